import { LitElement, nothing } from 'lit';
import { _AudioPageState } from './audio_page_state.ts';
import { audioPageStyles } from './audio_page_styles.ts';

/**
 * The player page. Mounting it creates its state (and with it the player); removing it tears the
 * state down. It renders once: the sub-views inside re-render on their own notifications.
 */
export class AudioPage extends LitElement {
  static override styles = audioPageStyles;

  #state: _AudioPageState | null = null;

  override connectedCallback(): void {
    super.connectedCallback();
    if (this.#state) return;
    this.#state = new _AudioPageState();
    this.#state.initState();
    this.requestUpdate();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.#state?.dispose();
    this.#state = null;
  }

  override render() {
    return this.#state?.build() ?? nothing;
  }
}

customElements.define('audio-page', AudioPage);

declare global {
  interface HTMLElementTagNameMap {
    'audio-page': AudioPage;
  }
}
