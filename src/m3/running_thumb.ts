import type { ReactiveController, ReactiveControllerHost } from 'lit';

/**
 * While it runs on by itself, the thumb expects a new value this often at least: when none comes,
 * it holds where the last one put it, rather than run ahead of what it stands for.
 */
export const HOLD_AFTER_MS = 500;

/** When pixels come faster than this, the thumb moves at each frame instead of at each pixel. */
const FRAME_MS = 16;

/** What the host shows: its range, its value, and the rate it runs on at (units per ms). */
export interface ThumbSource {
  readonly value: number;
  readonly min: number;
  readonly max: number;
  readonly rate: number;
}

export interface RunningThumbOptions {
  /** CSS pixels the thumb's centre keeps from each end of the host. */
  readonly inset: number;
  /** Draws the thumb `offset` CSS pixels from the start of its travel. */
  readonly draw: (offset: number) => void;
}

/** Where the thumb was last anchored: it runs on from there at `rate` by itself. */
interface Anchor {
  readonly value: number;
  readonly at: number;
  readonly rate: number;
  readonly min: number;
  readonly max: number;
}

/**
 * The thumb of a slider that runs on by itself between the values its host is given, drawn on
 * whole device pixels: it moves once for each device pixel the value crosses, at the moment it
 * crosses it and never before, so the browser makes a frame only when a pixel changes. A three-
 * minute track over a phone's bar is one move every 200 ms or so; no animation runs, since a
 * running one costs a frame at display rate whatever its easing.
 *
 * Each new value re-anchors the run only when it strays a device pixel or more from where the
 * thumb is, so a steady flow of values draws nothing more. When none has come for
 * `HOLD_AFTER_MS`, the thumb holds where the last one put it. Nothing runs while the document is
 * hidden; shown again, the thumb waits for a value to confirm the run before it moves on.
 */
export class RunningThumb implements ReactiveController {
  readonly #host: ReactiveControllerHost & ThumbSource;
  readonly #options: RunningThumbOptions;
  #anchor: Anchor | null = null;
  #rate = 0;
  #lastValue = Number.NaN;
  #lastAt = 0;
  /** Whether a value has come since the document last showed: until then the run is not trusted. */
  #confirmed = true;
  /** CSS pixels across which the thumb's centre travels; 0 until the first layout. */
  #travel = 0;
  /** The device pixel the thumb is drawn at; null when it must be drawn anew. */
  #drawn: number | null = null;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #frame: number | undefined;
  #resize: ResizeObserver | null = null;

  constructor(host: ReactiveControllerHost & ThumbSource, options: RunningThumbOptions) {
    this.#host = host;
    this.#options = options;
    host.addController(this);
  }

  hostConnected(): void {
    globalThis.document?.addEventListener('visibilitychange', this.#onVisibility);
    const host = this.#host;
    if (typeof ResizeObserver !== 'undefined' && host instanceof Element) {
      this.#resize ??= new ResizeObserver(([entry]) => this.resize(entry?.contentRect.width ?? 0));
      this.#resize.observe(host);
    }
  }

  hostDisconnected(): void {
    globalThis.document?.removeEventListener('visibilitychange', this.#onVisibility);
    this.#resize?.disconnect();
    this.#cancel();
  }

  hostUpdated(): void {
    const { value, min, max, rate } = this.#host;
    const now = performance.now();
    const fresh = !Object.is(value, this.#lastValue);
    const wasConfirmed = this.#confirmed;
    if (fresh) {
      this.#lastValue = value;
      this.#lastAt = now;
      this.#confirmed = true;
    }
    const anchor = this.#anchor;
    const restart =
      !anchor ||
      anchor.min !== min ||
      anchor.max !== max ||
      rate !== this.#rate ||
      (fresh && (anchor.rate === 0 || this.#strays(anchor, value, now)));
    this.#rate = rate;
    // A value that leaves the run as it was changes nothing the waiting timer has not counted on:
    // it only holds the thumb later, and a timer that comes first looks again.
    if (!restart && wasConfirmed && this.#waiting()) return;
    if (restart) this.#anchor = { value, at: now, rate, min, max };
    this.#tick();
  }

  #waiting(): boolean {
    return this.#timer !== undefined || this.#frame !== undefined;
  }

  /** The host is `width` CSS pixels wide: the thumb is drawn anew for it. */
  resize(width: number): void {
    this.#travel = Math.max(0, width - 2 * this.#options.inset);
    this.#drawn = null;
    this.#tick();
  }

  /** Device pixels across which the thumb's centre travels, at the present pixel ratio. */
  #pixels(): number {
    return this.#travel * (globalThis.devicePixelRatio || 1);
  }

  #fraction(anchor: Anchor, value: number): number {
    const range = Math.max(anchor.max - anchor.min, Number.MIN_VALUE);
    return Math.min(Math.max((value - anchor.min) / range, 0), 1);
  }

  /** Where the thumb stands for at `now`, running on from `anchor`. */
  #valueAt(anchor: Anchor, now: number): number {
    return Math.min(anchor.value + (now - anchor.at) * anchor.rate, anchor.max);
  }

  /** Whether `value` is a device pixel or more from where the running thumb is at `now`. */
  #strays(anchor: Anchor, value: number, now: number): boolean {
    const apart = Math.abs(
      this.#fraction(anchor, value) - this.#fraction(anchor, this.#valueAt(anchor, now)),
    );
    const pixels = this.#pixels();
    return pixels === 0 ? apart > 0 : apart * pixels >= 1;
  }

  /** Draws the thumb where it is now and, while it runs, waits for the next pixel it reaches. */
  readonly #tick = (): void => {
    this.#cancel();
    if (!this.#anchor || globalThis.document?.hidden) return;
    const now = performance.now();
    const holdAt = this.#lastAt + HOLD_AFTER_MS;
    if (this.#anchor.rate > 0 && now >= holdAt) {
      this.#anchor = { ...this.#anchor, value: this.#lastValue, at: now, rate: 0 };
    }
    const anchor = this.#anchor;
    if (anchor.rate > 0 && !this.#confirmed) {
      this.#timer = setTimeout(this.#tick, holdAt - now);
      return;
    }
    const pixels = this.#pixels();
    const fraction = this.#fraction(anchor, this.#valueAt(anchor, now));
    // The last pixel may be a part of one: the end is drawn at the end.
    const pixel = fraction >= 1 ? pixels : Math.floor(fraction * pixels);
    if (pixel !== this.#drawn) {
      this.#drawn = pixel;
      this.#options.draw(pixel / (globalThis.devicePixelRatio || 1));
    }
    if (anchor.rate <= 0 || fraction >= 1 || pixels === 0) return;
    const range = anchor.max - anchor.min;
    if (range / pixels / anchor.rate < FRAME_MS && typeof requestAnimationFrame === 'function') {
      this.#frame = requestAnimationFrame(this.#tick);
      return;
    }
    const next = anchor.min + Math.min((pixel + 1) / pixels, 1) * range;
    const reached = anchor.at + (next - anchor.value) / anchor.rate;
    // A timer counts whole milliseconds, the fraction dropped: one set for the fraction would fire
    // just before the pixel, draw nothing, and set another. (Less a microsecond, the clock's own
    // grain at best, for the rounding of what the wait is computed from.)
    const wait = Math.min(reached, holdAt) - now;
    this.#timer = setTimeout(this.#tick, Math.max(0, Math.ceil(wait - 0.001)));
  };

  #cancel(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    if (this.#frame !== undefined) cancelAnimationFrame(this.#frame);
    this.#frame = undefined;
  }

  readonly #onVisibility = (): void => {
    if (globalThis.document?.hidden) {
      this.#cancel();
      return;
    }
    // What ran while hidden is not known: a value must say the run went on, or it holds soon.
    if (this.#anchor && this.#anchor.rate > 0) {
      this.#confirmed = false;
      this.#lastAt = performance.now();
    }
    this.#tick();
  };
}
