// @ts-check
// Building blocks for the track: seeded noise, envelopes, voices and effects.
// Everything is plain arithmetic on Float32Arrays so that a run is repeatable
// to the byte; the only randomness comes from mulberry32 with fixed seeds.

export const SR = 44100;
const TAU = 2 * Math.PI;

/**
 * What a voice mixes into: a stereo pair, dry, and the reverb and echo sends.
 * @typedef {{ l: Float32Array, r: Float32Array, verb: Float32Array, echo: Float32Array }} Bus
 */
/**
 * A voice's send levels to the reverb and the echo, and how far it sways between the sides.
 * @typedef {{ verb?: number, echo?: number, trem?: number }} Sends
 */
/** @typedef {'lp' | 'hp' | 'bp' | 'peak' | 'lowshelf' | 'highshelf'} FilterType */

/**
 * Small, fast, seedable PRNG returning floats in [0, 1).
 * @param {number} seed
 * @returns {() => number}
 */
export function mulberry32(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** @param {number} m a MIDI note */
export const mtof = (m) => 440 * 2 ** ((m - 69) / 12);

/**
 * A stereo dry bus plus the two mono effect sends it shares with others.
 * @param {number} n
 * @param {{ verb: Float32Array, echo: Float32Array }} sends
 * @returns {Bus}
 */
export function makeBus(n, sends) {
  return { l: new Float32Array(n), r: new Float32Array(n), ...sends };
}

/**
 * Constant-power pan, so a voice keeps its loudness wherever it sits.
 * @param {number} pan -1 (left) to 1 (right)
 * @returns {[number, number]}
 */
function panGains(pan) {
  const a = ((pan + 1) * Math.PI) / 4;
  return [Math.cos(a), Math.sin(a)];
}

/**
 * ADSR envelope as a per-sample stepper for a note held `hold` seconds.
 * The decay is a running product rather than an exp() per sample, and the
 * release is a squared ramp so every voice lands on exactly zero at
 * hold + r: no clicks when a voice stops.
 * @param {number} hold seconds
 * @param {number} a attack, seconds
 * @param {number} d decay time constant, seconds
 * @param {number} s sustain level
 * @param {number} r release, seconds
 * @returns {() => number}
 */
export function adsr(hold, a, d, s, r) {
  const holdN = hold * SR;
  const aN = a * SR;
  const relN = r * SR;
  const k = Math.exp(-1 / (d * SR));
  let i = 0;
  let e = 1;
  let lvl = 0;
  return () => {
    let out;
    if (i < holdN) {
      if (i < aN) lvl = i / aN;
      else {
        lvl = s + (1 - s) * e;
        e *= k;
      }
      out = lvl;
    } else {
      const x = 1 - (i - holdN) / relN;
      out = x > 0 ? lvl * x * x : 0;
    }
    i++;
    return out;
  };
}

/**
 * exp(-rate·t) sampled at SR, as a running product.
 * @param {number} rate
 * @returns {() => number}
 */
function decay(rate) {
  const k = Math.exp(-rate / SR);
  let v = 1 / k;
  return () => (v *= k);
}

/**
 * A sine at `freq` Hz whose amplitude falls as exp(-rate·t), by the
 * two-term recurrence: one multiply-add per sample instead of sin and exp.
 * @param {number} freq
 * @param {number} rate
 * @param {number} amp
 * @returns {() => number}
 */
function dampedSine(freq, rate, amp) {
  const w = (TAU * freq) / SR;
  const d = Math.exp(-rate / SR);
  const c1 = 2 * d * Math.cos(w);
  const c2 = d * d;
  let y2 = 0;
  let y1 = 0;
  let first = true;
  return () => {
    if (first) {
      first = false;
      y1 = amp * d * Math.sin(w);
      return 0;
    }
    const y = y1;
    y1 = c1 * y1 - c2 * y2;
    y2 = y;
    return y;
  };
}

/**
 * Fades the last `fade` seconds of a fixed-length hit to zero.
 * @param {number} t seconds into the hit
 * @param {number} len the hit's length, seconds
 * @param {number} fade seconds
 */
function tailFade(t, len, fade) {
  const left = len - t;
  return left >= fade ? 1 : left > 0 ? left / fade : 0;
}

// Voices render into this scratch buffer with their own tight loop, then
// place() mixes it in; one shared per-sample callback would be several
// times slower.
let scratchBuf = new Float32Array(8 * SR);
/**
 * @param {number} seconds
 * @returns {[Float32Array, number]} the buffer and how many of its samples the voice fills
 */
function scratch(seconds) {
  const len = Math.ceil(seconds * SR);
  if (len > scratchBuf.length) scratchBuf = new Float32Array(len);
  return [scratchBuf, len];
}

/**
 * Mixes `len` rendered samples into the bus at sample `at`.
 * `verb` and `echo` are send levels to the reverb and the delay; `trem`
 * sways the voice between the sides.
 * @param {Bus} bus
 * @param {number} at
 * @param {Float32Array} buf
 * @param {number} len
 * @param {number} pan
 * @param {Sends} sends
 */
function place(bus, at, buf, len, pan, { verb = 0, echo = 0, trem = 0 }) {
  const [gl, gr] = panGains(pan);
  const end = Math.min(at + len, bus.l.length);
  // The sway's phase follows the song's clock, so every note sways together;
  // it is advanced by rotating a unit vector, one sin/cos per note.
  const step = (TAU * 2.4) / SR;
  const cs = Math.cos(step);
  const sn = Math.sin(step);
  let sw = Math.sin(step * at);
  let cw = Math.cos(step * at);
  for (let j = at; j < end; j++) {
    const y = buf[j - at];
    let l = gl;
    let r = gr;
    if (trem) {
      l *= 1 + trem * sw;
      r *= 1 - trem * sw;
      const s2 = sw * cs + cw * sn;
      cw = cw * cs - sw * sn;
      sw = s2;
    }
    bus.l[j] += y * l;
    bus.r[j] += y * r;
    if (verb) bus.verb[j] += y * verb;
    if (echo) bus.echo[j] += y * echo;
  }
}

/**
 * RBJ biquad: low-pass, high-pass and band-pass for the drums, shelves and a peaking band (`gain`
 * in dB) for the mix's tone.
 */
export class Biquad {
  /**
   * @param {FilterType} type
   * @param {number} freq Hz
   * @param {number} q
   * @param {number} [gain] dB, for the peaking band and the shelves
   */
  constructor(type, freq, q, gain = 0) {
    const w = (TAU * freq) / SR;
    const cs = Math.cos(w);
    const al = Math.sin(w) / (2 * q);
    const A = 10 ** (gain / 40);
    let b0;
    let b1;
    let b2;
    let a0 = 1 + al;
    let a1 = -2 * cs;
    let a2 = 1 - al;
    if (type === 'lp') {
      b0 = (1 - cs) / 2;
      b1 = 1 - cs;
      b2 = b0;
    } else if (type === 'hp') {
      b0 = (1 + cs) / 2;
      b1 = -(1 + cs);
      b2 = b0;
    } else if (type === 'bp') {
      b0 = al;
      b1 = 0;
      b2 = -al;
    } else if (type === 'peak') {
      b0 = 1 + al * A;
      b1 = -2 * cs;
      b2 = 1 - al * A;
      a0 = 1 + al / A;
      a2 = 1 - al / A;
    } else {
      // Shelves: `q` is the slope's Q, Math.SQRT1_2 for the steepest without a bump.
      const sq = 2 * Math.sqrt(A) * al;
      const sign = type === 'lowshelf' ? 1 : -1;
      b0 = A * (A + 1 - sign * (A - 1) * cs + sq);
      b1 = sign * 2 * A * (A - 1 - sign * (A + 1) * cs);
      b2 = A * (A + 1 - sign * (A - 1) * cs - sq);
      a0 = A + 1 + sign * (A - 1) * cs + sq;
      a1 = -sign * 2 * (A - 1 + sign * (A + 1) * cs);
      a2 = A + 1 + sign * (A - 1) * cs - sq;
    }
    this.b0 = b0 / a0;
    this.b1 = b1 / a0;
    this.b2 = b2 / a0;
    this.a1 = a1 / a0;
    this.a2 = a2 / a0;
    this.x1 = this.x2 = this.y1 = this.y2 = 0;
  }

  /** @param {number} x */
  run(x) {
    const y =
      this.b0 * x + this.b1 * this.x1 + this.b2 * this.x2 - this.a1 * this.y1 - this.a2 * this.y2;
    this.x2 = this.x1;
    this.x1 = x;
    this.y2 = this.y1;
    this.y1 = y;
    return y;
  }
}

// ---------------------------------------------------------------- voices

/**
 * Electric piano: 1:1 FM whose brightness fades as the note rings.
 * @param {Bus} bus
 * @param {number} at the first sample
 * @param {number} f Hz
 * @param {number} hold seconds
 * @param {number} vel
 * @param {number} pan
 */
export function epiano(bus, at, f, hold, vel, pan) {
  const r = 0.35;
  const w = (TAU * f) / SR;
  const env = adsr(hold, 0.004, 0.9, 0.25, r);
  const index = decay(3.5);
  const tine = dampedSine(4 * f, 12, 0.25);
  const [buf, len] = scratch(hold + r);
  for (let i = 0; i < len; i++) {
    const ph = w * i;
    const body = Math.sin(ph + (1.2 * index() + 0.8) * Math.sin(ph));
    buf[i] = vel * env() * (body + tine());
  }
  place(bus, at, buf, len, pan, { verb: 0.28, trem: 0.22 });
}

/**
 * polyBLEP keeps the saw from aliasing into hiss in the upper octaves.
 * @param {number} p the phase, 0 to 1
 * @param {number} dt the phase step a sample
 */
function polyblep(p, dt) {
  if (p < dt) {
    const x = p / dt;
    return x + x - x * x - 1;
  }
  if (p > 1 - dt) {
    const x = (p - 1) / dt;
    return x * x + x + x + 1;
  }
  return 0;
}

/**
 * Warm pad: a detuned saw pair, one per side, through a two-pole low-pass.
 * @param {Bus} bus
 * @param {number} at the first sample
 * @param {number} f Hz
 * @param {number} hold seconds
 * @param {number} vel
 */
export function pad(bus, at, f, hold, vel) {
  const r = 1.8;
  const c = 1 - Math.exp((-TAU * Math.min(3000, f * 8)) / SR);
  for (const [cents, pan, phase0] of [
    [-7, -0.7, 0.13],
    [7, 0.7, 0.61],
  ]) {
    const dt = (f * 2 ** (cents / 1200)) / SR;
    const env = adsr(hold, 0.9, 1.5, 0.8, r);
    const [buf, len] = scratch(hold + r);
    let p = phase0;
    let y1 = 0;
    let y2 = 0;
    for (let i = 0; i < len; i++) {
      const saw = 2 * p - 1 - polyblep(p, dt);
      p += dt;
      if (p >= 1) p -= 1;
      y1 += c * (saw - y1);
      y2 += c * (y1 - y2);
      buf[i] = vel * env() * y2;
    }
    place(bus, at, buf, len, pan, { verb: 0.35 });
  }
}

/**
 * Round bass: a sine under a series of harmonics that soften after the pluck. The harmonics carry
 * the line where a small speaker has no low end, as the ear fills in the missing fundamental.
 * @param {Bus} bus
 * @param {number} at the first sample
 * @param {number} f Hz
 * @param {number} hold seconds
 * @param {number} vel
 */
export function bass(bus, at, f, hold, vel) {
  const r = 0.08;
  const w = (TAU * f) / SR;
  const norm = Math.tanh(1.4);
  const env = adsr(hold, 0.006, 0.35, 0.6, r);
  const fall = decay(7);
  const [buf, len] = scratch(hold + r);
  for (let i = 0; i < len; i++) {
    const ph = w * i;
    const bright = 0.6 + 0.4 * fall();
    const y =
      Math.sin(ph) +
      bright *
        (0.5 * Math.sin(2 * ph) +
          0.32 * Math.sin(3 * ph) +
          0.22 * Math.sin(4 * ph) +
          0.16 * Math.sin(5 * ph) +
          0.11 * Math.sin(6 * ph) +
          0.07 * Math.sin(7 * ph));
    buf[i] = vel * env() * (Math.tanh(1.4 * y) / norm);
  }
  place(bus, at, buf, len, 0, {});
}

/**
 * Lead: a soft, slightly hollow tone with delayed vibrato, like an ocarina.
 * @param {Bus} bus
 * @param {number} at the first sample
 * @param {number} f Hz
 * @param {number} hold seconds
 * @param {number} vel
 * @param {number} [pan]
 */
export function lead(bus, at, f, hold, vel, pan = 0.08) {
  const r = 0.2;
  const env = adsr(hold, 0.03, 0.45, 0.72, r);
  const [buf, len] = scratch(hold + r);
  let ph = 0;
  for (let i = 0; i < len; i++) {
    const t = i / SR;
    const depth = 0.0055 * Math.min(1, Math.max(0, (t - 0.2) / 0.35));
    ph += (TAU * f * (1 + depth * Math.sin(TAU * 5.1 * t))) / SR;
    const y =
      Math.sin(ph) +
      0.28 * Math.sin(2 * ph) +
      0.3 * Math.sin(3 * ph) +
      0.16 * Math.sin(4 * ph) +
      0.14 * Math.sin(5 * ph) +
      0.07 * Math.sin(6 * ph) +
      0.05 * Math.sin(7 * ph);
    buf[i] = vel * env() * y;
  }
  place(bus, at, buf, len, pan, { verb: 0.3, echo: 0.32 });
}

/**
 * Plucked arpeggio: additive partials, the higher ones dying first.
 * @param {Bus} bus
 * @param {number} at the first sample
 * @param {number} f Hz
 * @param {number} hold seconds
 * @param {number} vel
 * @param {number} pan
 */
export function pluck(bus, at, f, hold, vel, pan) {
  const r = 0.25;
  const partials = [1, 2, 3, 4, 5, 6].map((k) => dampedSine(k * f, 1.8 + 1.7 * k, 1 / k ** 1.2));
  const env = adsr(hold, 0.002, 10, 1, r);
  const [buf, len] = scratch(hold + r);
  for (let i = 0; i < len; i++) {
    let y = 0;
    for (const p of partials) y += p();
    buf[i] = vel * env() * y;
  }
  place(bus, at, buf, len, pan, { verb: 0.4, echo: 0.18 });
}

// ---------------------------------------------------------------- drums

/**
 * Kick: a sine swept down from ~130 Hz, a little noise for the beater and a knock in the
 * upper mids, which is all of the kick a phone's speaker can play.
 * @param {Bus} bus
 * @param {number} at
 * @param {number} vel
 * @param {number} seed
 */
export function kick(bus, at, vel, seed) {
  const rnd = mulberry32(seed);
  const lp = new Biquad('lp', 4500, 0.7);
  const bp = new Biquad('bp', 2400, 1.1);
  const seconds = 0.5;
  const [buf, len] = scratch(seconds);
  let ph = 0;
  for (let i = 0; i < len; i++) {
    const t = i / SR;
    ph += (TAU * (46 + 85 * Math.exp(-t * 32))) / SR;
    const body = Math.sin(ph) * Math.exp(-t * 8);
    const n = rnd() * 2 - 1;
    const click = 0.45 * Math.exp(-t * 260) * lp.run(n) + 0.9 * Math.exp(-t * 110) * bp.run(n);
    buf[i] = vel * Math.min(1, t / 0.0008) * tailFade(t, seconds, 0.04) * (body + click);
  }
  place(bus, at, buf, len, 0, {});
}

/**
 * Snare: band-passed noise over a short two-tone body.
 * @param {Bus} bus
 * @param {number} at
 * @param {number} vel
 * @param {number} seed
 */
export function snare(bus, at, vel, seed) {
  const rnd = mulberry32(seed);
  const bp = new Biquad('bp', 1900, 0.8);
  const hp = new Biquad('hp', 5000, 0.7);
  const seconds = 0.34;
  const [buf, len] = scratch(seconds);
  for (let i = 0; i < len; i++) {
    const t = i / SR;
    const tone =
      0.5 * Math.sin(TAU * 188 * t) * Math.exp(-t * 24) +
      0.2 * Math.sin(TAU * 332 * t) * Math.exp(-t * 34);
    const n = rnd() * 2 - 1;
    const noise = (2.2 * bp.run(n) + 0.35 * hp.run(n)) * Math.exp(-t * 15);
    buf[i] = vel * Math.min(1, t / 0.001) * tailFade(t, seconds, 0.04) * (tone + noise);
  }
  place(bus, at, buf, len, 0.05, { verb: 0.3 });
}

/**
 * Hi-hat: high-passed noise; `open` lets it ring.
 * @param {Bus} bus
 * @param {number} at
 * @param {number} vel
 * @param {boolean} open
 * @param {number} pan
 * @param {number} seed
 */
export function hat(bus, at, vel, open, pan, seed) {
  const rnd = mulberry32(seed);
  const hp1 = new Biquad('hp', 7200, 0.7);
  const hp2 = new Biquad('hp', 7200, 0.7);
  const seconds = open ? 0.5 : 0.1;
  const rate = open ? 8 : 55;
  const [buf, len] = scratch(seconds);
  for (let i = 0; i < len; i++) {
    const t = i / SR;
    const n = hp2.run(hp1.run(rnd() * 2 - 1));
    buf[i] = vel * Math.min(1, t / 0.0005) * tailFade(t, seconds, 0.03) * Math.exp(-t * rate) * n;
  }
  place(bus, at, buf, len, pan, { verb: open ? 0.15 : 0.05 });
}

/**
 * Cymbal wash marking a new section; independent noise per side for width.
 * @param {Bus} bus
 * @param {number} at
 * @param {number} vel
 * @param {number} seed
 */
export function crash(bus, at, vel, seed) {
  const seconds = 2.6;
  for (const [pan, s] of [
    [-0.6, seed],
    [0.6, seed + 1],
  ]) {
    const rnd = mulberry32(s);
    const hp = new Biquad('hp', 4500, 0.6);
    const [buf, len] = scratch(seconds);
    for (let i = 0; i < len; i++) {
      const t = i / SR;
      const n = hp.run(rnd() * 2 - 1);
      buf[i] = vel * Math.min(1, t / 0.002) * tailFade(t, seconds, 0.3) * Math.exp(-t * 2.1) * n;
    }
    place(bus, at, buf, len, pan, { verb: 0.25 });
  }
}

/**
 * Noise swell leading into a section, its band rising as it grows.
 * @param {Bus} bus
 * @param {number} at
 * @param {number} seconds
 * @param {number} vel
 * @param {number} seed
 */
export function riser(bus, at, seconds, vel, seed) {
  const rnd = mulberry32(seed);
  const [buf, len] = scratch(seconds);
  const bp = new Biquad('bp', 600, 1.2);
  for (let i = 0; i < len; i++) {
    const t = i / SR;
    const x = t / seconds;
    // Re-tune the band every 256 samples, keeping the filter's memory.
    if ((i & 255) === 0) {
      const next = new Biquad('bp', 600 * 12 ** x, 1.2);
      Object.assign(bp, { b0: next.b0, b1: next.b1, b2: next.b2, a1: next.a1, a2: next.a2 });
    }
    buf[i] = vel * x * x * tailFade(t, seconds, 0.015) * bp.run(rnd() * 2 - 1);
  }
  place(bus, at, buf, len, 0, { verb: 0.4 });
}

// ---------------------------------------------------------------- effects

/**
 * Freeverb-style room: eight damped combs and four all-passes per side,
 * the right side a few samples longer so the tail spreads in stereo.
 * @param {Float32Array} input the send
 * @param {Float32Array} outL
 * @param {Float32Array} outR
 * @param {{ room?: number, damp?: number, gain?: number, predelay?: number }} [options]
 */
export function reverb(
  input,
  outL,
  outR,
  { room = 0.84, damp = 0.3, gain = 0.02, predelay = 0.022 } = {},
) {
  const combs = [1116, 1188, 1277, 1356, 1422, 1491, 1557, 1617];
  const passes = [556, 441, 341, 225];
  const pre = Math.round(predelay * SR);
  const n = outL.length;
  for (const [out, spread] of /** @type {[Float32Array, number][]} */ ([
    [outL, 0],
    [outR, 23],
  ])) {
    const cb = combs.map((len) => ({ buf: new Float32Array(len + spread), i: 0, store: 0 }));
    const ap = passes.map((len) => ({ buf: new Float32Array(len + spread), i: 0 }));
    for (let j = 0; j < n; j++) {
      const x = j >= pre ? input[j - pre] * gain : 0;
      let sum = 0;
      for (const c of cb) {
        const y = c.buf[c.i];
        c.store = y * (1 - damp) + c.store * damp;
        c.buf[c.i] = x + c.store * room;
        if (++c.i === c.buf.length) c.i = 0;
        sum += y;
      }
      for (const a of ap) {
        const b = a.buf[a.i];
        a.buf[a.i] = sum + b * 0.5;
        sum = b - sum;
        if (++a.i === a.buf.length) a.i = 0;
      }
      out[j] += sum;
    }
  }
}

/**
 * Ping-pong echo: left first, then right, each repeat darker and quieter.
 * @param {Float32Array} input the send
 * @param {Float32Array} outL
 * @param {Float32Array} outR
 * @param {{ delay: number, feedback?: number, tone?: number, wet?: number }} options `delay` in
 *   seconds, `tone` the repeats' low-pass in Hz
 */
export function pingPong(input, outL, outR, { delay, feedback = 0.42, tone = 3200, wet = 0.5 }) {
  const d = Math.round(delay * SR);
  const bl = new Float32Array(d);
  const br = new Float32Array(d);
  const c = 1 - Math.exp((-TAU * tone) / SR);
  let fl = 0;
  let fr = 0;
  let i = 0;
  for (let j = 0; j < outL.length; j++) {
    const l = bl[i];
    const r = br[i];
    fl += c * (l - fl);
    fr += c * (r - fr);
    bl[i] = input[j] + feedback * fr;
    br[i] = feedback * fl;
    outL[j] += wet * l;
    outR[j] += wet * r;
    if (++i === d) i = 0;
  }
}

/**
 * Look-ahead peak limiter, in place: no sample leaves above `ceiling`. The gain each sample needs
 * is held over the look-ahead and averaged over it, so the gain is already down when a peak
 * arrives and it never moves in a step (no click); it then recovers over `release` seconds.
 * Returns the deepest reduction, in dB.
 * @param {Float32Array} x
 * @param {number} ceiling
 * @param {{ lookahead?: number, release?: number }} [options] seconds
 * @returns {number}
 */
export function limit(x, ceiling, { lookahead = 0.002, release = 0.08 } = {}) {
  const n = x.length;
  const L = Math.max(1, Math.round(lookahead * SR));
  const need = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const a = Math.abs(x[i]);
    need[i] = a > ceiling ? ceiling / a : 1;
  }
  // held[i]: the lowest gain needed in [i, i + L), by a monotonic deque of indices.
  const held = new Float32Array(n);
  const q = new Int32Array(n);
  let head = 0;
  let tail = 0;
  for (let i = n - 1; i >= 0; i--) {
    while (tail > head && need[q[tail - 1]] >= need[i]) tail--;
    q[tail++] = i;
    while (q[head] >= i + L) head++;
    held[i] = need[q[head]];
  }
  // Averaging held over (i - L, i] stays under need[i]: every window it averages covers i.
  const k = 1 - Math.exp(-1 / (release * SR));
  let sum = 0;
  let g = 1;
  let deepest = 1;
  for (let i = 0; i < n; i++) {
    // The sum of (held - 1) over the window; before the start, nothing needs any reduction.
    sum += held[i] - 1 - (i >= L ? held[i - L] - 1 : 0);
    g = Math.min(1 + sum / L, g + (1 - g) * k);
    deepest = Math.min(deepest, g);
    x[i] *= g;
  }
  return 20 * Math.log10(deepest);
}
