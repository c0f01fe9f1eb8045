import { expect, test } from './fixtures.ts';
import { LABELS, NO_SCRIPT } from './screen_words.mjs';

test.use({ javaScriptEnabled: false });

test('without JavaScript the page says, in French, that the player needs it', async ({ page }) => {
  await page.goto('./');
  // Text search passes over noscript content: the line is found by where it stands.
  const line = page.locator('body > noscript > p');
  await expect(line).toHaveText(NO_SCRIPT);
  await expect(line).toBeVisible();
  // Over the screen's picture, which is all there is.
  await expect(page.getByRole('heading', { level: 1, name: LABELS.heading })).toBeVisible();
  await expect(page.getByRole('slider')).toHaveCount(0);
});
