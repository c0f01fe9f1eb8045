// @ts-check
// "Balimora": a mellow piece in D major at 96 BPM, 72 bars of 4/4.
//
//   bars  0–7   intro     pad and electric piano, the beat comes in at bar 4
//   bars  8–23  verse     full groove, main tune twice
//   bars 24–39  chorus    higher tune, plucked arpeggio, open hats
//   bars 40–47  break     half-time, arpeggio carries, slow tune on top
//   bars 48–63  chorus    again, tune doubled an octave down
//   bars 64–71  outro     the verse tune once more, drums leave, last chord rings
//
// The score is a flat list of events; the renderer only knows instruments.

import { mulberry32 } from './synth.mjs';

export const BPM = 96;
export const BARS = 72;

/**
 * @typedef {'pad' | 'epiano' | 'bass' | 'pluck' | 'lead' | 'kick' | 'snare' | 'hat' | 'crash'
 *   | 'riser'} Instrument
 */
/**
 * One note of the piece.
 * @typedef {object} ScoreEvent
 * @property {Instrument} inst
 * @property {number} beat when it starts, in beats from the start of the piece
 * @property {number} beats how long it is held (0 for a drum)
 * @property {number} midi the MIDI note; for a drum 0, or 1 for an open hat
 * @property {number} vel
 * @property {number} pan -1 (left) to 1 (right)
 */
/**
 * @callback AddNote
 * @param {Instrument} inst
 * @param {number} beat
 * @param {number} beats
 * @param {number} m the MIDI note
 * @param {number} vel
 * @param {number} [pan]
 * @returns {void}
 */
/** @typedef {'D' | 'Bm' | 'G' | 'A' | 'F#m'} ChordName */
/** @typedef {'intro' | 'verse' | 'chorus' | 'break' | 'chorus2' | 'outro'} Section */
/**
 * A note of a tune within its bar: [beat, beats, MIDI note].
 * @typedef {[number, number, number]} TuneNote
 */

// Rootless jazz-style voicings for the piano (they all keep A3 at the
// bottom, so the harmony moves smoothly), open voicings for the pad and a
// root for the bass.
/** @type {Record<ChordName, { bass: number, keys: number[], pad: number[] }>} */
const CHORDS = {
  D: { bass: 38, keys: [57, 61, 64, 66], pad: [50, 57, 62, 66] }, // D6/9
  Bm: { bass: 35, keys: [57, 61, 62, 66], pad: [47, 54, 59, 62] }, // Bm9
  G: { bass: 43, keys: [57, 59, 62, 66], pad: [50, 55, 59, 62] }, // Gmaj9
  A: { bass: 45, keys: [57, 59, 61, 64], pad: [52, 57, 61, 64] }, // Aadd9
  'F#m': { bass: 42, keys: [57, 61, 64, 66], pad: [54, 57, 61, 66] }, // F#m7(add11)
};

/** @type {ChordName[]} */
const VERSE = ['D', 'Bm', 'G', 'A'];
/** @type {ChordName[]} */
const CHORUS = ['G', 'A', 'F#m', 'Bm', 'G', 'A', 'D', 'D'];
/** @type {ChordName[]} */
const BREAK = ['Bm', 'G', 'D', 'A'];
/** @type {ChordName[]} */
const OUTRO = ['D', 'Bm', 'G', 'A', 'G', 'A', 'D', 'D'];

const PROGRESSION = [
  ...VERSE,
  ...VERSE, // intro
  ...VERSE,
  ...VERSE,
  ...VERSE,
  ...VERSE, // verse
  ...CHORUS,
  ...CHORUS, // chorus
  ...BREAK,
  ...BREAK, // break
  ...CHORUS,
  ...CHORUS, // chorus
  ...OUTRO, // outro
];

const D_MAJOR = [2, 4, 6, 7, 9, 11, 1];

/**
 * The scale tone just below `target`, in the octave nearest to `from`.
 * @param {number} from
 * @param {number} target
 */
function approachNote(from, target) {
  const below = D_MAJOR.includes((target - 1) % 12) ? target - 1 : target - 2;
  return [below - 12, below, below + 12].reduce((a, c) =>
    Math.abs(c - from) < Math.abs(a - from) ? c : a,
  );
}

/** @type {Record<string, number>} */
const NOTE = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 };
/**
 * "F#5" → MIDI 78.
 * @param {string} name
 */
function midi(name) {
  const m = /^([A-G])(#?)(\d)$/.exec(name);
  if (!m) throw new Error(`not a note: ${name}`);
  return 12 * (Number(m[3]) + 1) + NOTE[m[1]] + (m[2] ? 1 : 0);
}

/**
 * One bar of tune: "F#5 0 1.5, E5 1.5 .5" → [beat, beats, midi][].
 * @param {string} text
 * @returns {TuneNote[]}
 */
function bar(text) {
  if (!text) return [];
  return text.split(',').map((s) => {
    const [n, b, d] = s.trim().split(/\s+/);
    return [Number(b), Number(d), midi(n)];
  });
}

const VERSE_TUNE = [
  'F#5 0 1.5, E5 1.5 .5, D5 2 1, A4 3 1',
  'B4 0 1.5, D5 1.5 .5, F#5 2 1.5, E5 3.5 .5',
  'D5 0 1, B4 1 .5, D5 1.5 1, E5 2.5 1.5',
  'C#5 0 1.5, B4 1.5 .5, A4 2 2',
  'F#5 0 1.5, A5 1.5 .5, G5 2 .5, F#5 2.5 1.5',
  'E5 0 1, D5 1 .5, E5 1.5 .5, F#5 2 2',
  'G5 0 1.5, F#5 1.5 .5, E5 2 1, D5 3 1',
  'E5 0 1, C#5 1 1, A4 2 2',
].map(bar);
// Second time round the phrase climbs instead of settling, to lift into the chorus.
const VERSE_LIFT = bar('E5 0 1, F#5 1 1, A5 2 2');

const CHORUS_TUNE = [
  'D5 0 .5, G5 .5 1, F#5 1.5 .5, G5 2 1, B5 3 1',
  'A5 0 1.5, E5 1.5 1, C#5 2.5 .5, E5 3 1',
  'F#5 0 1.5, E5 1.5 .5, F#5 2 1, A5 3 1',
  'F#5 0 2, D5 2 1, C#5 3 1',
  'D5 0 .5, G5 .5 1, F#5 1.5 .5, G5 2 1, D6 3 1',
  'C#6 0 1.5, B5 1.5 .5, A5 2 1, E5 3 1',
  'F#5 0 3, E5 3 .5, D5 3.5 .5',
  'D5 0 2',
].map(bar);

const BREAK_TUNE = ['F#5 0 3, E5 3 1', 'D5 0 3, B4 3 1', 'A4 0 2, D5 2 2', 'C#5 0 2, E5 2 2'].map(
  bar,
);

const OUTRO_TUNE = [
  ...VERSE_TUNE.slice(0, 4),
  bar('D5 0 2, B4 2 2'),
  bar('C#5 0 2, E5 2 2'),
  bar('F#5 0 8'),
  [],
];

/**
 * Which section a bar belongs to, and how far into it.
 * @param {number} b
 * @returns {[Section, number]}
 */
function section(b) {
  if (b < 8) return ['intro', b];
  if (b < 24) return ['verse', b - 8];
  if (b < 40) return ['chorus', b - 24];
  if (b < 48) return ['break', b - 40];
  if (b < 64) return ['chorus2', b - 48];
  return ['outro', b - 64];
}

/**
 * Every note of the piece as { inst, beat, beats, midi, vel, pan }.
 * The seeded generator only nudges velocities and strums, so the feel is
 * human but the result never changes.
 * @returns {ScoreEvent[]}
 */
export function score() {
  /** @type {ScoreEvent[]} */
  const ev = [];
  const rnd = mulberry32(0xba11);
  /** @param {number} amount */
  const jitter = (amount) => 1 + amount * (rnd() * 2 - 1);
  /** @type {AddNote} */
  const add = (inst, beat, beats, m, vel, pan = 0) => {
    ev.push({ inst, beat, beats, midi: m, vel, pan });
  };

  for (let b = 0; b < BARS; b++) {
    const [sec, k] = section(b);
    const chord = CHORDS[PROGRESSION[b]];
    const nextChord = CHORDS[PROGRESSION[b + 1] ?? 'D'];
    const t0 = b * 4;
    const lastBar = b === BARS - 2; // the final chord is held over the last two bars

    // Pad: one long chord per bar, softer under the verse tune.
    if (b < BARS - 1) {
      const padVel = {
        intro: 0.09,
        verse: 0.06,
        chorus: 0.075,
        break: 0.09,
        chorus2: 0.075,
        outro: 0.08,
      }[sec];
      for (const m of chord.pad) add('pad', t0, lastBar ? 8 : 4, m, padVel);
    }

    // Piano: whole-bar chords in the quiet parts, a syncopated comp elsewhere.
    if (b < BARS - 1) {
      const hits =
        sec === 'intro' || sec === 'break' || lastBar
          ? [[0, lastBar ? 7.5 : 3.5, 0.9]]
          : [
              [0, 1.4, 1],
              [1.5, 0.5, 0.6],
              [2.5, 1.4, 0.85],
            ];
      for (const [beat, beats, v] of hits) {
        chord.keys.forEach((m, i) => {
          // A small upward strum, a dozen milliseconds between fingers.
          const strum = i * 0.02 + 0.01 * rnd();
          add('epiano', t0 + beat + strum, beats, m, 0.085 * v * jitter(0.12), (i - 1.5) * 0.25);
        });
      }
    }

    // Bass.
    if (b >= 4 && b < BARS - 1) {
      const r = chord.bass;
      if (sec === 'intro' || sec === 'break') {
        add('bass', t0, 2.5, r, 0.42);
        add('bass', t0 + 2.5, 1.25, r, 0.36);
      } else if (lastBar) {
        add('bass', t0, 7, r, 0.42);
      } else {
        // Root, a push on the "and", the fifth, then a step into the next root.
        const approach = nextChord.bass === r ? r + 12 : approachNote(r, nextChord.bass);
        add('bass', t0, 1.25, r, 0.44);
        add('bass', t0 + 1.5, 0.5, r, 0.34);
        add('bass', t0 + 2.5, 0.75, r + 7, 0.36);
        add('bass', t0 + 3.5, 0.4, approach, 0.3);
      }
    }

    // Arpeggio over the piano voicing, an octave up, in the chorus and the break.
    if (sec === 'chorus' || sec === 'chorus2' || sec === 'break') {
      const order = [0, 2, 1, 3, 2, 1, 3, 2];
      const notes = chord.keys.map((m) => m + 12);
      order.forEach((idx, s) => {
        add(
          'pluck',
          t0 + s * 0.5,
          0.45,
          notes[idx],
          0.07 * (s % 2 ? 0.75 : 1) * jitter(0.1),
          s % 2 ? 0.45 : -0.45,
        );
      });
    }

    // Tune.
    /** @type {TuneNote[]} */
    let tune = [];
    let tuneVel = 0.2;
    if (sec === 'verse') tune = k === 15 ? VERSE_LIFT : VERSE_TUNE[k % 8];
    if (sec === 'chorus' || sec === 'chorus2') tune = CHORUS_TUNE[k % 8];
    if (sec === 'break' && k >= 4) {
      tune = BREAK_TUNE[k - 4];
      tuneVel = 0.15;
    }
    if (sec === 'outro') {
      tune = OUTRO_TUNE[k];
      tuneVel = 0.17;
    }
    for (const [beat, beats, m] of tune) {
      add('lead', t0 + beat, beats, m, tuneVel * jitter(0.05));
      if (sec === 'chorus2') add('lead', t0 + beat, beats, m - 12, tuneVel * 0.4, -0.3);
    }

    drums(b, sec, k, add, rnd);
  }
  return ev;
}

/**
 * @param {number} b the bar
 * @param {Section} sec
 * @param {number} k the bar within its section
 * @param {AddNote} add
 * @param {() => number} rnd
 */
function drums(b, sec, k, add, rnd) {
  const t0 = b * 4;
  const j = () => 0.9 + 0.2 * rnd();
  // Off-beat eighths sit a little late: a touch of swing.
  /** @param {number} s a sixteenth of the bar */
  const late = (s) => (s % 4 === 2 ? 0.04 : 0);

  if (sec === 'intro' && b < 4) return;
  if (sec === 'outro' && k >= 4) {
    if (k < 6) for (let s = 0; s < 8; s++) add('hat', t0 + s * 0.5, 0, 0, 0.05 * j(), 0.3);
    if (k === 6) {
      add('kick', t0, 0, 0, 0.8);
      add('crash', t0, 0, 0, 0.12);
    }
    return;
  }

  const half = sec === 'break' && k < 4;
  const full = sec !== 'intro' && sec !== 'break';
  const chorus = sec === 'chorus' || sec === 'chorus2';

  // Kick.
  const kicks = half ? [0] : chorus ? [0, 1.5, 2.5] : k % 4 === 3 ? [0, 1.75, 2.5] : [0, 2.5];
  for (const beat of kicks) add('kick', t0 + beat, 0, 0, beat === 0 ? 0.95 : 0.8);

  // Snare on two and four, with a ghost note now and then.
  if (full) {
    add('snare', t0 + 1, 0, 0, 0.5 * j());
    add('snare', t0 + 3, 0, 0, 0.52 * j());
    if (k % 2 === 1) add('snare', t0 + 3.75, 0, 0, 0.12);
  }
  if (sec === 'break' && k >= 4 && k < 7) add('snare', t0 + 3, 0, 0, 0.35);
  // Fills: a crescendo of sixteenths into the next section.
  if ((sec === 'intro' && k === 7) || (sec === 'break' && k === 7)) {
    const from = sec === 'break' ? 0 : 2;
    for (let s = from * 4; s < 16; s++) add('snare', t0 + s * 0.25, 0, 0, 0.12 + 0.33 * (s / 15));
  }

  // Hats: eighths with the off-beats accented, sixteenth ghosts in the groove.
  const hatVel = half ? 0.06 : sec === 'intro' ? 0.07 : 0.09;
  for (let s = 0; s < 16; s++) {
    const onEighth = s % 2 === 0;
    const ghost = full && !onEighth && (s === 7 || s === 15 || (chorus && s === 11));
    if (!onEighth && !ghost) continue;
    const open = chorus && s === 14;
    const accent = s % 4 === 2 ? 1 : 0.7;
    const v = hatVel * (ghost ? 0.45 : accent) * j();
    add('hat', t0 + s * 0.25 + late(s), 0, open ? 1 : 0, open ? v * 0.8 : v, 0.3);
  }

  // Cymbal at each section's first bar, a swell into the choruses.
  if ((sec === 'verse' || chorus) && k % 8 === 0) add('crash', t0, 0, 0, chorus ? 0.14 : 0.1);
  if (sec === 'outro' && k === 0) add('crash', t0, 0, 0, 0.1);
  if ((sec === 'verse' && k === 15) || (sec === 'break' && k === 7)) add('riser', t0, 4, 0, 0.18);
}
