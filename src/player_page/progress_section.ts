import { css, html } from 'lit';
import type { Notifications } from '../audio/notifications.ts';
import type { PlayerCommands } from '../audio/player_commands.ts';
import { isFlowing, type PlayerState } from '../audio/player_state.ts';
import { MICROS_PER_SECOND, type Micros } from '../audio/time.ts';
import type { M3Slider } from '../m3/slider.ts';
import { StandingElement } from '../m3/standing_element.ts';
import '../m3/slider.ts';
import { typescale } from '../m3/typescale.ts';
import { SEEK_BAR_LABEL, seekBarValueText } from '../product.ts';
import { formatDuration } from './format_duration.ts';
import { NotificationController } from './notification_controller.ts';
import { keySeekTarget, seekTargetOf, sliderRange } from './slider_math.ts';

/**
 * What the section asks of the player: seeks; the positions it draws and the state pairs that say
 * when audio flows; the total, read when drawing, not observed.
 */
export interface ProgressPlayer extends Pick<PlayerCommands, 'seek'> {
  readonly duration: Micros | null;
  readonly positions: Notifications<Micros>;
  readonly states: Notifications<PlayerState>;
}

/** The elapsed time shows whole seconds of the bar's milliseconds: the thumb steps with it. */
const SECOND_MS = 1_000;

/**
 * The seek bar over the elapsed and total times, drawn from the latest position. The bar keeps
 * no value of its own: a tap, a drag or a key only asks for a seek, and the thumb moves when the
 * position comes back, so a seek the player ignores (during the load) leaves it where it was.
 *
 * While audio flows (the state pairs say when) the thumb steps with the elapsed second, in the
 * frame that changes the label; otherwise, and at a seek, it goes where each position puts it.
 *
 * The two times under the bar are for the eye only: the bar's value text says both, as words,
 * and a screen reader would read them again after it (Chromium runs the two together).
 */
export class ProgressSection extends StandingElement {
  static override properties = {
    player: { attribute: false },
  };

  static override styles = [
    typescale,
    css`
      :host {
        display: flex;
        flex-direction: column;
        align-items: center;
      }
      m3-slider {
        align-self: stretch;
      }
      /* Each time under its end of the visible track. */
      .times {
        display: flex;
        justify-content: space-between;
        align-self: stretch;
        padding-inline: 18px;
        font-variant-numeric: tabular-nums;
      }
    `,
  ];

  declare player: ProgressPlayer | undefined;

  readonly #position = new NotificationController(this, () => this.player?.positions);
  /** Whether audio is flowing, the one thing the thumb's motion needs from the state pairs. */
  readonly #flowing = new NotificationController(this, () => this.player?.states, isFlowing);

  override render() {
    const position = this.#position.value ?? 0;
    // Read, not observed: a new total alone draws nothing, the next position brings it.
    const total = this.player?.duration ?? 0;
    const { max, value } = sliderRange(position, total);
    const seconds = (span: Micros) => Math.trunc(span / MICROS_PER_SECOND);
    return html`
      <m3-slider
        .label=${SEEK_BAR_LABEL}
        .valueText=${seekBarValueText(seconds(position), seconds(total))}
        .max=${max}
        .value=${value}
        .rate=${this.#flowing.value ? 1 : 0}
        .stride=${SECOND_MS}
        @input=${this.#onInput}
        @keydown=${this.#onKeydown}
      ></m3-slider>
      <div class="times md-typescale-body-medium" aria-hidden="true">
        <span>${formatDuration(position)}</span>
        <span>${formatDuration(total)}</span>
      </div>
    `;
  }

  readonly #onInput = (event: Event): void => {
    const slider = event.currentTarget as M3Slider;
    void this.player?.seek(seekTargetOf(slider.inputValue));
  };

  readonly #onKeydown = (event: KeyboardEvent): void => {
    // Shift, Ctrl, Alt and Meta change nothing: the native range would give them a step of its
    // own, one in each engine (1 % in Chromium, 1 ms in Firefox).
    const target = keySeekTarget(
      event.key,
      this.#position.value ?? 0,
      this.player?.duration ?? null,
    );
    if (target === null) return;
    // The native range would move by its own step and seek a second time.
    event.preventDefault();
    void this.player?.seek(seekTargetOf(target));
  };
}

customElements.define('progress-section', ProgressSection);

declare global {
  interface HTMLElementTagNameMap {
    'progress-section': ProgressSection;
  }
}
