import { render } from '@lit-labs/ssr';
import { collectResultSync } from '@lit-labs/ssr/lib/render-result.js';
import { html } from 'lit';
import '../player_app.ts';
import { EARLY_PRESS_ID } from './early_press.ts';

/** Lit's markers for hydration: the live elements replace the picture rather than take it over. */
const HYDRATION_MARKERS = [/<!--\/?lit-(?:part|node)[^>]*-->/g, / defer-hydration/g];

/**
 * The seek bar's range: drawn with no script behind it, it would take keys and drags and answer
 * none. The bar's track and thumb stay; the live range comes with the app.
 */
const RANGE_INPUT = /<input\s[^>]*\btype="range"[^>]*>/g;

/**
 * The handle's state layer and focus ring: only the range's hover, press and keyboard focus show
 * them, and the picture has no range. Gone, they take their rules with them (picture_styles.ts).
 */
const RANGE_STATES = /<div class="(?:state-layer|focus-ring)"><\/div>/g;

/** The transport row's two buttons, by the classes the row gives them. */
const button = (name: string) =>
  new RegExp(`<button(?=\\s[^>]*\\bclass="icon-button ${name}")`, 'g');

/**
 * What keeps the picture's last press with no script: play shows it, stop hides it (see
 * early_press.ts). It is in the top layer while shown, so it takes no room; it shows nothing.
 */
const EARLY_PRESS =
  `<style>#${EARLY_PRESS_ID}{inset:auto;inline-size:0;block-size:0;margin:0;padding:0;` +
  `border:0;visibility:hidden}</style>` +
  `<div id="${EARLY_PRESS_ID}" popover="manual" aria-hidden="true"></div>`;

/** `picture` with each of `pattern`'s one match given to `replace`; the build fails otherwise. */
function once(picture: string, pattern: RegExp, what: string, replace: string): string {
  const found = picture.match(pattern)?.length ?? 0;
  if (found !== 1) throw new Error(`the screen's picture has ${found} ${what}, not one`);
  return picture.replace(pattern, () => replace);
}

/**
 * The screen as it first shows, drawn at build time in Node into index.html: the root and every
 * element inside it, with their styles, as declarative shadow roots. It is only looked at, but
 * for its play and stop buttons, which keep their last press: the live elements replace it when
 * the app's code runs (see swap.ts).
 */
export function renderScreenPicture(): string {
  let picture = collectResultSync(render(html`<player-app></player-app>`));
  for (const marker of HYDRATION_MARKERS) picture = picture.replace(marker, '');
  picture = once(picture, RANGE_INPUT, 'seek bars', '');
  const states = picture.match(RANGE_STATES)?.length ?? 0;
  if (states !== 2) throw new Error(`the seek bar's handle has ${states} state layers and rings`);
  picture = picture.replace(RANGE_STATES, '');
  const hide = `popovertarget="${EARLY_PRESS_ID}" popovertargetaction="hide"`;
  picture = once(picture, button('stop'), 'stop buttons', `${EARLY_PRESS}<button ${hide}`);
  const show = `popovertarget="${EARLY_PRESS_ID}" popovertargetaction="show"`;
  return once(picture, button('play-pause'), 'play buttons', `<button ${show}`);
}
