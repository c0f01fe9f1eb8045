/**
 * What the page tells the offline worker once its own element has fetched the track: the moment
 * to make sure a copy is kept (one the browser evicted is fetched again), which the browser's
 * HTTP cache can then mostly answer. It sends a port for the answer, one of the two below.
 */
export const KEEP_TRACK = 'keep-track';
export const TRACK_KEPT = 'track-kept';
export const TRACK_NOT_KEPT = 'track-not-kept';

/** The cache the worker keeps the track in, by its revision: one per version of the track. */
export const TRACK_CACHE_PREFIX = 'track-';
