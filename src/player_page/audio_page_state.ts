import { html, type TemplateResult } from 'lit';
import { APP_ARTWORK } from '../app/app_icons.ts';
import { AudioPlayer } from '../audio/audio_player.ts';
import { debugPrint, errorText } from './debug_print.ts';
import { icon } from './icons.ts';
import './progress_section.ts';
import './transport_row.ts';

/** The packaged track, as the player addresses packaged files. */
export const ASSET_PATH = 'assets/audio/balimora.mp3';
export const ASSET_URI = `asset:///${ASSET_PATH}`;
export const LOAD_ERROR_PREFIX = 'Erreur lors du chargement audio : ';
/** The track's name as the screen and the system's media controls show it. */
export const TRACK_TITLE = 'balimora.mp3';

/**
 * The player page's state: it owns the one player from mount to tear-down and keeps nothing
 * else; everything on screen is read from the player's notifications.
 */
export class _AudioPageState {
  readonly player = new AudioPlayer({
    mediaSession: { title: TRACK_TITLE, artwork: APP_ARTWORK },
  });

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

  /**
   * The screen. Only the two bound sub-views change afterwards, each on its own notifications;
   * the header and the fixed items are drawn once.
   */
  build(): TemplateResult {
    const { player } = this;
    return html`
      <header><h1>Mon lecteur audio</h1></header>
      <main>
        <div class="column">
          <span class="note" data-testid="music-note">${icon('music_note')}</span>
          <p class="file">${TRACK_TITLE}</p>
          <progress-section .positions=${player.positions} .player=${player}></progress-section>
          <transport-row .states=${player.states} .player=${player}></transport-row>
        </div>
      </main>
    `;
  }

  /** Runs once when the page goes away: releases the player without waiting. */
  dispose(): void {
    void this.player.dispose();
  }
}
