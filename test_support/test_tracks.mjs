// @ts-check
// Tracks the tests serve in place of the packaged one, made here so that they are ours: the
// browser tests (Playwright) and the cross-engine suite both use them.
import { Mp3Encoder } from '@breezystack/lamejs';
import { encodeMp3 } from '../tools/track/mp3.mjs';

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

/** The packaged track's bit rate (tools/make_track.mjs), constant, mono, at 44.1 kHz. */
const TRACK_KBPS = 96;

/**
 * A quiet tone `seconds` long in the packaged track's format, made as that track is (its Info
 * frame gives players its exact length): each second of it takes a link as long as a second of
 * the real track, so a case that waits for a slow link to bring some part of a track waits as long
 * per second of it, and less for the whole.
 * @param {number} seconds
 * @returns {Buffer}
 */
export function trackLikeMp3(seconds) {
  const rate = 44_100;
  const samples = new Int16Array(Math.round(seconds * rate));
  for (let i = 0; i < samples.length; i++) {
    samples[i] = Math.round(3_000 * Math.sin((2 * Math.PI * 440 * i) / rate));
  }
  return Buffer.from(encodeMp3([samples], rate, TRACK_KBPS).bytes);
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
