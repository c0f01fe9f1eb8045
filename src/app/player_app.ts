import { css, html } from 'lit';
import { StandingElement } from '../m3/standing_element.ts';
import '../player_page/audio_page.ts';
import type { EarlyStart } from '../player_page/player_controller.ts';

/**
 * The root of the app: the theme comes from the stylesheet (light only), the title from the
 * document, and the home screen is the player page. It owns nothing and has no state.
 */
export class PlayerApp extends StandingElement {
  static override styles = css`
    :host {
      display: block;
      height: 100%;
    }
  `;

  static override properties = {
    start: { attribute: false },
  };

  /** What the first frame leaves the page's player; set before the root first updates. */
  declare start: EarlyStart | null;

  constructor() {
    super();
    this.start = null;
  }

  override render() {
    return html`<audio-page .start=${this.start}></audio-page>`;
  }
}

customElements.define('player-app', PlayerApp);

declare global {
  interface HTMLElementTagNameMap {
    'player-app': PlayerApp;
  }
}
