#!/usr/bin/env node
// @ts-check
// Draws the screenshots the web app manifest offers to Chrome's install sheet, from the real page:
//
//   node tools/make_screenshots.mjs [--check]
//
// Builds the app into a temporary folder, serves it, opens it in the system's Chromium, sets the
// player halfway through a listen (paused at 1:05, so every run draws the same picture) and writes
// public/screenshots/*.png, reduced to a 256-colour palette. What to draw, and the sizes the
// manifest states, are in tools/screenshots.mjs; a picture of any other size is refused.
//
// One Chromium on one machine draws the same pixels every run. Another Chromium, or another
// machine's FreeType and fontconfig, smooths the text's edges a little otherwise: --check draws
// the pictures and compares them with the committed ones within that tolerance (sameScreenshot).

import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { LOCALE } from '../src/language.mjs';
import { isLiveApp } from '../test_support/live_app.mjs';
import { barText, LABELS, TRACK } from '../test_support/screen_words.mjs';
import { commandLine } from './cli.mjs';
import { previewBuild } from './preview.mjs';
import { SCREENSHOTS } from './screenshots.mjs';
import { findChromium, INSTALL_HINT } from './system.mjs';

/** @typedef {{ width: number, height: number }} PngImage */
/**
 * The part of upng-js used here, which ships no types of its own.
 * @type {{
 *   decode(png: Uint8Array | ArrayBuffer): PngImage,
 *   toRGBA8(image: PngImage): ArrayBuffer[],
 *   encode(frames: ArrayBuffer[], width: number, height: number, colours: number): ArrayBuffer,
 * }}
 */
const UPNG = createRequire(import.meta.url)('upng-js');

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const PUBLIC = new URL('../public/', import.meta.url);

/** Where the screenshot stops the track: Home, then this many five-second steps. */
const STEPS = 13;

/**
 * Draws one screenshot of the app served at `url`: the PNG as Chromium gives it, before the
 * palette. Throws when the page complains or the picture is not of the declared size.
 * @param {import('playwright-core').Browser} browser
 * @param {string} url
 * @param {(typeof SCREENSHOTS)[number]} shot
 * @returns {Promise<Buffer>}
 */
export async function drawScreenshot(browser, url, shot) {
  const { width, height, scale, mobile } = shot.viewport;
  const context = await browser.newContext({
    viewport: { width, height },
    deviceScaleFactor: scale,
    isMobile: mobile,
    hasTouch: mobile,
    locale: LOCALE,
    colorScheme: 'light',
    reducedMotion: 'reduce',
    // The worker would only add a second copy of the track to fetch.
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    /** @type {string[]} */
    const problems = [];
    page.on('console', (m) => {
      // Playwright's own word on the blocked worker is not the app's.
      const ours = !/^Service Worker registration blocked by Playwright$/.test(m.text());
      if (ours && ['error', 'warning'].includes(m.type())) problems.push(m.text());
    });
    page.on('pageerror', (error) => problems.push(error.message));
    await page.goto(url);
    await page.waitForFunction(isLiveApp, undefined, { polling: 50 });

    // Play and pause, so that the track is loaded and the screen shows a listen under way. From
    // the keyboard: a pointer would leave a button's hover or press layer in the picture.
    /** @param {string} name */
    const press = async (name) => {
      await page.getByRole('button', { name, exact: true }).focus();
      await page.keyboard.press('Enter');
    };
    await press(LABELS.play);
    await press(LABELS.pause);
    await page.getByRole('button', { name: LABELS.play, exact: true }).waitFor();
    const slider = page.getByRole('slider', { name: LABELS.slider });
    await slider.focus();
    await page.keyboard.press('Home');
    for (let i = 0; i < STEPS; i++) await page.keyboard.press('ArrowRight');
    await page.waitForFunction(
      ([el, text]) => el?.getAttribute('aria-valuetext') === text,
      /** @type {const} */ ([await slider.elementHandle(), barText('1:05', TRACK.total)]),
    );
    // No focus ring in the picture, and the fonts in place before it is taken.
    await page.evaluate(async () => {
      if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
      await document.fonts.ready;
    });
    // A press leaves its highlight on the button for a moment and then fades it, as the focus
    // ring fades: give both the time, then let every transition end.
    await page.waitForTimeout(1000);
    await page.waitForFunction(() => document.getAnimations().length === 0);
    const png = await page.screenshot({ animations: 'disabled', caret: 'hide' });
    if (problems.length > 0) throw new Error(`the page complained: ${problems.join('; ')}`);
    const image = UPNG.decode(png);
    if (`${image.width}x${image.height}` !== shot.sizes)
      throw new Error(`${shot.src} came out ${image.width}x${image.height}, not ${shot.sizes}`);
    return png;
  } finally {
    await context.close();
  }
}

/** The picture as committed: reduced to a 256-colour palette. @param {Uint8Array} png */
export function paletted(png) {
  const image = UPNG.decode(png);
  return Buffer.from(UPNG.encode(UPNG.toRGBA8(image), image.width, image.height, 256));
}

/** Side of the squares compared: 1.5 CSS pixels on the phone, where a glyph's edge blurs. */
const BLOCK = 4;
/**
 * How far a square's mean may stray, per channel (of 255). Edge smoothing from another machine
 * moved a square's mean by 40 at most (phone.png and wide.png drawn on two machines); a label
 * that moves by one pixel moves it by 56 (wide.png), by two by 110, and a glyph that changes
 * by more than 100.
 */
const BLOCK_TOLERANCE = 64;
/** How far the whole picture's mean may stray, per channel: a colour that changes, anywhere. */
const MEAN_TOLERANCE = 0.25;

/**
 * Compares two pictures as the eye would: square by square, each square's mean colour, and the
 * picture's mean. Edge smoothing that differs from one FreeType to another moves a pixel's value
 * a lot and a square's mean a little; a label that moves, a colour that changes or a control
 * that goes changes whole squares, or the mean.
 * @param {Uint8Array} a @param {Uint8Array} b PNG files
 * @returns {{ size: boolean, pixels: number, blocks: number, mean: number }} whether the sizes
 *   agree, the pixels that differ at all, the squares whose mean differs by more than the
 *   tolerance, and how far the pictures' means are apart (the channel furthest)
 */
export function compareScreenshots(a, b) {
  const [one, two] = [a, b].map((png) => {
    const image = UPNG.decode(png);
    return { ...image, rgba: new Uint8Array(UPNG.toRGBA8(image)[0] ?? new ArrayBuffer(0)) };
  });
  const none = Number.POSITIVE_INFINITY;
  if (!one || !two || one.width !== two.width || one.height !== two.height) {
    return { size: false, pixels: none, blocks: none, mean: none };
  }
  const { width, height } = one;
  const at = (/** @type {Uint8Array} */ rgba, /** @type {number} */ i) => rgba[i] ?? 0;
  let pixels = 0;
  const totals = [0, 0, 0];
  for (let i = 0; i < one.rgba.length; i += 4) {
    let differs = false;
    for (let c = 0; c < 3; c++) {
      const d = at(one.rgba, i + c) - at(two.rgba, i + c);
      totals[c] = (totals[c] ?? 0) + d;
      if (d !== 0) differs = true;
    }
    if (differs) pixels++;
  }
  let blocks = 0;
  for (let y = 0; y < height; y += BLOCK) {
    for (let x = 0; x < width; x += BLOCK) {
      const sums = [0, 0, 0];
      let n = 0;
      for (let dy = 0; dy < BLOCK && y + dy < height; dy++) {
        for (let dx = 0; dx < BLOCK && x + dx < width; dx++) {
          const i = ((y + dy) * width + x + dx) * 4;
          for (let c = 0; c < 3; c++) {
            sums[c] = (sums[c] ?? 0) + at(one.rgba, i + c) - at(two.rgba, i + c);
          }
          n++;
        }
      }
      if (sums.some((sum) => Math.abs(sum) / n > BLOCK_TOLERANCE)) blocks++;
    }
  }
  const mean = Math.max(...totals.map((t) => Math.abs(t) / (width * height)));
  return { size: true, pixels, blocks, mean };
}

/** Whether a drawn picture is the committed one, give or take the text's edge smoothing. */
export const sameScreenshot = (/** @type {ReturnType<typeof compareScreenshots>} */ d) =>
  d.size && d.blocks === 0 && d.mean <= MEAN_TOLERANCE;

async function main() {
  const { values } = commandLine(
    `Usage: npm run make:screenshots [-- --check]

Builds the app, serves it, and draws the install sheet's screenshots in the system's Chromium,
paused at 1:05, into public/screenshots/ (the sizes tools/screenshots.mjs gives).

  --check   draws them without writing, and compares them with the committed ones: exits 1
            when one differs by more than the edge smoothing of text from one machine's fonts
            to another's`,
    { options: { check: { type: 'boolean' } } },
  );
  const executablePath = findChromium();
  if (!executablePath) {
    console.error(INSTALL_HINT);
    process.exit(1);
  }
  const outDir = mkdtempSync(join(tmpdir(), 'lecteur-screenshots-'));
  let server;
  let browser;
  let differ = 0;
  try {
    await build({ root: ROOT, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    server = await previewBuild(outDir, { logLevel: 'warn' });
    browser = await chromium.launch({ executablePath });
    for (const shot of SCREENSHOTS) {
      const png = await drawScreenshot(browser, server.url, shot);
      const small = paletted(png);
      const file = new URL(shot.src, PUBLIC);
      if (values.check) {
        const d = compareScreenshots(readFileSync(file), small);
        if (!sameScreenshot(d)) differ++;
        console.log(
          `public/${shot.src}: ${sameScreenshot(d) ? 'the same' : 'DIFFERS'}: ` +
            `${d.pixels} pixels differ, ${d.blocks} squares of ${BLOCK}×${BLOCK} beyond the ` +
            `tolerance, the means ${d.mean.toFixed(3)} apart`,
        );
        continue;
      }
      mkdirSync(new URL('.', file), { recursive: true });
      writeFileSync(file, small);
      console.log(
        `public/${shot.src}: ${shot.sizes}, ${small.length} bytes (${png.length} before the palette)`,
      );
    }
  } finally {
    await browser?.close();
    await server?.close();
    rmSync(outDir, { recursive: true, force: true });
  }
  if (differ > 0) process.exit(1);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
