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
 * How long, with the clock standing still, no byte for the place the media is to play may arrive
 * before the media is loaded afresh there. An element stuck that way (WebKitGTK after a cut)
 * never asks for data again by itself, and one that asked for another part of the file (Firefox
 * after quick seeks) does not ask for this one; a reload asks at once. While bytes still come
 * for it (a slow link, a seek waiting for its part of the file) the element is left to fill its
 * buffer, however long that takes.
 */
export const QUIET_MS = 2_000;

/**
 * Reloads in a row that may fail to land before the engine stops trying and says it does not
 * play: the user's next press of play tries again.
 */
export const RELOADS_AT_MOST = 2;

/** What moves the clock less than this is not playback (a 250 ms report moves it 0.25 s). */
const MOVED_S = 0.05;

/**
 * A seek lands on a frame at or after the place asked, and the range fetched for it may begin
 * that little after it (s).
 */
const LANDS_WITHIN_S = 1;

/** A range that begins this close to 0 is a download of the file from its start (s). */
const FROM_THE_START_S = 1;

/** What the watch knows when it looks. */
export interface StallFacts {
  /**
   * How long the media's clock has stood still while it is meant to play (ms): for good
   * (`Infinity`) once it will not move again.
   */
  readonly stillMs: number;
  /** It was just set going, and its clock has not moved since. */
  readonly starting: boolean;
  /** How long since the last byte for the place it is to play arrived (ms). */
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

/** HTMLMediaElement's error code for a file that does not decode. */
const MEDIA_ERR_DECODE = 3;

/** What an error of the media is: a stall to recover from, or the end of the engine. */
export type FailureVerdict = 'stall' | 'fail';

/**
 * Once the track has been heard in this engine, an error is the network's (a connection dropped
 * or refused, a server error on a part of the file), whatever code the element gives it: Firefox
 * says a refused connection is a source it does not support (4, "Request failed"). Such an error
 * is a stall like any other: what was heard stays, and the watch tries again where the media had
 * got to, and gives up as it would. Only a track that no longer decodes ends the engine. Before
 * it was heard, it is this engine's load that failed (a track that does not decode, a server that
 * answers with no track, a fresh engine that cannot reach its part of the file): the engine ends
 * at once, the screen gives the button back, and the next play tries a fresh one.
 */
export function judgeFailure({ heard, code }: { heard: boolean; code: number }): FailureVerdict {
  return heard && code !== MEDIA_ERR_DECODE ? 'stall' : 'fail';
}

/**
 * How far the buffered range that serves `at` reaches (s), or null when none does. It is the range
 * that holds it (or begins just after it, as the part fetched for a seek does), or else a download
 * of the file from its start that is the only range: an element that fetches by ranges (Chromium,
 * Firefox) asks for the part at `at` itself; one that never does (WebKitGTK) downloads on from the
 * start and gets there in its time. A range that begins anywhere else serves an older place.
 */
export function servedTo(
  ranges: readonly (readonly [number, number])[],
  at: number,
): number | null {
  for (const [start, end] of ranges) {
    if (start <= at + LANDS_WITHIN_S && at <= end) return end;
  }
  const [only] = ranges;
  if (ranges.length === 1 && only && only[0] < FROM_THE_START_S && only[1] < at) return only[1];
  return null;
}

/**
 * How far ahead of what it holds a media element may read on towards the place to play rather
 * than ask for the part of the file there (s of the track): Firefox reads on up to 1 MB ahead,
 * about 87 s of the packaged track at 96 kbit/s, and shows none of those bytes in its buffered
 * ranges until it is there.
 */
export const READS_ON_S = 90;

/**
 * Whether bytes that arrive now (a `progress`) and show in no range's growth are for `at`: they
 * are while the media holds nothing yet (its one download, just begun), or when the range that
 * serves `at` holds it or reaches within `READS_ON_S` of it. Further on they are for another
 * place: Firefox, after quick seeks, reads on for an older one and never asks for the last.
 */
export function bytesServe(ranges: readonly (readonly [number, number])[], at: number): boolean {
  if (ranges.length === 0) return true;
  const reach = servedTo(ranges, at);
  return reach !== null && at - reach <= READS_ON_S;
}

/** What the media shows of itself when the watch looks. */
export interface MediaReading {
  /** Its clock (s). */
  readonly time: number;
  /** How far the buffered range that serves where it is to play reaches (s; see `servedTo`). */
  readonly servedTo: number | null;
  /**
   * It is on its way to where it is to play from (a reload, a start position), or it failed: its
   * clock moving is no sign yet that it plays on.
   */
  readonly onTheWay: boolean;
  /** It says it has enough to play, and holds the next moments of the track. */
  readonly stuck: boolean;
  /**
   * It failed and has played all it held (Firefox says it ended): its clock will not move again,
   * and there is no stall bound to wait for.
   */
  readonly over: boolean;
}

/** Everything the watch has seen of the media, as of its last look. */
interface Seen {
  /** The media's clock when it last moved, and when that was (clock ms). */
  readonly movedTo: number;
  readonly movedAt: number;
  /** Set going, and the clock not moved since. */
  readonly starting: boolean;
  /** When bytes last came for the place to play (clock ms), and how far they then reached (s). */
  readonly dataAt: number;
  readonly servedTo: number | null;
  /** Reloads made since the media last played on, none of which has landed. */
  readonly reloads: number;
  /** Since when the media has held what it needs (clock ms), or null while it does not. */
  readonly stuckAt: number | null;
}

/**
 * The clock and the wait for bytes start over from `time`, as if the clock had just moved: at a
 * play, a seek, a reload. The reach of the range it is served from is taken afresh at the next
 * look, for the place to play may have changed.
 */
const startedOver = (seen: Seen, time: number, now: number): Seen => ({
  ...seen,
  movedTo: time,
  movedAt: now,
  starting: true,
  dataAt: now,
  servedTo: null,
});

/**
 * What the media shows now, taken in: a clock that moved starts the still time over, and a range
 * serving the place to play that reaches further the quiet time. Bytes for another place (an
 * older seek's part of the file) are no reason to wait.
 */
function seenAgain(
  seen: Seen,
  { time, servedTo, onTheWay, stuck }: MediaReading,
  now: number,
): Seen {
  const moved = Math.abs(time - seen.movedTo) >= MOVED_S;
  const served = servedTo !== null && (seen.servedTo === null || servedTo > seen.servedTo);
  return {
    movedTo: moved ? time : seen.movedTo,
    movedAt: moved ? now : seen.movedAt,
    starting: seen.starting && !moved,
    dataAt: served ? now : seen.dataAt,
    servedTo,
    // Playing on from where it was to be: whatever reloads it took have landed.
    reloads: moved && !onTheWay ? 0 : seen.reloads,
    stuckAt: stuck ? (seen.stuckAt ?? now) : null,
  };
}

function factsOf(seen: Seen, now: number, over: boolean): StallFacts {
  const stuckFrom = seen.stuckAt === null ? null : Math.max(seen.stuckAt, seen.movedAt);
  return {
    stillMs: over ? Number.POSITIVE_INFINITY : now - seen.movedAt,
    starting: seen.starting,
    quietMs: now - seen.dataAt,
    reloads: seen.reloads,
    stuckMs: stuckFrom === null ? null : now - stuckFrom,
  };
}

/**
 * The watch over a media element's clock while it is meant to play: what it has seen of it (when
 * its clock last moved, when the last byte for the place to play arrived, how many reloads have
 * not landed), and a timer. It looks whenever the media reports and, between reports, at that
 * timer, set to the moment the verdict would change, so that it sees a stall even when the media
 * reports nothing at all (or nobody listens to it, the page being hidden).
 */
export class StallWatch {
  readonly #clock: Clock;
  readonly #look: () => void;
  #seen: Seen;
  /** The timer set last, and when it is due (clock ms). */
  #timer: { readonly handle: number; readonly due: number } | null = null;

  /** `look` is called when the timer is due: it reads the media and calls `facts` again. */
  constructor(clock: Clock, look: () => void) {
    this.#clock = clock;
    this.#look = look;
    this.#seen = startedOver(
      {
        movedTo: 0,
        movedAt: 0,
        starting: true,
        dataAt: 0,
        servedTo: null,
        reloads: 0,
        stuckAt: null,
      },
      0,
      clock.now(),
    );
  }

  /** The clock and the wait for bytes start over from `time`: at a play, a seek, a reload. */
  startOver(time: number): void {
    this.#seen = startedOver(this.#seen, time, this.#clock.now());
  }

  /** A reload has been asked for; it counts until the media plays on from where it was to go. */
  reloaded(time: number): void {
    this.#seen = {
      ...startedOver(this.#seen, time, this.#clock.now()),
      reloads: this.#seen.reloads + 1,
    };
  }

  /** Bytes came for the place to play that its buffered ranges do not show (see `bytesServe`). */
  bytesArrived(): void {
    this.#seen = { ...this.#seen, dataAt: this.#clock.now() };
  }

  /** The user asked to play again: the reloads before count no more. */
  forgetReloads(): void {
    this.#seen = { ...this.#seen, reloads: 0 };
  }

  /** The facts as the media shows them now, taken in. */
  facts(reading: MediaReading): StallFacts {
    const now = this.#clock.now();
    this.#seen = seenAgain(this.#seen, reading, now);
    return factsOf(this.#seen, now, reading.over);
  }

  /**
   * Looks again in `ms`. A look already due sooner is left: it looks then and sets the next one,
   * so the clock's reports, four a second, set no timer of their own while it moves.
   */
  lookIn(ms: number): void {
    const due = this.#clock.now() + ms;
    if (this.#timer !== null && this.#timer.due <= due) return;
    this.stop();
    const handle = this.#clock.setTimeout(() => {
      this.#timer = null;
      this.#look();
    }, ms);
    this.#timer = { handle, due };
  }

  stop(): void {
    if (this.#timer !== null) this.#clock.clearTimeout(this.#timer.handle);
    this.#timer = null;
  }
}
