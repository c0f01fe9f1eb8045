#!/usr/bin/env node
// @ts-check
// Makes assets/audio/balimora.mp3, the track the player ships with.
//
//   node tools/make_track.mjs
//
// The music is written and synthesised here (tools/track/) rather than
// taken from anywhere, so it is ours to ship, and the output is byte-for-byte
// repeatable: fixed seeds, no clocks, no Math.random. Re-run it after
// changing the score and commit the new MP3 alongside.

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { commandLine } from './cli.mjs';
import { integratedLoudness } from './track/loudness.mjs';
import { encodeMp3 } from './track/mp3.mjs';
import { BARS, BPM, score } from './track/score.mjs';
import {
  Biquad,
  bass,
  crash,
  epiano,
  hat,
  kick,
  lead,
  limit,
  makeBus,
  mtof,
  pad,
  pingPong,
  pluck,
  reverb,
  riser,
  SR,
  snare,
} from './track/synth.mjs';

commandLine(`Usage: npm run make:track

Writes assets/audio/balimora.mp3, the packaged track, from the score in tools/track/: the same
bytes on every run (about half a minute). It takes no arguments.`);

const OUT = resolve(dirname(fileURLToPath(import.meta.url)), '../assets/audio/balimora.mp3');
// 96 kbps mono: about 2.2 MB for three minutes. At this rate lamejs keeps
// 44.1 kHz only in mono (stereo comes out resampled to 32 kHz), and one
// channel at 96 sounds cleaner than two sharing it.
const KBPS = 96;
const LEAD_IN = 0.15; // seconds of quiet before the pad swells in
const TAIL = 1.8; // seconds for the last chord and the room to die away
const PEAK = 0.8; // about -2 dBFS: the encoder overshoots the brighter transients by up to 1 dB
const LOUDNESS = -16; // LUFS, integrated (ITU-R BS.1770), before the limiter

const started = process.hrtime.bigint();
const beatSamples = (SR * 60) / BPM;
/** @param {number} beat */
const at = (beat) => Math.round(LEAD_IN * SR + beat * beatSamples);
/** @param {number} beats */
const seconds = (beats) => (beats * 60) / BPM;
const n = Math.round((LEAD_IN + seconds(BARS * 4) + TAIL) * SR);

// ---------------------------------------------------------------- render

const verb = new Float32Array(n);
const echo = new Float32Array(n);
const music = makeBus(n, { verb, echo }); // ducked under the kick
const melody = makeBus(n, { verb, echo });
const kit = makeBus(n, { verb, echo });
/** @type {number[]} */
const kicks = [];

// Faders, set by ear and a loudness meter: the tune on top, the chords
// just under it, the bass and kick felt more than heard. A phone's speaker
// plays little under 400 Hz, so the low end is kept light enough that the
// track loses under 3 LU there.
/** @type {Record<import('./track/score.mjs').Instrument, number>} */
const FADER = {
  pad: 0.95,
  epiano: 1.4,
  bass: 0.72,
  pluck: 1.4,
  lead: 1.1,
  kick: 0.85,
  snare: 0.9,
  hat: 2.4,
  crash: 1,
  riser: 1,
};

let seed = 1;
for (const ev of score()) {
  const e = { ...ev, vel: ev.vel * FADER[ev.inst] };
  const s = at(e.beat);
  const f = mtof(e.midi);
  const hold = seconds(e.beats);
  seed++;
  switch (e.inst) {
    case 'pad':
      pad(music, s, f, hold, e.vel);
      break;
    case 'epiano':
      epiano(music, s, f, hold, e.vel, e.pan);
      break;
    case 'bass':
      bass(music, s, f, hold, e.vel);
      break;
    case 'pluck':
      pluck(music, s, f, hold, e.vel, e.pan);
      break;
    case 'lead':
      lead(melody, s, f, hold, e.vel, e.pan || undefined);
      break;
    case 'kick':
      kick(kit, s, e.vel, seed);
      kicks.push(s);
      break;
    case 'snare':
      snare(kit, s, e.vel, seed);
      break;
    case 'hat':
      hat(kit, s, e.vel, e.midi === 1, e.pan, seed);
      break;
    case 'crash':
      crash(kit, s, e.vel, seed * 2);
      break;
    case 'riser':
      // A swell ends on the downbeat, so it starts a bar before it.
      riser(kit, s, seconds(4), e.vel, seed);
      break;
    default:
      throw new Error(`unknown instrument ${e.inst}`);
  }
}

// ---------------------------------------------------------------- mix

// The chords breathe with the kick (a gentle "pump"), ramping down over a
// few milliseconds so the dip itself never clicks.
const duck = new Float32Array(n).fill(1);
for (const k of kicks) {
  for (let i = 0; i < 0.45 * SR && k + i < n; i++) {
    const t = i / SR;
    duck[k + i] *= 1 - 0.28 * Math.min(1, t / 0.005) * Math.exp(-t / 0.11);
  }
}

const L = new Float32Array(n);
const R = new Float32Array(n);
for (let i = 0; i < n; i++) {
  L[i] = music.l[i] * duck[i] + melody.l[i] + kit.l[i];
  R[i] = music.r[i] * duck[i] + melody.r[i] + kit.r[i];
}
// Dotted-eighth echo on the tune, then the room on everything that was sent.
pingPong(echo, L, R, { delay: seconds(0.75), feedback: 0.38, wet: 0.35 });
reverb(verb, L, R, { room: 0.83, damp: 0.35, gain: 0.022 });

// ---------------------------------------------------------------- master

// Mono fold-down, DC blocker (a 20 Hz high-pass), the tone, and the closing
// fade: the outro eases down from bar 64, then the last chord fades to silence.
// The tone keeps the low end from filling a phone's speaker with what it cannot
// play, and lifts the presence band where that speaker and the ear are keenest.
const tone = [new Biquad('lowshelf', 150, Math.SQRT1_2, -3), new Biquad('peak', 3000, 0.7, 3)];
const mono = new Float32Array(n);
const fadeFrom = at(64 * 4);
const fadeOut = at(70 * 4);
let x1 = 0;
let y1 = 0;
const dc = 1 - (2 * Math.PI * 20) / SR;
for (let i = 0; i < n; i++) {
  const x = 0.5 * (L[i] + R[i]);
  y1 = x - x1 + dc * y1;
  x1 = x;
  let y = y1;
  for (const eq of tone) y = eq.run(y);
  let g = 1;
  if (i > fadeFrom) g = 1 - 0.2 * Math.min(1, (i - fadeFrom) / (fadeOut - fadeFrom));
  if (i > fadeOut) g *= Math.cos(((i - fadeOut) / (n - fadeOut)) * (Math.PI / 2)) ** 2;
  // The first few milliseconds too, so the stream starts on zero.
  g *= Math.min(1, i / (0.01 * SR));
  mono[i] = y * g;
}

// Level: set by loudness rather than by the loudest sample, then the few
// moments above the ceiling (kick, bass and cymbal on a downbeat, mostly)
// are limited away. `npm run loudness` measures the result as shipped.
const gain = 10 ** ((LOUDNESS - integratedLoudness([mono], SR)) / 20);
for (let i = 0; i < n; i++) mono[i] *= gain;
const reduction = limit(mono, PEAK);
const pcm = new Int16Array(n);
let outPeak = 0;
for (let i = 0; i < n; i++) {
  outPeak = Math.max(outPeak, Math.abs(mono[i]));
  pcm[i] = Math.round(mono[i] * 32767);
}

// ---------------------------------------------------------------- encode

const { bytes, frames, delay } = encodeMp3([pcm], SR, KBPS);
mkdirSync(dirname(OUT), { recursive: true });
writeFileSync(OUT, bytes);

const ms = Number(process.hrtime.bigint() - started) / 1e6;
/** @param {number} s */
const fmt = (s) => `${Math.floor(s / 60)}:${(s % 60).toFixed(3).padStart(6, '0')}`;
console.log(`${relative(process.cwd(), OUT)}`);
console.log(
  `  ${bytes.length} bytes, ${KBPS} kbps CBR mono, ${SR} Hz, ${frames} frames (1 Info + ${frames - 1} audio)`,
);
console.log(
  `  duration ${fmt(n / SR)} of music (${n} samples, ${delay} samples encoder delay trimmed by the Info tag)`,
);
console.log(
  `  stream ${fmt(((frames - 1) * 1152) / SR)} of frames, peak ${(20 * Math.log10(outPeak)).toFixed(2)} dBFS (limited by up to ${(-reduction).toFixed(1)} dB)`,
);
console.log(`  made in ${(ms / 1000).toFixed(1)} s`);
