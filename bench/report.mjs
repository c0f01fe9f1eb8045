// @ts-check
// From the runs to the table: one row a figure, min / median / max of each page, the ratio of
// the medians, and the target where there is one.
import { quantile, ratio, summarize } from './stats.mjs';

/** @typedef {{ task: number, script: number, layout: number, style: number }} Thread */
/**
 * What the table is made of, from one run (measure.mjs writes more). A figure that could not be
 * taken is null, and `notTaken` says why under the row's `key`.
 * @typedef {{
 *   kind: 'app' | 'baseline',
 *   index: number,
 *   firstPaintMs: number | null,
 *   interactiveMs: number,
 *   soundFromPressMs: number,
 *   soundMs: number,
 *   lostPresses: number,
 *   readyMs: number,
 *   playback: Thread,
 *   hidden: (Thread & { seconds: number, callbacks: { timeout: number, interval: number } }) | null,
 *   idle: Thread & { callbacks: { timeout: number, interval: number, frame: number } },
 *   drag: { p50: number | null, p95: number | null, touchP95: number | null, latencies: number[] },
 *   weight: { wire: { html: number, js: number, css: number } },
 *   heap: { loaded: number, played: number },
 *   notTaken: Record<string, string>,
 * }} Run
 */
/**
 * A target is either `ratio` (app median ≤ ratio × baseline median) or `max` (the app's `on`
 * statistic ≤ max; the median unless said otherwise).
 * @typedef {{ ratio: number } | { max: number, on?: 'median' | 'max' }} Target
 */
/**
 * @typedef {{
 *   label: string,
 *   unit: string,
 *   get: (run: Run) => number | null | undefined,
 *   key?: string,
 *   target?: Target,
 * }} Row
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
 *   target: { text: string, met: boolean, value: number | null } | null,
 * }} SummaryRow
 */

const KB = 1000;
const MB = 1000 * 1000;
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
    target: { ratio: 1.2 },
  },
  { label: 'time to interactive', unit: 'ms', get: (r) => r.interactiveMs, target: { ratio: 1.2 } },
  { label: 'time to sound', unit: 'ms', get: (r) => r.soundFromPressMs, target: { ratio: 1.2 } },
  { label: '  from navigation', unit: 'ms', get: (r) => r.soundMs },
  {
    label: '  presses lost',
    unit: '',
    get: (r) => r.lostPresses,
    target: { max: 0, on: 'max' },
  },
  { label: 'time to ready', unit: 'ms', get: (r) => r.readyMs, target: { ratio: 1.2 } },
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

/**
 * Each row with both pages' summaries, the ratio of medians and the verdict.
 * @param {Run[]} runs
 * @returns {SummaryRow[]}
 */
export function summarizeRuns(runs) {
  /** @param {Run['kind']} kind @param {Row} row */
  const of = (kind, row) => summarize(runs.filter((r) => r.kind === kind).map(row.get));
  return ROWS.map((row) => {
    const app = of('app', row);
    const baseline = of('baseline', row);
    return {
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
 * @param {Run[]} runs
 */
export function notTakenLines(runs) {
  const lines = [];
  for (const run of runs) {
    /** @type {Map<string, string[]>} reason → figures */
    const missing = new Map();
    let parent = '';
    let parentMissing = false;
    for (const row of ROWS) {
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
      lines.push(`${run.kind} run ${run.index + 1}: ${names.join('; ')}: ${reason}`);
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
  const digits = unit === 'MB' ? 2 : Math.abs(value) >= 100 ? 0 : 1;
  return value.toFixed(digits);
}

/**
 * The table as lines of text, aligned for a terminal and valid Markdown.
 * @param {SummaryRow[]} rows
 */
export function tableLines(rows) {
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
    'target',
  ];
  const body = rows.map((row) => [
    row.indent ? `  ${row.label}` : row.label,
    row.unit,
    number(row.app.min, row.unit),
    number(row.app.median, row.unit),
    number(row.app.max, row.unit),
    number(row.baseline.min, row.unit),
    number(row.baseline.median, row.unit),
    number(row.baseline.max, row.unit),
    row.ratio === null ? '–' : `${row.ratio.toFixed(2)}×`,
    row.target ? `${row.target.text}: ${row.target.met ? 'met' : 'MISSED'}` : '',
  ]);
  const widths = header.map((_, i) =>
    Math.max(...[header, ...body].map((cells) => cells[i].length)),
  );
  /** @param {string[]} cells */
  const line = (cells) =>
    `| ${cells.map((c, i) => (i < 2 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join(' | ')} |`;
  const rule = `|${widths.map((w, i) => (i < 2 ? `:${'-'.repeat(w + 1)}` : `${'-'.repeat(w + 1)}:`)).join('|')}|`;
  return [line(header), rule, ...body.map(line)];
}

/**
 * One line a target: met or missed, with the figure it was judged on.
 * @param {SummaryRow[]} rows
 */
export function targetLines(rows) {
  return rows.flatMap(({ label, unit, target }) => {
    if (!target) return [];
    const figure =
      target.value === null
        ? '–'
        : target.text.includes('×')
          ? `${target.value.toFixed(2)}× the baseline`
          : `${number(target.value, unit)}${unit ? ` ${unit}` : ''}`;
    return [`${target.met ? 'met   ' : 'MISSED'}  ${label}: ${figure} (target ${target.text})`];
  });
}
