/*
 * Checks which differences between two screenshots count as a change of the picture. The committed
 * phone screenshot is decoded to RGBA, altered in one known way and encoded again, so the
 * comparison gets PNG bytes on both sides. Scattered changes to edge pixels must pass, while a
 * shift, a slight darkening, a missing block or another size must be found.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { compareScreenshots, sameScreenshot } from '../tools/make_screenshots.mjs';

const UPNG = createRequire(import.meta.url)('upng-js');
const PHONE = readFileSync(
  fileURLToPath(new URL('../public/screenshots/phone.png', import.meta.url)),
);

/** The committed phone screenshot, each pixel's RGBA passed through `change`. */
function altered(change: (rgba: Uint8Array, width: number, height: number) => Uint8Array): Buffer {
  const image = UPNG.decode(PHONE);
  const rgba = new Uint8Array(UPNG.toRGBA8(image)[0]);
  const out = change(rgba, image.width, image.height);
  // A colour count of 0 makes UPNG encode without loss, so no quantising adds differences of its
  // own. The whole buffer behind `out` is encoded: `change` must return an array that fills its
  // buffer, as slice and map do, not a subarray.
  return Buffer.from(UPNG.encode([out.buffer], image.width, image.height, 0));
}

describe('comparing a drawn screenshot with the committed one', () => {
  it('lets edge smoothing through: edge pixels off by a lot, either way', () => {
    const smoothed = altered((rgba) => {
      const out = rgba.slice();
      // One edge pixel (neither background nor ink) in three, by 100 levels, darker and
      // lighter by turns: more than another machine's fonts changed.
      let edge = 0;
      for (let i = 0; i < out.length; i += 4) {
        const v = rgba[i] ?? 0;
        // `edge` counts edge pixels alone, since the first two tests skip the increment. Edge
        // pixels 0, 3 and 6 get through and leave it at 1, 4 and 7, so `by` is -100, 100, -100.
        if (v <= 30 || v >= 225 || edge++ % 3 !== 0) continue;
        const by = edge % 2 === 0 ? 100 : -100;
        for (let c = 0; c < 3; c++)
          out[i + c] = Math.min(255, Math.max(0, (rgba[i + c] ?? 0) + by));
      }
      return out;
    });
    const d = compareScreenshots(PHONE, smoothed);
    // Without this floor the test could pass because hardly anything had been altered.
    expect(d.pixels).toBeGreaterThan(10_000);
    expect(sameScreenshot(d)).toBe(true);
  });

  it.each([
    [
      'the picture two pixels to the left',
      (rgba: Uint8Array, width: number) => {
        const out = rgba.slice();
        // Two pixels are 8 bytes. The last two columns of a row stay as they are, or they would
        // take the first pixels of the row below.
        for (let i = 0; i + 8 < out.length; i++)
          if ((i / 4) % width < width - 2) out[i] = rgba[i + 8] ?? 0;
        return out;
      },
    ],
    [
      'every colour a shade darker',
      (rgba: Uint8Array) => rgba.map((v, i) => (i % 4 === 3 ? v : Math.max(0, v - 3))),
    ],
    [
      'a control gone: a square of the background over it',
      (rgba: Uint8Array, width: number, height: number) => {
        const out = rgba.slice();
        // The transport row's buttons, about two thirds of the way down.
        for (let y = Math.round(height * 0.66); y < height * 0.72; y++) {
          for (let x = Math.round(width * 0.35); x < width * 0.65; x++) {
            // `rgba[c]` is the picture's first pixel, taken as the background colour.
            for (let c = 0; c < 4; c++) out[(y * width + x) * 4 + c] = rgba[c] ?? 0;
          }
        }
        return out;
      },
    ],
  ])('finds %s', (_, change) => {
    expect(sameScreenshot(compareScreenshots(PHONE, altered(change)))).toBe(false);
  });

  it('finds a picture of another size', () => {
    const wide = readFileSync(
      fileURLToPath(new URL('../public/screenshots/wide.png', import.meta.url)),
    );
    expect(compareScreenshots(PHONE, wide).size).toBe(false);
  });
});
