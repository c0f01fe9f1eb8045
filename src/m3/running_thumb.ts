import type { ReactiveController, ReactiveControllerHost } from 'lit';

/**
 * How far a value may stray from where the flow puts it before it counts as a jump (a seek), in
 * milliseconds of flow: the engine reports its clock at least every 250 ms, and a position run on
 * between two reports can be that far off the next one.
 */
export const JUMP_MS = 250;

/**
 * What the host shows: its range, its value, the rate the value flows at (units per ms, 0 when it
 * stands) and the stride the host shows it in (a second of a time; 0 when it shows every value).
 */
export interface ThumbSource {
  readonly value: number;
  readonly min: number;
  readonly max: number;
  readonly rate: number;
  readonly stride: number;
}

export interface RunningThumbOptions {
  /** CSS pixels the thumb's centre keeps from each end of the host. */
  readonly inset: number;
  /** Draws the thumb `offset` CSS pixels from the start of its travel. */
  readonly draw: (offset: number) => void;
}

interface Given {
  readonly value: number;
  readonly at: number;
  readonly rate: number;
}

interface Range {
  readonly min: number;
  readonly max: number;
}

/**
 * The thumb of a slider whose value flows on while it plays, drawn on whole device pixels.
 *
 * While the value flows, the thumb moves once for each stride the value enters, in the very
 * update that brings it: a host that shows the value in whole strides (the elapsed seconds beside
 * the bar) changes its text in that update too, so the two are drawn in the same frame and never
 * disagree about which second it is. That is one frame a second while playing, the one the text
 * costs anyway; a thumb that moved at each device pixel or at display rate would cost more frames
 * than the text for no more meaning. Flowing, it never moves back: a value a little behind the
 * last one drawn (an engine's report after a run-on) is the flow's own wobble.
 *
 * Every other value is drawn at once: a value that stands (rate 0), one that answers a gesture on
 * the host (its `input` event), and one that jumps from where the flow puts it by more than
 * `JUMP_MS` (a seek by key or from the system's controls). Nothing runs between updates: no
 * timer, no frame callback, so nothing runs while the document is hidden either.
 */
export class RunningThumb implements ReactiveController {
  readonly #host: ReactiveControllerHost & ThumbSource;
  readonly #options: RunningThumbOptions;
  /** The last value the host was given, when, and at what rate: where the flow goes on from. */
  #last: Given | null = null;
  #range: Range | null = null;
  /** The value the thumb is drawn for, and the device pixel it is drawn on. */
  #drawnValue = 0;
  #drawnPixel: number | null = null;
  /** A gesture asked for a value: the next new value is drawn, wherever it lands. */
  #asked = false;
  /** CSS pixels across which the thumb's centre travels; 0 until the first layout. */
  #travel = 0;
  #resize: ResizeObserver | null = null;

  constructor(host: ReactiveControllerHost & ThumbSource, options: RunningThumbOptions) {
    this.#host = host;
    this.#options = options;
    host.addController(this);
  }

  hostConnected(): void {
    const host = this.#host;
    // Capturing: the host's own listener for the gesture may update it before this one hears.
    if (host instanceof EventTarget) host.addEventListener('input', this.#onInput, true);
    if (typeof ResizeObserver !== 'undefined' && host instanceof Element) {
      this.#resize ??= new ResizeObserver(([entry]) => this.resize(entry?.contentRect.width ?? 0));
      this.#resize.observe(host);
    }
  }

  hostDisconnected(): void {
    const host = this.#host;
    if (host instanceof EventTarget) host.removeEventListener('input', this.#onInput, true);
    this.#resize?.disconnect();
  }

  /** A gesture on the host asks for a value: its answer is drawn at once, wherever it lands. */
  readonly #onInput = (): void => {
    this.#asked = true;
  };

  hostUpdated(): void {
    const { value, min, max, rate, stride } = this.#host;
    const now = performance.now();
    const last = this.#last;
    const range = this.#range;
    const fresh = !last || !Object.is(value, last.value) || last.rate !== rate;
    if (!fresh && range?.min === min && range.max === max) return;
    this.#last = { value, at: now, rate };
    this.#range = { min, max };
    // The gesture's answer is the next new value: the host's own update may come before it.
    const asked = this.#asked;
    this.#asked = false;
    if (this.#drawnAtOnce(value, now, last, range, asked)) {
      this.#draw(value);
      return;
    }
    const entered = stride > 0 ? this.#strideOf(value) > this.#strideOf(this.#drawnValue) : true;
    if (entered && value > this.#drawnValue) this.#draw(value);
  }

  /** Whether `value` is to be drawn as it is, not in step with the flow. */
  #drawnAtOnce(
    value: number,
    now: number,
    last: Given | null,
    range: Range | null,
    asked: boolean,
  ): boolean {
    const { min, max, rate } = this.#host;
    if (!last || !range || range.min !== min || range.max !== max) return true;
    if (rate <= 0 || last.rate !== rate || asked) return true;
    // A jump: a seek by key or from the system's controls.
    const flowed = last.value + (now - last.at) * rate;
    const jump = JUMP_MS * rate;
    return value > flowed + jump || value < this.#drawnValue - jump;
  }

  #strideOf(value: number): number {
    return Math.floor(value / this.#host.stride);
  }

  /** The host is `width` CSS pixels wide: the thumb is drawn anew for it, for the same value. */
  resize(width: number): void {
    this.#travel = Math.max(0, width - 2 * this.#options.inset);
    this.#drawnPixel = null;
    if (this.#range) this.#draw(this.#drawnValue);
  }

  /** Puts the thumb on the device pixel `value` falls in; the end's part of one is the end. */
  #draw(value: number): void {
    this.#drawnValue = value;
    const range = this.#range;
    if (!range) return;
    const ratio = globalThis.devicePixelRatio || 1;
    const pixels = this.#travel * ratio;
    const span = Math.max(range.max - range.min, Number.MIN_VALUE);
    const fraction = Math.min(Math.max((value - range.min) / span, 0), 1);
    const pixel = fraction >= 1 ? pixels : Math.floor(fraction * pixels);
    if (pixel === this.#drawnPixel) return;
    this.#drawnPixel = pixel;
    this.#options.draw(pixel / ratio);
  }
}
