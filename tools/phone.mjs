// @ts-check
// The phone the app is made for, as both the browser tests and the bench emulate it: an Android
// phone's CSS viewport, touch, French.

/** @type {import('playwright-core').BrowserContextOptions} */
export const PHONE = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 1,
  isMobile: true,
  hasTouch: true,
  locale: 'fr-FR',
};
