// @ts-check
// The screenshots the web app manifest offers to the install sheet, drawn by
// tools/make_screenshots.mjs into public/screenshots/ and listed by vite.config.ts, with the
// labels src/product.ts gives each form factor.
//
// Chrome wants each side between 320 and 3840 px, the long side at most 2.3 times the short one,
// and one aspect ratio for every screenshot of a form factor; Android shows the narrow ones.

/**
 * @type {{
 *   src: string, form_factor: 'narrow' | 'wide', sizes: string,
 *   viewport: { width: number, height: number, scale: number, mobile: boolean },
 * }[]}
 */
export const SCREENSHOTS = [
  {
    src: 'screenshots/phone.png',
    form_factor: 'narrow',
    // A common Android phone: 412×915 CSS px at 2.625 device pixels each, as Chromium rounds them.
    viewport: { width: 412, height: 915, scale: 2.625, mobile: true },
    sizes: '1082x2402',
  },
  {
    src: 'screenshots/wide.png',
    form_factor: 'wide',
    viewport: { width: 1280, height: 800, scale: 1, mobile: false },
    sizes: '1280x800',
  },
];
