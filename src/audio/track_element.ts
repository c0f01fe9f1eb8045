/**
 * The id of the document's own `<audio>` for the track: the document's own script starts its
 * download once the first frame is out, the player takes it for its first engine, and the worker
 * registers once it has fetched the track. It is a module of its own so that the document's script
 * and the small entry can read it without taking the engine in.
 */
export const TRACK_ELEMENT_ID = 'track';
