// @ts-check
// What the loudness script and the track's test read from an MP3: decoded as a player would, then
// measured full band and as a phone's speaker would play it.

import { MPEGDecoder } from 'mpg123-decoder';
import { highPass, integratedLoudness } from './loudness.mjs';

/** Below this a phone's speaker gives next to nothing. */
export const PHONE_CUTOFF = 400;

/**
 * @typedef {object} Measurement
 * @property {number} seconds
 * @property {number} channels
 * @property {number} rate Hz
 * @property {number} full integrated loudness, LUFS
 * @property {number} phone integrated loudness through the phone's high-pass, LUFS
 * @property {number} peak sample peak, dBFS
 */

/**
 * Decodes `bytes` and measures what a player would play. Throws on a stream mpg123 cannot decode.
 * @param {Uint8Array} bytes
 * @returns {Promise<Measurement>}
 */
export async function measureMp3(bytes) {
  const decoder = new MPEGDecoder();
  await decoder.ready;
  const { channelData, samplesDecoded, sampleRate, errors } = decoder.decode(bytes);
  decoder.free();
  if (errors.length > 0 || samplesDecoded === 0)
    throw new Error(`cannot decode: ${errors[0]?.message ?? 'no audio'}`);

  // mpg123 hands a mono stream out as two equal channels; measured as two, it would read 3 LU
  // louder than the one channel it is.
  let channels = channelData.map((c) => c.subarray(0, samplesDecoded));
  if (channels.length === 2 && channels[0].every((x, i) => x === channels[1][i]))
    channels = [channels[0]];
  let peak = 0;
  for (const c of channels) for (const x of c) peak = Math.max(peak, Math.abs(x));
  return {
    seconds: samplesDecoded / sampleRate,
    channels: channels.length,
    rate: sampleRate,
    full: integratedLoudness(channels, sampleRate),
    phone: integratedLoudness(
      channels.map((c) => highPass(c, sampleRate, PHONE_CUTOFF)),
      sampleRate,
    ),
    peak: 20 * Math.log10(peak),
  };
}
