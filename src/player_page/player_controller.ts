import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { ASSET_SCHEME, type AssetLoader } from '../audio/asset_loader.ts';
import { AudioPlayer } from '../audio/audio_player.ts';
import type { Clock } from '../audio/clock.ts';
import type { Engine, EngineFactory, EngineListener } from '../audio/engine.ts';
import { createHtmlAudioEngine } from '../audio/html_audio_engine.ts';
import type { SystemSignals } from '../audio/system_signals.ts';
import { APP_ARTWORK, APP_TITLE, LOAD_ERROR_PREFIX, TRACK_PATH, TRACK_TITLE } from '../product.ts';
import { debugPrint, errorText } from './debug_print.ts';

/** What a screen shown before there was a player (the first frame) leaves the player. */
export interface EarlyStart {
  /**
   * The document's element for the track, which has begun to fetch it: the engine that goes on
   * from the first frame plays it rather than fetch the track again.
   */
  readonly element: HTMLAudioElement | null;
  /** Lecture was the last press: the player's first command is play. */
  readonly play: boolean;
  /** Arrêter was pressed while the track was loading: the player's stop during its load. */
  readonly loadInterrupted: boolean;
}

/** What the page's player is made of: the browser's own parts, unless a test gives others. */
export interface PlayerParts {
  /** An engine over `element`, or over an element of its own. */
  readonly createEngine?: (listener: EngineListener, element?: HTMLAudioElement) => Engine;
  readonly signals?: SystemSignals;
  readonly assets?: AssetLoader;
  readonly clock?: Clock;
}

/**
 * The engines' elements, one engine per load or reload, in the order the player makes them: the
 * document's element goes to the engine that goes on from the first frame (the first, or the one
 * after the load that the first frame's stop interrupted), and each other engine gets one of its
 * own (an element is never shared by two engines).
 */
function enginesFrom(
  start: EarlyStart | null,
  create: NonNullable<PlayerParts['createEngine']>,
): EngineFactory {
  const elements = start?.loadInterrupted ? [null, start.element] : [start?.element ?? null];
  return (listener) => create(listener, elements.shift() ?? undefined);
}

/**
 * Owns the page's one player for as long as the page is in the document: connecting creates it
 * and starts loading the track without waiting, disconnecting releases it without waiting. It
 * keeps nothing else; everything on screen is read from the player's notifications.
 *
 * The first player goes on from `start`, what was done before there was one: its first engine
 * takes the document's element, and the first frame's last press is its first command.
 */
export class PlayerController implements ReactiveController {
  readonly #host: ReactiveControllerHost;
  readonly #parts: PlayerParts;
  #start: EarlyStart | null;
  #player: AudioPlayer | null = null;

  constructor(
    host: ReactiveControllerHost,
    start: EarlyStart | null = null,
    parts: PlayerParts = {},
  ) {
    this.#host = host;
    this.#start = start;
    this.#parts = parts;
    host.addController(this);
  }

  /** Null while the page is out of the document (and in the first frame drawn at build time). */
  get player(): AudioPlayer | null {
    return this.#player;
  }

  hostConnected(): void {
    if (this.#player) return;
    const start = this.#start;
    this.#start = null;
    const { createEngine = createHtmlAudioEngine, ...parts } = this.#parts;
    const player = new AudioPlayer({
      ...parts,
      engine: enginesFrom(start, createEngine),
      mediaSession: { title: TRACK_TITLE, artist: APP_TITLE, artwork: APP_ARTWORK },
    });
    this.#player = player;
    void this.#load(player);
    // The page's first load, which the first frame's stop interrupted: made and stopped here, in
    // one task, on an element of its own. It logs its one line; the next play opens the
    // document's element, from 0.
    if (start?.loadInterrupted) void player.stop();
    if (start?.play) void player.play();
    this.#host.requestUpdate();
  }

  hostDisconnected(): void {
    void this.#player?.dispose();
    this.#player = null;
  }

  /** The load's one failure report; it is never retried. */
  async #load(player: AudioPlayer): Promise<void> {
    try {
      await player.load(ASSET_SCHEME + TRACK_PATH);
    } catch (error) {
      debugPrint(LOAD_ERROR_PREFIX + errorText(error));
    }
  }
}
