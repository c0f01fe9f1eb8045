// @ts-check
// The words the user sees and hears, and the track they are about, as the tests spell them: the
// browser tests, the cross-engine suite, the bench and the screenshot maker all read them from
// here. Spelled out rather than imported from the app, so that a wrong label fails a test
// instead of passing with it. The phone the tests emulate is tools/phone.mjs.

/** The controls' accessible names, and the page's heading. */
export const LABELS = Object.freeze({
  heading: 'Mon lecteur audio',
  play: 'Lecture',
  pause: 'Pause',
  stop: 'Arrêter',
  slider: 'Position de lecture',
});

/** The app's name: the document's title, the installed app's, and the lock screen's artist. */
export const APP_NAME = 'Lecteur audio';

/** The line at the foot of the screen when JavaScript is off. */
export const NO_SCRIPT = 'Ce lecteur a besoin de JavaScript : activez-le pour écouter la piste.';

/** Said once on the console when the offline worker cannot install. */
export const OFFLINE_UNAVAILABLE =
  "Lecteur audio : l'application ne fonctionnera pas hors ligne (le service worker n'a pas pu s'installer).";

/** The packaged track: where the app fetches it, the name the screen shows, how long it is. */
export const TRACK = Object.freeze({
  path: 'assets/audio/balimora.mp3',
  name: 'balimora.mp3',
  /** The total the screen shows. */
  total: '3:01',
  /** Its whole seconds, and its exact length as the media element reports it. */
  seconds: 181,
  duration: 181.95,
});

/** What the app's only log line begins with, on a failed load. */
export const LOAD_ERROR = 'Erreur lors du chargement audio : ';

/** The one log line when the live app's code could not be fetched, which the app asks for again. */
export const LIVE_UNAVAILABLE =
  "Lecteur audio : l'application n'a pas pu être chargée ; elle réessaie d'elle-même.";

/** Said once on the console, with the error, when the live app failed to start. */
export const LIVE_FAILED = "Lecteur audio : l'application n'a pas pu démarrer.";

/**
 * The line for a track the engine itself refused: the prefix, then the engine's error code in
 * brackets and its message.
 */
export const ENGINE_LOAD_ERROR = new RegExp(`^${LOAD_ERROR}\\(\\d+\\) \\S`);

const SUR = ' sur ';

/**
 * The seek bar's value text, as a screen reader says it: "1:05 sur 3:01".
 * @param {string} elapsed
 * @param {string} total
 */
export const barText = (elapsed, total) => `${elapsed}${SUR}${total}`;

/**
 * The whole of a value text whose two times match two patterns (regular expression sources).
 * @param {string} elapsed
 * @param {string} total
 */
export const barTextPattern = (elapsed, total) => new RegExp(`^${elapsed}${SUR}${total}$`);

/**
 * The two times of a value text, or null when it is not one.
 * @param {string} text
 * @returns {{ elapsed: string, total: string } | null}
 */
export function parseBarText(text) {
  const match = new RegExp(`^(\\S+)${SUR}(\\S+)$`).exec(text);
  return match ? { elapsed: match[1] ?? '', total: match[2] ?? '' } : null;
}
