import { css, html, LitElement } from 'lit';
import type { Notifications } from '../audio/notifications.ts';
import type { PlayerCommands } from '../audio/player_commands.ts';
import type { PlayerState } from '../audio/player_state.ts';
import { iconButtonStyles } from '../m3/icon_button_styles.ts';
import { PAUSE_LABEL, PLAY_LABEL, STOP_LABEL } from '../product.ts';
import { icon, iconStyles } from './icons.ts';
import { NotificationController } from './notification_controller.ts';

/** What the row asks of the player: three commands, whose results come back as state pairs. */
export interface TransportPlayer extends Pick<PlayerCommands, 'play' | 'pause' | 'stop'> {
  readonly states: Notifications<PlayerState>;
}

/**
 * Stop and play/pause, drawn from the latest state pair. The play/pause button acts on the
 * `playing` captured when the row was drawn, so what it does is always what it shows, however
 * fast the presses come.
 */
export class TransportRow extends LitElement {
  static override properties = {
    player: { attribute: false },
  };

  static override styles = [
    iconStyles,
    iconButtonStyles,
    css`
      :host {
        display: flex;
        justify-content: center;
        align-items: center;
        gap: 20px;
      }
      /* The press highlight keeps the standard icon button's 8 px around the glyph. */
      .stop {
        --icon-size: 50px;
        --icon-button-size: 66px;
      }
      .play-pause {
        --icon-size: 80px;
        --icon-button-size: 96px;
      }
    `,
  ];

  declare player: TransportPlayer | undefined;

  readonly #state = new NotificationController(this, () => this.player?.states);

  override render() {
    const playing = this.#state.value?.playing ?? false;
    const toggle = playing ? () => void this.player?.pause() : () => void this.player?.play();
    return html`
      <button class="icon-button stop" aria-label=${STOP_LABEL} @click=${this.#stop}>
        ${icon('stop')}
      </button>
      <button
        class="icon-button play-pause"
        aria-label=${playing ? PAUSE_LABEL : PLAY_LABEL}
        @click=${toggle}
      >
        ${icon(playing ? 'pause_circle' : 'play_circle')}
      </button>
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
