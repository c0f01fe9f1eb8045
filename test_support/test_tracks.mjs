// @ts-check
// Tracks the tests serve in place of the packaged one, made here so that they are ours: the
// browser tests (Playwright) and the cross-engine suite both use them.
import { Mp3Encoder } from '@breezystack/lamejs';

/**
 * A short, quiet sine tone as an MP3.
 * @param {number} seconds
 * @returns {Buffer}
 */
export function toneMp3(seconds) {
  const rate = 44_100;
  const samples = new Int16Array(Math.round(seconds * rate));
  for (let i = 0; i < samples.length; i++) {
    samples[i] = Math.round(3_000 * Math.sin((2 * Math.PI * 440 * i) / rate));
  }
  const encoder = new Mp3Encoder(1, rate, 64);
  /** @type {Buffer[]} */
  const chunks = [];
  /** @param {Uint8Array | Int8Array} bytes */
  const keep = (bytes) =>
    chunks.push(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  for (let i = 0; i < samples.length; i += 1152)
    keep(encoder.encodeBuffer(samples.subarray(i, i + 1152)));
  keep(encoder.flush());
  return Buffer.concat(chunks);
}

/**
 * Bytes that are certainly not audio, the same each run.
 * @param {number} length
 * @returns {Buffer}
 */
export function noise(length) {
  const bytes = Buffer.alloc(length);
  let x = 0x2545f491;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  return bytes;
}
