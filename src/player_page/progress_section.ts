import { css, html, LitElement } from 'lit';
import { live } from 'lit/directives/live.js';
import type { Notifications } from '../audio/notifications.ts';
import type { Micros } from '../audio/time.ts';
import { _formatDuration } from './format_duration.ts';
import { NotificationController } from './notification_controller.ts';
import type { ProgressSlider } from './progress_slider.ts';
import './progress_slider.ts';
import { keySeekTarget, seekTargetOf, sliderRange } from './slider_math.ts';

/** What the section asks of the player: the total, read when drawing, and seeks. */
export interface SeekablePlayer {
  readonly duration: Micros | null;
  seek(position: Micros): Promise<void>;
}

/**
 * The seek bar over the elapsed and total times, drawn from the latest position. The bar keeps
 * no value of its own: a tap, a drag or a key only asks for a seek, and the thumb moves when the
 * position comes back, so a seek the player ignores (during the load) leaves it where it was.
 */
export class ProgressSection extends LitElement {
  static override properties = {
    positions: { attribute: false },
    player: { attribute: false },
  };

  static override styles = css`
    :host {
      display: flex;
      flex-direction: column;
      align-items: center;
    }
    progress-slider {
      inline-size: 100%;
      min-inline-size: 0;
    }
    .times {
      display: flex;
      justify-content: space-between;
      align-self: stretch;
      font-family: var(--md-sys-typescale-body-medium-font);
      font-size: var(--md-sys-typescale-body-medium-size);
      line-height: var(--md-sys-typescale-body-medium-line-height);
      font-weight: var(--md-sys-typescale-body-medium-weight);
      letter-spacing: var(--md-sys-typescale-body-medium-tracking);
      font-variant-numeric: tabular-nums;
    }
  `;

  declare positions: Notifications<Micros> | undefined;
  declare player: SeekablePlayer | undefined;

  readonly #position = new NotificationController(this, () => this.positions);
  /** The thumb as last drawn, to put it back when the player does not follow a gesture. */
  #drawnValue = 0;

  override render() {
    const position = this.#position.value ?? 0;
    const total = this.player?.duration ?? 0;
    const { max, value } = sliderRange(position, total);
    this.#drawnValue = value;
    const elapsed = _formatDuration(position);
    const length = _formatDuration(total);
    return html`
      <progress-slider
        aria-label="Position de lecture"
        .ariaValueText=${`${elapsed} sur ${length}`}
        min="0"
        .max=${max}
        .value=${live(value)}
        @input=${this.#onInput}
        @keydown=${this.#onKeydown}
      ></progress-slider>
      <div class="times">
        <span>${elapsed}</span>
        <span>${length}</span>
      </div>
    `;
  }

  readonly #onInput = (event: Event): void => {
    const slider = event.currentTarget as ProgressSlider;
    this.#seek(slider, seekTargetOf(slider.value ?? 0));
  };

  readonly #onKeydown = (event: KeyboardEvent): void => {
    if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    const target = keySeekTarget(
      event.key,
      this.#position.value ?? 0,
      this.player?.duration ?? null,
    );
    if (target === null) return;
    // The native range would move by its 1 ms step and seek a second time.
    event.preventDefault();
    this.#seek(event.currentTarget as ProgressSlider, seekTargetOf(target));
  };

  #seek(slider: ProgressSlider, target: Micros): void {
    void this.player?.seek(target);
    // A seek that moved the player has already asked for a render, which draws the new thumb.
    // One it ignored brings nothing back: put the thumb back where the position is.
    void this.updateComplete.then(() => {
      if (slider.value !== this.#drawnValue) slider.value = this.#drawnValue;
    });
  }
}

customElements.define('progress-section', ProgressSection);

declare global {
  interface HTMLElementTagNameMap {
    'progress-section': ProgressSection;
  }
}
