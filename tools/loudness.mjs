#!/usr/bin/env node
// Prints how loud the packaged track is, as decoded from the shipped MP3:
//
//   node tools/loudness.mjs [file.mp3]
//
// Two integrated loudness figures (ITU-R BS.1770, LUFS): the full band, and through a 400 Hz
// high-pass, a crude model of a phone's speaker, which gives next to nothing below that. When the
// second is far under the first, the track sounds thin and quiet on a phone.

import { readFileSync } from 'node:fs';
import { relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MPEGDecoder } from 'mpg123-decoder';
import { highPass, integratedLoudness } from './track/loudness.mjs';

const TRACK = fileURLToPath(new URL('../assets/audio/balimora.mp3', import.meta.url));
const PHONE_CUTOFF = 400;

const file = resolve(process.argv[2] ?? TRACK);
const decoder = new MPEGDecoder();
await decoder.ready;
const { channelData, samplesDecoded, sampleRate, errors } = decoder.decode(readFileSync(file));
decoder.free();
if (errors.length > 0 || samplesDecoded === 0) {
  console.error(`${file}: cannot decode (${errors[0]?.message ?? 'no audio'})`);
  process.exit(1);
}

// mpg123 hands a mono stream out as two equal channels; measured as two, it would read 3 LU louder.
let channels = channelData.map((c) => c.subarray(0, samplesDecoded));
if (channels.length === 2 && channels[0].every((x, i) => x === channels[1][i]))
  channels = [channels[0]];
const full = integratedLoudness(channels, sampleRate);
const phone = integratedLoudness(
  channels.map((c) => highPass(c, sampleRate, PHONE_CUTOFF)),
  sampleRate,
);
let peak = 0;
for (const c of channels) for (const x of c) peak = Math.max(peak, Math.abs(x));

const lufs = (v) => `${v.toFixed(1)} LUFS`;
console.log(relative(process.cwd(), file));
console.log(`  full band            ${lufs(full)}`);
console.log(`  ${PHONE_CUTOFF} Hz high-pass     ${lufs(phone)} (${(phone - full).toFixed(1)} LU)`);
console.log(
  `  ${(samplesDecoded / sampleRate).toFixed(2)} s, ${channels.length === 1 ? 'mono' : `${channels.length} channels`}, ${sampleRate} Hz, sample peak ${(20 * Math.log10(peak)).toFixed(2)} dBFS`,
);
