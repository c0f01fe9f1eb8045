import { browserClock, type Clock } from './clock.ts';
import type { Engine, EngineFailure, EngineListener, EngineState } from './engine.ts';
import { type Micros, microsFromSeconds, secondsFromMicros } from './time.ts';

const MEDIA_ERROR_NAMES: Record<number, string> = {
  1: 'MEDIA_ERR_ABORTED',
  2: 'MEDIA_ERR_NETWORK',
  3: 'MEDIA_ERR_DECODE',
  4: 'MEDIA_ERR_SRC_NOT_SUPPORTED',
};

/** HTMLMediaElement's constants, spelled out so that the engine runs where there is no DOM. */
const HAVE_FUTURE_DATA = 3;
const NETWORK_IDLE = 1;

/**
 * How long the media's clock may stand still while it says it plays before we take it as
 * buffering. The three engines report it every 250 ms while it runs (WebKitGTK at 250 ms sharp,
 * Chromium and Firefox at 250 ms give or take a frame); eight reports in a row that do not move are
 * no jitter. WebKitGTK, whose buffer runs dry on a network cut, stays "playing" at HAVE_ENOUGH_DATA
 * and fires neither `waiting` nor `stalled`: this is how that stall shows.
 */
export const STALL_MS = 2_000;

/**
 * How long, past a stall, with no byte arriving either, before the media is loaded afresh at the
 * position reached. An element stuck that way (WebKitGTK after a cut) never asks for data again by
 * itself; a reload asks at once and either plays on or fails, which the player shows. While bytes
 * still come (a slow network) the element is left to fill its buffer. One that has played to the
 * end of what it holds and fetches nothing is reloaded at the stall itself.
 */
export const RELOAD_MS = 2_000;

/** What moves the clock less than this is not playback (a 250 ms report moves it 0.25 s). */
const MOVED_S = 0.05;

/** Less than this left in the buffer ahead of the clock is nothing left. */
const STARVED_S = 0.5;

function failureOf(error: MediaError | null): EngineFailure {
  if (!error) return { code: 'unknown', message: 'Unknown media error' };
  const message = error.message || MEDIA_ERROR_NAMES[error.code] || 'Media error';
  return { code: error.code === 1 ? 'abort' : error.code, message };
}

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
  | 'networkState'
  | 'pause'
  | 'paused'
  | 'play'
  | 'preload'
  | 'readyState'
  | 'removeAttribute'
  | 'src'
>;

/**
 * The engine over one `HTMLAudioElement`, which streams the file (it never decodes the whole track
 * into memory). One instance per acquisition: `release` drops the source so the browser frees
 * the media resource and its decoder.
 *
 * A start position is applied only once the media plays. WebKit (WebKitGTK here, Safari on
 * iPhones) at times ignores a `currentTime` set on a new element before its first play, and then
 * stays put while it says it plays; every engine honours a seek made while playing. The media
 * plays muted from where it is until that seek lands, so nothing of the wrong place is heard.
 */
class HtmlAudioEngine implements Engine {
  readonly #audio: Media;
  readonly #clock: Clock;
  readonly #listener: EngineListener;
  readonly #events = new AbortController();
  /** Whether our last command was play: tells the engine's own pauses from answers to ours. */
  #wanted = false;
  /** Until the first time the media can play, we are loading, not buffering. */
  #opened = false;
  #state: EngineState = 'loading';
  /** Where the media stood when it last reported buffering; null while it is not buffering. */
  #bufferingAt: number | null = null;
  /** Seconds to start from, once the media plays; null when there is none left to apply. */
  #startAt: number | null = null;
  /** The start position has been asked of the media, which has not got there yet. */
  #landing = false;
  /** The media's clock when it last moved, and when that was (clock ms). */
  #movedTo = 0;
  #movedAt = 0;
  /** When the last byte of the track arrived (clock ms), and how far the buffer then reached. */
  #dataAt = 0;
  #bufferedTo = 0;
  #watchdog: number | null = null;
  /** When the watch set last is to look (clock ms). */
  #watchdogDue = 0;
  /** Between a reload and the media playing again. */
  #reloading = false;

  constructor(listener: EngineListener, audio: Media, clock: Clock) {
    this.#listener = listener;
    this.#audio = audio;
    this.#clock = clock;
    audio.preload = 'auto';
    const on = (type: keyof HTMLMediaElementEventMap, handler: () => void) =>
      audio.addEventListener(type, handler, { signal: this.#events.signal });

    on('durationchange', () => {
      // A reload empties the media for a moment: that is no news about the track's length.
      if (!Number.isNaN(audio.duration)) listener.duration(durationOf(audio.duration));
    });
    on('canplay', () => this.#onCanPlay());
    on('waiting', () => {
      if (this.#opened) this.#setState('buffering');
    });
    on('playing', () => {
      this.#reloading = false;
      if (this.#startAt !== null && !this.#landing) {
        this.#landing = true;
        audio.currentTime = this.#startAt;
        listener.position(this.#position());
        this.#setState('buffering');
        return;
      }
      listener.position(this.#position());
      if (!this.#landing) this.#setState('ready');
      this.#watch();
    });
    on('seeked', () => {
      if (this.#landing) {
        this.#landing = false;
        this.#startAt = null;
        audio.muted = false;
      }
      listener.position(this.#position());
      if (this.#opened && !audio.ended) {
        this.#setState(audio.readyState >= HAVE_FUTURE_DATA ? 'ready' : 'buffering');
      }
      this.#moved();
      this.#watch();
    });
    // About four times a second while playing: a correction of the player's clock, not an event,
    // or it would double the rate at which the screen redraws the position.
    on('timeupdate', () => {
      // WebKitGTK can leave a seek with the media at HAVE_CURRENT_DATA while it plays on, and
      // then fires neither canplay nor playing: time that moves on is the media playing.
      const at = this.#bufferingAt;
      if (at !== null && !audio.paused && !this.#startPending() && audio.currentTime > at) {
        this.#setState('ready');
      }
      listener.clock(this.#position());
      this.#watch();
    });
    on('progress', () => {
      this.#dataAt = this.#clock.now();
    });
    on('ended', () => {
      listener.position(this.#position());
      this.#setState('completed');
    });
    on('pause', () => {
      listener.position(this.#position());
      // Some engines say a reload pauses: that is ours, and playing goes on after it.
      if (this.#reloading) return;
      // The element pauses itself at the end of the track; that is completion, not a pause.
      if (this.#wanted && audio.paused && !audio.ended) {
        this.#wanted = false;
        listener.playing(false);
      }
      this.#watch();
    });
    on('play', () => {
      if (!this.#wanted && !audio.paused) {
        this.#wanted = true;
        listener.playing(true);
      }
    });
    on('error', () => {
      this.#reloading = false;
      this.#stopWatching();
      listener.failed(failureOf(audio.error));
    });
    // A network that comes back is the moment to try again, not the end of a wait.
    globalThis.addEventListener?.('online', () => this.#stalled() && this.#reload(), {
      signal: this.#events.signal,
    });
  }

  #setState(next: EngineState): void {
    // The clock is expected to move from the moment the engine says it can play, not before.
    if (next === 'ready' && this.#state !== 'ready') this.#moved();
    this.#state = next;
    this.#bufferingAt = next === 'buffering' ? this.#audio.currentTime : null;
    this.#listener.state(next);
  }

  /** A start position waits to be applied, or has been asked for and not reached. */
  #startPending(): boolean {
    return this.#startAt !== null;
  }

  /** Until the start position is reached, that is where the media is, as far as anyone is told. */
  #position(): Micros {
    const at = this.#startAt ?? this.#audio.currentTime;
    return microsFromSeconds(at);
  }

  /** Stuck: meant to play, the clock standing still past the stall bound. */
  #stalled(): boolean {
    return (
      this.#wanted &&
      this.#opened &&
      !this.#audio.ended &&
      this.#clock.now() - this.#movedAt >= STALL_MS
    );
  }

  /**
   * Keeps an eye on the media's clock while it should be playing: one timer, moved on whenever
   * the clock moves, that fires only if it stops.
   */
  #watch(): void {
    const audio = this.#audio;
    if (!this.#wanted || audio.paused || audio.ended || !this.#opened) {
      this.#stopWatching();
      return;
    }
    const now = this.#clock.now();
    if (Math.abs(audio.currentTime - this.#movedTo) >= MOVED_S) this.#moved();
    // Not every engine fires `progress` as bytes come (WebKitGTK seldom does): the buffer tells.
    const { buffered } = audio;
    const bufferedTo = buffered.length > 0 ? buffered.end(buffered.length - 1) : 0;
    if (bufferedTo > this.#bufferedTo) this.#dataAt = now;
    this.#bufferedTo = bufferedTo;
    const still = now - this.#movedAt;
    const quiet = now - this.#dataAt;
    let wait: number;
    if (still < STALL_MS) {
      wait = STALL_MS - still;
    } else {
      if (this.#state === 'ready') this.#setState('buffering');
      // At the end of what it holds and asking for nothing more: it will not, by itself.
      const starved =
        audio.networkState === NETWORK_IDLE && bufferedTo - audio.currentTime < STARVED_S;
      if (starved || (still >= STALL_MS + RELOAD_MS && quiet >= RELOAD_MS)) {
        this.#reload();
        return;
      }
      wait = Math.max(STALL_MS + RELOAD_MS - still, RELOAD_MS - quiet, 50);
    }
    // A watch already set to look sooner is left: it looks again then, and sets the next one. So
    // the clock's reports, four a second, set no timer of their own while it moves.
    const due = now + wait;
    if (this.#watchdog !== null && this.#watchdogDue <= due) return;
    if (this.#watchdog !== null) this.#clock.clearTimeout(this.#watchdog);
    this.#watchdogDue = due;
    this.#watchdog = this.#clock.setTimeout(() => {
      this.#watchdog = null;
      this.#watch();
    }, wait);
  }

  /** The clock starts over from where the media is now: at a play, a seek, a reload. */
  #moved(): void {
    this.#movedTo = this.#audio.currentTime;
    this.#movedAt = this.#clock.now();
  }

  #stopWatching(): void {
    if (this.#watchdog !== null) this.#clock.clearTimeout(this.#watchdog);
    this.#watchdog = null;
  }

  /**
   * Loads the track afresh where the media had got to and plays on from there, muted until it
   * is there. The same element keeps the user's permission to play (WebKit grants it per
   * element, at the first play from a gesture).
   */
  #reload(): void {
    this.#stopWatching();
    const audio = this.#audio;
    this.#startAt ??= audio.currentTime;
    this.#landing = false;
    this.#reloading = true;
    audio.muted = true;
    audio.load();
    this.#dataAt = this.#clock.now();
    this.#moved();
    this.#play().catch((error: unknown) => {
      this.#reloading = false;
      if ((error as Error | null)?.name === 'AbortError' || !this.#wanted) return;
      // Refused outside a gesture: the user's next press of play will do it.
      this.#wanted = false;
      this.#listener.playing(false);
    });
  }

  #play(): Promise<void> {
    this.#wanted = true;
    if (this.#startPending()) this.#audio.muted = true;
    return this.#audio.play();
  }

  open(url: string, start: Micros): void {
    const audio = this.#audio;
    if (start > 0) this.#startAt = secondsFromMicros(start);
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
      // Played a moment from the screen's picture, before there was a player.
      if (audio.currentTime > 0) this.#listener.position(this.#position());
      if (!Number.isNaN(audio.duration)) this.#listener.duration(durationOf(audio.duration));
      if (audio.readyState >= HAVE_FUTURE_DATA) this.#onCanPlay();
    }, 0);
  }

  #onCanPlay(): void {
    this.#opened = true;
    if (!this.#audio.ended)
      this.#setState(this.#startPending() && this.#wanted ? 'buffering' : 'ready');
    this.#watch();
  }

  play(): Promise<void> {
    this.#moved();
    this.#dataAt = this.#clock.now();
    const played = this.#play();
    // Ready, but not where it is to start from: the thumb waits for the media to get there.
    if (this.#startPending() && this.#opened) this.#setState('buffering');
    this.#watch();
    return played;
  }

  pause(): void {
    this.#wanted = false;
    this.#reloading = false;
    this.#stopWatching();
    this.#audio.pause();
    // Where the media stopped is known now; its pause event comes a task later, and until then
    // the screen would stand on the player's run-on time, to step back when the event comes.
    this.#listener.position(this.#position());
  }

  seek(position: Micros): void {
    const seconds = secondsFromMicros(position);
    if (this.#startAt !== null) {
      // Not there yet: the new place is where to go, once the media plays.
      this.#startAt = seconds;
      if (!this.#landing) return;
    }
    this.#audio.currentTime = seconds;
  }

  release(): void {
    this.#events.abort();
    this.#stopWatching();
    this.#wanted = false;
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
): Engine => new HtmlAudioEngine(listener, audio, clock);
