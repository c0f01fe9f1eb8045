// @ts-check
// npm run bench: the production build against the browser's own audio player, in one run.
// Serves the build as it is (npm run bench builds it first). Prints the tables, writes the results
// beside them, and exits non-zero only when a figure cannot be taken (2 for a wrong argument).
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { chromium } from 'playwright-core';
import { isBuild, loadFiles, startServer } from '../test_support/build_server.mjs';
import {
  audit,
  launchForLighthouse,
  observedPaints,
  plainHost,
  previewHost,
} from '../test_support/lighthouse.mjs';
import { TRACK } from '../test_support/screen_words.mjs';
import { findChromium, INSTALL_HINT } from '../tools/system.mjs';
import { CPU_ENGINES, cpuRuns, WEBKIT_SCALE } from './cpu.mjs';
import {
  FULL_PHASES,
  MeasurementError,
  measureRun,
  measureStart,
  prepare,
  QUICK_4G,
  QUICK_PHASES,
  SLOW_4G,
  warmUp,
} from './measure.mjs';
import {
  CPU_RATES,
  notTakenLines,
  phoneRows,
  pooledDrag,
  README_SECTION,
  resultsName,
  resultsSection,
  SLOW_HOSTS,
  summarizeRuns,
  tableLines,
  targetLines,
  withSection,
} from './report.mjs';
import { pairOrder, summarize } from './stats.mjs';

/**
 * Taken from the module's own address, not the working directory, so the bench finds its page, the
 * default build and its results folder from wherever it is started.
 */
const HERE = dirname(fileURLToPath(import.meta.url));
/**
 * The leading slash matches the decoded path that the server passes to onRequest and onSent, so
 * the counters below can compare with plain equality.
 */
const TRACK_PATH = `/${TRACK.path}`;
const ROOT = join(HERE, '..');

const README = join(HERE, 'README.md');
const RESULTS = join(HERE, 'results.json');

const PARTS = ['main', 'cpu', 'start', 'network', 'lighthouse'];
const USAGE = `Usage: node bench/run.mjs [options]   (npm run bench -- [options] builds first)
  --quick          1 run of each page, short windows, no Lighthouse: proves every figure can
                   be taken, judges no timing (npm test)
  --runs N         pairs of runs of each page, their order alternating (5 by default)
  --start-runs N   pairs of the start part, which is quick and wanted with little noise
                   (30 by default)
  --only LIST      parts to run, comma-separated (all by default):
                     main        load, playback, hidden, drag, idle in Chromium (the first table)
                     cpu         the whole browser's CPU, on screen and hidden, per engine
                     start       the start at ${CPU_RATES.join('×, ')}× CPU throttling
                     network     the first visit over slow 4G, from a host with a strong
                                 validator and one without: the track's requests and bytes
                     lighthouse  Lighthouse mobile performance, vite preview and a plain host
  --engine LIST    engines for the cpu part: chromium,firefox,webkit (all by default)
  --webkit-scale N the pixel ratio WebKitGTK draws at: 1, 2 or 3 (${WEBKIT_SCALE} by default; it
                   takes no other)
  --dist DIR       another build than dist/ (results-DIR.json, not committed)
  --port N         the server's port (4177 by default, any free one if taken)
  --readme         write results.json's figures into bench/README.md, and nothing else
  --help           this text`;

/** @param {string} message */
function usageError(message) {
  // Exiting at once is what lets the checks below run straight on: code after a call to usageError
  // can count on the argument being valid.
  console.error(`${message}\n\n${USAGE}`);
  process.exit(2);
}

/** @type {Record<string, string | boolean | undefined>} */
let args = {};
try {
  ({ values: args } = parseArgs({
    strict: true,
    options: {
      help: { type: 'boolean', default: false },
      quick: { type: 'boolean', default: false },
      runs: { type: 'string' },
      'start-runs': { type: 'string' },
      'webkit-scale': { type: 'string' },
      readme: { type: 'boolean', default: false },
      only: { type: 'string', default: PARTS.join(',') },
      engine: { type: 'string', default: CPU_ENGINES.join(',') },
      dist: { type: 'string' },
      port: { type: 'string', default: '4177' },
    },
  }));
} catch (error) {
  usageError(error instanceof Error ? error.message : String(error));
}
if (args.help) {
  console.log(USAGE);
  process.exit(0);
}
const quick = Boolean(args.quick);
const runsEach = args.runs ? Number(args.runs) : quick ? 1 : 5;
if (!Number.isInteger(runsEach) || runsEach < 1) usageError(`--runs: not a count: ${args.runs}`);
const startRuns = args['start-runs'] ? Number(args['start-runs']) : quick ? 1 : 30;
if (!Number.isInteger(startRuns) || startRuns < 1) {
  usageError(`--start-runs: not a count: ${args['start-runs']}`);
}
const webkitScale = args['webkit-scale'] ? Number(args['webkit-scale']) : WEBKIT_SCALE;
if (![1, 2, 3].includes(webkitScale)) {
  usageError(`--webkit-scale: not 1, 2 or 3: ${args['webkit-scale']}`);
}
const port = Number(args.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  usageError(`--port: not a port: ${args.port}`);
}
const parts = new Set(
  String(args.only ?? '')
    .split(',')
    .filter(Boolean),
);
for (const part of parts) if (!PARTS.includes(part)) usageError(`--only: no part "${part}"`);
const cpuEngines = String(args.engine ?? '')
  .split(',')
  .filter(Boolean);
for (const id of cpuEngines) {
  if (!(/** @type {readonly string[]} */ (CPU_ENGINES).includes(id))) {
    usageError(`--engine: no engine "${id}"`);
  }
}
const DIST = args.dist ? resolve(String(args.dist)) : join(ROOT, 'dist');
const phases = quick ? QUICK_PHASES : FULL_PHASES;
const output = join(
  HERE,
  resultsName({
    dist: args.dist ? DIST : undefined,
    quick,
    parts,
    allParts: PARTS,
    engines: cpuEngines,
    allEngines: CPU_ENGINES,
  }),
);

/** @param {string[]} argv */
function git(...argv) {
  // No git, or no repository, gives null rather than an error, so the bench still runs and records
  // a null commit. A command that succeeds but prints nothing gives an empty string.
  try {
    return execFileSync('git', argv, { cwd: ROOT, encoding: 'utf8' }).trim();
  } catch {
    return null;
  }
}

/**
 * The commit the run was made on, whether the tree was clean then (what differed, if not), the
 * last commit that changed what the build is made of, and a digest of the build itself: what the
 * figures describe. Read before the run, which writes only what git ignores until its end.
 * @param {ReturnType<typeof loadFiles>} files the build as served
 */
function revision(files) {
  const status = git('status', '--porcelain');
  const build = createHash('sha256');
  const served = [...files.entries()].filter(([path]) => path !== '/baseline.html');
  for (const [path, file] of served.sort(([a], [b]) => (a < b ? -1 : 1))) {
    build.update(`${path}\0`).update(file.body);
  }
  return {
    commit: git('rev-parse', 'HEAD'),
    clean: status === '',
    changed: status ? status.split('\n') : [],
    appCommit: git('log', '-1', '--format=%H', '--', ...APP_SOURCES),
    build: build.digest('hex').slice(0, 16),
  };
}
/** What the build is made of: a change anywhere else cannot change the figures of the app. */
const APP_SOURCES = [
  'src',
  'index.html',
  'public',
  'assets',
  'tools/vite',
  'tools/theme.mjs',
  'tools/screenshots.mjs',
  'vite.config.ts',
  'package.json',
  'package-lock.json',
];

/**
 * The 1-minute load average every few seconds while the bench runs, since the machine is shared:
 * a figure taken under load is one to compare with care.
 */
function loadSampler(everyMs = 5_000) {
  const start = Date.now();
  /** @type {[seconds: number, load: number][]} */
  const samples = [];
  const take = () =>
    samples.push([Math.round((Date.now() - start) / 1000), round2(os.loadavg()[0])]);
  take();
  const timer = setInterval(take, everyMs);
  timer.unref();
  return {
    stop() {
      clearInterval(timer);
      take();
      return { ...summarize(samples.map(([, load]) => load)), everyMs, samples };
    },
  };
}

/** @param {number} v */
const round2 = (v) => Math.round(v * 100) / 100;

function machine() {
  const cpus = os.cpus();
  // Called before and after the measurements, so the report can show how the load moved. Memory is
  // in decimal gigabytes with one decimal: 17,179,869,184 bytes / 1e8 is 171.8, rounds to 172 and
  // reads 17.2.
  return {
    cpu: cpus[0]?.model ?? 'unknown',
    cores: cpus.length,
    memoryGB: Math.round(os.totalmem() / 1e8) / 10,
    loadAverage: os.loadavg().map((l) => Math.round(l * 100) / 100),
    node: process.version,
    platform: `${os.type()} ${os.release()}`,
  };
}

/**
 * @param {ReturnType<typeof loadFiles>} files
 * @param {Parameters<typeof startServer>[1]} options
 */
async function listen(files, options) {
  try {
    // The await matters: a bare return would hand the rejected promise to the caller and the catch
    // below would not see a port in use.
    return await startServer(files, { ...options, port });
  } catch (error) {
    // Only a taken port is worth a second try. Any other failure, such as a port that needs more
    // rights, goes to the caller.
    if (/** @type {NodeJS.ErrnoException} */ (error).code !== 'EADDRINUSE') throw error;
    // Another bench is running: any free port will do, the pages only use relative addresses.
    return startServer(files, { ...options, port: 0 });
  }
}

/** What a folder lacks of a production build (the repository's own root has an index.html too). */
function notABuild(/** @type {string} */ dir) {
  if (!isBuild(dir)) return 'no index.html';
  const lacking = ['sw.js', 'manifest.webmanifest', TRACK.path].filter(
    (file) => !existsSync(join(dir, file)),
  );
  return lacking.length > 0 ? `no ${lacking.join(', no ')}` : null;
}

/** The README's figures, written again from results.json (after a full run, or --readme). */
function writeReadme() {
  const results = JSON.parse(readFileSync(RESULTS, 'utf8'));
  const text = readFileSync(README, 'utf8');
  writeFileSync(README, withSection(text, resultsSection(results)));
  console.log(
    `${relative(ROOT, README)}: ${README_SECTION.name} written from ${relative(ROOT, RESULTS)}.`,
  );
}

/**
 * The track's answers in one run: the requests, their statuses, the body bytes of the answers
 * sent whole, how many were cut, and how many are still open.
 */
function trackCount() {
  return {
    requests: 0,
    bytes: 0,
    open: 0,
    cut: 0,
    statuses: /** @type {Record<string, number>} */ ({}),
  };
}

async function main() {
  if (args.readme) {
    writeReadme();
    return 0;
  }
  const lacking = notABuild(DIST);
  if (lacking) {
    console.error(
      `${relative(ROOT, DIST) || '.'}/ is not a production build of the app (${lacking}): ` +
        'run `npx vite build` (npm run bench does), or give --dist the folder it wrote.',
    );
    return 1;
  }
  const executablePath = findChromium();
  if (!executablePath) {
    console.error(INSTALL_HINT);
    return 1;
  }
  const started = Date.now();
  const before = machine();
  const files = loadFiles(DIST, { '/baseline.html': join(HERE, 'baseline.html') });
  const made = revision(files);
  const load = loadSampler();
  /** The track's answers since the last reset: each answer is counted in the run it began in. */
  let track = trackCount();
  /** A strong validator unless a part asks for a plain host. */
  let validators = true;
  /**
   * The track's pace, bytes a second, on the slow link (null: as fast as loopback goes): sent at
   * the link's speed, an answer that the browser cuts counts the bytes that crossed, not the
   * megabytes that loopback's buffers would have taken in at once.
   */
  let trackRate = /** @type {number | null} */ (null);
  const server = await listen(files, {
    validators: () => validators,
    watch(path) {
      if (path !== TRACK_PATH) return undefined;
      const count = track;
      count.requests++;
      count.open++;
      return {
        rate: trackRate,
        status: (status) => {
          count.statuses[status] = (count.statuses[status] ?? 0) + 1;
        },
        sent: (bytes) => {
          count.bytes += bytes;
        },
        closed: (whole) => {
          count.open--;
          if (!whole) count.cut++;
        },
      };
    },
  });
  try {
    return await measureAll(server, executablePath, {
      count: () => ({ ...track, statuses: { ...track.statuses } }),
      reset: () => {
        track = trackCount();
      },
      serve: (/** @type {boolean} */ strong, /** @type {number | null} */ rate = null) => {
        validators = strong;
        trackRate = rate;
      },
      started,
      before,
      made,
      load,
    });
  } finally {
    // Every way out, a failed run too, lets the port go: nothing is left listening.
    server.close();
    server.closeAllConnections();
  }
}

/**
 * @param {Awaited<ReturnType<typeof listen>>} server
 * @param {string} executablePath
 * @param {{
 *   count: () => import('./measure.mjs').TrackCount,
 *   reset: () => void,
 *   serve: (strong: boolean, rate?: number | null) => void,
 *   started: number,
 *   before: ReturnType<typeof machine>,
 *   made: ReturnType<typeof revision>,
 *   load: ReturnType<typeof loadSampler>,
 * }} run
 */
async function measureAll(
  server,
  executablePath,
  { count, reset, serve, started, before, made, load },
) {
  let chromiumVersion = '';
  const address = server.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : port}`;
  const browser = await chromium.launch({
    executablePath,
    // Nothing leaves the machine: every host name but 127.0.0.1 fails to resolve.
    args: ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'],
  });
  /** @type {any[]} */
  const runs = [];
  /** @type {any[]} where a phone pays: each run with its `part` */
  const phoneRuns = [];
  /** @type {Record<string, string>} */
  let engineVersions = {};
  const order = pairOrder(runsEach);
  /** Where a run stands in its pair, and the machine's load as it starts. */
  const placed = (/** @type {number} */ n) => ({
    first: n % 2 === 0,
    load: round2(os.loadavg()[0]),
  });
  try {
    if (parts.has('main') || parts.has('start') || parts.has('network')) {
      // Unmeasured, so the two warm-ups may share the machine.
      await Promise.all(
        /** @type {const} */ (['app', 'baseline']).map(async (kind) =>
          warmUp(await prepare(browser, kind, origin)),
        ),
      );
    }
    if (parts.has('main')) {
      /** @type {ReturnType<typeof prepare> | null} */
      let stage = prepare(browser, order[0][1], origin);
      for (const [n, [i, kind]] of order.entries()) {
        const t = Date.now();
        /** @type {ReturnType<typeof prepare> | null} */
        let next = null;
        if (!stage) throw new Error('the next run was not prepared');
        const where = placed(n);
        const run = await measureRun(await stage, phases, () => {
          if (n + 1 < order.length) next = prepare(browser, order[n + 1][1], origin);
        });
        stage = next;
        runs.push({ index: i, ...where, ...run });
        const took = ((Date.now() - t) / 1000).toFixed(1);
        console.log(`${kind.padEnd(8)} ${i + 1}/${runsEach}  ${took} s`);
        for (const problem of run.problems) console.log(`  page: ${problem}`);
        for (const [figure, why] of Object.entries(run.notTaken)) {
          console.log(`  not taken: ${figure}: ${why}`);
        }
      }
    }
    /** @type {{ part: string, pairs: number, strong: boolean, setting: Parameters<typeof measureStart>[1] }[]} */
    const starts = [
      ...(parts.has('start')
        ? CPU_RATES.map((rate) => ({
            part: `start:cpu${rate}`,
            pairs: startRuns,
            strong: true,
            setting: { cpuRate: rate },
          }))
        : []),
      ...(parts.has('network')
        ? SLOW_HOSTS.map(({ part, validators }) => ({
            part,
            pairs: runsEach,
            strong: validators,
            setting: { network: quick ? QUICK_4G : SLOW_4G, track: { count, path: TRACK.path } },
          }))
        : []),
    ];
    for (const { part, pairs, strong, setting } of starts) {
      serve(strong, setting.network?.downloadThroughput ?? null);
      try {
        for (const [n, [i, kind]] of pairOrder(pairs).entries()) {
          const t = Date.now();
          const where = placed(n);
          reset();
          const run = await measureStart(await prepare(browser, kind, origin), setting);
          phoneRuns.push({ part, index: i, ...where, ...run });
          const took = ((Date.now() - t) / 1000).toFixed(1);
          console.log(`${part.padEnd(14)} ${kind.padEnd(8)} ${i + 1}/${pairs}  ${took} s`);
          for (const problem of run.problems) console.log(`  page: ${problem}`);
          for (const [figure, why] of Object.entries(run.notTaken)) {
            console.log(`  not taken: ${figure}: ${why}`);
          }
        }
      } finally {
        serve(true);
      }
    }
  } finally {
    chromiumVersion = browser.version();
    await browser.close();
  }
  if (parts.has('cpu')) {
    const cpu = await cpuRuns({
      engines: /** @type {any} */ (cpuEngines),
      origin,
      pairs: runsEach,
      // The quick mode too: a cold engine's first playback can stall (seen on a fresh
      // machine's first run), and npm test runs that mode.
      warmUp: true,
      phases: quick ? { visibleMs: 1_000, hiddenMs: 1_000 } : { visibleMs: 8_000, hiddenMs: 5_000 },
      webkitScale,
      log: (line) => console.log(line),
    });
    phoneRuns.push(...cpu.runs);
    engineVersions = cpu.versions;
  }
  // Lighthouse's own runs are long and npm test's audits step runs the same audit: not in quick.
  if (parts.has('lighthouse') && !quick) {
    const chrome = await launchForLighthouse(executablePath);
    try {
      for (const [host, open] of /** @type {const} */ ([
        ['preview', previewHost],
        ['plain', plainHost],
      ])) {
        const served = await open(DIST);
        try {
          for (let index = 0; index < Math.min(runsEach, 3); index++) {
            const lhr = await audit(served.url, chrome.port, ['performance']);
            const score = lhr.categories.performance.score;
            phoneRuns.push({
              part: `lighthouse:${host}`,
              kind: 'app',
              index,
              load: round2(os.loadavg()[0]),
              score,
              ...observedPaints(lhr),
              notTaken: {},
            });
            console.log(`lighthouse ${host.padEnd(8)} ${index + 1}  performance ${score}`);
          }
        } finally {
          await served.close();
        }
      }
    } finally {
      await chrome.kill();
    }
  }

  // The pixel ratio each engine's pages reported: a row drawn at another than the phone's says so.
  /** @type {Record<string, number>} */
  const ratios = {};
  for (const run of phoneRuns) {
    if (run.engine && typeof run.ratio === 'number') {
      ratios[run.engine] = Math.max(ratios[run.engine] ?? 0, run.ratio);
    }
  }
  const phoneTableRows = phoneRows({ ratios });
  const rows = parts.has('main') ? summarizeRuns(runs) : [];
  // The quick mode's windows are too short to say anything of the targets: it judges none.
  const table = rows.length > 0 ? tableLines(rows, { judge: !quick }) : [];
  const phoneFigures = summarizeRuns(phoneRuns, phoneTableRows).filter(
    (row) => row.app.n + row.baseline.n > 0,
  );
  const phoneTable = phoneFigures.length > 0 ? tableLines(phoneFigures, { judge: !quick }) : [];
  const after = machine();
  const loadDuring = load.stop();
  const seconds = (Date.now() - started) / 1000;
  const build = relative(ROOT, DIST);
  const setting =
    `${runsEach} pair(s) of runs of each page, their order alternating (the start: ` +
    `${startRuns}); playback ${phases.playbackMs / 1000} s, ` +
    `hidden ${phases.hiddenMs / 1000} s, idle ${phases.idleMs / 1000} s, ` +
    `drag ${phases.dragSteps} steps; WebKitGTK at ${webkitScale}×; build ${build}` +
    `${quick ? ' (quick mode: figures not comparable with a full run)' : ''}`;
  const state =
    `${before.cores} × ${before.cpu}, load average ${before.loadAverage.join(' ')} → ` +
    `${after.loadAverage.join(' ')} (1 min, during: ${loadDuring.min}–${loadDuring.max}, ` +
    `median ${loadDuring.median}); Chromium ${chromiumVersion}, Node ${before.node}; ` +
    `commit ${made.commit?.slice(0, 7)}${made.clean ? '' : ' with uncommitted changes'}`;
  const missing = [...notTakenLines(runs), ...notTakenLines(phoneRuns, phoneTableRows)];
  const pooled = { app: pooledDrag(runs, 'app'), baseline: pooledDrag(runs, 'baseline') };

  console.log(`\n${setting}\n${state}\n`);
  for (const line of table) console.log(line);
  /** @param {ReturnType<typeof pooledDrag>} d */
  const fmt = (d) => `p50 ${d.p50?.toFixed(1)} ms, p95 ${d.p95?.toFixed(1)} ms over ${d.inputs}`;
  if (runs.length > 0) {
    console.log(
      `\nAll drag inputs together: app ${fmt(pooled.app)}; baseline ${fmt(pooled.baseline)}`,
    );
  }
  if (phoneTable.length > 0) {
    console.log('\nWhere a phone pays:\n');
    for (const line of phoneTable) console.log(line);
  }
  if (quick) console.log('\nQuick mode: no target judged.');
  else {
    console.log('\nTargets:');
    for (const line of targetLines([...rows, ...phoneFigures])) console.log(`  ${line}`);
  }
  if (missing.length > 0) {
    console.log('\nFigures not taken:');
    for (const line of missing) console.log(`  ${line}`);
  }

  writeFileSync(
    output,
    `${JSON.stringify(
      {
        date: new Date(started).toISOString(),
        mode: quick ? 'quick' : 'full',
        setting,
        pairs: { runs: runsEach, start: startRuns },
        webkitScale,
        machine: {
          ...before,
          chromium: chromiumVersion,
          engines: engineVersions,
          loadAverageAfter: after.loadAverage,
          loadDuring,
        },
        ...made,
        dist: build,
        seconds,
        table,
        notTaken: missing,
        figures: rows,
        dragPooled: pooled,
        runs,
        phoneTable,
        phoneFigures,
        ratios,
        phoneRuns,
      },
      null,
      2,
    )}\n`,
  );
  console.log(`\n${relative(ROOT, output)} written; ${seconds.toFixed(0)} s in all.`);
  if (output === RESULTS) writeReadme();
  if (missing.length > 0) {
    console.error(`\nbench failed: ${missing.length} figure line(s) not taken (above).`);
    return 1;
  }
  return 0;
}

main()
  .then(
    (code) => code,
    (error) => {
      // A run that cannot go on says which and why; anything else is a fault of the bench.
      const trace = error instanceof MeasurementError ? '' : `\n${error?.stack ?? ''}`;
      console.error(`\nbench failed: ${error?.message ?? error}${trace}`);
      return 1;
    },
  )
  .then((code) => {
    process.exitCode = code;
    // Whatever a failed run left behind (a browser, an engine's driver, a socket) does not
    // keep the bench from ending: it has a few seconds to close, then the process goes.
    setTimeout(() => process.exit(code), 5_000).unref();
  });
