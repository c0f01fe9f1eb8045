// @ts-check
// From the runs to the table: one row a figure, min / median / max of each page, the ratio of
// the medians, and the target where there is one.
import { statSync } from 'node:fs';
import { basename } from 'node:path';
import { TRACK } from '../test_support/screen_words.mjs';
import { PHONE } from '../tools/phone.mjs';
import { quantile, ratio, ratioNoise, summarize } from './stats.mjs';

/** The phone's pixel ratio, which every engine draws at where it can. */
export const PHONE_RATIO = PHONE.deviceScaleFactor ?? 1;

/** @typedef {{ task: number, script: number, layout: number, style: number }} Thread */
/**
 * What the table is made of, from one run (measure.mjs writes more). A figure that could not be
 * taken is null, and `notTaken` says why under the row's `key`.
 * @typedef {{
 *   kind: 'app' | 'baseline',
 *   index: number,
 *   firstPaintMs: number | null,
 *   interactiveMs: number,
 *   liveMs: number | null,
 *   soundFromPressMs: number,
 *   soundMs: number,
 *   lostPresses: number,
 *   readyMs: number,
 *   playback: Thread,
 *   hidden: (Thread & { seconds: number, callbacks: { timeout: number, interval: number } }) | null,
 *   idle: Thread & { callbacks: { timeout: number, interval: number, frame: number } },
 *   drag: { p50: number | null, p95: number | null, touchP95: number | null, latencies: number[] },
 *   weight: { wire: { html: number, js: number, css: number, live?: number } },
 *   heap: { loaded: number, played: number },
 *   notTaken: Record<string, string>,
 * }} Run
 */
/**
 * A target is either `ratio` (app median ≤ ratio × baseline median), `max` (the app's `on`
 * statistic ≤ max; the median unless said otherwise) or `min` (the app's median ≥ min).
 * @typedef {{ ratio: number } | { max: number, on?: 'median' | 'max' } | { min: number }} Target
 */
/**
 * @typedef {{
 *   label: string,
 *   unit: string,
 *   get: (run: Run) => number | null | undefined,
 *   key?: string,
 *   target?: Target,
 *   part?: string,
 * }} Row
 * `part` names the kind of run a row reads (a run's own `part`): none for the main runs.
 */
/** @typedef {import('./stats.mjs').Summary} Summary */
/**
 * @typedef {{
 *   label: string,
 *   indent: boolean,
 *   unit: string,
 *   app: Summary,
 *   baseline: Summary,
 *   ratio: number | null,
 *   pairs: Summary,
 *   noise: number | null,
 *   target: { text: string, met: boolean, value: number | null } | null,
 * }} SummaryRow
 */

const KB = 1000;
const MB = 1000 * 1000;
/**
 * The most a first visit may fetch of the track and still count as one download: its size, and
 * 5 % for what was in flight when a request was given up (a few pieces of 64 KB).
 */
const ONCE_MB =
  Math.round((statSync(new URL(`../${TRACK.path}`, import.meta.url)).size * 1.05) / 10_000) / 100;
/** @param {Run} r */
const timers = (r) => r.idle.callbacks.timeout + r.idle.callbacks.interval;

/**
 * The figures. A timer that fires while paused in one run of five is a timer all the same, and
 * so is a press lost once: those are judged on the worst run. `key` names the reason a run gives
 * in `notTaken` when it could not take the figure.
 * @type {Row[]}
 */
export const ROWS = [
  {
    label: 'first paint',
    unit: 'ms',
    key: 'firstPaint',
    get: (r) => r.firstPaintMs,
    target: { ratio: 1 },
  },
  { label: 'time to interactive', unit: 'ms', get: (r) => r.interactiveMs, target: { ratio: 1 } },
  { label: '  the live app takes a press', unit: 'ms', key: 'live', get: (r) => r.liveMs },
  { label: 'time to sound', unit: 'ms', get: (r) => r.soundFromPressMs, target: { ratio: 1.2 } },
  { label: '  from navigation', unit: 'ms', get: (r) => r.soundMs },
  {
    label: '  presses lost',
    unit: '',
    get: (r) => r.lostPresses,
    target: { max: 0, on: 'max' },
  },
  { label: 'time to ready', unit: 'ms', get: (r) => r.readyMs, target: { ratio: 1 } },
  {
    label: 'playback main thread',
    unit: 'ms/s',
    get: (r) => r.playback.task,
    target: { ratio: 1.1 },
  },
  { label: '  script', unit: 'ms/s', get: (r) => r.playback.script },
  { label: '  layout', unit: 'ms/s', get: (r) => r.playback.layout },
  { label: '  style', unit: 'ms/s', get: (r) => r.playback.style },
  {
    label: 'hidden main thread',
    unit: 'ms/s',
    key: 'hidden',
    get: (r) => r.hidden?.task,
    target: { ratio: 1 },
  },
  { label: '  script', unit: 'ms/s', key: 'hidden', get: (r) => r.hidden?.script },
  { label: '  layout', unit: 'ms/s', key: 'hidden', get: (r) => r.hidden?.layout },
  { label: '  style', unit: 'ms/s', key: 'hidden', get: (r) => r.hidden?.style },
  {
    label: '  timer callbacks',
    unit: '/s',
    key: 'hidden',
    get: (r) =>
      r.hidden && (r.hidden.callbacks.timeout + r.hidden.callbacks.interval) / r.hidden.seconds,
  },
  { label: 'idle main thread', unit: 'ms/s', get: (r) => r.idle.task },
  { label: '  script', unit: 'ms/s', get: (r) => r.idle.script },
  { label: '  layout', unit: 'ms/s', get: (r) => r.idle.layout },
  { label: '  style', unit: 'ms/s', get: (r) => r.idle.style },
  { label: 'idle timer callbacks', unit: '', get: timers, target: { max: 0, on: 'max' } },
  { label: 'idle frame callbacks', unit: '', get: (r) => r.idle.callbacks.frame },
  { label: 'drag latency p50', unit: 'ms', get: (r) => r.drag.p50 },
  { label: 'drag latency p95', unit: 'ms', get: (r) => r.drag.p95, target: { max: 16.7 } },
  {
    label: '  from the touch, p95',
    unit: 'ms',
    key: 'dragTouch',
    get: (r) => r.drag.touchP95,
  },
  { label: 'HTML (gzip)', unit: 'KB', get: (r) => r.weight.wire.html / KB, target: { max: 8 } },
  { label: 'JS (gzip)', unit: 'KB', get: (r) => r.weight.wire.js / KB, target: { max: 30 } },
  {
    label: '  live chunk (gzip)',
    unit: 'KB',
    get: (r) => (r.weight.wire.live === undefined ? null : r.weight.wire.live / KB),
  },
  { label: 'CSS (gzip)', unit: 'KB', get: (r) => r.weight.wire.css / KB },
  { label: 'JS heap after load', unit: 'MB', get: (r) => r.heap.loaded / MB, target: { max: 3 } },
  {
    label: 'JS heap after playback',
    unit: 'MB',
    get: (r) => r.heap.played / MB,
    target: { max: 3 },
  },
];

/**
 * @param {Row} row
 * @param {Summary} app
 * @param {Summary} baseline
 * @returns {SummaryRow['target']}
 */
function judge({ target, unit }, app, baseline) {
  if (!target) return null;
  if ('min' in target) {
    return {
      text: `≥ ${target.min}`,
      met: app.median !== null && app.median >= target.min,
      value: app.median,
    };
  }
  if ('ratio' in target) {
    const value = ratio(app.median, baseline.median);
    return {
      text: `≤ ${target.ratio}× baseline`,
      met: value !== null && value <= target.ratio,
      value,
    };
  }
  const on = target.on ?? 'median';
  const value = app[on];
  const bound = target.max === 0 ? '0' : `≤ ${target.max}${unit ? ` ${unit}` : ''}`;
  return {
    text: on === 'max' ? `${bound} in every run` : bound,
    met: value !== null && value <= target.max,
    value,
  };
}

/** @param {{ part?: string }} run @param {Row} row */
const reads = (run, row) => (run.part ?? null) === (row.part ?? null);

/**
 * The app's and the baseline's figure of each pair of runs (the same index), where both took it.
 * @param {any[]} runs
 * @param {Row} row
 * @returns {[number, number][]}
 */
function pairFigures(runs, row) {
  const mine = runs.filter((r) => reads(r, row));
  return mine
    .filter((r) => r.kind === 'app')
    .flatMap((a) => {
      const b = mine.find((r) => r.kind === 'baseline' && r.index === a.index);
      const x = row.get(a);
      const y = b ? row.get(b) : null;
      return typeof x === 'number' && typeof y === 'number' ? [[x, y]] : [];
    });
}

/**
 * Each row with both pages' summaries, the ratio of medians, the spread of the pairs' own ratios,
 * and the verdict.
 * @param {any[]} runs
 * @param {Row[]} [rows]
 * @returns {SummaryRow[]}
 */
export function summarizeRuns(runs, rows = ROWS) {
  /** @param {Run['kind']} kind @param {Row} row */
  const of = (kind, row) =>
    summarize(runs.filter((r) => r.kind === kind && reads(r, row)).map(row.get));
  return rows.map((row) => {
    const app = of('app', row);
    const baseline = of('baseline', row);
    const pairs = pairFigures(runs, row);
    return {
      pairs: summarize(pairs.map(([a, b]) => ratio(a, b))),
      noise: ratioNoise(pairs),
      label: row.label.trim(),
      indent: row.label.startsWith(' '),
      unit: row.unit,
      app,
      baseline,
      ratio: ratio(app.median, baseline.median),
      target: judge(row, app, baseline),
    };
  });
}

/**
 * Every figure a run could not take, one line a run and reason: the page, the run, the figures
 * (a figure's detail rows only when the figure itself was taken).
 * @param {any[]} runs
 * @param {Row[]} [rows]
 */
export function notTakenLines(runs, rows = ROWS) {
  const lines = [];
  for (const run of runs) {
    /** @type {Map<string, string[]>} reason → figures */
    const missing = new Map();
    let parent = '';
    let parentMissing = false;
    for (const row of rows) {
      if (!reads(run, row)) continue;
      const label = row.label.trim();
      const detail = row.label.startsWith(' ');
      const value = row.get(run);
      const taken = typeof value === 'number' && Number.isFinite(value);
      if (!detail) {
        parent = label;
        parentMissing = !taken;
      }
      if (taken || (detail && parentMissing)) continue;
      const reason = (row.key && run.notTaken[row.key]) || 'no value';
      missing.set(reason, [...(missing.get(reason) ?? []), detail ? `${parent}, ${label}` : label]);
    }
    for (const [reason, names] of missing) {
      const where = run.part ? `${run.part} ` : '';
      lines.push(`${where}${run.kind} run ${run.index + 1}: ${names.join('; ')}: ${reason}`);
    }
  }
  return lines;
}

/**
 * Drag latencies of all runs of a page together: a p95 over some 300 inputs, not 60.
 * @param {Run[]} runs
 * @param {Run['kind']} kind
 */
export function pooledDrag(runs, kind) {
  const all = runs.filter((r) => r.kind === kind).flatMap((r) => r.drag.latencies);
  return { inputs: all.length, p50: quantile(all, 0.5), p95: quantile(all, 0.95) };
}

/** @param {number | null | undefined} value @param {string} unit */
function number(value, unit) {
  if (value === null || value === undefined) return '–';
  if (unit === '') return String(Math.round(value));
  if (unit === 'score') return value.toFixed(2);
  if (unit === 'CPU s/s') return value.toFixed(3);
  const digits = unit === 'MB' ? 2 : Math.abs(value) >= 100 ? 0 : 1;
  return value.toFixed(digits);
}

/**
 * The table as lines of text, aligned for a terminal and valid Markdown; `judge: false` names
 * each target without saying whether it was met. `markdown: true` lays it out as the project's
 * formatter does Markdown (a README's), which trims each cell: a detail row is indented with
 * no-break spaces, which it keeps.
 * @param {SummaryRow[]} rows
 */
export function tableLines(rows, { judge = true, markdown = false } = {}) {
  const indent = markdown ? '\u00a0\u00a0' : '  ';
  const header = [
    'figure',
    'unit',
    'app min',
    'app median',
    'app max',
    'base min',
    'base median',
    'base max',
    'app/base',
    'pairs',
    'noise',
    'target',
  ];
  const body = rows.map((row) => [
    row.indent ? `${indent}${row.label}` : row.label,
    row.unit,
    number(row.app.min, row.unit),
    number(row.app.median, row.unit),
    number(row.app.max, row.unit),
    number(row.baseline.min, row.unit),
    number(row.baseline.median, row.unit),
    number(row.baseline.max, row.unit),
    row.ratio === null ? '–' : `${row.ratio.toFixed(2)}×`,
    row.pairs.n < 2 || row.pairs.min === null || row.pairs.max === null
      ? ''
      : `${row.pairs.min.toFixed(2)}–${row.pairs.max.toFixed(2)}×`,
    row.ratio === null || row.noise === null || row.noise === undefined
      ? ''
      : `±${row.noise.toFixed(2)}`,
    !row.target
      ? ''
      : judge
        ? `${row.target.text}: ${row.target.met ? 'met' : 'MISSED'}`
        : row.target.text,
  ]);
  const widths = header.map((_, i) =>
    Math.max(...[header, ...body].map((cells) => cells[i].length)),
  );
  /** @param {string[]} cells */
  const line = (cells) =>
    `| ${cells.map((c, i) => (i < 2 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join(' | ')} |`;
  const rule = markdown
    ? `| ${widths.map((w, i) => (i < 2 ? `:${'-'.repeat(w - 1)}` : `${'-'.repeat(w - 1)}:`)).join(' | ')} |`
    : `|${widths.map((w, i) => (i < 2 ? `:${'-'.repeat(w + 1)}` : `${'-'.repeat(w + 1)}:`)).join('|')}|`;
  return [line(header), rule, ...body.map(line)];
}

/**
 * One line a target: met or missed, with the figure it was judged on and, for a ratio, the
 * spread of the pairs' own ratios. A detail row is named with the row it details.
 * @param {SummaryRow[]} rows
 */
export function targetLines(rows) {
  let head = '';
  return rows.flatMap(({ label, indent, unit, target, pairs, noise }) => {
    if (!indent) head = label;
    if (!target) return [];
    const name = indent && head ? `${head} / ${label}` : label;
    const ratio = target.text.includes('×') && unit !== 'score';
    const spread =
      ratio && pairs.n >= 2 && pairs.min !== null && pairs.max !== null
        ? `, pairs ${pairs.min.toFixed(2)}–${pairs.max.toFixed(2)}×`
        : '';
    const noisy =
      ratio && noise !== null && noise !== undefined ? `, noise ±${noise.toFixed(2)}` : '';
    const figure =
      target.value === null
        ? '–'
        : ratio
          ? `${target.value.toFixed(2)}× the baseline${spread}${noisy}`
          : `${number(target.value, unit)}${unit ? ` ${unit}` : ''}`;
    return [`${target.met ? 'met   ' : 'MISSED'}  ${name}: ${figure} (target ${target.text})`];
  });
}

/**
 * Each row named with the row it details, as the target lines name them.
 * @param {SummaryRow[]} rows
 * @returns {Map<string, SummaryRow>}
 */
function byName(rows) {
  let head = '';
  /** @type {Map<string, SummaryRow>} */
  const named = new Map();
  for (const row of rows) {
    if (!row.indent) head = row.label;
    named.set(row.indent && head ? `${head} / ${row.label}` : row.label, row);
  }
  return named;
}

/**
 * Two runs' ratios to the baseline, figure by figure (those both took, with a noise): each ratio
 * with its noise, the difference, and whether it is beyond the two noises added (a change) or
 * within them (none the bench can tell from chance).
 * @param {SummaryRow[]} before
 * @param {SummaryRow[]} after
 */
export function compareLines(before, after) {
  const then = byName(before);
  /** @param {number} v */
  const signed = (v) => `${v >= 0 ? '+' : '−'}${Math.abs(v).toFixed(2)}`;
  return [...byName(after)].flatMap(([name, now]) => {
    const was = then.get(name);
    // A run made before the noise was kept has none to compare with.
    if (!was || was.ratio == null || now.ratio == null) return [];
    if (was.noise == null || now.noise == null) return [];
    const change = now.ratio - was.ratio;
    const noise = was.noise + now.noise;
    const verdict = Math.abs(change) > noise ? 'CHANGED' : 'same   ';
    return [
      `${verdict}  ${name}: ${was.ratio.toFixed(2)}× ±${was.noise.toFixed(2)} → ` +
        `${now.ratio.toFixed(2)}× ±${now.noise.toFixed(2)}, ${signed(change)} (noise ±${noise.toFixed(2)})`,
    ];
  });
}

/** Names of the engines as the table says them. */
const ENGINE_NAMES = { chromium: 'Chromium', firefox: 'Firefox', webkit: 'WebKitGTK' };
/** The CPU throttling rates the start is taken at (1: none). */
export const CPU_RATES = [1, 4, 6];
/**
 * The first visit over the slow link is taken from two hosts: one with a strong validator, as the
 * README asks hosts to have, on which the track must come down once, and one without.
 */
export const SLOW_HOSTS = /** @type {const} */ ([
  { part: 'start:4g', name: 'strong validator', validators: true },
  { part: 'start:4g:plain', name: 'no validator', validators: false },
]);

/** @param {number} ratio a CPU throttling rate, or the pixel ratio an engine drew at */
const times = (ratio) => `${ratio}×`;

/**
 * The figures of where a phone pays: the whole browser's CPU in each engine, the start on a slow
 * CPU and over a slow link, Lighthouse from both hosts. Each reads runs of its own `part`. The
 * WebKit rows name the pixel ratio they were drawn at when it is not the phone's (`ratios`).
 * @param {{ ratios?: Record<string, number> }} [drawn] the pixel ratio each engine drew at
 * @returns {Row[]}
 */
export function phoneRows({ ratios = {} } = {}) {
  return [
    ...Object.entries(ENGINE_NAMES).flatMap(([id, name]) => {
      const at = ratios[id];
      const drawn =
        at === undefined || at === PHONE_RATIO
          ? ''
          : ` (drawn at ${times(at)}, not ${PHONE_RATIO})`;
      return [
        {
          label: `whole browser, on screen, playing: ${name}${drawn}`,
          unit: 'CPU s/s',
          part: `cpu:${id}`,
          get: (/** @type {any} */ r) => r.cpu.visible.browser,
          target: { ratio: 1.1 },
        },
        {
          label: '  hidden, playing',
          unit: 'CPU s/s',
          part: `cpu:${id}`,
          key: 'hidden',
          get: (/** @type {any} */ r) => r.cpu.hidden?.browser,
          target: { ratio: 1 },
        },
      ];
    }),
    ...CPU_RATES.flatMap((rate) => {
      const part = `start:cpu${rate}`;
      return [
        {
          label:
            rate === 1 ? 'start, no throttling: first paint' : `start at ${rate}× CPU: first paint`,
          unit: 'ms',
          part,
          get: (/** @type {any} */ r) => r.firstPaintMs,
          target: { ratio: 1 },
        },
        {
          label: '  time to interactive',
          unit: 'ms',
          part,
          get: (/** @type {any} */ r) => r.interactiveMs,
          target: { ratio: 1 },
        },
        {
          label: '  the live app takes a press',
          unit: 'ms',
          part,
          get: (/** @type {any} */ r) => r.liveMs,
        },
        {
          label: '  and answers it',
          unit: 'ms',
          part,
          get: (/** @type {any} */ r) => r.liveAnswerMs,
        },
        {
          label: '  time to sound',
          unit: 'ms',
          part,
          get: (/** @type {any} */ r) => r.soundFromPressMs,
          target: { ratio: 1.2 },
        },
        {
          label: '  presses lost',
          unit: '',
          part,
          get: (/** @type {any} */ r) => r.lostPresses,
          target: /** @type {Target} */ ({ max: 0, on: 'max' }),
        },
      ];
    }),
    ...SLOW_HOSTS.flatMap(({ part, name, validators }) => [
      {
        label: `slow 4G, ${name}: time to ready`,
        unit: 'ms',
        part,
        get: (/** @type {any} */ r) => r.readyMs,
        ...(validators ? { target: { ratio: 1 } } : {}),
      },
      {
        label: '  time to sound',
        unit: 'ms',
        part,
        get: (/** @type {any} */ r) => r.soundFromPressMs,
        ...(validators ? { target: { ratio: 1.2 } } : {}),
      },
      { label: '  first paint', unit: 'ms', part, get: (/** @type {any} */ r) => r.firstPaintMs },
      {
        label: '  time to interactive',
        unit: 'ms',
        part,
        get: (/** @type {any} */ r) => r.interactiveMs,
      },
      {
        label: '  the track held',
        unit: 'ms',
        part,
        key: 'track',
        get: (/** @type {any} */ r) => r.track?.heldMs,
      },
      {
        label: '  track requests',
        unit: '',
        part,
        key: 'track',
        get: (/** @type {any} */ r) => r.track?.requests,
      },
      {
        label: '  track sent',
        unit: 'MB',
        part,
        key: 'track',
        get: (/** @type {any} */ r) => (r.track ? r.track.bytes / MB : null),
        // A first visit downloads the track once where the host lets the browser's cache keep
        // it: in as many requests as the browser likes (a load begun again asks for the rest),
        // but each byte once, give or take what was in flight when a request was given up.
        ...(validators ? { target: /** @type {Target} */ ({ max: ONCE_MB, on: 'max' }) } : {}),
      },
    ]),
    ...[
      ['vite preview', 'preview'],
      ['plain server', 'plain'],
    ].flatMap(([name, host]) => [
      {
        label: `Lighthouse performance, ${name}`,
        unit: 'score',
        part: `lighthouse:${host}`,
        get: (/** @type {any} */ r) => r.score,
        target: { min: 1 },
      },
      {
        label: '  observed first paint',
        unit: 'ms',
        part: `lighthouse:${host}`,
        get: (/** @type {any} */ r) => r.fcp,
      },
      {
        label: '  observed largest paint',
        unit: 'ms',
        part: `lighthouse:${host}`,
        get: (/** @type {any} */ r) => r.lcp,
      },
    ]),
  ];
}

/** The rows with every engine at the phone's ratio. */
export const PHONE_ROWS = phoneRows();

/**
 * The file a run writes its results to, beside this module. Only the project's own build, with
 * every part taken in every engine and the full windows, goes into the committed results.json.
 * @param {{ dist?: string, quick: boolean, parts: Iterable<string>, allParts: readonly string[], engines: Iterable<string>, allEngines: readonly string[] }} run
 */
export function resultsName({ dist, quick, parts, allParts, engines, allEngines }) {
  if (dist !== undefined) return `results-${basename(dist)}.json`;
  if (quick) return 'results-quick.json';
  /** @param {Iterable<string>} taken @param {readonly string[]} all */
  const whole = (taken, all) => {
    const had = new Set(taken);
    return all.every((name) => had.has(name));
  };
  return whole(parts, allParts) && whole(engines, allEngines)
    ? 'results.json'
    : 'results-partial.json';
}

/** Where bench/README.md holds the figures of results.json, which a full run writes there. */
export const README_SECTION = {
  name: 'the latest results',
  begin:
    '<!-- The figures of results.json, written by the run that made it (`node bench/run.mjs ' +
    '--readme` writes them again); a unit test checks that they agree. Do not edit by hand. -->',
  end: '<!-- The end of the figures of results.json. -->',
};

/** @param {number} seconds */
const minutes = (seconds) =>
  seconds < 90
    ? `${Math.round(seconds)} s`
    : `${Math.floor(seconds / 60)} min ${Math.round(seconds % 60)} s`;

/**
 * The README's account of a results.json: what it was made on (the commit, a clean tree or not,
 * the app's last commit, the build), how and under what load, then its tables and targets.
 * @param {any} results
 * @returns {string}
 */
export function resultsSection(results) {
  const short = (/** @type {string | null | undefined} */ hash) =>
    hash ? hash.slice(0, 7) : 'unknown';
  const tree = results.clean
    ? 'the tree clean'
    : `with uncommitted changes (${(results.changed ?? []).join('; ') || 'unknown'})`;
  const load = results.machine.loadDuring;
  const engines = [
    `Chromium ${results.machine.chromium}`,
    ...Object.values(results.machine.engines ?? {}).filter(
      (name) => !String(name).startsWith('Chrom'),
    ),
  ];
  const lines = [
    README_SECTION.begin,
    '',
    `Made at commit \`${short(results.commit)}\`, ${tree}; the app as of commit ` +
      `\`${short(results.appCommit)}\` (build digest \`${results.build ?? 'unknown'}\`), ` +
      `${String(results.date).slice(0, 16).replace('T', ' ')} UTC, ${minutes(results.seconds)} in all ` +
      `(${results.mode} mode).`,
    '',
    `${results.setting}.`,
    '',
    `${results.machine.cores} × ${results.machine.cpu}; 1-minute load average through the run ` +
      `${load.min}–${load.max}, median ${load.median} (${load.samples.length} samples; ` +
      `${results.machine.loadAverage.join(' ')} before, ${results.machine.loadAverageAfter.join(' ')} after); ` +
      `${engines.join(', ')}; Node ${results.machine.node}.`,
    '',
    ...(results.table.length > 0 ? [...tableLines(results.figures, { markdown: true }), ''] : []),
  ];
  if (results.dragPooled && results.runs.length > 0) {
    /** @param {{ p50: number | null, p95: number | null, inputs: number }} d */
    const drag = (d) => `p50 ${d.p50?.toFixed(1)} ms, p95 ${d.p95?.toFixed(1)} ms over ${d.inputs}`;
    lines.push(
      `All drag inputs together: app ${drag(results.dragPooled.app)}; baseline ${drag(results.dragPooled.baseline)}.`,
      '',
    );
  }
  if (results.phoneFigures.length > 0) {
    lines.push(
      'Where a phone pays:',
      '',
      ...tableLines(results.phoneFigures, { markdown: true }),
      '',
    );
  }
  lines.push(
    'Targets:',
    '',
    ...targetLines([...results.figures, ...results.phoneFigures]).map(
      (line) => `- ${line.replace(/^met {5}/, 'met: ').replace(/^MISSED {2}/, '**MISSED**: ')}`,
    ),
    '',
  );
  if (results.notTaken.length > 0) {
    lines.push(
      'Figures not taken:',
      '',
      ...results.notTaken.map((/** @type {string} */ line) => `- ${line}`),
      '',
    );
  }
  lines.push(README_SECTION.end);
  return lines.join('\n');
}

/**
 * `text` with its section of results (between the markers) replaced by `section`.
 * @param {string} text
 * @param {string} section
 */
export function withSection(text, section) {
  const [before, after] = sectionBounds(text);
  return text.slice(0, before) + section + text.slice(after);
}

/**
 * The section of results in `text`, markers included.
 * @param {string} text
 */
export function sectionOf(text) {
  const [before, after] = sectionBounds(text);
  return text.slice(before, after);
}

/** @param {string} text */
function sectionBounds(text) {
  const begin = text.indexOf(README_SECTION.begin);
  const end = text.indexOf(README_SECTION.end);
  if (begin < 0 || end < begin)
    throw new Error(`no section for ${README_SECTION.name} (its markers)`);
  return [begin, end + README_SECTION.end.length];
}
