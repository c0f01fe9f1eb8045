import type { Page } from '@playwright/test';
import { PHONE_LANDSCAPE, PHONE_WINDOW } from '../tools/phone.mjs';
import { expect, holdRequests, liveApp, test } from './fixtures.ts';
import { playerScreen } from './screen_helpers.ts';

/**
 * The screen as the compositor has it, straight from the browser: Playwright's own screenshot
 * waits for the fonts, which are held here so that the screen is drawn in the same faces before
 * and after the live app takes it over.
 */
async function frame(page: Page): Promise<string> {
  const cdp = await page.context().newCDPSession(page);
  // Two frames on: whatever the last change was, it is on screen.
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );
  const { data } = await cdp.send('Page.captureScreenshot', { format: 'png' });
  await cdp.detach();
  return data;
}

for (const [name, window] of [
  ['upright', PHONE_WINDOW],
  ['on its side', PHONE_LANDSCAPE],
] as const) {
  test(`${name}, the first frame is drawn pixel for pixel as the live app draws it`, async ({
    page,
  }) => {
    await page.setViewportSize(window);
    holdRequests(page, /\.woff2$/);
    const script = holdRequests(page, /\/assets\/index-[\w-]+\.js$/);
    await page.goto('./', { waitUntil: 'commit' });
    const screen = playerScreen(page);
    await expect(screen.play).toBeVisible();
    const drawn = await frame(page);

    script.release();
    await liveApp(page);
    expect(await frame(page)).toBe(drawn);
  });
}
