import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { ASSET_SCHEME } from '../audio/asset_loader.ts';
import { AudioPlayer } from '../audio/audio_player.ts';
import { APP_ARTWORK, APP_TITLE, LOAD_ERROR_PREFIX, TRACK_PATH, TRACK_TITLE } from '../product.ts';
import { debugPrint, errorText } from './debug_print.ts';

/**
 * Owns the page's one player for as long as the page is in the document: connecting creates it
 * and starts loading the track without waiting, disconnecting releases it without waiting. It
 * keeps nothing else; everything on screen is read from the player's notifications.
 */
export class PlayerController implements ReactiveController {
  readonly #host: ReactiveControllerHost;
  readonly #takeEarlyPlay: () => boolean;
  #player: AudioPlayer | null = null;

  /**
   * @param takeEarlyPlay whether play was pressed before there was a player (on the screen's
   *   picture, say), asked once when the player is made; the press is then the player's first
   *   command
   */
  constructor(host: ReactiveControllerHost, takeEarlyPlay: () => boolean = () => false) {
    this.#host = host;
    this.#takeEarlyPlay = takeEarlyPlay;
    host.addController(this);
  }

  /** Null while the page is out of the document (and in the picture drawn at build time). */
  get player(): AudioPlayer | null {
    return this.#player;
  }

  hostConnected(): void {
    if (this.#player) return;
    const player = new AudioPlayer({
      mediaSession: { title: TRACK_TITLE, artist: APP_TITLE, artwork: APP_ARTWORK },
    });
    this.#player = player;
    void this.#load(player);
    if (this.#takeEarlyPlay()) void player.play();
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
