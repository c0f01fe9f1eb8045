// @ts-check
// MP3 encoding with lamejs, plus the "Info" header frame that lamejs leaves
// out. With that frame, players know the exact frame count (an exact
// duration, no guessing from the file size) and the encoder delay and
// padding, so the silence MP3 adds at both ends can be trimmed.

import { Mp3Encoder } from '@breezystack/lamejs';

const FRAME = 1152; // samples per MPEG-1 Layer III frame
const ENCODER_DELAY = 576; // lamejs, like LAME, starts 576 samples late
const BITRATES = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const RATES = [44100, 48000, 32000];

/**
 * Where a frame starts in the stream, its bitrate (kbps), sample rate (Hz) and length (bytes).
 * @typedef {{ at: number, kbps: number, rate: number, len: number }} Frame
 */

/**
 * Splits an MPEG-1 Layer III stream into frames, refusing anything else.
 * @param {Uint8Array} bytes
 */
function frames(bytes) {
  /** @type {Frame[]} */
  const out = [];
  for (let p = 0; p < bytes.length; ) {
    if (bytes[p] !== 0xff || (bytes[p + 1] & 0xfe) !== 0xfa)
      throw new Error(`no MP3 frame at byte ${p}`);
    const kbps = BITRATES[bytes[p + 2] >> 4];
    const rate = RATES[(bytes[p + 2] >> 2) & 3];
    const len = Math.floor((144000 * kbps) / rate) + ((bytes[p + 2] >> 1) & 1);
    out.push({ at: p, kbps, rate, len });
    p += len;
  }
  return out;
}

/**
 * CRC-16 (poly 0x8005, reflected), the checksum the LAME tag uses.
 * @param {Uint8Array} bytes
 */
function crc16(bytes, crc = 0) {
  for (const b of bytes) {
    crc ^= b;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  return crc;
}

/**
 * Builds the Info frame: a silent frame of the same format whose payload
 * is a Xing header (frame and byte counts, no seek table) followed by
 * a LAME tag (delay, padding, checksums).
 * @param {Uint8Array} audio the encoded frames
 * @param {Frame} first the first of them
 * @param {number} channels
 * @param {number} samples a channel's length before encoding
 */
function infoFrame(audio, first, channels, samples) {
  const list = frames(audio);
  const len = Math.floor((144000 * first.kbps) / first.rate); // unpadded
  const f = new Uint8Array(len);
  const v = new DataView(f.buffer);
  f.set(audio.subarray(0, 4));
  f[2] &= ~0x02; // no padding slot
  f[3] &= ~0x30; // no mode extension
  let p = 4 + (channels === 1 ? 17 : 32); // after the (all-zero) side info
  const total = len + audio.length;
  const padding = list.length * FRAME - ENCODER_DELAY - samples;
  if (padding < 0 || padding > 0xfff) throw new Error(`unexpected padding ${padding}`);

  f.set([0x49, 0x6e, 0x66, 0x6f], p); // "Info": the constant-bitrate flavour of Xing
  // Frames, bytes and quality, but no seek table: its 1/256 steps of the file would make a
  // seek land up to a few hundred ms off (Chromium then misplaces the end of the track), while
  // a constant bitrate lets the player compute every seek exactly.
  v.setUint32(p + 4, 0x0b);
  v.setUint32(p + 8, list.length);
  v.setUint32(p + 12, total);
  v.setUint32(p + 16, 57); // lamejs runs quality 3, VBR_q 4: 100 - 40 - 3
  p += 20;

  f.set(new TextEncoder().encode('LAME3.98r'), p); // the version lamejs reports
  f[p + 9] = 0x01; // tag revision 0, constant bitrate
  // p+10 lowpass, p+11..18 peak and replay gain, p+19 flags: left unknown (0)
  f[p + 20] = first.kbps;
  f[p + 21] = ENCODER_DELAY >> 4;
  f[p + 22] = ((ENCODER_DELAY & 0xf) << 4) | (padding >> 8);
  f[p + 23] = padding & 0xff;
  f[p + 24] = 0x40 | (channels === 1 ? 0 : 1 << 2); // 44.1 kHz source; mono or stereo
  v.setUint32(p + 28, total);
  v.setUint16(p + 32, crc16(audio));
  v.setUint16(p + 34, crc16(f.subarray(0, p + 34)));
  return f;
}

/**
 * Encodes 16-bit PCM (one Int16Array per channel) at a constant bitrate and
 * returns the complete file, Info frame first.
 * @param {Int16Array[]} channelData one or two channels
 * @param {number} sampleRate Hz
 * @param {number} kbps
 * @returns {{ bytes: Uint8Array, frames: number, samples: number, delay: number }} `frames`
 *   counts the Info frame; `delay` is the encoder delay in samples
 */
export function encodeMp3(channelData, sampleRate, kbps) {
  const channels = channelData.length;
  const enc = new Mp3Encoder(channels, sampleRate, kbps);
  const n = channelData[0].length;
  const parts = [];
  // lamejs wants 1152-sample blocks; the last one may be short.
  for (let i = 0; i < n; i += FRAME) {
    const blocks = channelData.map((c) => c.subarray(i, Math.min(n, i + FRAME)));
    // A mono encoder reads the left channel only.
    parts.push(enc.encodeBuffer(blocks[0], blocks[1]));
  }
  parts.push(enc.flush());
  const audio = new Uint8Array(parts.reduce((s, p) => s + p.length, 0));
  let o = 0;
  for (const p of parts) {
    audio.set(new Uint8Array(p.buffer, p.byteOffset, p.length), o);
    o += p.length;
  }
  const list = frames(audio);
  const first = list[0];
  if (first.rate !== sampleRate || list.some((x) => x.kbps !== kbps))
    throw new Error('stream is not constant bitrate');
  const info = infoFrame(audio, first, channels, n);
  const file = new Uint8Array(info.length + audio.length);
  file.set(info);
  file.set(audio, info.length);
  return { bytes: file, frames: list.length + 1, samples: n, delay: ENCODER_DELAY };
}
