import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import {
  compareScreenshots,
  drawScreenshot,
  paletted,
  sameScreenshot,
} from '../tools/make_screenshots.mjs';
import { SCREENSHOTS } from '../tools/screenshots.mjs';

const PUBLIC = fileURLToPath(new URL('../public/', import.meta.url));

// What `npm run make:screenshots -- --check` does, on the build the suite serves: another
// machine's fonts smooth the text's edges otherwise, and nothing more may differ.
for (const shot of SCREENSHOTS) {
  test(`make:screenshots draws the committed ${shot.src}, give or take the text's edges`, async ({
    browser,
    baseURL,
  }) => {
    const drawn = paletted(await drawScreenshot(browser, baseURL ?? '', shot));
    const difference = compareScreenshots(await readFile(`${PUBLIC}${shot.src}`), drawn);
    expect(sameScreenshot(difference), JSON.stringify(difference)).toBe(true);
  });
}
