// @ts-check
// Writes the app's icons into public/icons/: node tools/make_icons.mjs
// The art is the screen's own music note, in the theme's primary colours, so the home screen, the
// install prompt and the media notification show the same mark as the player itself.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { commandLine } from './cli.mjs';
import { schemeColors } from './theme.mjs';

commandLine(`Usage: npm run make:icons

Draws the app's icons into public/icons/ (icon.svg, and the PNGs the manifest and iOS ask for)
from the Material Symbols music note, in the theme's colours. It takes no arguments.`);

/** The screen's own glyph (src/player_page/icon_paths.ts reads the same file). */
const GLYPH = fileURLToPath(
  new URL('../assets/material-symbols/music_note-fill.svg', import.meta.url),
);

/** @typedef {{ shape: 'circle' | 'square', scale: number }} Art */

/** The glyph's outline, in its 960-unit box whose y axis runs from -960 to 0. */
function glyphPath() {
  const d = /<path d="([^"]+)"/.exec(readFileSync(GLYPH, 'utf8'))?.[1];
  if (!d) throw new Error(`no path in ${GLYPH}`);
  return d;
}

const colors = schemeColors();

/**
 * One icon as SVG, in a 960-unit square. `shape` is the background: a circle for a plain icon
 * (its corners stay transparent), the full square for a maskable one (the launcher cuts it).
 * `scale` is the glyph box's share of the side; the note stays centred as in the glyph itself.
 * @param {Art} art
 */
function iconSvg({ shape, scale }) {
  const background =
    shape === 'circle'
      ? `<circle cx="480" cy="480" r="480" fill="${colors.primary}"/>`
      : `<rect width="960" height="960" fill="${colors.primary}"/>`;
  const offset = (960 * (1 - scale)) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 960 960">${background}<path transform="translate(${offset} ${offset + 960 * scale}) scale(${scale})" fill="${colors['on-primary']}" d="${glyphPath()}"/></svg>\n`;
}

// A maskable icon keeps its art inside the central circle of 40% radius that every mask leaves;
// at 0.6 the note's farthest corner is 0.27 of the side from the centre.
/** @type {Art} */
const PLAIN = { shape: 'circle', scale: 0.66 };
/** @type {Art} */
const MASKABLE = { shape: 'square', scale: 0.6 };
// iOS rounds the corners itself and shows transparency as black: a full square.
/** @type {Art} */
const APPLE = { shape: 'square', scale: 0.66 };

const ICONS = [
  { file: 'icon-192.png', size: 192, art: PLAIN },
  { file: 'icon-512.png', size: 512, art: PLAIN },
  { file: 'maskable-512.png', size: 512, art: MASKABLE },
  { file: 'apple-touch-icon.png', size: 180, art: APPLE },
];

const dir = new URL('../public/icons/', import.meta.url);
mkdirSync(dir, { recursive: true });

writeFileSync(new URL('icon.svg', dir), iconSvg(PLAIN));
for (const { file, size, art } of ICONS) {
  const png = new Resvg(iconSvg(art), { fitTo: { mode: 'width', value: size } }).render().asPng();
  writeFileSync(new URL(file, dir), png);
}
console.log(`wrote ${ICONS.length + 1} icons in ${fileURLToPath(dir)}`);
