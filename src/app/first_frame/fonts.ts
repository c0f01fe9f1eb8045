import regular from '@fontsource/roboto/files/roboto-latin-400-normal.woff2?url';
import bold from '@fontsource/roboto/files/roboto-latin-700-normal.woff2?url';
import { eventOrWait } from './event_or_wait.ts';

/** The bundled Roboto, each weight under the full name a phone's own copy has. */
const FACES = [
  { weight: '400', local: 'Roboto', url: regular },
  { weight: '700', local: 'Roboto Bold', url: bold },
] as const;

/** On a first visit, the longest the fonts wait for the track. */
const WAIT_AT_MOST_MS = 3_000;

function addFaces(): void {
  for (const { weight, local, url } of FACES) {
    const source = `local("${local}"), url("${url}") format("woff2")`;
    document.fonts.add(new FontFace('Roboto', source, { weight, display: 'swap' }));
  }
}

/**
 * Gives the page the bundled Roboto where the phone has none of its own. The stand-in the
 * stylesheet names, scaled to Roboto's widths, draws the text until then, so nothing moves when it
 * comes. Served by the offline worker, it comes at once; on a first visit, over the network, its
 * 44 KB would share the link with the track's first bytes, so it waits until the track can play
 * through: a first play needs no font.
 */
export function loadFonts(track: HTMLMediaElement | null): void {
  if (typeof FontFace !== 'function' || !document.fonts) return;
  const now =
    !track ||
    navigator.serviceWorker?.controller ||
    track.readyState >= HTMLMediaElement.HAVE_ENOUGH_DATA ||
    track.error;
  if (now) addFaces();
  else void eventOrWait(track, ['canplaythrough', 'error'], WAIT_AT_MOST_MS).then(addFaces);
}
