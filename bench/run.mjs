// @ts-check
// npm run bench: the production build against the browser's own audio player, in one run.
//   node bench/run.mjs              5 runs of each page (alternating), full windows
//   node bench/run.mjs --quick      1 run of each, short windows: proves every figure can be taken
//   node bench/run.mjs --runs 7     more runs of each
//   node bench/run.mjs --dist DIR   another build than dist/ (results-DIR.json, not committed)
//   node bench/run.mjs --port N     the server's port (4177 by default, any free one if taken)
// Serves the build as it is (npm run bench builds it first). Prints the table, writes the results
// beside it, and exits non-zero only when a figure cannot be taken.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import os from 'node:os';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { chromium } from 'playwright-core';
import { findChromium, INSTALL_HINT } from '../tools/chromium.mjs';
import {
  FULL_PHASES,
  MeasurementError,
  measureRun,
  prepare,
  QUICK_PHASES,
  warmUp,
} from './measure.mjs';
import { notTakenLines, pooledDrag, summarizeRuns, tableLines, targetLines } from './report.mjs';
import { isBuild, loadFiles, startServer } from './server.mjs';

const HERE = dirname(fileURLToPath(import.meta.url));
const ROOT = join(HERE, '..');

const { values: args } = parseArgs({
  options: {
    quick: { type: 'boolean', default: false },
    runs: { type: 'string' },
    dist: { type: 'string' },
    port: { type: 'string', default: '4177' },
  },
});
const quick = Boolean(args.quick);
const runsEach = args.runs ? Number(args.runs) : quick ? 1 : 5;
if (!Number.isInteger(runsEach) || runsEach < 1) {
  throw new Error(`--runs: not a count: ${args.runs}`);
}
const port = Number(args.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  throw new Error(`--port: not a port: ${args.port}`);
}
const DIST = args.dist ? resolve(args.dist) : join(ROOT, 'dist');
const phases = quick ? QUICK_PHASES : FULL_PHASES;
// Only the project's own build, fully measured, goes into the committed results.json.
const output = join(
  HERE,
  args.dist ? `results-${basename(DIST)}.json` : quick ? 'results-quick.json' : 'results.json',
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

/** @param {ReturnType<typeof loadFiles>} files */
async function listen(files) {
  try {
    return await startServer(files, { port });
  } catch (error) {
    if (/** @type {NodeJS.ErrnoException} */ (error).code !== 'EADDRINUSE') throw error;
    // Another bench is running: any free port will do, the pages only use relative addresses.
    return startServer(files, { port: 0 });
  }
}

async function main() {
  if (!isBuild(DIST)) {
    console.error(
      `No production build in ${relative(ROOT, DIST) || '.'}/: run \`npx vite build\` (npm run bench does).`,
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
  let chromiumVersion = '';
  const server = await listen(loadFiles(DIST, { '/baseline.html': join(HERE, 'baseline.html') }));
  const address = server.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : port}`;
  const browser = await chromium.launch({
    executablePath,
    // Nothing leaves the machine: every host name but 127.0.0.1 fails to resolve.
    args: ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'],
  });
  /** @type {(Awaited<ReturnType<typeof measureRun>> & { index: number })[]} */
  const runs = [];
  /** @type {[number, 'app' | 'baseline'][]} */
  const order = [];
  for (let i = 0; i < runsEach; i++) order.push([i, 'app'], [i, 'baseline']);
  try {
    // Unmeasured, so the two warm-ups may share the machine.
    await Promise.all(
      /** @type {const} */ (['app', 'baseline']).map(async (kind) =>
        warmUp(await prepare(browser, kind, origin)),
      ),
    );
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
  } finally {
    chromiumVersion = browser.version();
    await browser.close();
    server.close();
  }

  const rows = summarizeRuns(runs);
  const table = tableLines(rows);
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
  const missing = notTakenLines(runs);
  const pooled = { app: pooledDrag(runs, 'app'), baseline: pooledDrag(runs, 'baseline') };

  console.log(`\n${setting}\n${state}\n`);
  for (const line of table) console.log(line);
  /** @param {ReturnType<typeof pooledDrag>} d */
  const fmt = (d) => `p50 ${d.p50?.toFixed(1)} ms, p95 ${d.p95?.toFixed(1)} ms over ${d.inputs}`;
  console.log(
    `\nAll drag inputs together: app ${fmt(pooled.app)}; baseline ${fmt(pooled.baseline)}`,
  );
  console.log('\nTargets:');
  for (const line of targetLines(rows)) console.log(`  ${line}`);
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
        machine: { ...before, chromium: chromiumVersion, loadAverageAfter: after.loadAverage },
        build,
        commit,
        uncommittedApp: Boolean(dirty),
        seconds,
        table,
        notTaken: missing,
        figures: rows,
        dragPooled: pooled,
        runs,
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

main().then(
  (code) => {
    process.exitCode = code;
  },
  (error) => {
    // A run that cannot go on says which and why; anything else is a fault of the bench.
    const trace = error instanceof MeasurementError ? '' : `\n${error?.stack ?? ''}`;
    console.error(`\nbench failed: ${error?.message ?? error}${trace}`);
    process.exitCode = 1;
  },
);
