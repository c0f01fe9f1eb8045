import { eventOrWait } from './event_or_wait.ts';

/** On a first visit, the longest what waits for the track waits. */
const WAIT_AT_MOST_MS = 3_000;

/**
 * Resolves once the track's first play has what it needs from the network, so that on a first
 * visit over a slow link what that play does not need (the live app's code, the fonts) does not
 * share the link with the track's first bytes. At once when the track can already play through or
 * has failed, or when nothing is downloading it; else at the first of its `canplaythrough`, its
 * `error`, or 3 s, whatever the network does. (Served by the offline worker, nothing waits for
 * it: see main.ts.)
 */
export function trackFirst(track: HTMLMediaElement | null): Promise<void> {
  const now =
    !track ||
    track.preload === 'none' ||
    track.readyState >= HTMLMediaElement.HAVE_ENOUGH_DATA ||
    track.error;
  return now ? Promise.resolve() : eventOrWait(track, ['canplaythrough', 'error'], WAIT_AT_MOST_MS);
}
