/**
 * What the page tells the offline worker once its own element has fetched the track: the moment
 * to keep a copy of it, which the browser's HTTP cache can then mostly answer.
 */
export const KEEP_TRACK = 'keep-track';

/** The cache the worker keeps the track in, by its revision: one per version of the track. */
export const TRACK_CACHE_PREFIX = 'track-';
