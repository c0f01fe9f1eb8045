import './app.css';
import { TRACK_ELEMENT_ID } from '../audio/track_element.ts';
import { answerEarlyPresses } from './first_frame/early_press.ts';
import { pictureShown } from './first_frame/shown.ts';

const track = document.getElementById(TRACK_ELEMENT_ID);
const picture = document.querySelector('player-app');

/**
 * Starts the track's one download, from the document's own element, as soon as the first frame
 * is out: begun by the parser, it would share the link with what that frame needs, and put the
 * whole track on the path to the first paint as a host without compression is scored.
 */
function fetchTrack(): void {
  if (track instanceof HTMLMediaElement && track.preload === 'none') track.preload = 'auto';
}

/**
 * Mounts the root once the screen's picture is on screen; from then on the components drive
 * everything. The picture's frame goes out first, so that the app's code, which takes the
 * longest part of the start on a slow phone, never holds back the first sight of the screen;
 * meanwhile the picture's own buttons are answered from here.
 */
export async function main(): Promise<void> {
  const early =
    picture && track instanceof HTMLMediaElement ? answerEarlyPresses(picture, track) : null;
  await pictureShown();
  fetchTrack();
  early?.playKept();
  const { mountLive } = await import('./live.ts');
  mountLive();
}

void main();
