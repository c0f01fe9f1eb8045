// @ts-check
import { mulberry32 } from '../tools/track/synth.mjs';

// The statistics the table is made of. Runs are few (5 of each) and noisy, so the table shows the
// spread (min, max) around the median rather than a mean that one slow run would drag.

/** @typedef {{ n: number, min: number | null, median: number | null, max: number | null }} Summary */

/** @param {unknown} v @returns {v is number} */
const isFigure = (v) => typeof v === 'number' && Number.isFinite(v);

/**
 * The q-quantile (0 ≤ q ≤ 1) by linear interpolation between the closest ranks; null if empty.
 * @param {readonly (number | null | undefined)[]} values
 * @param {number} q
 * @returns {number | null}
 */
export function quantile(values, q) {
  const sorted = values.filter(isFigure).sort((a, b) => a - b);
  if (sorted.length === 0) return null;
  const rank = Math.min(Math.max(q, 0), 1) * (sorted.length - 1);
  const low = Math.floor(rank);
  const high = Math.ceil(rank);
  return sorted[low] + (sorted[high] - sorted[low]) * (rank - low);
}

/** @param {readonly (number | null | undefined)[]} values */
export const median = (values) => quantile(values, 0.5);

/**
 * min, median and max of the finite values, with how many there were; nulls when none.
 * @param {readonly (number | null | undefined)[]} values
 * @returns {Summary}
 */
export function summarize(values) {
  const finite = values.filter(isFigure);
  if (finite.length === 0) return { n: 0, min: null, median: null, max: null };
  return {
    n: finite.length,
    min: Math.min(...finite),
    median: median(finite),
    max: Math.max(...finite),
  };
}

/**
 * app / baseline of two medians; null when either is missing or the baseline is 0.
 * @param {number | null} app
 * @param {number | null} baseline
 */
export function ratio(app, baseline) {
  if (app === null || baseline === null || baseline === 0) return null;
  return app / baseline;
}

/**
 * The order of each page's runs: pairs in turn, the app first in the even ones and the baseline
 * first in the odd ones, so that neither page always follows the other (a page loaded second
 * meets a warmer disk cache and a machine still busy with the first).
 * @param {number} pairs
 * @returns {[index: number, kind: 'app' | 'baseline'][]}
 */
export function pairOrder(pairs) {
  /** @type {[number, 'app' | 'baseline'][]} */
  const order = [];
  for (let i = 0; i < pairs; i++) {
    const first = i % 2 === 0 ? 'app' : 'baseline';
    order.push([i, first], [i, first === 'app' ? 'baseline' : 'app']);
  }
  return order;
}

/**
 * How far the ratio of the medians could move by chance alone: the pairs resampled with
 * replacement (a pair's two runs kept together) and the ratio of the medians taken of each
 * resample; half the width of the middle `level` of those ratios. Two runs' ratios differ beyond
 * the noise when they differ by more than their two noises together. Null with fewer than 2 pairs.
 * @param {readonly [app: number, baseline: number][]} pairs
 * @param {{ level?: number, resamples?: number, seed?: number }} [options]
 * @returns {number | null}
 */
export function ratioNoise(pairs, { level = 0.9, resamples = 2000, seed = 1 } = {}) {
  const usable = pairs.filter(([a, b]) => isFigure(a) && isFigure(b));
  if (usable.length < 2) return null;
  // Seeded: the same runs give the same noise every time.
  const next = mulberry32(seed);
  const ratios = [];
  for (let r = 0; r < resamples; r++) {
    const apps = [];
    const baselines = [];
    for (let i = 0; i < usable.length; i++) {
      const [a, b] = usable[Math.floor(next() * usable.length)];
      apps.push(a);
      baselines.push(b);
    }
    const value = ratio(median(apps), median(baselines));
    if (value !== null) ratios.push(value);
  }
  const low = quantile(ratios, (1 - level) / 2);
  const high = quantile(ratios, 1 - (1 - level) / 2);
  return low === null || high === null ? null : (high - low) / 2;
}
