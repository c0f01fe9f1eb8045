// Imported by live.ts ahead of the live elements: evaluated before any of them is defined, which
// is the one moment the picture can be taken (swap.ts).
import { takePicture } from './swap.ts';

export const takenPicture = takePicture(document.querySelector('player-app'));
