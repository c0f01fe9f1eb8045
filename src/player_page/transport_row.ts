import { css, html, LitElement } from 'lit';
import '@material/web/iconbutton/icon-button.js';
import type { Notifications } from '../audio/notifications.ts';
import type { PlayerState } from '../audio/player_state.ts';
import { icon } from './icons.ts';
import { NotificationController } from './notification_controller.ts';

/** The commands the row gives; results come back only through the state notifications. */
export interface TransportCommands {
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Stop and play/pause, drawn from the latest state pair. The play/pause button acts on the
 * `playing` captured when the row was drawn, so what it does is always what it shows, however
 * fast the presses come.
 */
export class TransportRow extends LitElement {
  static override properties = {
    states: { attribute: false },
    player: { attribute: false },
  };

  static override styles = css`
    :host {
      display: flex;
      justify-content: center;
      align-items: center;
      gap: 20px;
    }
    /* The press highlight keeps the standard icon button's 8 px around the glyph. */
    .stop {
      --md-icon-button-icon-size: 50px;
      --md-icon-button-state-layer-width: 66px;
      --md-icon-button-state-layer-height: 66px;
    }
    .play-pause {
      --md-icon-button-icon-size: 80px;
      --md-icon-button-state-layer-width: 96px;
      --md-icon-button-state-layer-height: 96px;
    }
  `;

  declare states: Notifications<PlayerState> | undefined;
  declare player: TransportCommands | undefined;

  readonly #state = new NotificationController(this, () => this.states);

  override render() {
    const playing = this.#state.value?.playing ?? false;
    const toggle = playing ? () => void this.player?.pause() : () => void this.player?.play();
    return html`
      <md-icon-button class="stop" aria-label="Arrêter" @click=${this.#stop}>
        ${icon('stop')}
      </md-icon-button>
      <md-icon-button
        class="play-pause"
        aria-label=${playing ? 'Pause' : 'Lecture'}
        @click=${toggle}
      >
        ${icon(playing ? 'pause_circle' : 'play_circle')}
      </md-icon-button>
    `;
  }

  readonly #stop = (): void => {
    void this.player?.stop();
  };
}

customElements.define('transport-row', TransportRow);

declare global {
  interface HTMLElementTagNameMap {
    'transport-row': TransportRow;
  }
}
