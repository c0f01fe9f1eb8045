import { LABELS, NO_SCRIPT } from '../test_support/screen_words.mjs';
import { expect, test } from './fixtures.ts';

test.use({ javaScriptEnabled: false });

test('without JavaScript the page says, in French, that the player needs it, and nothing pretends to work', async ({
  page,
}) => {
  await page.goto('./');
  // Text search passes over noscript content: the line is found by where it stands.
  const line = page.locator('body > noscript > p');
  await expect(line).toHaveText(NO_SCRIPT);
  await expect(line).toBeVisible();
  // The drawn screen is all there is, and no key or tap reaches it.
  await expect(page.getByText(LABELS.heading)).toBeVisible();
  for (let i = 0; i < 3; i++) {
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
  }
  expect(await page.locator('player-app').evaluate((root) => (root as HTMLElement).inert)).toBe(
    true,
  );
});
