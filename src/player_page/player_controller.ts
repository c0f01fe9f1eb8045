import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { takeEarlyPlay } from '../app/first_frame/early_press.ts';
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
  #player: AudioPlayer | null = null;

  constructor(host: ReactiveControllerHost) {
    this.#host = host;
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
    // A press on the screen's picture, before there was a player, is the player's first command.
    if (takeEarlyPlay()) void player.play();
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
