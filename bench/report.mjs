// From the runs to the table: one row a figure, min / median / max of each page, the ratio of
// the medians, and the target where there is one.
import { quantile, ratio, summarize } from './stats.mjs';

const KB = 1000;
const MB = 1000 * 1000;
const timers = (r) => r.idle.callbacks.timeout + r.idle.callbacks.interval;

/**
 * The figures. A target is either `ratio` (app median ≤ ratio × baseline median) or `max` (the
 * app's `on` statistic ≤ max; the median unless said otherwise: a timer that fires in one run of
 * five is a timer all the same, so that one is judged on the worst run).
 */
export const ROWS = [
  { label: 'time to interactive', unit: 'ms', get: (r) => r.interactiveMs, target: { ratio: 1.2 } },
  { label: 'time to ready', unit: 'ms', get: (r) => r.readyMs, target: { ratio: 1.2 } },
  { label: 'time to sound', unit: 'ms', get: (r) => r.soundMs, target: { ratio: 1.2 } },
  { label: '  presses lost', unit: '', get: (r) => r.lostPresses },
  {
    label: 'playback main thread',
    unit: 'ms/s',
    get: (r) => r.playback.task,
    target: { ratio: 1 },
  },
  { label: '  script', unit: 'ms/s', get: (r) => r.playback.script },
  { label: '  layout', unit: 'ms/s', get: (r) => r.playback.layout },
  { label: '  style', unit: 'ms/s', get: (r) => r.playback.style },
  { label: 'idle main thread', unit: 'ms/s', get: (r) => r.idle.task },
  { label: '  script', unit: 'ms/s', get: (r) => r.idle.script },
  { label: '  layout', unit: 'ms/s', get: (r) => r.idle.layout },
  { label: '  style', unit: 'ms/s', get: (r) => r.idle.style },
  { label: 'idle timer callbacks', unit: '', get: timers, target: { max: 0, on: 'max' } },
  { label: 'idle frame callbacks', unit: '', get: (r) => r.idle.callbacks.frame },
  { label: 'drag latency p50', unit: 'ms', get: (r) => r.drag.p50 },
  { label: 'drag latency p95', unit: 'ms', get: (r) => r.drag.p95, target: { max: 16.7 } },
  { label: '  from the touch, p95', unit: 'ms', get: (r) => r.drag.touchP95 },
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

function judge({ target, unit }, app, baseline) {
  if (!target) return null;
  if (target.ratio !== undefined) {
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

/** Each row with both pages' summaries, the ratio of medians and the verdict. */
export function summarizeRuns(runs) {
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

/** Drag latencies of all runs of a page together: a p95 over some 300 inputs, not 60. */
export function pooledDrag(runs, kind) {
  const all = runs.filter((r) => r.kind === kind).flatMap((r) => r.drag.latencies);
  return { inputs: all.length, p50: quantile(all, 0.5), p95: quantile(all, 0.95) };
}

function number(value, unit) {
  if (value === null || value === undefined) return '–';
  if (unit === '') return String(Math.round(value));
  const digits = unit === 'MB' ? 2 : Math.abs(value) >= 100 ? 0 : 1;
  return value.toFixed(digits);
}

/** The table as lines of text, aligned for a terminal and valid Markdown. */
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
  const line = (cells) =>
    `| ${cells.map((c, i) => (i < 2 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join(' | ')} |`;
  const rule = `|${widths.map((w, i) => (i < 2 ? `:${'-'.repeat(w + 1)}` : `${'-'.repeat(w + 1)}:`)).join('|')}|`;
  return [line(header), rule, ...body.map(line)];
}

/** One line a target: met or missed, with the figure it was judged on. */
export function targetLines(rows) {
  return rows
    .filter((row) => row.target)
    .map(({ label, unit, target }) => {
      const figure =
        target.value === null
          ? '–'
          : target.text.includes('×')
            ? `${target.value.toFixed(2)}× the baseline`
            : `${number(target.value, unit)}${unit ? ` ${unit}` : ''}`;
      return `${target.met ? 'met   ' : 'MISSED'}  ${label}: ${figure} (target ${target.text})`;
    });
}
