import { eventOrWait } from './event_or_wait.ts';

/** On a first visit, the longest the live app's code and the fonts wait for the track. */
const WAIT_AT_MOST_MS = 3_000;

/**
 * Lets the document's element fetch the whole track; it fetches nothing (`preload="none"`) until
 * the first frame is out: begun by the parser, the download would share the link with
 * what that frame needs, and put the whole track on the path to the first paint as a host without
 * compression is scored. The document's script and the entry both ask for it once that frame is
 * out, whichever comes first; the second changes nothing.
 */
export function downloadTrack(track: HTMLMediaElement): void {
  if (track.preload !== 'auto') track.preload = 'auto';
}

/**
 * Resolves once the track's first play has what it needs from the network, so that on a first
 * visit over a slow link what that play does not need (the live app's code, the fonts) does not
 * share the link with the track's first bytes: at once when the track can already play through
 * or has failed; else at the first of its `canplaythrough`, its `error`, or 3 s, whatever the
 * network does. The download must have been asked for (`downloadTrack`).
 */
export function trackCanPlayThrough(track: HTMLMediaElement): Promise<void> {
  const now = track.readyState >= HTMLMediaElement.HAVE_ENOUGH_DATA || track.error;
  return now ? Promise.resolve() : eventOrWait(track, ['canplaythrough', 'error'], WAIT_AT_MOST_MS);
}
