import { render } from '@lit-labs/ssr';
import { collectResultSync } from '@lit-labs/ssr/lib/render-result.js';
import { html } from 'lit';
import '../player_app.ts';
import { ICON_PATHS } from '../../player_page/icon_paths.ts';
import { PAUSE_LABEL, SEEK_BAR_LOADING } from '../../product.ts';
import { EARLY_PRESS_ID, PLAY_KEPT_ATTRIBUTE } from './early_press.ts';

/** Lit's markers for hydration: the live elements replace the picture rather than take it over. */
const HYDRATION_MARKERS = [/<!--\/?lit-(?:part|node)[^>]*-->/g, / defer-hydration/g];

/**
 * The seek bar's range: drawn with no script behind it, it would take keys and drags and answer
 * none. The bar's track and thumb stay; the live range comes with the app. In its place a screen
 * reader reads that the bar is loading, rather than nothing or a slider that does not move (a
 * progress bar would do, but Orca reads one as a percentage only).
 */
const RANGE_INPUT = /<input\s[^>]*\btype="range"[^>]*>/g;
const LOADING_BAR = `<span class="placeholder">${SEEK_BAR_LOADING}</span>`;

/** The transport row's stop button's start, by the class the row gives it. */
const STOP_BUTTON = /<button(?=\s[^>]*\bclass="icon-button stop")/g;
/** The transport row's play/pause button, whole: drawn as Lecture, since nothing plays yet. */
const PLAY_PAUSE_BUTTON =
  /<button(?=\s[^>]*\bclass="icon-button play-pause")[^>]*>[\s\S]*?<\/button>/g;

const popoverAction = (action: 'show' | 'hide') =>
  `popovertarget="${EARLY_PRESS_ID}" popovertargetaction="${action}"`;

/** Where the play/pause button shows Pause: play is wanted (see early_press.ts). */
const playWanted = [
  `#${EARLY_PRESS_ID}:popover-open`,
  `#${EARLY_PRESS_ID}[${PLAY_KEPT_ATTRIBUTE}]`,
];
const lecture = `.play-pause[popovertargetaction=show]`;
const pause = `.play-pause[popovertargetaction=hide]`;

/**
 * The handle's state layer and focus ring: only the range's hover, press and keyboard focus show
 * them, and the picture has no range. Gone, they take their rules with them (picture_styles.ts).
 */
const RANGE_STATES = /<div class="(?:state-layer|focus-ring)"><\/div>/g;

/**
 * What keeps the picture's last press with no script, and shows it: Lecture shows the popover,
 * Pause and Arrêter hide it, and while it is shown Pause stands in Lecture's place. The popover
 * shows nothing and takes no room, in the top layer or, where the browser has no popovers, out
 * of the row's flow. Each rule about the popover's state stands on its own: a browser that does
 * not know `:popover-open` drops only that rule.
 */
const EARLY_PRESS =
  `<style>#${EARLY_PRESS_ID}{position:fixed;inset:auto;inline-size:0;block-size:0;margin:0;` +
  `padding:0;border:0;visibility:hidden}${pause}{display:none}` +
  playWanted
    .map((wanted) => `${wanted}~${lecture}{display:none}${wanted}~${pause}{display:inline-flex}`)
    .join('') +
  `</style><div id="${EARLY_PRESS_ID}" popover="manual" aria-hidden="true"></div>`;

/** `picture` with `pattern`'s one match replaced; the build fails when it has not exactly one. */
function replaceTheOne(
  picture: string,
  pattern: RegExp,
  what: string,
  replace: (match: string) => string,
): string {
  const found = picture.match(pattern)?.length ?? 0;
  if (found !== 1) throw new Error(`the screen's picture has ${found} ${what}, not one`);
  return picture.replace(pattern, replace);
}

/** The play/pause button drawn twice, as Lecture and as Pause: the style above shows one. */
function playAndPause(lectureButton: string): string {
  const withAction = (action: 'show' | 'hide') =>
    lectureButton.replace('<button', () => `<button ${popoverAction(action)}`);
  let pauseButton = replaceTheOne(
    withAction('hide'),
    /\baria-label="[^"]*"/g,
    'play button names',
    () => `aria-label="${PAUSE_LABEL}"`,
  );
  pauseButton = replaceTheOne(
    pauseButton,
    /<path d="[^"]*"/g,
    'play glyphs',
    () => `<path d="${ICON_PATHS.pause_circle}"`,
  );
  return withAction('show') + pauseButton;
}

/**
 * The screen as it first shows, drawn at build time in Node into index.html: the root and every
 * element inside it, with their styles, as declarative shadow roots. It is only looked at, but
 * for its play/pause and stop buttons, which keep their last press: the live elements replace it
 * when the app's code runs (see main.ts).
 */
export function renderScreenPicture(): string {
  let picture = collectResultSync(render(html`<player-app></player-app>`));
  for (const marker of HYDRATION_MARKERS) picture = picture.replace(marker, '');
  picture = replaceTheOne(picture, RANGE_INPUT, 'seek bars', () => LOADING_BAR);
  const states = picture.match(RANGE_STATES)?.length ?? 0;
  if (states !== 2) throw new Error(`the seek bar's handle has ${states} state layers and rings`);
  picture = picture.replace(RANGE_STATES, '');
  picture = replaceTheOne(
    picture,
    STOP_BUTTON,
    'stop buttons',
    () => `${EARLY_PRESS}<button ${popoverAction('hide')}`,
  );
  return replaceTheOne(picture, PLAY_PAUSE_BUTTON, 'play buttons', playAndPause);
}
