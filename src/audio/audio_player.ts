import { type Asset, AssetLoader } from './asset_loader.ts';
import { browserClock, type Clock } from './clock.ts';
import {
  type Engine,
  type EngineFactory,
  type EngineFailure,
  type EngineListener,
  type EngineState,
  failureText,
} from './engine.ts';
import { createHtmlAudioEngine } from './html_audio_engine.ts';
import { bindMediaSession, type MediaSessionOptions } from './media_session.ts';
import { type Notifications, Notifier } from './notifications.ts';
import type { PlayerCommands } from './player_commands.ts';
import {
  isFlowing,
  type PlayerState,
  type ProcessingState,
  samePlayerState,
} from './player_state.ts';
import { PositionClock } from './position_clock.ts';
import { browserSignals, type SystemSignals } from './system_signals.ts';
import { type Micros, millisFromMicros } from './time.ts';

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

export const positionStep = (duration: Micros | null): Micros =>
  Math.min(MAX_STEP, Math.max(MIN_STEP, Math.trunc((duration ?? 0) / STEPS_PER_TRACK)));

/** A play this close to the end would sound nothing and complete at once. */
const END_MARGIN: Micros = 10_000;

/**
 * A pause the engine made by itself and a loss of audio focus this close together are one
 * interruption: a phone's call pauses the media and interrupts the audio session, and the page
 * may hear either first.
 */
const INTERRUPTION_MS = 1_000;

const LOADING_INTERRUPTED = 'Loading interrupted';

interface PendingLoad {
  readonly asset: Asset;
  resolve(duration: Micros | null): void;
  reject(error: Error): void;
}

/** What the engine has made of the track once it has opened it. */
type OpenState = Exclude<EngineState, 'loading'>;

/**
 * The engine slot, and with it the processing state:
 * - `none`: no engine held (idle);
 * - `opening`: an engine loading the track (loading);
 * - `open`: an engine that has opened it (its state: buffering, ready or completed);
 * - `failed`: the engine failed before it ever opened the track, and was let go (loading, which
 *   keeps seeks out until a stop or the next play's fresh engine).
 */
type EngineSlot =
  | { readonly kind: 'none' }
  | { readonly kind: 'opening'; readonly engine: Engine }
  | { readonly kind: 'open'; readonly engine: Engine; readonly state: OpenState }
  | { readonly kind: 'failed' };

const NO_ENGINE: EngineSlot = { kind: 'none' };
const FAILED: EngineSlot = { kind: 'failed' };

/**
 * What the player knows of an interruption of its playback by the system:
 * - `none`;
 * - `engine-paused`: the engine paused by itself at `at` (clock ms), which a loss of audio focus
 *   within `INTERRUPTION_MS` makes the start of an interruption (a call pauses the media and
 *   interrupts the audio session, and the page may hear either first);
 * - `focus-lost`: playback paused for a loss of audio focus, to resume when focus comes back.
 *
 * none → engine-paused: the engine's own pause; engine-paused → focus-lost: a focus loss soon
 * after; none → focus-lost: a focus loss while playing; focus-lost → none: focus back (playing
 * resumes); any → none: a play, a pause or a stop asked for, the output gone noisy, the engine
 * playing by itself.
 */
type Interruption =
  | { readonly kind: 'none' }
  | { readonly kind: 'engine-paused'; readonly at: number }
  | { readonly kind: 'focus-lost' };

const NO_INTERRUPTION: Interruption = { kind: 'none' };
const FOCUS_LOST: Interruption = { kind: 'focus-lost' };

/**
 * The audio player: commands in, state pairs and positions out. Commands take effect on the
 * playing flag at once and never reject; the engine's answers come back as notifications.
 *
 * The engine slot goes:
 * - none → opening: a load, or a play with a track and no engine (it opens at the kept position);
 * - opening → open, open → open (another state), open → opening: the engine's state reports;
 * - opening or open → none: a load of another track, a stop, the player disposed; an engine
 *   that fails once open, which the next play replaces;
 * - opening → failed: the engine fails before it opens; failed → opening: the next play;
 *   failed → none: a stop.
 *
 * Answers arrive late, so one rule keeps stale ones out: an answer counts only if it comes from
 * what is current. An engine's reports count only while it is the engine held; a play request's
 * refusal counts only while it is the latest request and playing is still wanted.
 *
 * The player is disposed once, for good; each engine it holds is released when let go.
 */
export class AudioPlayer implements PlayerCommands {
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
  #slot: EngineSlot = NO_ENGINE;
  /** The latest play request, until the flag is cleared or the engine released. */
  #playRequest: object | null = null;
  #track: Asset | null = null;
  #duration: Micros | null = null;
  readonly #position: PositionClock;
  #load: PendingLoad | null = null;
  #timer: number | null = null;
  /** Whether the system has been told that this app plays music. */
  #musicDeclared = false;
  #interruption: Interruption = NO_INTERRUPTION;
  #disposed = false;

  constructor(options: AudioPlayerOptions = {}) {
    this.#createEngine = options.engine ?? createHtmlAudioEngine;
    this.#clock = options.clock ?? browserClock;
    this.#signals = options.signals ?? browserSignals;
    this.#assets = options.assets ?? new AssetLoader();
    this.#position = new PositionClock(this.#clock);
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
    return this.#duration;
  }

  get playing(): boolean {
    return this.#playing;
  }

  get processingState(): ProcessingState {
    const slot = this.#slot;
    if (slot.kind === 'open') return slot.state;
    return slot.kind === 'none' ? 'idle' : 'loading';
  }

  /**
   * Run on from the last report while audio is flowing, but never more than `MAX_AHEAD` past
   * what the engine last reported; the last report otherwise.
   */
  get position(): Micros {
    return this.#position.read(this.#duration);
  }

  /**
   * Replaces the track with a packaged file ("asset:///path") and opens it at the start.
   * Resolves with the total length once the track has left loading; rejects with a readable
   * error when the file cannot be opened or the load is interrupted.
   */
  async load(uri: string): Promise<Micros | null> {
    if (this.#disposed) return null;
    const asset = this.#assets.resolve(uri);
    this.#interruptLoad();
    this.#releaseEngine();
    this.#track = asset;
    this.#duration = null;
    this.#position.report(0);
    const loaded = new Promise<Micros | null>((resolve, reject) => {
      this.#load = { asset, resolve, reject };
    });
    this.#openEngine(0);
    if (this.#playing) this.#startEngine();
    return loaded;
  }

  async play(): Promise<void> {
    if (this.#disposed || this.#playing) return;
    this.#interruption = NO_INTERRUPTION;
    this.#resume();
  }

  async pause(): Promise<void> {
    if (this.#disposed || !this.#playing) return;
    this.#interruption = NO_INTERRUPTION;
    this.#setPlaying(false);
    this.#heldEngine()?.pause();
  }

  async stop(): Promise<void> {
    this.#stop();
  }

  #stop(): void {
    if (this.#disposed) return;
    this.#interruption = NO_INTERRUPTION;
    const interrupted = this.#interruptLoad();
    if (this.#slot.kind === 'none' && !this.#playing) return;
    // An interrupted first load never got anywhere: the next play starts from the beginning.
    const position = interrupted ? 0 : this.position;
    this.#playing = false;
    this.#releaseEngine();
    this.#position.report(position);
    this.#emitStateAndPosition();
  }

  async seek(position: Micros): Promise<void> {
    if (this.#disposed || this.processingState === 'loading') return;
    const target = Math.max(0, Math.trunc(position));
    this.#position.report(target);
    this.#heldEngine()?.seek(target);
    this.#offerPositionAndRearmStep();
    // The engine halts at the end of the track while playing stays wanted: moving away plays on.
    if (this.#playing && this.processingState === 'completed') this.#startEngine();
  }

  /** Stops, releases the engine and ends every notification; later calls do nothing. */
  async dispose(): Promise<void> {
    if (this.#disposed) return;
    this.#stop();
    this.#disposed = true;
    this.#clearTimer();
    this.#stopListening();
    this.#unbindMediaSession();
    this.#states.close();
    this.#positions.close();
  }

  /** The engine held, opening or open; null when there is none. */
  #heldEngine(): Engine | null {
    const slot = this.#slot;
    return slot.kind === 'opening' || slot.kind === 'open' ? slot.engine : null;
  }

  /** Playing wanted again, by the user or on focus coming back. */
  #resume(): void {
    this.#rewindAtEnd();
    this.#setPlaying(true);
    this.#startEngine();
  }

  /** From the end a play would sound nothing and complete at once: it starts from the top. */
  #rewindAtEnd(): void {
    const duration = this.#duration;
    if (duration === null || this.position < duration - END_MARGIN) return;
    this.#position.report(0);
    this.#heldEngine()?.seek(0);
  }

  #startEngine(): void {
    if (!this.#musicDeclared) {
      this.#musicDeclared = true;
      this.#signals.declareMusic();
    }
    if (!this.#heldEngine()) {
      if (!this.#track) return;
      this.#openEngine(this.#position.base);
    }
    const engine = this.#heldEngine();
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

  /** none or failed → opening. */
  #openEngine(start: Micros): void {
    const track = this.#track;
    if (!track) return;
    let engine: Engine | null = null;
    const live = () => engine !== null && engine === this.#heldEngine();
    const listener: EngineListener = {
      state: (state) => live() && this.#onEngineState(state),
      position: (position) => {
        if (!live()) return;
        this.#position.report(position);
        this.#offerPositionAndRearmStep();
      },
      clock: (position) => {
        if (live() && this.#position.flowing) this.#position.report(position);
      },
      duration: (duration) => {
        if (!live()) return;
        this.#duration = duration;
        this.#offerPositionAndRearmStep();
      },
      playing: (playing) => live() && this.#onEnginePlaying(playing),
      failed: (failure) => live() && this.#onEngineFailed(failure),
    };
    engine = this.#createEngine(listener);
    this.#slot = { kind: 'opening', engine };
    this.#position.report(start);
    this.#emitStateAndPosition();
    engine.open(track.url, start);
  }

  /** Any slot → none. */
  #releaseEngine(): void {
    const engine = this.#heldEngine();
    this.#slot = NO_ENGINE;
    this.#playRequest = null;
    engine?.release();
  }

  #interruptLoad(): boolean {
    const load = this.#load;
    if (!load) return false;
    this.#load = null;
    load.reject(new Error(LOADING_INTERRUPTED));
    return true;
  }

  /** opening or open → opening or open, as the engine says. */
  #onEngineState(state: EngineState): void {
    if (state === this.processingState) return;
    const engine = this.#heldEngine();
    if (!engine) return;
    this.#slot =
      state === 'loading' ? { kind: 'opening', engine } : { kind: 'open', engine, state };
    const load = this.#load;
    if (load && state !== 'loading') {
      this.#load = null;
      load.resolve(this.#duration);
    }
    this.#emitStateAndPosition();
  }

  #onEnginePlaying(playing: boolean): void {
    if (playing === this.#playing) return;
    this.#interruption = playing
      ? NO_INTERRUPTION
      : { kind: 'engine-paused', at: this.#clock.now() };
    this.#setPlaying(playing);
  }

  /** opening → failed; open → none. */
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
    const opened = this.#slot.kind === 'open';
    this.#position.report(this.position);
    this.#playing = false;
    this.#releaseEngine();
    if (!opened) this.#slot = FAILED;
    this.#emitStateAndPosition();
  }

  #onFocusLost(canDuck: boolean): void {
    if (this.#disposed || canDuck) return;
    const before = this.#interruption;
    if (!this.#playing) {
      // The system paused the media a moment ago: that was this interruption.
      const ofThis =
        before.kind === 'engine-paused' && this.#clock.now() - before.at <= INTERRUPTION_MS;
      if (ofThis) this.#interruption = FOCUS_LOST;
      else if (before.kind === 'engine-paused') this.#interruption = NO_INTERRUPTION;
      return;
    }
    this.#interruption = FOCUS_LOST;
    this.#setPlaying(false);
    this.#heldEngine()?.pause();
  }

  #onFocusGained(): void {
    if (this.#disposed || this.#interruption.kind !== 'focus-lost') return;
    this.#interruption = NO_INTERRUPTION;
    this.#resume();
  }

  #onNoisy(): void {
    this.#interruption = NO_INTERRUPTION;
    if (this.#disposed || !this.#playing) return;
    this.#setPlaying(false);
    this.#heldEngine()?.pause();
  }

  #setPlaying(playing: boolean): void {
    if (!playing) this.#playRequest = null;
    this.#playing = playing;
    this.#emitStateAndPosition();
  }

  /**
   * Every change of the playing flag or the processing state comes here, in the same task: the
   * position clock takes whether audio flows from the pair it makes.
   */
  #emitState(): void {
    const state = { playing: this.#playing, processingState: this.processingState };
    this.#position.setFlowing(isFlowing(state), this.#duration);
    this.#states.emit(state);
  }

  /** A change of the state pair, which is a player event: the position is offered with it. */
  #emitStateAndPosition(): void {
    this.#emitState();
    this.#offerPositionAndRearmStep();
  }

  /** A player event: offers the position and, in sight, restarts the step timer from now. */
  #offerPositionAndRearmStep(): void {
    if (this.#disposed) return;
    this.#positions.emit(this.position);
    this.#clearTimer();
    if (!this.#playing || this.#signals.isHidden()) return;
    const step = millisFromMicros(positionStep(this.#duration));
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
