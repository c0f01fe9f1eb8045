#!/usr/bin/env node
// @ts-check
// Draws the screenshots the web app manifest offers to Chrome's install sheet, from the real page:
//
//   node tools/make_screenshots.mjs
//
// Builds the app into a temporary folder, serves it, opens it in the system's Chromium, sets the
// player halfway through a listen (paused at 1:05, so every run draws the same picture) and writes
// public/screenshots/*.png, reduced to a 256-colour palette. What to draw, and the sizes the
// manifest states, are in tools/screenshots.mjs; a picture of any other size is refused.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { barText, LABELS, TRACK } from '../e2e/screen_words.mjs';
import { LOCALE } from '../src/language.mjs';
import { previewBuild } from './preview.mjs';
import { SCREENSHOTS } from './screenshots.mjs';
import { findChromium, INSTALL_HINT } from './system.mjs';

/** @typedef {{ width: number, height: number }} PngImage */
/**
 * The part of upng-js used here, which ships no types of its own.
 * @type {{
 *   decode(png: Uint8Array): PngImage,
 *   toRGBA8(image: PngImage): ArrayBuffer[],
 *   encode(frames: ArrayBuffer[], width: number, height: number, colours: number): ArrayBuffer,
 * }}
 */
const UPNG = createRequire(import.meta.url)('upng-js');

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const PUBLIC = new URL('../public/', import.meta.url);

/** Where the screenshot stops the track: Home, then this many five-second steps. */
const STEPS = 13;

const executablePath = findChromium();
if (!executablePath) {
  console.error(INSTALL_HINT);
  process.exit(1);
}

const outDir = mkdtempSync(join(tmpdir(), 'lecteur-screenshots-'));
let server;
let browser;
try {
  await build({ root: ROOT, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  server = await previewBuild(outDir, { logLevel: 'warn' });
  const { url } = server;
  browser = await chromium.launch({ executablePath });

  for (const shot of SCREENSHOTS) {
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
    await context.close();
    if (problems.length > 0) throw new Error(`the page complained: ${problems.join('; ')}`);

    const image = UPNG.decode(png);
    if (`${image.width}x${image.height}` !== shot.sizes)
      throw new Error(`${shot.src} came out ${image.width}x${image.height}, not ${shot.sizes}`);
    const small = Buffer.from(UPNG.encode(UPNG.toRGBA8(image), image.width, image.height, 256));
    mkdirSync(new URL('.', new URL(shot.src, PUBLIC)), { recursive: true });
    writeFileSync(new URL(shot.src, PUBLIC), small);
    console.log(
      `public/${shot.src}: ${shot.sizes}, ${small.length} bytes (${png.length} before the palette)`,
    );
  }
} finally {
  await browser?.close();
  await server?.close();
  rmSync(outDir, { recursive: true, force: true });
}
