import type { Clock } from './clock.ts';

/**
 * How long the media's clock may stand still while it is meant to play before we take it as
 * buffering. The three engines report it every 250 ms while it runs (WebKitGTK at 250 ms sharp,
 * Chromium and Firefox at 250 ms give or take a frame); eight reports in a row that do not move are
 * no jitter. WebKitGTK, whose buffer runs dry on a network cut, stays "playing" at HAVE_ENOUGH_DATA
 * and fires neither `waiting` nor `stalled`: this is how that stall shows.
 */
export const STALL_MS = 2_000;

/**
 * How long a media just set going (a play, a seek, a reload) may take before its clock first
 * moves, before anything is done about it: WebKitGTK's player takes 2.5 to 4 s from its
 * `playing` to the first movement, and a seek or a reload made in that time starts it over.
 */
export const START_MS = 5_000;

/**
 * How long, with the clock standing still, no byte of the track may arrive before the media is
 * loaded afresh at the position reached. An element stuck that way (WebKitGTK after a cut) never
 * asks for data again by itself; a reload asks at once. While bytes still come (a slow link, a
 * seek waiting for its part of the file) the element is left to fill its buffer, however long
 * that takes.
 */
export const QUIET_MS = 2_000;

/**
 * Reloads in a row that may fail to land before the engine stops trying and says it does not
 * play: the user's next press of play tries again.
 */
export const RELOADS_AT_MOST = 2;

/** What moves the clock less than this is not playback (a 250 ms report moves it 0.25 s). */
const MOVED_S = 0.05;

/** What the watch knows when it looks. */
export interface StallFacts {
  /** How long the media's clock has stood still while it is meant to play (ms). */
  readonly stillMs: number;
  /** It was just set going, and its clock has not moved since. */
  readonly starting: boolean;
  /** How long since the last byte of the track arrived (ms). */
  readonly quietMs: number;
  /** Reloads made since the media last played on, none of which has landed. */
  readonly reloads: number;
  /**
   * How long the media has said it has enough to play, holding the next moments of the track,
   * since it was set going or its clock last moved (ms), or null while it does not. A clock that
   * stands still then waits for nothing (WebKitGTK's player freezes so, now and then, after a
   * seek or a cut), and bytes arriving are no reason to wait.
   */
  readonly stuckMs: number | null;
}

/**
 * What the engine is to do: let the media play on, show it buffering while bytes are on their
 * way, load it afresh, or give up and say it does not play.
 */
export type StallVerdict = 'play-on' | 'buffering' | 'reload' | 'give-up';

export function judgeStall(facts: StallFacts): StallVerdict {
  if (facts.stillMs < STALL_MS) return 'play-on';
  if (verdictStandsFor(facts) > 0) return 'buffering';
  return facts.reloads < RELOADS_AT_MOST ? 'reload' : 'give-up';
}

/**
 * How long the verdict stands on the same facts, time passing (ms; 0 when it is to act now). A
 * clock still past the stall bound is left alone while bytes are on their way; a media that
 * holds what it needs, for the stall bound, or the start bound if it was just set going.
 */
export function verdictStandsFor({ stillMs, starting, quietMs, stuckMs }: StallFacts): number {
  if (stillMs < STALL_MS) return STALL_MS - stillMs;
  if (stuckMs !== null) return Math.max(0, (starting ? START_MS : STALL_MS) - stuckMs);
  return Math.max(0, QUIET_MS - quietMs);
}

/** What the media shows of itself when the watch looks. */
export interface MediaReading {
  /** Its clock (s). */
  readonly time: number;
  /** How much of the track it holds, all its buffered ranges together (s). */
  readonly held: number;
  /**
   * It is on its way to where it is to play from (a reload, a start position): its clock moving
   * is no sign yet that it plays on.
   */
  readonly onTheWay: boolean;
  /** It says it has enough to play, and holds the next moments of the track. */
  readonly stuck: boolean;
}

/**
 * The watch over a media element's clock while it is meant to play: when it last moved, when the
 * last byte arrived, and how many reloads have not landed. It looks whenever the media reports
 * and, between reports, at a timer of its own set to the moment the verdict would change, so
 * that it sees a stall even when the media reports nothing at all (or nobody listens to it, the
 * page being hidden).
 */
export class StallWatch {
  readonly #clock: Clock;
  readonly #look: () => void;
  /** The media's clock when it last moved, and when that was (clock ms). */
  #movedTo = 0;
  #movedAt = 0;
  /** When the last byte arrived (clock ms), and how much the media then held (s). */
  #dataAt = 0;
  #held = 0;
  #reloads = 0;
  /** Since when the media has held what it needs (clock ms), or null while it does not. */
  #stuckAt: number | null = null;
  /** Set going, and the clock not moved since. */
  #starting = true;
  #timer: number | null = null;
  /** When the timer set last is due (clock ms). */
  #due = 0;

  /** `look` is called when the timer is due: it reads the media and calls `facts` again. */
  constructor(clock: Clock, look: () => void) {
    this.#clock = clock;
    this.#look = look;
  }

  /**
   * The clock starts over from `time`, as if it had just moved, and the wait for bytes too: at a
   * play, a seek, a reload. A reload brings a new, empty buffer.
   */
  startOver(time: number, { emptied = false } = {}): void {
    const now = this.#clock.now();
    this.#movedTo = time;
    this.#movedAt = now;
    this.#dataAt = now;
    this.#starting = true;
    if (emptied) this.#held = 0;
  }

  /** The engine said bytes came (a `progress` event). */
  bytesArrived(): void {
    this.#dataAt = this.#clock.now();
  }

  /** The media failed to start (an error): it is not on its way, however new. */
  failedToStart(): void {
    this.#starting = false;
  }

  /** A reload has been asked for; it counts until the media plays on from where it was to go. */
  reloaded(time: number): void {
    this.#reloads++;
    this.startOver(time, { emptied: true });
  }

  /** The user asked to play again: the reloads before count no more. */
  forgetReloads(): void {
    this.#reloads = 0;
  }

  /**
   * The facts as the media shows them now, taken in: a clock that moved starts the still time
   * over, and a buffer that grew the quiet time. Any growth of what it holds is bytes arriving,
   * wherever they land: a seek far ahead fills a range of its own.
   */
  facts({ time, held, onTheWay, stuck }: MediaReading): StallFacts {
    const now = this.#clock.now();
    if (Math.abs(time - this.#movedTo) >= MOVED_S) {
      this.#movedTo = time;
      this.#movedAt = now;
      this.#starting = false;
      // Playing on from where it was to be: whatever reloads it took have landed.
      if (!onTheWay) this.#reloads = 0;
    }
    if (held > this.#held) this.#dataAt = now;
    this.#held = held;
    if (!stuck) this.#stuckAt = null;
    else this.#stuckAt ??= now;
    const stuckFrom = this.#stuckAt === null ? null : Math.max(this.#stuckAt, this.#movedAt);
    return {
      stillMs: now - this.#movedAt,
      starting: this.#starting,
      quietMs: now - this.#dataAt,
      reloads: this.#reloads,
      stuckMs: stuckFrom === null ? null : now - stuckFrom,
    };
  }

  /**
   * Looks again in `ms`. A look already due sooner is left: it looks then and sets the next one,
   * so the clock's reports, four a second, set no timer of their own while it moves.
   */
  lookIn(ms: number): void {
    const due = this.#clock.now() + ms;
    if (this.#timer !== null && this.#due <= due) return;
    this.stop();
    this.#due = due;
    this.#timer = this.#clock.setTimeout(() => {
      this.#timer = null;
      this.#look();
    }, ms);
  }

  stop(): void {
    if (this.#timer !== null) this.#clock.clearTimeout(this.#timer);
    this.#timer = null;
  }
}
