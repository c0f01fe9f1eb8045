import { html, LitElement } from 'lit';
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
export class AudioPage extends LitElement {
  static override styles = audioPageStyles;

  /**
   * What the shell that showed something pressable before the page was there (the screen's
   * picture) leaves its player. Read once, when the page's player is made.
   */
  earlyStart: EarlyStart | null = null;

  readonly #controller = new PlayerController(this, () => this.earlyStart);

  override render() {
    const player = this.#controller.player;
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
