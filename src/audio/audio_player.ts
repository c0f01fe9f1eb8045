import { type Asset, AssetLoader } from './asset_loader.ts';
import { browserClock, type Clock } from './clock.ts';
import type {
  Engine,
  EngineFactory,
  EngineFailure,
  EngineListener,
  EngineState,
} from './engine.ts';
import { createHtmlAudioEngine } from './html_audio_engine.ts';
import { bindMediaSession, type MediaSessionOptions } from './media_session.ts';
import { type Notifications, Notifier } from './notifications.ts';
import { type PlayerState, type ProcessingState, samePlayerState } from './player_state.ts';
import { browserSignals, type SystemSignals } from './system_signals.ts';
import { type Micros, microsFromMillis } from './time.ts';

export interface AudioPlayerOptions {
  engine?: EngineFactory;
  clock?: Clock;
  signals?: SystemSignals;
  assets?: AssetLoader;
  /** When given, the system's media controls (notification, lock screen) drive this player. */
  mediaSession?: MediaSessionOptions;
}

/** Position steps while playing: a total/800 share of the track, kept between 16 and 200 ms. */
const MIN_STEP: Micros = 16_000;
const MAX_STEP: Micros = 200_000;
const STEPS_PER_TRACK = 800;

export const positionStep = (total: Micros | null): Micros =>
  Math.min(MAX_STEP, Math.max(MIN_STEP, Math.trunc((total ?? 0) / STEPS_PER_TRACK)));

/** Engine codes meaning "the load was cut short" rather than "the file is bad". */
const INTERRUPTED_CODE = 10_000_000;
const UNKNOWN_CODE = 9_999_999;

export function failureText({ code, message }: EngineFailure): string {
  if (code === 'abort' || code === INTERRUPTED_CODE) return message;
  return `(${Number.isInteger(code) ? code : UNKNOWN_CODE}) ${message}`;
}

export const LOADING_INTERRUPTED = 'Loading interrupted';

interface PendingLoad {
  readonly asset: Asset;
  resolve(total: Micros | null): void;
  reject(error: Error): void;
}

/**
 * The audio player: commands in, state pairs and positions out. Commands take effect on the
 * playing flag at once and never reject; the engine's answers come back as notifications.
 */
export class AudioPlayer {
  readonly #createEngine: EngineFactory;
  readonly #clock: Clock;
  readonly #signals: SystemSignals;
  readonly #assets: AssetLoader;
  readonly #stopListening: () => void;
  readonly #unbindMediaSession: () => void;

  readonly #states = new Notifier<PlayerState>({ equals: samePlayerState });
  readonly #positions = new Notifier<Micros>({
    onFirstSubscribe: () => this.#positions.emit(this.position),
  });

  #playing = false;
  #processing: ProcessingState = 'idle';
  #engine: Engine | null = null;
  /** Identifies the engine whose reports count; reports from a released one are dropped. */
  #engineToken: object | null = null;
  #track: Asset | null = null;
  #total: Micros | null = null;
  /** The last position report and when it was taken (clock ms); playing extrapolates from it. */
  #reported: Micros = 0;
  #reportedAt = 0;
  #load: PendingLoad | null = null;
  #timer: number | null = null;
  /** Bumped by every play and pause, so a late answer to an old play request changes nothing. */
  #playAttempt = 0;
  #declared = false;
  #pausedForFocus = false;
  #released = false;

  constructor(options: AudioPlayerOptions = {}) {
    this.#createEngine = options.engine ?? createHtmlAudioEngine;
    this.#clock = options.clock ?? browserClock;
    this.#signals = options.signals ?? browserSignals;
    this.#assets = options.assets ?? new AssetLoader();
    this.#reportedAt = this.#clock.now();
    this.#emitState();
    this.#stopListening = this.#signals.listen({
      focusLost: (canDuck) => this.#onFocusLost(canDuck),
      focusGained: () => this.#onFocusGained(),
      becameNoisy: () => this.#onNoisy(),
    });
    this.#unbindMediaSession = options.mediaSession
      ? bindMediaSession(this, options.mediaSession)
      : () => {};
  }

  /** Pairs of playing flag and processing state: the current one first, then each change. */
  get states(): Notifications<PlayerState> {
    return this.#states;
  }

  /** Positions, offered at every player event and at each step while playing; never repeated. */
  get positions(): Notifications<Micros> {
    return this.#positions;
  }

  /** The track's length as the engine last reported it, or null before it has. */
  get duration(): Micros | null {
    return this.#total;
  }

  get playing(): boolean {
    return this.#playing;
  }

  get processingState(): ProcessingState {
    return this.#processing;
  }

  /** Extrapolated from the last report while audio is flowing; the last report otherwise. */
  get position(): Micros {
    if (!this.#playing || this.#processing !== 'ready') return this.#reported;
    const position = this.#reported + microsFromMillis(this.#clock.now() - this.#reportedAt);
    return this.#total === null ? position : Math.min(position, this.#total);
  }

  /**
   * Replaces the track with a packaged file ("asset:///path") and opens it at the start.
   * Resolves with the total length once the track has left loading; rejects with a readable
   * error when the file cannot be opened or the load is interrupted.
   */
  async load(uri: string): Promise<Micros | null> {
    if (this.#released) return null;
    const asset = this.#assets.resolve(uri);
    this.#interruptLoad();
    this.#releaseEngine();
    this.#track = asset;
    this.#total = null;
    this.#report(0);
    const loaded = new Promise<Micros | null>((resolve, reject) => {
      this.#load = { asset, resolve, reject };
    });
    this.#openEngine(0);
    if (this.#playing) this.#startEngine();
    return loaded;
  }

  async play(): Promise<void> {
    if (this.#released || this.#playing) return;
    this.#pausedForFocus = false;
    this.#setPlaying(true);
    this.#startEngine();
  }

  async pause(): Promise<void> {
    if (this.#released || !this.#playing) return;
    this.#setPlaying(false);
    this.#engine?.pause();
  }

  async stop(): Promise<void> {
    this.#stop();
  }

  #stop(): void {
    if (this.#released) return;
    this.#pausedForFocus = false;
    const interrupted = this.#interruptLoad();
    if (!this.#engine && !this.#playing) return;
    // An interrupted first load never got anywhere: the next play starts from the beginning.
    const position = interrupted ? 0 : this.position;
    this.#playAttempt++;
    this.#playing = false;
    this.#releaseEngine();
    this.#report(position);
    this.#emitState();
    this.#event();
  }

  async seek(position: Micros): Promise<void> {
    if (this.#released || this.#processing === 'loading') return;
    const target = Math.max(0, Math.trunc(position));
    this.#report(target);
    this.#engine?.seek(target);
    this.#event();
    // The engine halts at the end of the track while playing stays wanted: moving away plays on.
    if (this.#playing && this.#processing === 'completed') this.#startEngine();
  }

  /** Stops, frees the engine and ends every notification; later calls do nothing. */
  async dispose(): Promise<void> {
    if (this.#released) return;
    this.#stop();
    this.#released = true;
    this.#clearTimer();
    this.#stopListening();
    this.#unbindMediaSession();
    this.#states.close();
    this.#positions.close();
  }

  #startEngine(): void {
    if (!this.#declared) {
      this.#declared = true;
      this.#signals.declareMusic();
    }
    if (!this.#engine) {
      if (!this.#track) return;
      this.#openEngine(this.#reported);
    }
    const engine = this.#engine;
    const attempt = ++this.#playAttempt;
    engine?.play().catch((error: unknown) => {
      // An AbortError only says a pause, a stop or a new source came first.
      if ((error as Error | null)?.name === 'AbortError') return;
      if (attempt !== this.#playAttempt || engine !== this.#engine || !this.#playing) return;
      // Refused (no audio focus, no user gesture) or unplayable: nothing sounds, so say so.
      this.#setPlaying(false);
    });
  }

  #openEngine(start: Micros): void {
    const track = this.#track;
    if (!track) return;
    const token = {};
    const live = () => this.#engineToken === token;
    const listener: EngineListener = {
      state: (state) => live() && this.#onEngineState(state),
      position: (position) => {
        if (!live()) return;
        this.#report(position);
        this.#event();
      },
      clock: (position) => {
        if (live() && this.#playing && this.#processing === 'ready') this.#report(position);
      },
      duration: (duration) => {
        if (!live()) return;
        this.#total = duration;
        this.#event();
      },
      playing: (playing) => live() && this.#onEnginePlaying(playing),
      failed: (failure) => live() && this.#onEngineFailed(failure),
    };
    this.#engineToken = token;
    this.#engine = this.#createEngine(listener);
    this.#report(start);
    this.#processing = 'loading';
    this.#emitState();
    this.#event();
    this.#engine.open(track.url, start);
  }

  #releaseEngine(): void {
    this.#engineToken = null;
    this.#engine?.release();
    this.#engine = null;
    this.#processing = 'idle';
  }

  #interruptLoad(): boolean {
    const load = this.#load;
    if (!load) return false;
    this.#load = null;
    load.reject(new Error(LOADING_INTERRUPTED));
    return true;
  }

  #onEngineState(state: EngineState): void {
    if (state === this.#processing) return;
    this.#rebase();
    this.#processing = state;
    const load = this.#load;
    if (load && state !== 'loading') {
      this.#load = null;
      load.resolve(this.#total);
    }
    this.#emitState();
    this.#event();
  }

  #onEnginePlaying(playing: boolean): void {
    if (playing === this.#playing) return;
    this.#pausedForFocus = false;
    this.#playAttempt++;
    this.#setPlaying(playing);
  }

  #onEngineFailed(failure: EngineFailure): void {
    const error = new Error(failureText(failure));
    const load = this.#load;
    if (load) {
      this.#load = null;
      this.#assets.missing(load.asset).then(
        (missing) => load.reject(missing ?? error),
        () => load.reject(error),
      );
    }
    this.#playAttempt++;
    if (this.#processing === 'loading') {
      // The track never opened: it stays loading (seeks ignored) until a stop frees the engine.
      this.#rebase();
      this.#playing = false;
    } else {
      // It broke while open: keep the position and let the next play reopen it from there.
      this.#report(this.position);
      this.#playing = false;
      this.#releaseEngine();
    }
    this.#emitState();
    this.#event();
  }

  #onFocusLost(canDuck: boolean): void {
    if (this.#released || canDuck || !this.#playing) return;
    this.#pausedForFocus = true;
    this.#setPlaying(false);
    this.#engine?.pause();
  }

  #onFocusGained(): void {
    if (this.#released || !this.#pausedForFocus) return;
    this.#pausedForFocus = false;
    this.#setPlaying(true);
    this.#startEngine();
  }

  #onNoisy(): void {
    this.#pausedForFocus = false;
    if (this.#released || !this.#playing) return;
    this.#setPlaying(false);
    this.#engine?.pause();
  }

  #setPlaying(playing: boolean): void {
    this.#rebase();
    if (!playing) this.#playAttempt++;
    this.#playing = playing;
    this.#emitState();
    this.#event();
  }

  /** Takes the position as it stands as the new report, before what it is computed from changes. */
  #rebase(): void {
    this.#report(this.position);
  }

  #report(position: Micros): void {
    this.#reported = position;
    this.#reportedAt = this.#clock.now();
  }

  #emitState(): void {
    this.#states.emit({ playing: this.#playing, processingState: this.#processing });
  }

  /** A player event: offer the position and restart the step timer. */
  #event(): void {
    if (this.#released) return;
    this.#positions.emit(this.position);
    this.#clearTimer();
    if (this.#playing) {
      this.#timer = this.#clock.setTimeout(() => {
        this.#timer = null;
        this.#event();
      }, positionStep(this.#total) / 1000);
    }
  }

  #clearTimer(): void {
    if (this.#timer === null) return;
    this.#clock.clearTimeout(this.#timer);
    this.#timer = null;
  }
}
