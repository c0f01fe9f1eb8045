import { describe, expect, it } from 'vitest';
import { highPass, integratedLoudness } from '../tools/track/loudness.mjs';

const RATE = 44100;

/** `seconds` of a sine at `dbfs` (its peak), or of silence when `dbfs` is null. */
function tone(seconds: number, freq: number, dbfs: number | null): Float64Array {
  const x = new Float64Array(Math.round(seconds * RATE));
  if (dbfs === null) return x;
  const amp = 10 ** (dbfs / 20);
  for (let i = 0; i < x.length; i++) x[i] = amp * Math.sin((2 * Math.PI * freq * i) / RATE);
  return x;
}

function join(...parts: Float64Array[]): Float64Array {
  const out = new Float64Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

describe('integratedLoudness', () => {
  // The reference points of BS.1770 and of EBU Tech 3341's test signals, at 44.1 kHz where the
  // K-weighting has to be derived rather than read from the standard's 48 kHz table.
  it.each([
    ['a full-scale 997 Hz sine in one channel', [tone(20, 997, 0)], -3.01],
    ['a -23 dBFS 1 kHz sine in both channels', [tone(20, 1000, -23), tone(20, 1000, -23)], -23],
    [
      'the quiet ends under the relative gate (-36, -23, -36 dBFS)',
      [join(tone(10, 1000, -36), tone(60, 1000, -23), tone(10, 1000, -36))].flatMap((c) => [c, c]),
      -23,
    ],
    [
      'silence under the absolute gate',
      [join(tone(10, 1000, null), tone(60, 1000, -20), tone(10, 1000, -80))],
      -23.01,
    ],
  ])('reads %s', (_, channels, lufs) => {
    expect(integratedLoudness(channels, RATE)).toBeCloseTo(lufs, 1);
  });

  it('weighs the low end less and the presence band more, as the ear does', () => {
    const at = (freq: number) => integratedLoudness([tone(10, freq, -20)], RATE);
    expect(at(1000)).toBeCloseTo(-23.01, 1);
    expect(at(50) - at(1000)).toBeLessThan(-0.5);
    expect(at(4000) - at(1000)).toBeGreaterThan(3);
  });

  it('is -Infinity for silence or a track too short for one block', () => {
    expect(integratedLoudness([tone(5, 0, null)], RATE)).toBe(Number.NEGATIVE_INFINITY);
    expect(integratedLoudness([tone(0.3, 1000, 0)], RATE)).toBe(Number.NEGATIVE_INFINITY);
  });
});

describe('highPass', () => {
  it.each([
    // [Hz, expected change in dB]: two octaves under the cutoff is 48 dB down, an octave above
    // next to nothing.
    [100, -48.2],
    [200, -24.3],
    [400, -6],
    [800, -0.3],
    [3000, 0],
  ])('at 400 Hz, changes a %d Hz sine by %d dB', (freq, db) => {
    const x = tone(2, freq, 0);
    const y = highPass(x, RATE, 400);
    // Past the filter's settling, compare the RMS of the last second.
    const rms = (v: Float64Array) =>
      Math.sqrt(v.subarray(RATE).reduce((s, a) => s + a * a, 0) / RATE);
    expect(20 * Math.log10(rms(y) / rms(x))).toBeCloseTo(db, 0);
  });
});
