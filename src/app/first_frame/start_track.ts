// The document's own script: the build inlines it at the end of the body (tools/vite/document.ts),
// where the parser runs it as soon as it has read the picture, a round trip before the entry
// could run. It starts the track's one download from the document's own element as soon as the
// first frame is out: begun by the parser, the download would share the link with what that
// frame needs, and put the whole track on the path to the first paint as a host without
// compression is scored. The player takes the element over and downloads nothing of its own.
import { TRACK_ELEMENT_ID } from '../../audio/track_element.ts';
import { pictureShown } from './shown.ts';

void pictureShown().then(() => {
  const track = document.getElementById(TRACK_ELEMENT_ID);
  if (track instanceof HTMLMediaElement && track.preload === 'none') track.preload = 'auto';
});
