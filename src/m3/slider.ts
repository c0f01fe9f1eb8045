import { css, html, nothing, type PropertyValues } from 'lit';
import { RunningThumb } from './running_thumb.ts';
import { StandingElement } from './standing_element.ts';

/** The handle's touch target and state layer; the handle's centre travels this far in from each end. */
const STATE_LAYER = 40;

/**
 * A continuous Material 3 slider over a native range input: the input takes every gesture and
 * key and carries the name and value for assistive technology; the track and handle are drawn
 * beside it with the M3 slider tokens (no value indicator, no tick marks).
 *
 * It is not a controlled input and keeps no value of its own: a gesture fires `input` with the
 * value it asks for in `inputValue`, and the thumb moves only when the host sets `value`. Drawn
 * ahead of its script (a page rendered at build time), the range starts at 0, its default, where
 * whatever answers it meanwhile can put it back.
 *
 * While `rate` is set (value units per millisecond: the value flows), the thumb steps once per
 * `stride` of value, in the update whose value enters it, and never back but for a jump (see
 * `RunningThumb`): a host that shows the value in strides draws its text and the thumb in the
 * same frame.
 *
 * The native input, what assistive technology reads, moves with its words: it follows the value
 * when `valueText` changes (and for the user's own step, and a new range), so that a value that
 * moves no pixel and no text redraws nothing. A number that moves under the same words is news to
 * no one, and Chromium would report it late, when the input next takes focus: a screen reader says
 * the value again after the focus. Focused while the value flows, it does not follow at all, where
 * a screen reader would say each new text, about once a second for as long as it runs; focused, it
 * follows what the user asks for (each key and gesture) and the value it comes to rest at.
 *
 * @cssproperty --md-slider-active-track-color - The track from the start to the thumb; primary.
 * @cssproperty --md-slider-inactive-track-color - The rest of the track; surface container highest.
 * @cssproperty --md-slider-handle-color - The thumb; primary.
 * @cssproperty --md-slider-state-layer-color - The halo round the thumb on hover and press; primary.
 * @cssproperty --md-focus-ring-color - The keyboard focus ring round the thumb; secondary.
 */
export class M3Slider extends StandingElement {
  static override properties = {
    value: { type: Number },
    min: { type: Number },
    max: { type: Number },
    rate: { type: Number },
    stride: { type: Number },
    label: {},
    valueText: {},
  };

  static override styles = css`
    :host {
      --_active-track-color: var(--md-slider-active-track-color, var(--md-sys-color-primary));
      --_inactive-track-color: var(
        --md-slider-inactive-track-color,
        var(--md-sys-color-surface-container-highest)
      );
      --_handle-color: var(--md-slider-handle-color, var(--md-sys-color-primary));
      --_state-layer-color: var(--md-slider-state-layer-color, var(--md-sys-color-primary));
      --_track-height: 4px;
      --_handle-size: 20px;
      --_state-layer-size: ${STATE_LAYER}px;
      position: relative;
      display: block;
      block-size: var(--_state-layer-size);
      touch-action: none;
      user-select: none;
      -webkit-user-select: none;
    }

    /* The touch target is 48 px high, 4 px past the bar above and below: nothing moves. */
    input {
      position: absolute;
      inset: -4px 0;
      inline-size: 100%;
      block-size: calc(100% + 8px);
      margin: 0;
      opacity: 0;
      appearance: none;
      background: none;
      cursor: pointer;
      -webkit-tap-highlight-color: transparent;
    }
    input:focus {
      outline: none;
    }
    /* The native thumb as wide as the drawn one's state layer: a value maps to the same place. */
    input::-webkit-slider-thumb {
      appearance: none;
      inline-size: var(--_state-layer-size);
      block-size: var(--_state-layer-size);
    }
    input::-moz-range-thumb {
      inline-size: var(--_state-layer-size);
      block-size: var(--_state-layer-size);
      border: none;
    }

    .track,
    .handle {
      position: absolute;
      pointer-events: none;
    }
    .track {
      inset-inline: calc(var(--_state-layer-size) / 2 - var(--_track-height) / 2);
      inset-block-start: calc(50% - var(--_track-height) / 2);
      block-size: var(--_track-height);
      border-radius: 9999px;
      overflow: hidden;
      background: var(--_inactive-track-color);
    }
    /* As wide as the track, its right end under the handle's centre at the start. */
    .active {
      position: absolute;
      inset-block: 0;
      inline-size: 100%;
      inset-inline-start: calc(var(--_track-height) / 2 - 100%);
      background: var(--_active-track-color);
      will-change: transform;
    }
    .handle {
      inset-block-start: 0;
      inset-inline-start: 0;
      inline-size: var(--_state-layer-size);
      block-size: var(--_state-layer-size);
      will-change: transform;
    }
    .handle > * {
      position: absolute;
      inset: 0;
      margin: auto;
      border-radius: 50%;
    }
    .state-layer {
      inline-size: 100%;
      block-size: 100%;
      background: var(--_state-layer-color);
      opacity: 0;
      transition: opacity 15ms linear;
    }
    input:hover ~ .handle .state-layer {
      opacity: 0.08;
    }
    input:active ~ .handle .state-layer {
      opacity: 0.12;
    }
    .nub {
      inline-size: var(--_handle-size);
      block-size: var(--_handle-size);
      background: var(--_handle-color);
      /* Elevation level 1. */
      box-shadow:
        0 1px 2px rgb(0 0 0 / 0.3),
        0 1px 3px 1px rgb(0 0 0 / 0.15);
    }
    /* High contrast repaints backgrounds as the canvas: the bar is drawn in system colours. */
    @media (forced-colors: active) {
      :host {
        --_inactive-track-color: GrayText;
        --_active-track-color: Highlight;
        --_handle-color: Highlight;
      }
      .track,
      .active,
      .nub {
        forced-color-adjust: none;
      }
    }
    /* Inside the state layer, ring and all, so that it keeps clear of what is under the bar. */
    .focus-ring {
      inline-size: 30px;
      block-size: 30px;
      box-sizing: border-box;
      outline: 3px solid var(--md-focus-ring-color, var(--md-sys-color-secondary));
      visibility: hidden;
    }
    input:focus-visible ~ .handle .focus-ring {
      visibility: visible;
    }
  `;

  declare value: number;
  declare min: number;
  declare max: number;
  /** Value units per millisecond at which the value flows while it plays; 0 while it stands. */
  declare rate: number;
  /** The steps the thumb takes while the value flows, in value units; 0 follows each value. */
  declare stride: number;
  declare label: string | undefined;
  declare valueText: string | undefined;

  #input: HTMLInputElement | null = null;
  #moving: readonly HTMLElement[] | null = null;
  #requested = 0;
  /** The value text the input carries, which lags `valueText` while it runs with focus. */
  #spoken: string | undefined;
  /** This update brings the input up to `value` and `valueText`. */
  #follows = true;
  /** A key or gesture on the input in this task: what the host answers is the user's step. */
  #stepping = false;

  constructor() {
    super();
    this.value = 0;
    this.min = 0;
    this.max = 100;
    this.rate = 0;
    this.stride = 0;
    new RunningThumb(this, {
      inset: STATE_LAYER / 2,
      draw: (offset) => {
        // Drawn from the first update on, which comes before firstUpdated.
        this.#moving ??= [...this.renderRoot.querySelectorAll<HTMLElement>('.active, .handle')];
        for (const element of this.#moving) element.style.transform = `translateX(${offset}px)`;
      },
    });
  }

  /** The value the latest gesture or key asks for; `value` moves only when the host sets it. */
  get inputValue(): number {
    return this.#requested;
  }

  override render() {
    return html`
      <input
        type="range"
        step="any"
        value="0"
        min=${this.min}
        max=${this.max}
        aria-label=${this.label ?? nothing}
        aria-valuetext=${this.#spoken ?? nothing}
        @input=${this.#onInput}
        @keydown=${this.#onStep}
      />
      <div class="track" aria-hidden="true"><div class="active"></div></div>
      <div class="handle" aria-hidden="true">
        <div class="state-layer"></div>
        <div class="focus-ring"></div>
        <div class="nub"></div>
      </div>
    `;
  }

  protected override firstUpdated(): void {
    this.#input = this.renderRoot.querySelector('input');
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    const focused = this.#input?.matches(':focus') ?? false;
    // The step's own answer only: a position that comes on its heels would be said again.
    const answersStep = this.#stepping && changed.has('value');
    if (answersStep) this.#stepping = false;
    const range = changed.has('max') || changed.has('min');
    const words = this.valueText !== this.#spoken;
    // Focused, a new number alone is read again in the same words (a seek while playing stops
    // the thumb for a moment, say), and a running one is not followed: the input moves when the
    // words do, once the value stands or the user asked for it.
    this.#follows = focused
      ? words && (this.rate === 0 || answersStep || range)
      : words || answersStep || range;
    if (this.#follows) this.#spoken = this.valueText;
  }

  protected override updated(): void {
    if (this.#follows) this.#syncInput();
  }

  /** The host's first answer within this task is the step's, and is said. */
  readonly #onStep = (): void => {
    if (this.#stepping) return;
    this.#stepping = true;
    setTimeout(() => {
      this.#stepping = false;
    });
  };

  readonly #onInput = (): void => {
    this.#onStep();
    this.#requested = this.#input?.valueAsNumber ?? this.value;
    // The gesture only asks: unless the host answers with a new value, the range goes back.
    // (This runs between the event's listeners, before the host's own has read the request.)
    this.requestUpdate();
    void this.updateComplete.then(() => this.#syncInput());
  };

  #syncInput(): void {
    const input = this.#input;
    if (!input) return;
    const value = String(this.value);
    if (input.value !== value) input.value = value;
  }
}

customElements.define('m3-slider', M3Slider);

declare global {
  interface HTMLElementTagNameMap {
    'm3-slider': M3Slider;
  }
}
