import type { Clock } from './clock.ts';
import { type Micros, microsFromMillis } from './time.ts';

/**
 * How far the position may run on from the engine's last report: while audio flows the engine
 * reports its clock at least every 250 ms, so a longer silence means it has not really started
 * or has stalled, and running on would show time that was never heard, to take it back later.
 */
export const MAX_AHEAD: Micros = 300_000;

/**
 * The position between the engine's reports: the last one taken, run on by the wall clock while
 * audio flows, never more than `MAX_AHEAD` past what was reported, and never past the end.
 *
 * It keeps whether audio flows itself: a change takes the position as it stands as the new base
 * first, so that what ran on is kept when the flow stops and nothing is counted twice when it
 * starts again.
 */
export class PositionClock {
  readonly #clock: Pick<Clock, 'now'>;
  /** The last position taken, and when (clock ms). */
  #base: Micros = 0;
  #baseAt: number;
  /** How much of `#base` is run-on time, not a position the engine reported or a seek set. */
  #ranOn: Micros = 0;
  #flowing = false;

  constructor(clock: Pick<Clock, 'now'>) {
    this.#clock = clock;
    this.#baseAt = clock.now();
  }

  /** The last position taken, without any run-on. */
  get base(): Micros {
    return this.#base;
  }

  /** Whether audio is being heard, and so the position runs on. */
  get flowing(): boolean {
    return this.#flowing;
  }

  /** Where the track stands now. */
  read(duration: Micros | null): Micros {
    if (!this.#flowing) return this.#base;
    const elapsed = microsFromMillis(this.#clock.now() - this.#baseAt);
    const run = Math.max(0, Math.min(elapsed, MAX_AHEAD - this.#ranOn));
    const position = this.#base + run;
    return duration === null ? position : Math.min(position, duration);
  }

  /** A position from the engine, or one the player sets itself (a seek, a stop, a start). */
  report(position: Micros): void {
    this.#base = position;
    this.#baseAt = this.#clock.now();
    this.#ranOn = 0;
  }

  /** Audio starts or stops being heard; the position as it stands becomes the base first. */
  setFlowing(flowing: boolean, duration: Micros | null): void {
    if (flowing === this.#flowing) return;
    const position = this.read(duration);
    this.#ranOn += Math.max(0, position - this.#base);
    this.#base = position;
    this.#baseAt = this.#clock.now();
    this.#flowing = flowing;
  }
}
