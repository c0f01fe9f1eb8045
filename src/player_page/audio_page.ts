import { html } from 'lit';
import { StandingElement } from '../m3/standing_element.ts';
import { PAGE_TITLE, TRACK_TITLE } from '../product.ts';
import { audioPageStyles } from './audio_page_styles.ts';
import { icon } from './icons.ts';
import { type EarlyStart, PlayerController } from './player_controller.ts';
import './progress_section.ts';
import './transport_row.ts';

/**
 * The player page: the top bar, the music note, the file's name and the two sub-views bound to
 * the player. It renders once per player: only the sub-views change afterwards, each on its own
 * notifications.
 */
export class AudioPage extends StandingElement {
  static override styles = audioPageStyles;

  static override properties = {
    start: { attribute: false },
  };

  /**
   * What a screen shown before the page had a player (the first frame) leaves it; read once, by
   * the page's first update, where its player is made.
   */
  declare start: EarlyStart | null;

  #controller: PlayerController | undefined;

  constructor() {
    super();
    this.start = null;
  }

  protected override willUpdate(): void {
    this.#controller ??= new PlayerController(this, this.start);
  }

  override render() {
    const player = this.#controller?.player ?? null;
    return html`
      <header><h1 class="md-typescale-title-large">${PAGE_TITLE}</h1></header>
      <main @scroll=${this.#onScroll}>
        <div class="column">
          <div class="side">
            <span class="note" data-testid="music-note">${icon('music_note')}</span>
            <p class="file md-typescale-body-medium">${TRACK_TITLE}</p>
          </div>
          <div class="side controls">
            <progress-section .player=${player}></progress-section>
            <transport-row .player=${player}></transport-row>
          </div>
        </div>
      </main>
    `;
  }

  readonly #onScroll = (event: Event): void => {
    const scrolled = (event.currentTarget as HTMLElement).scrollTop > 0;
    this.renderRoot.querySelector('header')?.toggleAttribute('data-scrolled', scrolled);
  };
}

customElements.define('audio-page', AudioPage);

declare global {
  interface HTMLElementTagNameMap {
    'audio-page': AudioPage;
  }
}
