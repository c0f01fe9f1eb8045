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
 */
export class PositionClock {
  readonly #clock: Pick<Clock, 'now'>;
  /** The last position taken, and when (clock ms). */
  #base: Micros = 0;
  #baseAt: number;
  /** How much of `#base` is run-on time, not a position the engine reported or a seek set. */
  #ranOn: Micros = 0;

  constructor(clock: Pick<Clock, 'now'>) {
    this.#clock = clock;
    this.#baseAt = clock.now();
  }

  /** The last position taken, without any run-on. */
  get base(): Micros {
    return this.#base;
  }

  /** Where the track stands now; `flowing` while audio is being heard. */
  read(flowing: boolean, duration: Micros | null): Micros {
    if (!flowing) return this.#base;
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

  /** Takes the position as it stands as the new base, before whether audio flows changes. */
  rebase(flowing: boolean, duration: Micros | null): void {
    const position = this.read(flowing, duration);
    this.#ranOn += Math.max(0, position - this.#base);
    this.#base = position;
    this.#baseAt = this.#clock.now();
  }
}
