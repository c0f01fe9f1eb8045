// The live app's chunk. Its modules define the live elements as they are evaluated, and a pictured
// element still in the document would be upgraded into a live one: so the picture is taken by a
// module imported ahead of the elements' (main.ts, step 5), the one place that runs before them.
import { showLive, type TakenPicture } from './first_frame/swap.ts';
import { takenPicture } from './first_frame/taken_picture.ts';
import { PlayerApp } from './player_app.ts';

export { registerServiceWorker } from './register_sw.ts';
export { takenPicture };

/**
 * The live app in the picture's place, given the document's element for the track, which its
 * player plays first, and what the picture held: its last press, the player's first command,
 * and where keyboard focus was.
 */
export function mountLive(track: HTMLAudioElement | null, picture: TakenPicture | null): void {
  const root = new PlayerApp();
  root.earlyStart = {
    element: track,
    play: picture?.press.play ?? false,
    loadInterrupted: picture?.press.loadInterrupted ?? false,
  };
  showLive(root, picture?.focus ?? null);
}
