import type { Engine, EngineFailure, EngineListener, EngineState } from './engine.ts';
import { type Micros, microsFromSeconds, secondsFromMicros } from './time.ts';

const MEDIA_ERROR_NAMES: Record<number, string> = {
  1: 'MEDIA_ERR_ABORTED',
  2: 'MEDIA_ERR_NETWORK',
  3: 'MEDIA_ERR_DECODE',
  4: 'MEDIA_ERR_SRC_NOT_SUPPORTED',
};

function failureOf(error: MediaError | null): EngineFailure {
  if (!error) return { code: 'unknown', message: 'Unknown media error' };
  const message = error.message || MEDIA_ERROR_NAMES[error.code] || 'Media error';
  return { code: error.code === 1 ? 'abort' : error.code, message };
}

const durationOf = (seconds: number): Micros | null =>
  Number.isFinite(seconds) && seconds >= 0 ? microsFromSeconds(seconds) : null;

/**
 * The engine over one `HTMLAudioElement`, which streams the file (it never decodes the whole track
 * into memory). One instance per acquisition: `release` drops the source so the browser frees
 * the media resource and its decoder.
 */
class HtmlAudioEngine implements Engine {
  readonly #audio = new Audio();
  readonly #events = new AbortController();
  /** Whether our last command was play: tells the engine's own pauses from answers to ours. */
  #wanted = false;
  /** Until the first time the media can play, we are loading, not buffering. */
  #opened = false;
  /** Where the media stood when it last reported buffering; null while it is not buffering. */
  #bufferingAt: number | null = null;

  constructor(listener: EngineListener) {
    const audio = this.#audio;
    audio.preload = 'auto';
    const on = (type: keyof HTMLMediaElementEventMap, handler: () => void) =>
      audio.addEventListener(type, handler, { signal: this.#events.signal });
    const state = (next: EngineState) => {
      this.#bufferingAt = next === 'buffering' ? audio.currentTime : null;
      listener.state(next);
    };

    on('durationchange', () => listener.duration(durationOf(audio.duration)));
    on('canplay', () => {
      this.#opened = true;
      if (!audio.ended) state('ready');
    });
    on('waiting', () => {
      if (this.#opened) state('buffering');
    });
    on('playing', () => {
      listener.position(this.#position());
      state('ready');
    });
    on('seeked', () => {
      listener.position(this.#position());
      if (this.#opened && !audio.ended) {
        state(audio.readyState >= HTMLMediaElement.HAVE_FUTURE_DATA ? 'ready' : 'buffering');
      }
    });
    // About four times a second while playing: a correction of the player's clock, not an event,
    // or it would double the rate at which the screen redraws the position.
    on('timeupdate', () => {
      // WebKitGTK can leave a seek with the media at HAVE_CURRENT_DATA while it plays on, and
      // then fires neither canplay nor playing: time that moves on is the media playing.
      const at = this.#bufferingAt;
      if (at !== null && !audio.paused && audio.currentTime > at) state('ready');
      listener.clock(this.#position());
    });
    on('ended', () => {
      listener.position(this.#position());
      state('completed');
    });
    on('pause', () => {
      listener.position(this.#position());
      // The element pauses itself at the end of the track; that is completion, not a pause.
      if (this.#wanted && audio.paused && !audio.ended) {
        this.#wanted = false;
        listener.playing(false);
      }
    });
    on('play', () => {
      if (!this.#wanted && !audio.paused) {
        this.#wanted = true;
        listener.playing(true);
      }
    });
    on('error', () => listener.failed(failureOf(audio.error)));
  }

  #position(): Micros {
    return microsFromSeconds(this.#audio.currentTime);
  }

  open(url: string, start: Micros): void {
    this.#audio.src = url;
    // Before the metadata arrives this sets the default start position, which the element honours.
    if (start > 0) this.#audio.currentTime = secondsFromMicros(start);
  }

  play(): Promise<void> {
    this.#wanted = true;
    return this.#audio.play();
  }

  pause(): void {
    this.#wanted = false;
    this.#audio.pause();
  }

  seek(position: Micros): void {
    this.#audio.currentTime = secondsFromMicros(position);
  }

  release(): void {
    this.#events.abort();
    this.#wanted = false;
    const audio = this.#audio;
    audio.pause();
    audio.removeAttribute('src');
    audio.load();
  }
}

export const createHtmlAudioEngine = (listener: EngineListener): Engine =>
  new HtmlAudioEngine(listener);
