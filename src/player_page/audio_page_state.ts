import { html, type TemplateResult } from 'lit';
import { AudioPlayer } from '../audio/audio_player.ts';
import { debugPrint, errorText } from './debug_print.ts';

/** The packaged track, as the player addresses packaged files. */
export const ASSET_PATH = 'assets/audio/balimora.mp3';
export const ASSET_URI = `asset:///${ASSET_PATH}`;
export const LOAD_ERROR_PREFIX = 'Erreur lors du chargement audio : ';

/**
 * The player page's state: it owns the one player from mount to tear-down and keeps nothing
 * else; everything on screen is read from the player's notifications.
 */
export class _AudioPageState {
  readonly player = new AudioPlayer();

  /** Runs once at mount, before the first screen: starts the load and does not wait for it. */
  initState(): void {
    void this._initialiserAudio();
  }

  async _initialiserAudio(): Promise<void> {
    try {
      await this.player.load(ASSET_URI);
    } catch (error) {
      debugPrint(LOAD_ERROR_PREFIX + errorText(error));
    }
  }

  /** The screen, bound to the player's notifications. */
  build(): TemplateResult {
    return html`<h1>Mon lecteur audio</h1>`;
  }

  /** Runs once when the page goes away: releases the player without waiting. */
  dispose(): void {
    void this.player.dispose();
  }
}
