// @ts-check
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
