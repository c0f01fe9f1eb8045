import { eventOrWait } from './event_or_wait.ts';

/** On a first visit, the longest the live app's code and the fonts wait for the track. */
const WAIT_AT_MOST_MS = 3_000;

/**
 * Lets the document's element fetch the whole track. The parser has it ask for the track at once,
 * as the browser's own player does, but for its first bytes only (`preload="metadata"`): its
 * length and where its frames begin, so that it is ready sooner. The rest waits until the first
 * frame is out: fetched whole by the parser, the download would share the link with what that
 * frame needs, and a whole track that came before the first paint would be on its path as hosts
 * are scored (Lighthouse keeps every request that began and ended before it). The document's
 * script and the entry both ask for it once that frame is out, whichever comes first; the second
 * changes nothing.
 */
export function downloadTrack(track: HTMLMediaElement): void {
  if (track.preload === 'auto') return;
  track.preload = 'auto';
  // A browser sizes what it fetches ahead as a load begins, and a load begun for the first bytes
  // stays that small: Chromium then stops a few seconds into the track, or on a slow link at its
  // first 64 KB. So the load begins again, as one for the whole track: the bytes it has come from
  // the browser's cache, and the host is asked for the rest only. Not once a press has it playing,
  // nor after a failure, which a second try would only repeat.
  if (track.paused && track.currentTime === 0 && !track.error) track.load();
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
