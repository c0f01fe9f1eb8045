import { browserClock, type Clock } from './clock.ts';
import type { Engine, EngineFailure, EngineListener, EngineState } from './engine.ts';
import { judgeStall, type MediaReading, StallWatch, verdictStandsFor } from './stall_watch.ts';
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
const MEDIA_ERR_NETWORK = 2;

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
 * Where the media is to start from:
 * - `none`: where it is (the start, or the place it has got to);
 * - `pending`: `at`, to be asked of it once it plays;
 * - `landing`: `at` has been asked of it, which it has not reached yet.
 *
 * none → pending: an open at a position, a reload; pending → pending: a seek, which moves the
 * place; pending → landing: the media's first `playing`; landing → landing: a seek on the way;
 * landing → none: its `seeked`; landing → pending: a reload on the way.
 */
type Start =
  | { readonly kind: 'none' }
  | { readonly kind: 'pending'; readonly at: number }
  | { readonly kind: 'landing'; readonly at: number };

const AT_HAND: Start = { kind: 'none' };

/**
 * What the engine is doing about a media that does not play on:
 * - `none`: nothing, it plays or was not asked to;
 * - `reloading`: loaded afresh, until the media plays again (its pause events are ours);
 * - `given-up`: the reloads did not land; the user's next play loads it afresh once more.
 *
 * none → reloading, reloading → reloading: the watch's reload; reloading → none: the media plays;
 * none or reloading → given-up: the watch gives up; given-up → reloading: a play; any → none: a
 * pause.
 */
type Recovery = 'none' | 'reloading' | 'given-up';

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
  /** Whether our last command was play: tells the engine's own pauses from answers to ours. */
  #wanted = false;
  #state: EngineState = 'loading';
  /** Where the media stood when it last reported buffering; null while it is not buffering. */
  #bufferingAt: number | null = null;
  #start: Start = AT_HAND;
  #recovery: Recovery = 'none';
  /** This engine's media has been heard playing: what it has played is the user's to keep. */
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
      if (this.#opened()) this.#setState('buffering');
    });
    on('playing', () => this.#onPlaying());
    on('seeked', () => this.#onSeeked());
    on('progress', () => this.#watch.bytesArrived());
    on('ended', () => {
      listener.position(this.#position());
      this.#setState('completed');
    });
    on('pause', () => {
      listener.position(this.#position());
      // Some engines say a reload pauses, or a media that failed once open: that is ours, and
      // playing goes on after it.
      if (this.#recovery === 'reloading' || (audio.error !== null && this.#opened())) return;
      // The element pauses itself at the end of the track; that is completion, not a pause.
      if (this.#wanted && audio.paused && !audio.ended) {
        this.#wanted = false;
        listener.playing(false);
      }
      this.#look();
    });
    on('play', () => {
      if (!this.#wanted && !audio.paused) {
        this.#wanted = true;
        listener.playing(true);
      }
    });
    on('error', () => this.#onError());
    // A network that comes back is the moment to try again, not the end of a wait.
    globalThis.addEventListener?.('online', () => this.#onOnline(), { signal });
    page.onChange(() => this.#onVisibilityChange(), signal);
    this.#hearClock(!page.hidden());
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
    if (visible && this.#opened()) this.#listener.position(this.#position());
  }

  #onTimeUpdate(): void {
    const audio = this.#audio;
    // WebKitGTK can leave a seek with the media at HAVE_CURRENT_DATA while it plays on, and then
    // fires neither canplay nor playing: time that moves on is the media playing.
    const at = this.#bufferingAt;
    if (at !== null && !audio.paused && this.#start.kind === 'none' && audio.currentTime > at) {
      this.#setState('ready');
    }
    if (this.#start.kind === 'none' && !audio.paused && !audio.muted) this.#heard = true;
    this.#listener.clock(this.#position());
    this.#look();
  }

  #opened(): boolean {
    return this.#state !== 'loading';
  }

  #setState(next: EngineState): void {
    // The clock is expected to move from the moment the engine says it can play, not before.
    if (next === 'ready' && this.#state !== 'ready') this.#watch.startOver(this.#audio.currentTime);
    this.#state = next;
    this.#bufferingAt = next === 'buffering' ? this.#audio.currentTime : null;
    this.#listener.state(next);
  }

  /** Until the start position is reached, that is where the media is, as far as anyone is told. */
  #position(): Micros {
    const start = this.#start;
    return microsFromSeconds(start.kind === 'none' ? this.#audio.currentTime : start.at);
  }

  #onCanPlay(): void {
    const audio = this.#audio;
    // Its start is counted from the moment it can play, however long the bytes took to come.
    this.#watch.startOver(audio.currentTime);
    if (!audio.ended) {
      this.#setState(this.#start.kind !== 'none' && this.#wanted ? 'buffering' : 'ready');
    }
    this.#look();
  }

  #onPlaying(): void {
    const audio = this.#audio;
    if (this.#recovery === 'reloading') this.#recovery = 'none';
    // Some engines (WebKitGTK) say a media with nothing to play yet plays: the track is still
    // loading, whatever the media says, until it can play it.
    if (!this.#opened()) {
      if (audio.readyState < HAVE_FUTURE_DATA) return;
      this.#onCanPlay();
    }
    const start = this.#start;
    if (start.kind === 'pending') {
      this.#start = { kind: 'landing', at: start.at };
      audio.currentTime = start.at;
      this.#watch.startOver(start.at);
      this.#listener.position(this.#position());
      this.#setState('buffering');
      return;
    }
    this.#listener.position(this.#position());
    if (start.kind === 'none') this.#setState('ready');
    this.#look();
  }

  #onSeeked(): void {
    const audio = this.#audio;
    if (this.#start.kind === 'landing') {
      this.#start = AT_HAND;
      audio.muted = false;
    }
    this.#listener.position(this.#position());
    if (this.#opened() && !audio.ended) {
      this.#setState(audio.readyState >= HAVE_FUTURE_DATA ? 'ready' : 'buffering');
    }
    this.#watch.startOver(audio.currentTime);
    this.#look();
  }

  /**
   * Once the media has been heard, a network's failure (a connection dropped or refused, a
   * server error on a part of the file) is a stall like any other: what was heard stays, the
   * watch tries again where the media had got to, and gives up as it would. Before, it is this
   * engine's load that failed, and anything else (a track that does not decode, a server that
   * answers with no track) ends the engine at once: the screen gives the button back, and the
   * next play tries a fresh one.
   */
  #onError(): void {
    const recoverable =
      this.#heard && this.#wanted && this.#audio.error?.code === MEDIA_ERR_NETWORK;
    if (recoverable) {
      this.#watch.failedToStart();
      if (this.#state === 'ready') this.#setState('buffering');
      if (this.#start.kind === 'none') this.#start = { kind: 'pending', at: this.#reached() };
      this.#look();
      return;
    }
    this.#recovery = 'none';
    this.#watch.stop();
    this.#listener.failed(failureOf(this.#audio.error));
  }

  #onOnline(): void {
    const audio = this.#audio;
    if (this.#recovery === 'given-up' || !this.#wanted || !this.#opened() || audio.paused) return;
    const facts = this.#watch.facts(this.#reading(true));
    if (audio.error !== null || judgeStall(facts) !== 'play-on') this.#reload();
  }

  /** Where the media had got to, or was going. */
  #reached(): number {
    const start = this.#start;
    return start.kind === 'none' ? this.#audio.currentTime : start.at;
  }

  /** What the media shows the watch: its clock, all it holds, and whether it has enough. */
  #reading(onTheWay: boolean): MediaReading {
    const audio = this.#audio;
    const { buffered, currentTime } = audio;
    let held = 0;
    let ahead = 0;
    for (let i = 0; i < buffered.length; i++) {
      const start = buffered.start(i);
      const end = buffered.end(i);
      held += end - start;
      if (start <= currentTime && currentTime <= end) ahead = end - currentTime;
    }
    return {
      time: currentTime,
      held,
      onTheWay,
      stuck: audio.readyState >= HAVE_ENOUGH_DATA && ahead >= AHEAD_S && audio.error === null,
    };
  }

  /**
   * Keeps an eye on the media while it should be playing: at each of its reports and at the
   * watch's own timer, which is due when the verdict would change.
   */
  #look(): void {
    const audio = this.#audio;
    const failed = audio.error !== null;
    if (
      !this.#wanted ||
      (audio.paused && !failed) ||
      audio.ended ||
      !this.#opened() ||
      this.#recovery === 'given-up'
    ) {
      this.#watch.stop();
      return;
    }
    const read = this.#watch.facts(this.#reading(this.#start.kind !== 'none' || failed));
    // A media that failed plays no more, however recently its clock moved.
    const facts = failed ? { ...read, stillMs: Infinity } : read;
    const verdict = judgeStall(facts);
    if (verdict !== 'play-on' && this.#state === 'ready') this.#setState('buffering');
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
    const at = this.#reached();
    this.#start = { kind: 'pending', at };
    this.#recovery = 'reloading';
    this.#watch.reloaded(at);
    audio.muted = true;
    audio.load();
    this.#play().catch((error: unknown) => {
      if ((error as Error | null)?.name === 'AbortError' || !this.#wanted) return;
      // Refused outside a gesture: the user's next press of play will do it.
      this.#recovery = 'none';
      this.#wanted = false;
      this.#listener.playing(false);
    });
    this.#look();
  }

  /**
   * The reloads did not land, and no byte comes: the media is left where it is, and the screen
   * says it does not play, at the position reached. The next play loads it afresh once more.
   */
  #giveUp(): void {
    this.#watch.stop();
    this.#recovery = 'given-up';
    this.#wanted = false;
    this.#audio.pause();
    this.#listener.position(this.#position());
    this.#listener.playing(false);
  }

  #play(): Promise<void> {
    this.#wanted = true;
    if (this.#start.kind !== 'none') this.#audio.muted = true;
    return this.#audio.play();
  }

  open(url: string, start: Micros): void {
    const audio = this.#audio;
    if (start > 0) this.#start = { kind: 'pending', at: secondsFromMicros(start) };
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

  play(): Promise<void> {
    // After the watch gave up, a press tries again: inside the press, where a browser that
    // lets only a gesture start playback lets it.
    if (this.#recovery === 'given-up' || this.#audio.error !== null) {
      this.#recovery = 'none';
      this.#watch.forgetReloads();
      this.#reload();
      return Promise.resolve();
    }
    this.#watch.startOver(this.#audio.currentTime);
    const played = this.#play();
    // Ready, but not where it is to start from: the thumb waits for the media to get there.
    if (this.#start.kind !== 'none' && this.#opened()) this.#setState('buffering');
    this.#look();
    return played;
  }

  pause(): void {
    this.#wanted = false;
    this.#recovery = 'none';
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
    const start = this.#start;
    // Not there yet: the new place is where to go, once the media plays.
    if (start.kind === 'pending') {
      this.#start = { kind: 'pending', at: seconds };
      return;
    }
    if (start.kind === 'landing') this.#start = { kind: 'landing', at: seconds };
    this.#audio.currentTime = seconds;
  }

  release(): void {
    this.#events.abort();
    this.#clockEvents?.abort();
    this.#watch.stop();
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
  page: PageVisibility = documentVisibility,
): Engine => new HtmlAudioEngine(listener, audio, clock, page);
