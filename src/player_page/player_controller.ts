import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { ASSET_SCHEME } from '../audio/asset_loader.ts';
import { AudioPlayer } from '../audio/audio_player.ts';
import type { EngineFactory } from '../audio/engine.ts';
import { createHtmlAudioEngine } from '../audio/html_audio_engine.ts';
import { APP_ARTWORK, APP_TITLE, LOAD_ERROR_PREFIX, TRACK_PATH, TRACK_TITLE } from '../product.ts';
import { debugPrint, errorText } from './debug_print.ts';

/** What a screen shown before there was a player (the screen's picture) leaves the player. */
export interface EarlyStart {
  /**
   * The document's element for the track, which has begun to fetch it: the player's engine
   * plays it rather than fetch the track again, and a fresh element is made for each engine
   * after it (an element is never shared by two engines).
   */
  readonly element: HTMLAudioElement | null;
  /** Lecture was the last press: the player's first command is play. */
  readonly play: boolean;
  /** Arrêter was pressed while the track was loading: the player's stop during its load. */
  readonly loadInterrupted: boolean;
}

/**
 * Owns the page's one player for as long as the page is in the document: connecting creates it
 * and starts loading the track without waiting, disconnecting releases it without waiting. It
 * keeps nothing else; everything on screen is read from the player's notifications.
 */
export class PlayerController implements ReactiveController {
  readonly #host: ReactiveControllerHost;
  readonly #earlyStart: () => EarlyStart | null;
  #player: AudioPlayer | null = null;
  #earlyStartTaken = false;

  /**
   * @param earlyStart what was done before there was a player, asked once when the player is
   *   made (the first time the host connects)
   */
  constructor(host: ReactiveControllerHost, earlyStart: () => EarlyStart | null = () => null) {
    this.#host = host;
    this.#earlyStart = earlyStart;
    host.addController(this);
  }

  /** Null while the page is out of the document (and in the picture drawn at build time). */
  get player(): AudioPlayer | null {
    return this.#player;
  }

  hostConnected(): void {
    if (this.#player) return;
    const early = this.#earlyStartTaken ? null : this.#earlyStart();
    this.#earlyStartTaken = true;
    // The document's element goes to the engine that goes on from what was done before; every
    // other engine gets an element of its own.
    let handed: HTMLAudioElement | null = null;
    const engine: EngineFactory = (listener) => {
      const element = handed ?? undefined;
      handed = null;
      return createHtmlAudioEngine(listener, element);
    };
    const player = new AudioPlayer({
      engine,
      mediaSession: { title: TRACK_TITLE, artist: APP_TITLE, artwork: APP_ARTWORK },
    });
    this.#player = player;
    if (early?.loadInterrupted) {
      // The page's first load, which that stop interrupted: made and stopped here, in one task,
      // on an element of its own. It logs its one line; the next play opens the document's
      // element, from 0.
      void this.#load(player);
      void player.stop();
    }
    handed = early?.element ?? null;
    if (!early?.loadInterrupted) void this.#load(player);
    if (early?.play) void player.play();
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
