import { render } from '@lit-labs/ssr';
import { collectResultSync } from '@lit-labs/ssr/lib/render-result.js';
import { html } from 'lit';
import '../player_app.ts';

/** Lit's markers for hydration: the live elements replace the picture rather than take it over. */
const HYDRATION_MARKERS = [/<!--\/?lit-(?:part|node)[^>]*-->/g, / defer-hydration/g];

/**
 * The seek bar's range: drawn with no script behind it, it would take keys and drags and answer
 * none. The bar's track and thumb stay; the live range comes with the app.
 */
const RANGE_INPUT = /<input\s[^>]*\btype="range"[^>]*>/g;

/**
 * The screen as it first shows, drawn at build time in Node into index.html: the root and every
 * element inside it, with their styles, as declarative shadow roots. It is only looked at: the
 * live elements replace it when the app's code runs (see swap.ts).
 */
export function renderScreenPicture(): string {
  let picture = collectResultSync(render(html`<player-app></player-app>`));
  for (const marker of HYDRATION_MARKERS) picture = picture.replace(marker, '');
  const ranges = picture.match(RANGE_INPUT)?.length ?? 0;
  if (ranges !== 1) throw new Error(`the screen's picture has ${ranges} seek bars, not one`);
  return picture.replace(RANGE_INPUT, '');
}
