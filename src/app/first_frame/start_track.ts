// The document's own script: the build inlines it at the end of the body (tools/vite/document.ts),
// where the parser runs it as soon as it has read the picture, before the first frame and a
// round trip before the entry could run. From then on it answers the picture's buttons with the
// document's own element for the track, inside each press, and once the first frame is out it
// lets that element download the whole track. The player takes the element over later and
// downloads nothing of its own.
import { TRACK_ELEMENT_ID } from '../../audio/track_element.ts';
import { answerPicturePresses } from './answer_presses.ts';
import { pictureShown } from './shown.ts';
import { downloadTrack } from './track_download.ts';

const track = document.getElementById(TRACK_ELEMENT_ID);
const picture = document.querySelector('player-app');
if (track instanceof HTMLMediaElement) {
  if (picture) answerPicturePresses(picture, track);
  void pictureShown().then(() => downloadTrack(track));
}
