#!/usr/bin/env node
// @ts-check
// Prints how loud the packaged track is, as decoded from the shipped MP3:
//
//   node tools/loudness.mjs [file.mp3]
//
// Two integrated loudness figures (ITU-R BS.1770, LUFS): the full band, and through a 400 Hz
// high-pass, a crude model of a phone's speaker. When the second is far under the first, the
// track sounds thin and quiet on a phone: keep them within 3 LU.

import { readFileSync } from 'node:fs';
import { relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { commandLine } from './cli.mjs';
import { measureMp3, PHONE_CUTOFF } from './track/measure.mjs';

const TRACK = fileURLToPath(new URL('../assets/audio/balimora.mp3', import.meta.url));

const { positionals } = commandLine(
  `Usage: npm run loudness [-- file.mp3]

Prints the integrated loudness (ITU-R BS.1770) of an MP3, the packaged track unless given: full
band, and through a ${PHONE_CUTOFF} Hz high-pass (a phone's speaker).`,
  { positionals: 1 },
);
const file = resolve(positionals[0] ?? TRACK);
let m;
try {
  m = await measureMp3(readFileSync(file));
} catch (error) {
  console.error(`${file}: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
}

/** @param {number} v */
const lufs = (v) => `${v.toFixed(1)} LUFS`;
console.log(relative(process.cwd(), file));
console.log(`  full band            ${lufs(m.full)}`);
console.log(
  `  ${PHONE_CUTOFF} Hz high-pass     ${lufs(m.phone)} (${(m.phone - m.full).toFixed(1)} LU)`,
);
console.log(
  `  ${m.seconds.toFixed(2)} s, ${m.channels === 1 ? 'mono' : `${m.channels} channels`}, ${m.rate} Hz, sample peak ${m.peak.toFixed(2)} dBFS`,
);
