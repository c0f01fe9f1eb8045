import { css, html } from 'lit';
import { keyed } from 'lit/directives/keyed.js';
import type { Notifications } from '../audio/notifications.ts';
import type { PlayerCommands } from '../audio/player_commands.ts';
import type { PlayerState } from '../audio/player_state.ts';
import { iconButtonStyles } from '../m3/icon_button_styles.ts';
import { StandingElement } from '../m3/standing_element.ts';
import { PAUSE_LABEL, PLAY_LABEL, STOP_LABEL, TRANSPORT_STATUS } from '../product.ts';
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
 *
 * What changed is also said, in a polite status region: "Lecture en cours" once playing is
 * carried out (a press here, or the system's media controls, and the track open), "En pause"
 * when that stops, "Lecture arrêtée" on each press of Arrêter (heard even when there was nothing
 * to stop), and "Fin du morceau" at the end of the track. A play is heard once the player has the
 * track, not while it only loads it: a play that a track that fails to load cannot carry out
 * (Pause shows for a moment, then Lecture again) says nothing, as the failed load says nothing.
 * The buttons keep naming what they do, as a phone's music player does; screen readers do not
 * read a focused button's new name (Orca never does in a web page), and a fixed "Lecture" with
 * aria-pressed would call the pause button "Lecture, activé".
 */
export class TransportRow extends StandingElement {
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
      /* Heard, not seen; out of the row's flow. */
      [role='status'] {
        position: absolute;
        inline-size: 1px;
        block-size: 1px;
        overflow: hidden;
        clip-path: inset(50%);
        white-space: nowrap;
      }
    `,
  ];

  declare player: TransportPlayer | undefined;

  readonly #state = new NotificationController(this, () => this.player?.states);
  /** The state pair last drawn, to tell what the next one changes. */
  #drawn: PlayerState | undefined;
  /** "Lecture en cours" stands: said, or playing already when the row was first drawn. */
  #heardPlaying = false;
  #stopPressed = false;
  /**
   * What was last said, and how many times something was: each time, it comes as a new element,
   * so that it is read whole. The same words twice in a row differ by a full stop, which is
   * not heard: screen readers take the same text again for an echo of the first (Orca does).
   */
  #status = '';
  #said = 0;

  protected override willUpdate(): void {
    const said = this.#stopPressed ? TRANSPORT_STATUS.stopped : this.#change();
    if (this.#stopPressed) this.#heardPlaying = false;
    this.#stopPressed = false;
    if (said) {
      this.#status = this.#status === said ? `${said}.` : said;
      this.#said += 1;
    }
  }

  protected override updated(): void {
    this.#drawn = this.#state.value;
  }

  #change(): string | null {
    const before = this.#drawn;
    const now = this.#state.value;
    if (!now) return null;
    const carried = now.playing && now.processingState !== 'loading';
    if (!before) {
      this.#heardPlaying = carried;
      return null;
    }
    if (carried && !this.#heardPlaying) {
      this.#heardPlaying = true;
      return TRANSPORT_STATUS.playing;
    }
    if (!now.playing && this.#heardPlaying) {
      this.#heardPlaying = false;
      return TRANSPORT_STATUS.paused;
    }
    if (
      now.playing &&
      now.processingState === 'completed' &&
      before.processingState !== 'completed'
    )
      return TRANSPORT_STATUS.ended;
    return null;
  }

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
      <div role="status">${keyed(this.#said, this.#status ? html`<span>${this.#status}</span>` : '')}</div>
    `;
  }

  readonly #stop = (): void => {
    this.#stopPressed = true;
    this.requestUpdate();
    void this.player?.stop();
  };
}

customElements.define('transport-row', TransportRow);

declare global {
  interface HTMLElementTagNameMap {
    'transport-row': TransportRow;
  }
}
