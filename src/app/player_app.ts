import { css, html, LitElement } from 'lit';
import '../player_page/audio_page.ts';
import { takeEarlyPlay } from './first_frame/early_press.ts';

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

  override render() {
    // A press on the screen's picture, before the app ran, is the page's first command.
    return html`<audio-page .takeEarlyPlay=${takeEarlyPlay}></audio-page>`;
  }
}

customElements.define('player-app', PlayerApp);

declare global {
  interface HTMLElementTagNameMap {
    'player-app': PlayerApp;
  }
}
