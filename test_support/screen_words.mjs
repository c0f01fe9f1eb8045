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

/** Said once on the console when the installed app's worker could not keep the track. */
export const OFFLINE_TRACK_UNAVAILABLE =
  "Lecteur audio : le morceau ne sera pas disponible hors ligne (il n'a pas pu être gardé).";

/**
 * What the player says, politely, once a press (or the player itself) has changed what it shows.
 */
export const SAID = Object.freeze({
  playing: 'Lecture en cours',
  paused: 'En pause',
  stopped: 'Lecture arrêtée',
  ended: 'Fin du morceau',
});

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

/** @param {string} time "m:ss" @returns {number} its whole seconds */
const secondsOf = (time) => {
  const [m, s] = time.split(':').map(Number);
  return (m ?? 0) * 60 + (s ?? 0);
};

/** @param {number} n @param {string} unit */
const count = (n, unit) => `${n} ${unit}${n >= 2 ? 's' : ''}`;

/**
 * A time as a person says it, from the "m:ss" the screen shows: "1 minute 5 secondes".
 * @param {string} time
 */
export function spoken(time) {
  const seconds = secondsOf(time);
  const minutes = Math.trunc(seconds / 60);
  const rest = seconds % 60;
  if (minutes === 0) return count(rest, 'seconde');
  return rest === 0
    ? count(minutes, 'minute')
    : `${count(minutes, 'minute')} ${count(rest, 'seconde')}`;
}

/**
 * The seek bar's value text, as a screen reader says it, from the two times the screen shows:
 * "1 minute 5 secondes sur 3 minutes 1 seconde"; with the total shown as 0:00 (not known yet),
 * the position alone.
 * @param {string} elapsed
 * @param {string} total
 */
export const barText = (elapsed, total) =>
  total === '0:00' ? spoken(elapsed) : `${spoken(elapsed)}${SUR}${spoken(total)}`;

const WORDS = /^(?:(\d+) minutes?)?(?: ?(\d+) secondes?)?$/;

/** @param {string} words @returns {string | null} the "m:ss" they say */
function timeOf(words) {
  const match = WORDS.exec(words);
  if (!match || words === '' || (match[1] === undefined && match[2] === undefined)) return null;
  return `${Number(match[1] ?? 0)}:${String(Number(match[2] ?? 0)).padStart(2, '0')}`;
}

/**
 * The two times of a value text, as the screen shows them ("0:00" for a total not said), or null
 * when it is not one.
 * @param {string} text
 * @returns {{ elapsed: string, total: string } | null}
 */
export function parseBarText(text) {
  const [said, total, ...more] = text.split(SUR);
  const elapsed = timeOf(said ?? '');
  const length = total === undefined ? '0:00' : timeOf(total);
  if (more.length > 0 || elapsed === null || length === null) return null;
  return { elapsed, total: length };
}

/**
 * A value text's two times as the screen shows them, "1:05 sur 3:01", for matching against
 * patterns of the screen's times (`barTimesPattern`); '' when it is not a value text.
 * @param {string} text
 */
export function barTimes(text) {
  const times = parseBarText(text);
  return times ? `${times.elapsed}${SUR}${times.total}` : '';
}

/**
 * What `barTimes` gives when the two times match two patterns (regular expression sources).
 * @param {string} elapsed
 * @param {string} total
 */
export const barTimesPattern = (elapsed, total) => new RegExp(`^${elapsed}${SUR}${total}$`);

/**
 * The seek bar's keys with modifiers, pressed one after another from 0:00 on a paused track, and
 * the time each shows after it. A modifier changes no key: the native range would otherwise step
 * by a size of its own (1 % in Chromium, 1 ms in Firefox). Both the browser tests and the
 * cross-engine suite press the whole table.
 * @type {ReadonlyArray<readonly [key: string, elapsed: string]>}
 */
export const SEEK_KEYS = Object.freeze([
  ['PageUp', '0:30'],
  ['PageUp', '1:00'],
  ['Shift+ArrowRight', '1:05'],
  ['Control+ArrowRight', '1:10'],
  ['Alt+ArrowRight', '1:15'],
  ['Meta+ArrowUp', '1:20'],
  ['Control+Shift+ArrowUp', '1:25'],
  ['Shift+ArrowLeft', '1:20'],
  ['Alt+ArrowLeft', '1:15'],
  ['Meta+ArrowDown', '1:10'],
  ['Control+ArrowDown', '1:05'],
  ['PageDown', '0:35'],
  ['Shift+PageUp', '1:05'],
  ['Alt+PageDown', '0:35'],
  ['Control+Home', '0:00'],
  ['PageDown', '0:00'],
  ['Alt+End', TRACK.total],
  ['Meta+Home', '0:00'],
]);
