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
import { type Micros, microsFromMillis, millisFromMicros } from './time.ts';

interface AudioPlayerOptions {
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

/**
 * How far the position may run on from the engine's last report: while audio flows the engine
 * reports its clock at least every 250 ms, so a longer silence means it has not really started
 * or has stalled, and running on would show time that was never heard, to take it back later.
 */
const MAX_AHEAD: Micros = 300_000;

/** A play this close to the end would sound nothing and complete at once. */
const END_MARGIN: Micros = 10_000;

/**
 * A pause the engine made by itself and a loss of audio focus this close together are one
 * interruption: a phone's call pauses the media and interrupts the audio session, and the page
 * may hear either first.
 */
const INTERRUPTION_MS = 1_000;

const UNKNOWN_CODE = 9_999_999;

function failureText({ code, message }: EngineFailure): string {
  // The engine's word for a load cut short rather than a bad file: its text says it all.
  if (code === 'abort') return message;
  return `(${Number.isInteger(code) ? code : UNKNOWN_CODE}) ${message}`;
}

const LOADING_INTERRUPTED = 'Loading interrupted';

interface PendingLoad {
  readonly asset: Asset;
  resolve(total: Micros | null): void;
  reject(error: Error): void;
}

/**
 * The audio player: commands in, state pairs and positions out. Commands take effect on the
 * playing flag at once and never reject; the engine's answers come back as notifications.
 *
 * Answers arrive late, so one rule keeps stale ones out: an answer counts only if it comes from
 * what is current. An engine's reports count only while it is the engine held; a play request's
 * refusal counts only while it is the latest request and playing is still wanted.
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
  /** The engine held now; the only one whose reports count. */
  #engine: Engine | null = null;
  /** The latest play request, until the flag is cleared or the engine released. */
  #playRequest: object | null = null;
  #track: Asset | null = null;
  #total: Micros | null = null;
  /** The last position taken and when (clock ms); playing extrapolates from it. */
  #reported: Micros = 0;
  #reportedAt = 0;
  /** How much of `#reported` is extrapolation, not a position the engine reported or a seek set. */
  #extrapolated: Micros = 0;
  #load: PendingLoad | null = null;
  #timer: number | null = null;
  #declared = false;
  #pausedForFocus = false;
  /** When the engine last paused by itself (clock ms), until a command or a focus loss. */
  #enginePausedAt: number | null = null;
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
      // Out of sight nobody reads a position between events, and a step would wake the page
      // five times a second for nothing; back in sight, the position is offered at once.
      visibilityChanged: () => this.#offerPositionAndRearmStep(),
    });
    this.#unbindMediaSession = options.mediaSession
      ? bindMediaSession(this, options.mediaSession)
      : () => {};
  }

  /** Pairs of playing flag and processing state: the current one first, then each change. */
  get states(): Notifications<PlayerState> {
    return this.#states;
  }

  /**
   * Positions, offered at every player event and at each step while playing and in sight; never
   * repeated. Out of sight only the events offer one: the media session, which runs the position
   * on by itself, needs no more.
   */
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

  /**
   * Extrapolated from the last report while audio is flowing, but never more than `MAX_AHEAD`
   * past what the engine last reported; the last report otherwise.
   */
  get position(): Micros {
    if (!this.#playing || this.#processing !== 'ready') return this.#reported;
    const elapsed = microsFromMillis(this.#clock.now() - this.#reportedAt);
    const run = Math.max(0, Math.min(elapsed, MAX_AHEAD - this.#extrapolated));
    const position = this.#reported + run;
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
    this.#enginePausedAt = null;
    this.#resume();
  }

  async pause(): Promise<void> {
    if (this.#released || !this.#playing) return;
    this.#enginePausedAt = null;
    this.#setPlaying(false);
    this.#engine?.pause();
  }

  async stop(): Promise<void> {
    this.#stop();
  }

  #stop(): void {
    if (this.#released) return;
    this.#pausedForFocus = false;
    this.#enginePausedAt = null;
    const interrupted = this.#interruptLoad();
    if (this.#processing === 'idle' && !this.#playing) return;
    // An interrupted first load never got anywhere: the next play starts from the beginning.
    const position = interrupted ? 0 : this.position;
    this.#playing = false;
    this.#releaseEngine();
    this.#report(position);
    this.#emitStateAndPosition();
  }

  async seek(position: Micros): Promise<void> {
    if (this.#released || this.#processing === 'loading') return;
    const target = Math.max(0, Math.trunc(position));
    this.#report(target);
    this.#engine?.seek(target);
    this.#offerPositionAndRearmStep();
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

  /** Playing wanted again, by the user or on focus coming back. */
  #resume(): void {
    this.#rewindAtEnd();
    this.#setPlaying(true);
    this.#startEngine();
  }

  /** From the end a play would sound nothing and complete at once: it starts from the top. */
  #rewindAtEnd(): void {
    const total = this.#total;
    if (total === null || this.position < total - END_MARGIN) return;
    this.#report(0);
    this.#engine?.seek(0);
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
    if (!engine) return;
    const request = {};
    this.#playRequest = request;
    engine.play().catch((error: unknown) => {
      // An AbortError only says a pause, a stop or a new source came first.
      if ((error as Error | null)?.name === 'AbortError') return;
      if (request !== this.#playRequest) return;
      // Refused (no audio focus, no user gesture) or unplayable: nothing sounds, so say so.
      this.#setPlaying(false);
    });
  }

  #openEngine(start: Micros): void {
    const track = this.#track;
    if (!track) return;
    let engine: Engine | null = null;
    const live = () => engine !== null && engine === this.#engine;
    const listener: EngineListener = {
      state: (state) => live() && this.#onEngineState(state),
      position: (position) => {
        if (!live()) return;
        this.#report(position);
        this.#offerPositionAndRearmStep();
      },
      clock: (position) => {
        if (live() && this.#playing && this.#processing === 'ready') this.#report(position);
      },
      duration: (duration) => {
        if (!live()) return;
        this.#total = duration;
        this.#offerPositionAndRearmStep();
      },
      playing: (playing) => live() && this.#onEnginePlaying(playing),
      failed: (failure) => live() && this.#onEngineFailed(failure),
    };
    engine = this.#createEngine(listener);
    this.#engine = engine;
    this.#report(start);
    this.#processing = 'loading';
    this.#emitStateAndPosition();
    engine.open(track.url, start);
  }

  #releaseEngine(): void {
    const engine = this.#engine;
    this.#engine = null;
    this.#playRequest = null;
    this.#processing = 'idle';
    engine?.release();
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
    this.#emitStateAndPosition();
  }

  #onEnginePlaying(playing: boolean): void {
    if (playing === this.#playing) return;
    this.#pausedForFocus = false;
    this.#enginePausedAt = playing ? null : this.#clock.now();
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
    // A failed engine is never asked anything again: the next play opens a fresh one. A track
    // that never opened stays loading, which keeps seeks out, so the fresh engine starts where
    // this one was to start (the beginning after the first load, the kept position after a
    // reload); one that broke while open starts again where it had got to.
    const opened = this.#processing !== 'loading';
    this.#report(this.position);
    this.#playing = false;
    this.#releaseEngine();
    if (!opened) this.#processing = 'loading';
    this.#emitStateAndPosition();
  }

  #onFocusLost(canDuck: boolean): void {
    if (this.#released || canDuck) return;
    const pausedAt = this.#enginePausedAt;
    this.#enginePausedAt = null;
    if (!this.#playing) {
      // The system paused the media a moment ago: that was this interruption.
      if (pausedAt !== null && this.#clock.now() - pausedAt <= INTERRUPTION_MS) {
        this.#pausedForFocus = true;
      }
      return;
    }
    this.#pausedForFocus = true;
    this.#setPlaying(false);
    this.#engine?.pause();
  }

  #onFocusGained(): void {
    if (this.#released || !this.#pausedForFocus) return;
    this.#pausedForFocus = false;
    this.#resume();
  }

  #onNoisy(): void {
    this.#pausedForFocus = false;
    this.#enginePausedAt = null;
    if (this.#released || !this.#playing) return;
    this.#setPlaying(false);
    this.#engine?.pause();
  }

  #setPlaying(playing: boolean): void {
    this.#rebase();
    if (!playing) this.#playRequest = null;
    this.#playing = playing;
    this.#emitStateAndPosition();
  }

  /** Takes the position as it stands as the new base, before what it is computed from changes. */
  #rebase(): void {
    const position = this.position;
    this.#extrapolated += Math.max(0, position - this.#reported);
    this.#reported = position;
    this.#reportedAt = this.#clock.now();
  }

  /** A position from the engine, or one the player sets itself (a seek, a stop, a start). */
  #report(position: Micros): void {
    this.#reported = position;
    this.#reportedAt = this.#clock.now();
    this.#extrapolated = 0;
  }

  #emitState(): void {
    this.#states.emit({ playing: this.#playing, processingState: this.#processing });
  }

  /** A change of the state pair, which is a player event: the position is offered with it. */
  #emitStateAndPosition(): void {
    this.#emitState();
    this.#offerPositionAndRearmStep();
  }

  /** A player event: offers the position and restarts the step timer from now. */
  #offerPositionAndRearmStep(): void {
    if (this.#released) return;
    this.#positions.emit(this.position);
    this.#clearTimer();
    if (!this.#playing || this.#signals.isHidden()) return;
    const step = millisFromMicros(positionStep(this.#total));
    this.#timer = this.#clock.setTimeout(() => {
      this.#timer = null;
      this.#offerPositionAndRearmStep();
    }, step);
  }

  #clearTimer(): void {
    if (this.#timer === null) return;
    this.#clock.clearTimeout(this.#timer);
    this.#timer = null;
  }
}
