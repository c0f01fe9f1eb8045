import { browserClock, type Clock } from './clock.ts';
import type { Engine, EngineFailure, EngineListener } from './engine.ts';
import {
  bytesServe,
  judgeFailure,
  judgeStall,
  type MediaReading,
  StallWatch,
  servedTo,
  verdictStandsFor,
} from './stall_watch.ts';
import { type Micros, microsFromSeconds, secondsFromMicros } from './time.ts';

const MEDIA_ERROR_NAMES: Record<number, string> = {
  1: 'MEDIA_ERR_ABORTED',
  2: 'MEDIA_ERR_NETWORK',
  3: 'MEDIA_ERR_DECODE',
  4: 'MEDIA_ERR_SRC_NOT_SUPPORTED',
};

/** HTMLMediaElement's constants, spelled out so that the engine runs where there is no DOM. */
const HAVE_FUTURE_DATA = 3;
const HAVE_ENOUGH_DATA = 4;
/** Held ahead of the clock, this much is the next moments of the track, not a scrap. */
const AHEAD_S = 1;

function failureOf(error: MediaError | null): EngineFailure {
  if (!error) return { code: 'unknown', message: 'Unknown media error' };
  const message = error.message || MEDIA_ERROR_NAMES[error.code] || 'Media error';
  return { code: error.code === 1 ? 'abort' : error.code, message };
}

const rangesOf = (buffered: TimeRanges): [number, number][] =>
  Array.from({ length: buffered.length }, (_, i) => [buffered.start(i), buffered.end(i)]);

const durationOf = (seconds: number): Micros | null =>
  Number.isFinite(seconds) && seconds >= 0 ? microsFromSeconds(seconds) : null;

/** The part of `HTMLAudioElement` the engine uses, so that tests can stand in for it. */
export type Media = Pick<
  HTMLAudioElement,
  | 'addEventListener'
  | 'buffered'
  | 'currentTime'
  | 'duration'
  | 'ended'
  | 'error'
  | 'load'
  | 'muted'
  | 'pause'
  | 'paused'
  | 'play'
  | 'preload'
  | 'readyState'
  | 'removeAttribute'
  | 'src'
>;

/**
 * Where the media is to start from:
 * - `none`: where it is (the start, or the place it has got to);
 * - `pending`: `at`, to be asked of it once it plays;
 * - `landing`: `at` has been asked of it, which it has not reached yet.
 * While it is anywhere but `none` the media is muted, so that nothing of the wrong place is heard.
 *
 * none → pending: an open at a position, a reload; pending → pending: a seek, which moves the
 * place, or a reload; pending → landing: the media's first `playing`; landing → landing: a seek
 * on the way; landing → none: its `seeked`; landing → pending: a reload on the way.
 */
type Start =
  | { readonly kind: 'none' }
  | { readonly kind: 'pending'; readonly at: number }
  | { readonly kind: 'landing'; readonly at: number };

const AT_HAND: Start = { kind: 'none' };

/**
 * What the player has been told of a track the media can play: buffering (since the media stood
 * at `at`), ready or completed.
 *
 * → buffering: the media's `waiting`, the watch's verdict against a media told ready, a play or a
 * `canplay` while it is on its way to its start, the landing seek asked, a `seeked` short of data;
 * → ready: `canplay` or `playing` where it is to be, a `seeked` with data, its clock moving past
 * `at` while it plays; → completed: its `ended`, unless it failed (the end of what it held).
 */
type Told =
  | { readonly kind: 'buffering'; readonly at: number }
  | { readonly kind: 'ready' }
  | { readonly kind: 'completed' };

/**
 * The engine's state:
 * - `loading`: the media cannot play the track yet; `wanted`, whether our last word was play;
 * - `paused`: it can, and our last word was pause (or there was none yet), or it paused by itself;
 * - `playing`: our last word was play, or it played by itself: the watch keeps an eye on it;
 * - `reloading`: playing, loaded afresh by the watch, until the media plays again: its pause
 *   events are ours;
 * - `given-up`: the reloads did not land, and the media is paused where it had got to; the next
 *   play loads it afresh once more.
 * Each carries where the media is to start from, and each but `loading` what the player was told.
 *
 * loading → paused or playing (as `wanted` says): the media can play (`canplay`, or `playing`
 * with data); loading → loading: a play or a pause, which set `wanted`;
 * paused → playing: a play; paused or given-up → playing: the media's own `play`;
 * playing → paused: the media's own pause (not at the end);
 * playing → reloading, reloading → reloading: the watch's reload (a clock still with no bytes
 * coming for it, a media stuck, a network error taken for a stall, the network back);
 * paused, playing or given-up → reloading: a play after the watch gave up or the media failed,
 * inside the press;
 * reloading → playing: the media's `playing`; reloading → paused: the reload's play refused
 * (outside a gesture);
 * playing or reloading → given-up: the watch gives up;
 * any but loading → paused: a pause, a failure that ends the engine, the release.
 */
type EngineMode =
  | { readonly kind: 'loading'; readonly wanted: boolean; readonly start: Start }
  | {
      readonly kind: 'paused' | 'playing' | 'reloading' | 'given-up';
      readonly told: Told;
      readonly start: Start;
    };

type OpenMode = Exclude<EngineMode, { kind: 'loading' }>;

/** The page the media plays in: whether anyone can see it, and word when that changes. */
export interface PageVisibility {
  hidden(): boolean;
  onChange(listener: () => void, signal: AbortSignal): void;
}

const documentVisibility: PageVisibility = {
  hidden: () => globalThis.document?.visibilityState === 'hidden',
  onChange: (listener, signal) =>
    globalThis.document?.addEventListener('visibilitychange', listener, { signal }),
};

/**
 * The engine over one `HTMLAudioElement`, which streams the file (it never decodes the whole track
 * into memory). One instance per acquisition: `release` drops the source so the browser frees
 * the media resource and its decoder.
 *
 * A start position is applied only once the media plays. WebKit (WebKitGTK here, Safari on
 * iPhones) at times ignores a `currentTime` set on a new element before its first play, and then
 * stays put while it says it plays; every engine honours a seek made while playing. The media
 * plays muted from where it is until that seek lands, so nothing of the wrong place is heard.
 *
 * The track is loading until the media can play it; then its state is the media's own, as far
 * as the clock bears it out: a media that says it plays while its clock stands still is buffering
 * (see stall_watch.ts), and one that gets nothing more is loaded afresh where it was.
 */
class HtmlAudioEngine implements Engine {
  readonly #audio: Media;
  readonly #clock: Clock;
  readonly #listener: EngineListener;
  readonly #page: PageVisibility;
  readonly #events = new AbortController();
  /** The clock's reports are heard only while the page is in sight: see `#hearClock`. */
  #clockEvents: AbortController | null = null;
  readonly #watch: StallWatch;
  /** Changed only through `#enter`, which keeps the element's `muted` with the start. */
  #mode: EngineMode = { kind: 'loading', wanted: false, start: AT_HAND };
  /**
   * This engine's media has been heard playing: what it has played is the user's to keep. Not a
   * state but a fact of its past, which no transition takes back.
   */
  #heard = false;

  constructor(listener: EngineListener, audio: Media, clock: Clock, page: PageVisibility) {
    this.#listener = listener;
    this.#audio = audio;
    this.#clock = clock;
    this.#page = page;
    this.#watch = new StallWatch(clock, () => this.#look());
    audio.preload = 'auto';
    const signal = this.#events.signal;
    const on = (type: keyof HTMLMediaElementEventMap, handler: () => void) =>
      audio.addEventListener(type, handler, { signal });

    on('durationchange', () => {
      // A reload empties the media for a moment: that is no news about the track's length.
      if (!Number.isNaN(audio.duration)) listener.duration(durationOf(audio.duration));
    });
    on('canplay', () => this.#onCanPlay());
    on('waiting', () => {
      if (this.#mode.kind !== 'loading') this.#tell('buffering');
    });
    on('playing', () => this.#onPlaying());
    on('seeked', () => this.#onSeeked());
    // Bytes that serve the place to play the watch sees grow its buffered range; some that the
    // ranges do not show yet may serve it too: a load just begun (WebKitGTK shows nothing for
    // its first seconds), Firefox reading on towards a seek.
    on('progress', () => {
      if (bytesServe(rangesOf(audio.buffered), this.#reached())) this.#watch.bytesArrived();
      this.#look();
    });
    on('ended', () => {
      listener.position(this.#position());
      // Firefox says a media that failed has ended once it has played what it held: that is the
      // end of its bytes, not of the track.
      if (audio.error !== null) this.#look();
      else this.#tell('completed');
    });
    on('pause', () => this.#onPause());
    on('play', () => {
      const mode = this.#mode;
      if (this.#wanted() || audio.paused) return;
      if (mode.kind === 'given-up') this.#watch.forgetReloads();
      this.#startWanting();
      listener.playing(true);
    });
    on('error', () => this.#onError());
    // A network that comes back is the moment to try again, not the end of a wait.
    globalThis.addEventListener?.('online', () => this.#onOnline(), { signal });
    page.onChange(() => this.#onVisibilityChange(), signal);
    this.#hearClock(!page.hidden());
  }

  /** Every change of the engine's state comes here: the element is muted while on its way. */
  #enter(mode: EngineMode): void {
    this.#mode = mode;
    const muted = mode.start.kind !== 'none';
    if (this.#audio.muted !== muted) this.#audio.muted = muted;
  }

  #setStart(start: Start): void {
    this.#enter({ ...this.#mode, start });
  }

  /** Our last word is pause: the media is not meant to play, and no recovery goes on. */
  #stopWanting(): void {
    const mode = this.#mode;
    this.#enter(mode.kind === 'loading' ? { ...mode, wanted: false } : { ...mode, kind: 'paused' });
  }

  /** Our last word is play: the watch keeps an eye on the media once it can play. */
  #startWanting(): void {
    const mode = this.#mode;
    this.#enter(mode.kind === 'loading' ? { ...mode, wanted: true } : { ...mode, kind: 'playing' });
  }

  /** Whether our last word was play (or the media played by itself). */
  #wanted(): boolean {
    const mode = this.#mode;
    return mode.kind === 'loading'
      ? mode.wanted
      : mode.kind === 'playing' || mode.kind === 'reloading';
  }

  /** Tells the player what became of the track; the first word opens it. */
  #tell(state: Told['kind']): void {
    const audio = this.#audio;
    const mode = this.#mode;
    const told: Told =
      state === 'buffering' ? { kind: 'buffering', at: audio.currentTime } : { kind: state };
    const open: OpenMode =
      mode.kind === 'loading'
        ? { kind: mode.wanted ? 'playing' : 'paused', told, start: mode.start }
        : { ...mode, told };
    // The clock is expected to move from the moment the engine says it can play, not before.
    if (state === 'ready' && (mode.kind === 'loading' || mode.told.kind !== 'ready')) {
      this.#watch.startOver(audio.currentTime);
    }
    this.#enter(open);
    this.#listener.state(state);
  }

  /**
   * About four times a second while it plays, the media reports its clock: a correction of the
   * player's clock, not an event, or it would double the rate at which the screen redraws the
   * position. Out of sight nobody reads it, and the watch's own timer looks at the clock instead:
   * the page is not woken four times a second for a screen that is locked.
   */
  #hearClock(hear: boolean): void {
    if (hear === (this.#clockEvents !== null)) return;
    if (!hear) {
      this.#clockEvents?.abort();
      this.#clockEvents = null;
      return;
    }
    this.#clockEvents = new AbortController();
    this.#audio.addEventListener('timeupdate', () => this.#onTimeUpdate(), {
      signal: this.#clockEvents.signal,
    });
  }

  #onVisibilityChange(): void {
    const visible = !this.#page.hidden();
    this.#hearClock(visible);
    // Back in sight, the screen takes up the clock where it is, not where it last heard it.
    if (visible && this.#mode.kind !== 'loading') this.#listener.position(this.#position());
  }

  #onTimeUpdate(): void {
    const audio = this.#audio;
    const mode = this.#mode;
    const atHand = mode.start.kind === 'none';
    // WebKitGTK can leave a seek with the media at HAVE_CURRENT_DATA while it plays on, and then
    // fires neither canplay nor playing: time that moves on is the media playing.
    if (
      mode.kind !== 'loading' &&
      mode.told.kind === 'buffering' &&
      atHand &&
      !audio.paused &&
      audio.currentTime > mode.told.at
    ) {
      this.#tell('ready');
    }
    if (atHand && !audio.paused && !audio.muted) this.#heard = true;
    this.#listener.clock(this.#position());
    this.#look();
  }

  /** Until the start position is reached, that is where the media is, as far as anyone is told. */
  #position(): Micros {
    return microsFromSeconds(this.#reached());
  }

  /** Where the media had got to, or was going. */
  #reached(): number {
    const start = this.#mode.start;
    return start.kind === 'none' ? this.#clockTime() : start.at;
  }

  /**
   * The media's clock, as far as it has played. One that failed plays no further than what it
   * holds, whatever its clock says (Firefox puts it at the end of the track once it has played
   * that out).
   */
  #clockTime(): number {
    const { buffered, currentTime, error } = this.#audio;
    if (error === null) return currentTime;
    const held = rangesOf(buffered).filter(([start]) => start <= currentTime);
    return Math.min(currentTime, held.at(-1)?.[1] ?? currentTime);
  }

  #onCanPlay(): void {
    const audio = this.#audio;
    // Its start is counted from the moment it can play, however long the bytes took to come.
    this.#watch.startOver(audio.currentTime);
    if (!audio.ended) {
      this.#tell(this.#mode.start.kind !== 'none' && this.#wanted() ? 'buffering' : 'ready');
    }
    this.#look();
  }

  #onPlaying(): void {
    const audio = this.#audio;
    // Some engines (WebKitGTK) say a media with nothing to play yet plays: the track is still
    // loading, whatever the media says, until it can play it.
    if (this.#mode.kind === 'loading') {
      if (audio.readyState < HAVE_FUTURE_DATA) return;
      this.#onCanPlay();
    }
    const mode = this.#mode;
    if (mode.kind === 'reloading') this.#enter({ ...mode, kind: 'playing' });
    const start = mode.start;
    if (start.kind === 'pending') {
      this.#setStart({ kind: 'landing', at: start.at });
      audio.currentTime = start.at;
      this.#watch.startOver(start.at);
      this.#listener.position(this.#position());
      this.#tell('buffering');
      return;
    }
    this.#listener.position(this.#position());
    if (start.kind === 'none') this.#tell('ready');
    this.#look();
  }

  #onSeeked(): void {
    const audio = this.#audio;
    if (this.#mode.start.kind === 'landing') this.#setStart(AT_HAND);
    this.#listener.position(this.#position());
    if (this.#mode.kind !== 'loading' && !audio.ended) {
      this.#tell(audio.readyState >= HAVE_FUTURE_DATA ? 'ready' : 'buffering');
    }
    this.#watch.startOver(audio.currentTime);
    this.#look();
  }

  #onPause(): void {
    const audio = this.#audio;
    const mode = this.#mode;
    this.#listener.position(this.#position());
    // Some engines say a reload pauses, or a media that failed once open: that is ours, and
    // playing goes on after it.
    if (mode.kind === 'reloading' || (audio.error !== null && mode.kind !== 'loading')) return;
    // The element pauses itself at the end of the track; that is completion, not a pause.
    if (mode.kind === 'playing' && audio.paused && !audio.ended) {
      this.#enter({ ...mode, kind: 'paused' });
      this.#listener.playing(false);
    }
    this.#look();
  }

  /**
   * An error the watch takes for a stall (see `judgeFailure`) leaves the media as it is: Firefox
   * plays on what it holds after a network error, and the screen follows it; once its clock
   * stands still, or it says it ended, the watch loads it afresh where it had got to. Any other
   * ends the engine.
   */
  #onError(): void {
    const error = this.#audio.error;
    if (judgeFailure({ heard: this.#heard, code: error?.code ?? 0 }) === 'stall') {
      this.#look();
      return;
    }
    this.#watch.stop();
    this.#stopWanting();
    this.#listener.failed(failureOf(error));
  }

  #onOnline(): void {
    const audio = this.#audio;
    if (this.#mode.kind === 'loading' || !this.#wanted() || audio.paused) return;
    const facts = this.#watch.facts(this.#reading(true));
    if (audio.error !== null || judgeStall(facts) !== 'play-on') this.#reload();
  }

  /**
   * What the media shows the watch: its clock, how far the bytes for the place to play reach,
   * and whether it has enough.
   */
  #reading(onTheWay: boolean): MediaReading {
    const audio = this.#audio;
    const { currentTime } = audio;
    const ranges = rangesOf(audio.buffered);
    const [, end] = ranges.find(([start, end]) => start <= currentTime && currentTime <= end) ?? [];
    const ahead = end === undefined ? 0 : end - currentTime;
    return {
      time: this.#clockTime(),
      servedTo: servedTo(ranges, this.#reached()),
      onTheWay,
      stuck: audio.readyState >= HAVE_ENOUGH_DATA && ahead >= AHEAD_S && audio.error === null,
      over: audio.error !== null && audio.ended,
    };
  }

  /**
   * Keeps an eye on the media while it should be playing: at each of its reports and at the
   * watch's own timer, which is due when the verdict would change. A media that failed (an error
   * taken for a stall) is watched like any other: it may play on what it holds.
   */
  #look(): void {
    const audio = this.#audio;
    const mode = this.#mode;
    const failed = audio.error !== null;
    if (
      (mode.kind !== 'playing' && mode.kind !== 'reloading') ||
      ((audio.paused || audio.ended) && !failed)
    ) {
      this.#watch.stop();
      return;
    }
    const facts = this.#watch.facts(this.#reading(mode.start.kind !== 'none' || failed));
    const verdict = judgeStall(facts);
    if (verdict !== 'play-on' && mode.told.kind === 'ready') this.#tell('buffering');
    if (verdict === 'reload') this.#reload();
    else if (verdict === 'give-up') this.#giveUp();
    else this.#watch.lookIn(Math.max(verdictStandsFor(facts), 1));
  }

  /**
   * Loads the track afresh where the media had got to and plays on from there, muted until it
   * is there. The same element keeps the user's permission to play (WebKit grants it per
   * element, at the first play from a gesture).
   */
  #reload(): void {
    const audio = this.#audio;
    const mode = this.#mode;
    if (mode.kind === 'loading') return;
    const at = this.#reached();
    this.#enter({ kind: 'reloading', told: mode.told, start: { kind: 'pending', at } });
    this.#watch.reloaded(at);
    audio.load();
    audio.play().catch((error: unknown) => {
      if ((error as Error | null)?.name === 'AbortError') return;
      const now = this.#mode;
      if (now.kind !== 'reloading' && now.kind !== 'playing') return;
      // Refused outside a gesture: the user's next press of play will do it.
      this.#enter({ ...now, kind: 'paused' });
      this.#listener.playing(false);
    });
    this.#look();
  }

  /**
   * The reloads did not land, and no byte comes: the media is left where it is, and the screen
   * says it does not play, at the position reached. The next play loads it afresh once more.
   */
  #giveUp(): void {
    const mode = this.#mode;
    if (mode.kind === 'loading') return;
    this.#watch.stop();
    this.#enter({ ...mode, kind: 'given-up' });
    this.#audio.pause();
    this.#listener.position(this.#position());
    this.#listener.playing(false);
  }

  open(url: string, start: Micros): void {
    const audio = this.#audio;
    if (start > 0) this.#setStart({ kind: 'pending', at: secondsFromMicros(start) });
    // The document's element may have fetched this very track already: setting its source again
    // would start the download over. What it has reached while nobody listened is told as its own
    // events would have told it, in a task of their own: after the one that opened it has drawn
    // its first screen, which a track not yet loaded leaves at 0:00 on both sides.
    if (audio.src !== url || audio.error) {
      audio.src = url;
      return;
    }
    this.#clock.setTimeout(() => {
      if (this.#events.signal.aborted) return;
      // Played a moment from the first frame, before there was a player.
      if (audio.currentTime > 0) this.#listener.position(this.#position());
      if (!Number.isNaN(audio.duration)) this.#listener.duration(durationOf(audio.duration));
      if (audio.readyState >= HAVE_FUTURE_DATA) this.#onCanPlay();
    }, 0);
  }

  play(): Promise<void> {
    const mode = this.#mode;
    // After the watch gave up, or the media failed, a press tries again: inside the press, where
    // a browser that lets only a gesture start playback lets it.
    if (mode.kind === 'given-up' || this.#audio.error !== null) {
      this.#watch.forgetReloads();
      this.#reload();
      return Promise.resolve();
    }
    this.#watch.startOver(this.#audio.currentTime);
    this.#startWanting();
    const played = this.#audio.play();
    // Ready, but not where it is to start from: the thumb waits for the media to get there.
    if (mode.start.kind !== 'none' && mode.kind !== 'loading') this.#tell('buffering');
    this.#look();
    return played;
  }

  pause(): void {
    this.#stopWanting();
    this.#watch.stop();
    this.#audio.pause();
    // Where the media stopped is known now; its pause event comes a task later, and until then
    // the screen would stand on the player's run-on time, to step back when the event comes.
    this.#listener.position(this.#position());
  }

  seek(position: Micros): void {
    const seconds = secondsFromMicros(position);
    // A seek may have to wait for its part of the file: the watch gives it its own time.
    this.#watch.startOver(this.#audio.currentTime);
    const start = this.#mode.start;
    // Not there yet: the new place is where to go, once the media plays.
    if (start.kind === 'pending') {
      this.#setStart({ kind: 'pending', at: seconds });
      return;
    }
    if (start.kind === 'landing') this.#setStart({ kind: 'landing', at: seconds });
    this.#audio.currentTime = seconds;
  }

  release(): void {
    this.#events.abort();
    this.#clockEvents?.abort();
    this.#watch.stop();
    this.#stopWanting();
    const audio = this.#audio;
    audio.pause();
    audio.removeAttribute('src');
    audio.load();
  }
}

/** Over `audio`, or over an element of its own. */
export const createHtmlAudioEngine = (
  listener: EngineListener,
  audio: Media = new Audio(),
  clock: Clock = browserClock,
  page: PageVisibility = documentVisibility,
): Engine => new HtmlAudioEngine(listener, audio, clock, page);
