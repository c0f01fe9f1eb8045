import { css, html, LitElement } from 'lit';
import '../player_page/audio_page.ts';
import type { EarlyStart } from '../player_page/player_controller.ts';

/**
 * The root of the app: the theme comes from the stylesheet (light only), the title from the
 * document, and the home screen is the player page. It owns nothing and has no state.
 */
export class PlayerApp extends LitElement {
  static override styles = css`
    :host {
      display: block;
      height: 100%;
    }
  `;

  /** What the screen's picture leaves the page's player; set before the root is mounted. */
  earlyStart: EarlyStart | null = null;

  override render() {
    return html`<audio-page .earlyStart=${this.earlyStart}></audio-page>`;
  }
}

customElements.define('player-app', PlayerApp);

declare global {
  interface HTMLElementTagNameMap {
    'player-app': PlayerApp;
  }
}
