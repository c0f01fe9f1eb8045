// @ts-check
// Integrated loudness as ITU-R BS.1770-4 defines it: K-weighting (a high shelf for the head, then
// the RLB high-pass), mean square over 400 ms blocks overlapping by 75 %, an absolute gate at
// -70 LKFS and a relative gate 10 LU under the loudness of the blocks that passed it.

const TAU = 2 * Math.PI;

/**
 * One channel of samples, as the decoder hands them out or a filter returns them.
 * @typedef {Float32Array | Float64Array} Channel
 */

/**
 * A biquad run over a whole channel, returning a new one; coefficients normalised to a0 = 1.
 * @param {Channel} x
 * @param {[number, number, number]} b
 * @param {[number, number]} a
 * @returns {Float64Array}
 */
function filter(x, [b0, b1, b2], [a1, a2]) {
  const y = new Float64Array(x.length);
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  for (let i = 0; i < x.length; i++) {
    const v = b0 * x[i] + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
    x2 = x1;
    x1 = x[i];
    y2 = y1;
    y1 = v;
    y[i] = v;
  }
  return y;
}

/**
 * The two K-weighting stages at any sample rate. The standard tabulates them at 48 kHz only; these
 * are its analog prototypes (shelf at 1682 Hz, +4 dB; high-pass at 38 Hz) through the bilinear
 * transform, which gives back the tabulated coefficients at 48 kHz.
 * @param {Channel} x
 * @param {number} rate Hz
 */
function kWeight(x, rate) {
  let k = Math.tan((Math.PI * 1681.974450955533) / rate);
  let q = 0.7071752369554196;
  const vh = 10 ** (3.999843853973347 / 20);
  const vb = vh ** 0.4996667741545416;
  let a0 = 1 + k / q + k * k;
  const shelved = filter(
    x,
    [(vh + (vb * k) / q + k * k) / a0, (2 * (k * k - vh)) / a0, (vh - (vb * k) / q + k * k) / a0],
    [(2 * (k * k - 1)) / a0, (1 - k / q + k * k) / a0],
  );
  k = Math.tan((Math.PI * 38.13547087602444) / rate);
  q = 0.5003270373238773;
  a0 = 1 + k / q + k * k;
  return filter(shelved, [1, -2, 1], [(2 * (k * k - 1)) / a0, (1 - k / q + k * k) / a0]);
}

/**
 * A fourth-order high-pass at `cutoff` Hz: two second-order Butterworth sections in a row, -6 dB
 * at the cutoff and 24 dB an octave below it, about how steeply a phone's speaker gives up.
 * @param {Channel} x
 * @param {number} rate Hz
 * @param {number} cutoff Hz
 * @returns {Float64Array}
 */
export function highPass(x, rate, cutoff) {
  const w = (TAU * cutoff) / rate;
  const cs = Math.cos(w);
  const alpha = Math.sin(w) / Math.SQRT2;
  const a0 = 1 + alpha;
  const b = (1 + cs) / 2 / a0;
  /** @param {Channel} v */
  const section = (v) => filter(v, [b, -2 * b, b], [(-2 * cs) / a0, (1 - alpha) / a0]);
  return section(section(x));
}

/** @param {number} meanSquare */
const lkfs = (meanSquare) => -0.691 + 10 * Math.log10(meanSquare);

/**
 * Integrated loudness in LUFS of one or more channels (front channels, each weighted 1; a mono
 * track counts as one channel), or -Infinity when nothing passes the gates.
 * @param {Channel[]} channels
 * @param {number} rate Hz
 * @returns {number}
 */
export function integratedLoudness(channels, rate) {
  const weighted = channels.map((c) => kWeight(c, rate));
  const n = weighted[0].length;
  const block = Math.round(0.4 * rate);
  const step = Math.round(0.1 * rate);
  // Running sums of squares make every block's mean square two look-ups.
  const energy = [];
  for (const c of weighted) {
    const sums = new Float64Array(n + 1);
    for (let i = 0; i < n; i++) sums[i + 1] = sums[i] + c[i] * c[i];
    energy.push(sums);
  }
  const blocks = [];
  for (let start = 0; start + block <= n; start += step) {
    let z = 0;
    for (const sums of energy) z += (sums[start + block] - sums[start]) / block;
    blocks.push(z);
  }
  /** @param {number[]} list */
  const mean = (list) => list.reduce((s, z) => s + z, 0) / list.length;
  const audible = blocks.filter((z) => lkfs(z) > -70);
  if (audible.length === 0) return Number.NEGATIVE_INFINITY;
  const threshold = lkfs(mean(audible)) - 10;
  const gated = audible.filter((z) => lkfs(z) > threshold);
  return lkfs(mean(gated));
}
