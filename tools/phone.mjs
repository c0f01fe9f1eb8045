// @ts-check
// The phone the app is made for, as both the browser tests and the bench emulate it: an Android
// phone's CSS viewport at its real pixel ratio (412 × 915 CSS px drawn on 1082 × 2402 device
// pixels, 2.625 to the CSS pixel, as a Pixel-class phone), touch, French. The ratio matters: the
// engine rasters seven times the pixels it would at 1, and that is what a phone pays for.

import { LOCALE } from '../src/language.mjs';

/** Its window, in CSS pixels, held upright. */
export const PHONE_WINDOW = Object.freeze({ width: 412, height: 915 });

/** The same window with the phone turned on its side. */
export const PHONE_LANDSCAPE = Object.freeze({
  width: PHONE_WINDOW.height,
  height: PHONE_WINDOW.width,
});

/** @type {import('playwright-core').BrowserContextOptions} */
export const PHONE = {
  viewport: { ...PHONE_WINDOW },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
  locale: LOCALE,
};
