// @ts-check
// npm run bench: the production build against the browser's own audio player, in one run.
// Serves the build as it is (npm run bench builds it first). Prints the tables, writes the results
// beside them, and exits non-zero only when a figure cannot be taken (2 for a wrong argument).
import { execFileSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { chromium } from 'playwright-core';
import { TRACK } from '../e2e/screen_words.mjs';
import {
  audit,
  launchForLighthouse,
  observedPaints,
  plainHost,
  previewHost,
} from '../tools/lighthouse.mjs';
import { findChromium, INSTALL_HINT } from '../tools/system.mjs';
import { CPU_ENGINES, cpuRuns } from './cpu.mjs';
import {
  FULL_PHASES,
  MeasurementError,
  measureRun,
  measureStart,
  prepare,
  QUICK_PHASES,
  SLOW_4G,
  warmUp,
} from './measure.mjs';
import {
  CPU_RATES,
  notTakenLines,
  PHONE_ROWS,
  pooledDrag,
  resultsName,
  summarizeRuns,
  tableLines,
  targetLines,
} from './report.mjs';
import { isBuild, loadFiles, startServer } from './server.mjs';

const HERE = dirname(fileURLToPath(import.meta.url));
const TRACK_PATH = `/${TRACK.path}`;
const ROOT = join(HERE, '..');

const PARTS = ['main', 'cpu', 'start', 'network', 'lighthouse'];
const USAGE = `Usage: node bench/run.mjs [options]   (npm run bench -- [options] builds first)
  --quick          1 run of each page, short windows, no Lighthouse: proves every figure can
                   be taken, judges no timing (npm test)
  --runs N         runs of each page, alternating (5 by default)
  --only LIST      parts to run, comma-separated (all by default):
                     main        load, playback, hidden, drag, idle in Chromium (the first table)
                     cpu         the whole browser's CPU, on screen and hidden, per engine
                     start       the start at ${CPU_RATES.join('× and ')}× CPU throttling
                     network     the first visit over slow 4G, track requests at the server
                     lighthouse  Lighthouse mobile performance, vite preview and a plain host
  --engine LIST    engines for the cpu part: chromium,firefox,webkit (all by default)
  --dist DIR       another build than dist/ (results-DIR.json, not committed)
  --port N         the server's port (4177 by default, any free one if taken)
  --help           this text`;

/** @param {string} message */
function usageError(message) {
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
  try {
    return execFileSync('git', argv, { cwd: ROOT, encoding: 'utf8' }).trim();
  } catch {
    return null;
  }
}

function machine() {
  const cpus = os.cpus();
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
    return await startServer(files, { ...options, port });
  } catch (error) {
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

async function main() {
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
  /** Requests for the track, and the bytes sent for them, since the last reset. */
  const track = { requests: 0, bytes: 0 };
  const server = await listen(loadFiles(DIST, { '/baseline.html': join(HERE, 'baseline.html') }), {
    onRequest(path) {
      if (path === TRACK_PATH) track.requests++;
    },
    onSent(path, bytes) {
      if (path === TRACK_PATH) track.bytes += bytes;
    },
  });
  try {
    return await measureAll(server, executablePath, track, started, before);
  } finally {
    // Every way out, a failed run too, lets the port go: nothing is left listening.
    server.close();
    server.closeAllConnections();
  }
}

/**
 * @param {Awaited<ReturnType<typeof listen>>} server
 * @param {string} executablePath
 * @param {{ requests: number, bytes: number }} track
 * @param {number} started
 * @param {ReturnType<typeof machine>} before
 */
async function measureAll(server, executablePath, track, started, before) {
  let chromiumVersion = '';
  const address = server.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : port}`;
  const browser = await chromium.launch({
    executablePath,
    // Nothing leaves the machine: every host name but 127.0.0.1 fails to resolve.
    args: ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'],
  });
  /** @type {(Awaited<ReturnType<typeof measureRun>> & { index: number })[]} */
  const runs = [];
  /** @type {any[]} where a phone pays: each run with its `part` */
  const phoneRuns = [];
  /** @type {Record<string, string>} */
  let engineVersions = {};
  /** @type {[number, 'app' | 'baseline'][]} */
  const order = [];
  for (let i = 0; i < runsEach; i++) order.push([i, 'app'], [i, 'baseline']);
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
        const run = await measureRun(await stage, phases, () => {
          if (n + 1 < order.length) next = prepare(browser, order[n + 1][1], origin);
        });
        stage = next;
        runs.push({ index: i, ...run });
        const took = ((Date.now() - t) / 1000).toFixed(1);
        console.log(`${kind.padEnd(8)} ${i + 1}/${runsEach}  ${took} s`);
        for (const problem of run.problems) console.log(`  page: ${problem}`);
        for (const [figure, why] of Object.entries(run.notTaken)) {
          console.log(`  not taken: ${figure}: ${why}`);
        }
      }
    }
    /** @type {(readonly [part: string, setting: Parameters<typeof measureStart>[1]])[]} */
    const starts = [
      ...(parts.has('start')
        ? CPU_RATES.map((rate) => /** @type {const} */ ([`start:cpu${rate}`, { cpuRate: rate }]))
        : []),
      ...(parts.has('network')
        ? [
            /** @type {const} */ ([
              'start:4g',
              {
                network: SLOW_4G,
                count: () => ({ ...track }),
              },
            ]),
          ]
        : []),
    ];
    for (const [part, setting] of starts) {
      for (const [i, kind] of order) {
        const t = Date.now();
        track.requests = 0;
        track.bytes = 0;
        const run = await measureStart(await prepare(browser, kind, origin), setting);
        phoneRuns.push({ part, index: i, ...run, notTaken: {} });
        const took = ((Date.now() - t) / 1000).toFixed(1);
        console.log(`${part.padEnd(10)} ${kind.padEnd(8)} ${i + 1}/${runsEach}  ${took} s`);
        for (const problem of run.problems) console.log(`  page: ${problem}`);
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

  const rows = parts.has('main') ? summarizeRuns(runs) : [];
  // The quick mode's windows are too short to say anything of the targets: it judges none.
  const table = rows.length > 0 ? tableLines(rows, { judge: !quick }) : [];
  const phoneRows = summarizeRuns(phoneRuns, PHONE_ROWS).filter(
    (row) => row.app.n + row.baseline.n > 0,
  );
  const phoneTable = phoneRows.length > 0 ? tableLines(phoneRows, { judge: !quick }) : [];
  const after = machine();
  const seconds = (Date.now() - started) / 1000;
  const commit = git('rev-parse', '--short', 'HEAD');
  const dirty = git('status', '--porcelain', '--', 'src', 'index.html', 'vite.config.ts');
  const build = relative(ROOT, DIST);
  const setting =
    `${runsEach} run(s) of each page, alternating; playback ${phases.playbackMs / 1000} s, ` +
    `hidden ${phases.hiddenMs / 1000} s, idle ${phases.idleMs / 1000} s, ` +
    `drag ${phases.dragSteps} steps; build ${build}` +
    `${quick ? ' (quick mode: figures not comparable with a full run)' : ''}`;
  const state =
    `${before.cores} × ${before.cpu}, load average ${before.loadAverage.join(' ')} → ` +
    `${after.loadAverage.join(' ')}; Chromium ${chromiumVersion}, Node ${before.node}; ` +
    `commit ${commit}${dirty ? ' with uncommitted changes' : ''}`;
  const missing = [...notTakenLines(runs), ...notTakenLines(phoneRuns, PHONE_ROWS)];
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
    for (const line of targetLines([...rows, ...phoneRows])) console.log(`  ${line}`);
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
        machine: {
          ...before,
          chromium: chromiumVersion,
          engines: engineVersions,
          loadAverageAfter: after.loadAverage,
        },
        build,
        commit,
        uncommittedApp: Boolean(dirty),
        seconds,
        table,
        notTaken: missing,
        figures: rows,
        dragPooled: pooled,
        runs,
        phoneTable,
        phoneFigures: phoneRows,
        phoneRuns,
      },
      null,
      2,
    )}\n`,
  );
  console.log(`\n${relative(ROOT, output)} written; ${seconds.toFixed(0)} s in all.`);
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
