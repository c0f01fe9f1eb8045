import { css, html, LitElement, nothing, type PropertyValues } from 'lit';

/** The handle's touch target and state layer; the handle's centre travels this far in from each end. */
const STATE_LAYER = 40;

/**
 * While it runs on by itself, the thumb expects a new value this often at least: when none comes,
 * it holds where the last one put it, rather than run ahead of what it stands for.
 */
const HOLD_AFTER_MS = 500;

/** Where the drawn thumb was last anchored: it runs on from there at `rate` by itself. */
interface Anchor {
  readonly value: number;
  readonly at: number;
  readonly rate: number;
}

/**
 * A continuous Material 3 slider over a native range input: the input takes every gesture and
 * key and carries the name and value for assistive technology; the track and handle are drawn
 * beside it with the M3 slider tokens (no value indicator, no tick marks).
 *
 * It is not a controlled input and keeps no value of its own: a gesture fires `input` with the
 * value it asks for in `inputValue`, and the thumb moves only when the host sets `value`.
 *
 * While `rate` is set (value units per millisecond) the thumb runs on by itself on the
 * compositor, from the last value it was anchored at; a new `value` re-anchors it only when it
 * strays a device pixel or more from where the thumb is, so steady playback costs no main-thread
 * frame. The native input then follows the value only as often as `valueText` changes. Values
 * must keep coming while it runs: when none has come for `HOLD_AFTER_MS`, the thumb holds where
 * the last one put it.
 */
export class M3Slider extends LitElement {
  static override properties = {
    value: { type: Number },
    min: { type: Number },
    max: { type: Number },
    rate: { type: Number },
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
  /** Value units per millisecond at which the thumb runs on by itself; 0 holds it still. */
  declare rate: number;
  declare label: string | undefined;
  declare valueText: string | undefined;

  #input: HTMLInputElement | null = null;
  #moving: readonly HTMLElement[] = [];
  #anchor: Anchor | null = null;
  /** Device pixels across which the handle's centre travels; 0 until the first layout. */
  #travel = 0;
  #resize: ResizeObserver | null = null;
  #requested = 0;
  #holdTimer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    super();
    this.value = 0;
    this.min = 0;
    this.max = 100;
    this.rate = 0;
  }

  /** The value the latest gesture or key asks for; `value` moves only when the host sets it. */
  get inputValue(): number {
    return this.#requested;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.#resize ??= new ResizeObserver(([entry]) => {
      this.#travel = Math.max(0, (entry?.contentRect.width ?? 0) - STATE_LAYER) * devicePixelRatio;
      // Drawn anew for the new width, from where the thumb is now.
      this.#anchorAt(this.#anchor ? this.#expected(this.#anchor) : this.value);
    });
    this.#resize.observe(this);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.#resize?.disconnect();
    clearTimeout(this.#holdTimer);
  }

  override render() {
    return html`
      <input
        type="range"
        step="any"
        min=${this.min}
        max=${this.max}
        aria-label=${this.label ?? nothing}
        aria-valuetext=${this.valueText ?? nothing}
        @input=${this.#onInput}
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
    const root = this.renderRoot;
    this.#input = root.querySelector('input');
    this.#moving = [...root.querySelectorAll<HTMLElement>('.active, .handle')];
  }

  protected override updated(changed: PropertyValues<this>): void {
    const anchor = this.#anchor;
    const restart =
      !anchor ||
      changed.has('rate') ||
      changed.has('min') ||
      changed.has('max') ||
      (anchor.rate === 0 ? this.value !== anchor.value : this.#strays(anchor));
    if (restart) this.#anchorAt(this.value);
    else if (changed.has('valueText')) this.#syncInput();
    clearTimeout(this.#holdTimer);
    if (this.rate > 0) this.#holdTimer = setTimeout(this.#hold, HOLD_AFTER_MS);
  }

  /** No value has come for a while: the thumb stops where the last one put it. */
  readonly #hold = (): void => {
    // Nothing is drawn for a hidden page; it holds once it shows, unless a value comes first.
    if (document.hidden) {
      document.addEventListener('visibilitychange', () => this.requestUpdate(), { once: true });
      return;
    }
    this.#anchorAt(this.value, 0);
  };

  readonly #onInput = (): void => {
    this.#requested = this.#input?.valueAsNumber ?? this.value;
    // The gesture only asks: unless the host answers with a new value, the range goes back.
    // (This runs between the event's listeners, before the host's own has read the request.)
    this.requestUpdate();
    void this.updateComplete.then(() => this.#syncInput());
  };

  #range(): number {
    return Math.max(this.max - this.min, Number.MIN_VALUE);
  }

  #fraction(value: number): number {
    return Math.min(Math.max((value - this.min) / this.#range(), 0), 1);
  }

  /** Where the thumb is now, running on from `anchor`. */
  #expected(anchor: Anchor): number {
    return Math.min(anchor.value + (performance.now() - anchor.at) * anchor.rate, this.max);
  }

  /** Whether `value` is a device pixel or more from where the running thumb is now. */
  #strays(anchor: Anchor): boolean {
    const apart = Math.abs(this.#fraction(this.value) - this.#fraction(this.#expected(anchor)));
    return this.#travel === 0 ? apart > 0 : apart * this.#travel >= 1;
  }

  #anchorAt(value: number, rate = this.rate): void {
    this.#anchor = { value, at: performance.now(), rate };
    this.#syncInput();
    const travel = this.#travel / devicePixelRatio;
    const from = this.#fraction(value);
    const offset = (fraction: number) => `translateX(${fraction * travel}px)`;
    const remaining = rate > 0 ? (this.max - value) / rate : 0;
    for (const element of this.#moving) {
      for (const animation of element.getAnimations()) animation.cancel();
      element.style.transform = offset(from);
      if (remaining > 0 && from < 1) {
        element.animate([{ transform: offset(from) }, { transform: offset(1) }], {
          duration: remaining,
          easing: 'linear',
          fill: 'forwards',
        });
      }
    }
  }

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
