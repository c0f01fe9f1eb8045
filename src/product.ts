/**
 * The product's words and constants: every text the user sees or hears, in French, and the names
 * that the build, the page and the system's media controls must agree on.
 */

/** The language, kept in plain JavaScript for the scripts that Node runs as they are. */
export { LANG, LOCALE } from './language.mjs';

/** The name the system shows for the running app (task switcher, install prompt). */
export const APP_TITLE = 'Lecteur audio';
export const APP_DESCRIPTION = 'Lecteur audio pour un seul morceau : balimora.mp3';

/** The packaged track: where it sits under the app's base, and the name the screen gives it. */
export const TRACK_PATH = 'assets/audio/balimora.mp3';
export const TRACK_TITLE = 'balimora.mp3';

/** The one line the debug log gets, when the track cannot be loaded, before the error's text. */
export const LOAD_ERROR_PREFIX = 'Erreur lors du chargement audio : ';

/** The line at the foot of the screen when JavaScript is off. */
export const NEEDS_SCRIPT = 'Ce lecteur a besoin de JavaScript : activez-le pour écouter la piste.';

/** Said once on the console when the live app's code could not be fetched; it is asked for again. */
export const LIVE_UNAVAILABLE =
  "Lecteur audio : l'application n'a pas pu être chargée ; elle réessaie d'elle-même.";

/** Said once on the console, with the error, when the live app failed to start. */
export const LIVE_FAILED = "Lecteur audio : l'application n'a pas pu démarrer.";

/** Said once on the console when the offline worker cannot install; the screen stays as it is. */
export const OFFLINE_UNAVAILABLE =
  "Lecteur audio : l'application ne fonctionnera pas hors ligne (le service worker n'a pas pu s'installer).";

/**
 * Said once on the console when the installed app's worker could not keep the track (the storage
 * is full, or the copy was lost and the network is down): the app opens offline, its track not.
 */
export const OFFLINE_TRACK_UNAVAILABLE =
  "Lecteur audio : le morceau ne sera pas disponible hors ligne (il n'a pas pu être gardé).";

export const PAGE_TITLE = 'Mon lecteur audio';
export const STOP_LABEL = 'Arrêter';
export const PLAY_LABEL = 'Lecture';
export const PAUSE_LABEL = 'Pause';
export const SEEK_BAR_LABEL = 'Position de lecture';

/** A count and its unit, singular up to one as French has it: "0 seconde", "2 minutes". */
const counted = (n: number, unit: string): string => `${n} ${unit}${Math.abs(n) >= 2 ? 's' : ''}`;

/**
 * A span of whole seconds as a person says it: "1 minute 5 secondes", "3 minutes", "0 seconde".
 * The labels' "1:05" would be read "1 deux points 05".
 */
export function spokenDuration(seconds: number): string {
  const whole = Math.trunc(Math.abs(seconds));
  const minutes = Math.trunc(whole / 60);
  const rest = whole % 60;
  const words =
    minutes === 0
      ? counted(rest, 'seconde')
      : rest === 0
        ? counted(minutes, 'minute')
        : `${counted(minutes, 'minute')} ${counted(rest, 'seconde')}`;
  return seconds <= -1 ? `moins ${words}` : words;
}

/**
 * What a screen reader says for the bar: "1 minute 5 secondes sur 3 minutes 1 seconde". A total
 * not known yet (shown as 0:00) is not a time to read: the position alone is said.
 */
export const seekBarValueText = (elapsedSeconds: number, totalSeconds: number | null): string =>
  totalSeconds !== null && totalSeconds >= 1
    ? `${spokenDuration(elapsedSeconds)} sur ${spokenDuration(totalSeconds)}`
    : spokenDuration(elapsedSeconds);

/**
 * What the transport row says, politely, once a press (or the player itself) has changed what it
 * shows: the buttons keep naming what they do, and a screen reader reads no change of name.
 */
export const TRANSPORT_STATUS = {
  playing: 'Lecture en cours',
  paused: 'En pause',
  stopped: 'Lecture arrêtée',
  ended: 'Fin du morceau',
} as const;

/**
 * The app's icons, drawn by tools/make_icons.mjs into public/icons/. Paths are relative: the
 * manifest resolves them against its own address, the media session against the document's,
 * and both sit at the app's base.
 */
export const APP_ICONS = [
  { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
  { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
  { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
] as const;

/** What the system's media controls show beside the title: the plain icons, never the cut ones. */
export const APP_ARTWORK: MediaImage[] = /* @__PURE__ */ APP_ICONS.filter(
  (icon) => icon.purpose === 'any',
).map(({ src, sizes, type }) => ({ src, sizes, type }));

/**
 * What the install sheet says of each of its screenshots, by form factor: tools/screenshots.mjs
 * says how each is drawn, and tools/make_screenshots.mjs pauses the track where these say it is.
 */
export const SCREENSHOT_LABELS: Readonly<Record<'narrow' | 'wide', string>> = {
  narrow: 'Le lecteur sur un téléphone, en pause à 1:05 sur 3:01',
  wide: 'Le lecteur dans une fenêtre large, en pause à 1:05 sur 3:01',
};
