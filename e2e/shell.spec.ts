/*
 * Checks the opened app in a real browser: title and language, colours, fonts, the no-script line
 * and the packaged audio. Tests open the page through `openApp`, after setting any media
 * emulation, then read computed styles or media state inside the page. Expected colours come from
 * the theme tool's scheme, converted by `rgb` into the browser's notation so that plain string
 * equality is enough.
 */
import { APP_NAME, TRACK } from '../test_support/screen_words.mjs';
import { schemeColors } from '../tools/theme.mjs';
import { expect, openApp, test } from './fixtures.ts';
import { robotoLoaded } from './screen_helpers.ts';

/** What the colour utilities compute for the seed, as the browser writes colours. */
function rgb(hex: string): string {
  // Expects "#" and six digits: "#1a2b3c" parses to 0x1a2b3c, and the shifts pick out 26, 43 and
  // 60, giving "rgb(26, 43, 60)". A three-digit or alpha form would put digits in the wrong
  // channels.
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}
const scheme = schemeColors();

async function shownColors(page: import('@playwright/test').Page) {
  // The slider's handle lives in the shadow root of the element that hosts the range input.
  const sliderHandle = await page.getByRole('slider').evaluate((input) => {
    const host = (input.getRootNode() as ShadowRoot).host;
    const nub = host.shadowRoot?.querySelector('.nub');
    // A missing handle comes back as words, so the comparison fails with a readable value instead
    // of an exception in the page.
    return nub ? getComputedStyle(nub).backgroundColor : 'no slider handle';
  });
  const root = await page.evaluate(() => {
    const style = getComputedStyle(document.documentElement);
    return { background: style.backgroundColor, text: style.color };
  });
  return { ...root, sliderHandle };
}

test.describe('application shell', () => {
  test(`is titled "${APP_NAME}" and speaks French`, async ({ page }) => {
    await openApp(page);
    await expect(page).toHaveTitle(APP_NAME);
    await expect(page.locator('html')).toHaveAttribute('lang', 'fr');
  });

  for (const colorScheme of ['light', 'dark'] as const) {
    test(`shows the seed's light tonal-spot scheme when the system is ${colorScheme}`, async ({
      page,
    }) => {
      await page.emulateMedia({ colorScheme });
      await openApp(page);
      await page.getByRole('slider').waitFor();
      // Both system settings expect the same colours, so a dark system must change nothing. This
      // comparison reads the page once, without retrying.
      expect(await shownColors(page)).toEqual({
        background: rgb(scheme.surface),
        text: rgb(scheme['on-surface']),
        sliderHandle: rgb(scheme.primary),
      });
    });
  }

  for (const colorScheme of ['light', 'dark'] as const) {
    test(`in high contrast (${colorScheme}) the seek bar is drawn in system colours`, async ({
      page,
    }) => {
      await page.emulateMedia({ forcedColors: 'active', colorScheme });
      await openApp(page);
      const drawn = await page.getByRole('slider').evaluate((input) => {
        const root = input.getRootNode() as ShadowRoot;
        const colour = (selector: string) => {
          const part = root.querySelector(selector);
          return part ? getComputedStyle(part).backgroundColor : `no ${selector}`;
        };
        /** What a system colour is in this mode, from an element the mode leaves alone. */
        const system = (name: string) => {
          const probe = document.createElement('div');
          probe.style.setProperty('forced-color-adjust', 'none');
          probe.style.backgroundColor = name;
          // The probe has to be in the document, since a detached element has no computed colour
          // to read.
          document.body.append(probe);
          const value = getComputedStyle(probe).backgroundColor;
          probe.remove();
          return value;
        };
        return {
          track: colour('.track'),
          played: colour('.active'),
          thumb: colour('.nub'),
          expected: { track: system('GrayText'), played: system('Highlight') },
          canvas: system('Canvas'),
        };
      });
      // Only the three named keys are compared. The thumb shares the played part's colour,
      // Highlight.
      expect(drawn).toMatchObject({
        track: drawn.expected.track,
        played: drawn.expected.played,
        thumb: drawn.expected.played,
      });
      // Each part stands out from the page.
      for (const part of [drawn.track, drawn.played]) expect(part).not.toBe(drawn.canvas);
    });
  }

  test('draws its text in the bundled Roboto', async ({ page }) => {
    await openApp(page);
    // The stand-in faces serve the first frame; Roboto itself comes once the track can play.
    await expect.poll(() => robotoLoaded(page)).toEqual(['400', '700']);
  });
});

test('with JavaScript the page does not say it needs it', async ({ page }) => {
  await openApp(page);
  await expect(page.getByRole('slider')).toBeVisible();
  // With scripting on, the parser keeps noscript content as text, so this locator matches no
  // element, which counts as hidden. The slider check before it shows that the page has really
  // rendered.
  await expect(page.locator('body > noscript > p')).toBeHidden();
});

test.describe('the packaged track', () => {
  test('decodes and plays, with a length between 2:30 and 3:30', async ({ page }) => {
    await openApp(page);
    // page.evaluate counts as a user gesture, so play() is allowed here.
    const result = await page.evaluate(async (path) => {
      const audio = new Audio(path);
      await audio.play();
      // Playback has 600 ms to advance; requiring more than 0.2 s leaves room for a slow start.
      await new Promise((resolve) => setTimeout(resolve, 600));
      const seen = { duration: audio.duration, currentTime: audio.currentTime };
      audio.pause();
      return seen;
    }, TRACK.path);
    // A duration still unknown is NaN, which fails this bound too.
    expect(result.duration).toBeGreaterThanOrEqual(150);
    expect(result.duration).toBeLessThanOrEqual(210);
    expect(result.currentTime).toBeGreaterThan(0.2);
  });
});
