// @ts-check
// The cross-engine suite:
//   node engines/run.mjs [--engine chromium,firefox,webkit] [--case text] [--repeat n] [--lanes n]
//     [--dist dir]
// Runs every case of cases.mjs in Chromium, Firefox and WebKit, against the production build in
// dist/ served by our own server, with a PulseAudio null sink as the audio output. The engines
// run side by side, and each engine's cases side by side in lanes: each lane a browser of its own
// (WebKit's a WebKitWebDriver on a display and a port of its own), which plays one untimed
// warm-up page, then takes the next case waiting, the longest first. Exits non-zero on any
// failure.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { launchPuppeteer, launchWebKit, WINDOW } from '../test_support/drivers.mjs';
import { playerScreen } from '../test_support/engine_screen.mjs';
import { isLiveApp } from '../test_support/live_app.mjs';
import { withPageScreen } from '../test_support/page_screen.mjs';
import { probe } from '../test_support/probe.mjs';
import { startNullSink, startWebKitDriver } from '../test_support/processes.mjs';
import { LABELS } from '../test_support/screen_words.mjs';
import { sleep, until } from '../test_support/waits.mjs';
import { workerHoldsTrack } from '../test_support/worker_track.mjs';
import { engineToolsOrExit } from '../tools/engines.mjs';
import { CASES } from './cases.mjs';
import { startServer } from './server.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/** @type {import('../test_support/drivers.mjs').EngineId[]} */
const ENGINES = ['chromium', 'firefox', 'webkit'];
const ENGINE_LABELS = { chromium: 'Chromium', firefox: 'Firefox', webkit: 'WebKit' };
/** How long a case may take unless it says (ms): one that never ends fails, saying where it was. */
const CASE_TIMEOUT = 120_000;

/** Enough lanes that WebKit's slow-link cases, which wait for the link, do not wait in a row. */
const DEFAULT_LANES = 4;

const USAGE = `Usage: npm run test:engines -- [options]   (after npm run build)

  --engine <ids>   the engines, comma-separated: ${ENGINES.join(', ')} (all unless given)
  --case <text>    only the cases whose name contains this text
  --repeat <n>     runs each case n times, to hunt for one that fails now and then (1)
  --lanes <n>      how many of an engine's cases run side by side, each lane in a browser of
                   its own (${DEFAULT_LANES}; 1 runs them one after another)
  --dist <dir>     the build to serve (dist)
  --help           this text

ENGINES_PORT sets the server's port (4191 unless set). WebKit's lanes each start a WebKitWebDriver,
on the ports from ENGINES_DRIVER_PORT (the server's port + 1 unless set), each under an Xvfb
display of its own, the first free one from ENGINES_DISPLAY (99 unless set).`;

/**
 * Prints the usage: on standard output when asked for, else after the problem on standard error,
 * ending the process with 2 as command-line tools do for bad input.
 * @param {string} [problem]
 * @returns {never}
 */
function usage(problem) {
  if (problem) console.error(`${problem}\n\n${USAGE}`);
  else console.log(USAGE);
  process.exit(problem ? 2 : 0);
}

function parseOptions() {
  try {
    return parseArgs({
      options: {
        engine: { type: 'string', default: ENGINES.join(',') },
        case: { type: 'string', default: '' },
        dist: { type: 'string', default: 'dist' },
        repeat: { type: 'string', default: '1' },
        lanes: { type: 'string', default: String(DEFAULT_LANES) },
        help: { type: 'boolean', default: false },
      },
    }).values;
  } catch (error) {
    return usage(error instanceof Error ? error.message : String(error));
  }
}

const options = parseOptions();
if (options.help) usage();
const unknownEngines = options.engine
  .split(',')
  .filter((id) => !ENGINES.includes(/** @type {any} */ (id)));
if (unknownEngines.length > 0) usage(`No such engine: ${unknownEngines.join(', ')}`);
if (!/^[1-9]\d*$/.test(String(options.repeat))) {
  usage(`--repeat takes a whole number of runs, not "${options.repeat}"`);
}
if (!/^[1-9]\d*$/.test(String(options.lanes))) {
  usage(`--lanes takes a whole number of lanes, not "${options.lanes}"`);
}
const engines = /** @type {import('../test_support/drivers.mjs').EngineId[]} */ (
  options.engine.split(',')
);
const cases = Array.from({ length: Number(options.repeat) }, () =>
  CASES.filter((c) => c.name.includes(options.case)),
).flat();
const dist = resolve(ROOT, options.dist);
const port = Number(process.env.ENGINES_PORT || 4191);
if (!/^\d+$/.test(process.env.ENGINES_PORT || '4191') || port < 1 || port > 65535) {
  usage(`ENGINES_PORT must be a port from 1 to 65535, not "${process.env.ENGINES_PORT}"`);
}
/** No more lanes than there are cases to run. */
const lanes = Math.min(Number(options.lanes), cases.length || 1);
// WebKit's lanes take one port each from here.
const driverPort = Number(process.env.ENGINES_DRIVER_PORT || port + 1);
if (
  !/^\d+$/.test(process.env.ENGINES_DRIVER_PORT || String(port + 1)) ||
  driverPort < 1 ||
  driverPort + lanes - 1 > 65535
) {
  usage(
    `ENGINES_DRIVER_PORT must leave ${lanes} port(s) below 65536 for WebKit's lanes, not ` +
      `"${process.env.ENGINES_DRIVER_PORT ?? port + 1}"`,
  );
}
const firstDisplay = process.env.ENGINES_DISPLAY || undefined;
if (firstDisplay !== undefined && !/^\d+$/.test(firstDisplay)) {
  usage(`ENGINES_DISPLAY must be an X display's number, not "${firstDisplay}"`);
}

if (!existsSync(resolve(dist, 'index.html'))) {
  console.error(`No build in ${dist}: run "npm run build" first.`);
  process.exit(1);
}
if (engines.length === 0 || cases.length === 0) {
  console.error(
    `Nothing to run: engines ${ENGINES.join(', ')}; cases:\n  ${CASES.map((c) => c.name).join('\n  ')}`,
  );
  process.exit(1);
}

/**
 * @typedef {'passed' | 'failed' | 'skipped'} Outcome
 * @typedef {{ engine: import('../test_support/drivers.mjs').EngineId, name: string, outcome: Outcome, detail: string, ms: number }} Result
 */

/** @param {number} ms */
const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;

/** @param {number} ms @param {string} what */
const timeout = (ms, what) =>
  new Promise((_, reject) =>
    setTimeout(() => reject(new Error(`${what} took over ${ms} ms`)), ms).unref(),
  );

/**
 * The page, telling `tell` of each call before it goes out.
 * @param {import('../test_support/drivers.mjs').EnginePage} page
 * @param {(what: string) => void} tell
 * @returns {import('../test_support/drivers.mjs').EnginePage}
 */
function traceCalls(page, tell) {
  return {
    evaluate: (fn, ...args) => {
      tell(`in ${JSON.stringify(args).slice(0, 120)}`);
      return page.evaluate(fn, ...args);
    },
    click: (at) => {
      tell(`pressing at ${Math.round(at.x)}, ${Math.round(at.y)}`);
      return page.click(at);
    },
    drag: (points) => {
      tell('dragging');
      return page.drag(points);
    },
    key: (combo) => {
      tell(`pressing ${combo}`);
      return page.key(combo);
    },
    close: () => page.close(),
  };
}

/**
 * @param {import('../test_support/drivers.mjs').Engine} engine
 * @param {import('./cases.mjs').Case} testCase
 * @param {Awaited<ReturnType<typeof startServer>>} server
 * @param {Map<string, string>} notes
 * @returns {Promise<{ error: unknown }>}
 */
async function runCase(engine, testCase, server, notes) {
  const site = server.site(testCase.trackIn?.[engine.id] ?? testCase.track, {
    audioSession: testCase.audioSession,
  });
  /** @type {import('../test_support/drivers.mjs').EnginePage | undefined} */
  let page;
  let error = null;
  /** What the case last asked of the page: where a case that never ends was stuck. */
  let doing = 'opening the page';
  try {
    const run = async () => {
      if (testCase.liveHeld) site.holdLive();
      if (testCase.liveFailing) site.failLive(true);
      page = await engine.open(site.url);
      const traced = traceCalls(page, (what) => {
        doing = what;
      });
      const screen = playerScreen(traced);
      await screen.shows(LABELS.play);
      // The live app, not only the first frame, which reads the same.
      if (!testCase.liveHeld && !testCase.liveFailing)
        await until(screen.appRunning, (running) => running, 'the live app');
      await testCase.run({
        screen,
        site,
        engine: engine.id,
        note: (key, text) => notes.set(key, text),
      });
      return screen;
    };
    const screen = await Promise.race([
      run(),
      timeout(testCase.timeout ?? CASE_TIMEOUT, 'the case').catch((late) => {
        throw new Error(`${late.message}, stuck ${doing}`);
      }),
    ]);
    // Every case, passed or not, ends with a clean console: no page error, no unhandled rejection.
    const problems = await screen.problems();
    if (problems.length > 0) throw new Error(`the page reported:\n${problems.join('\n')}`);
  } catch (caught) {
    error = caught;
    if (page) {
      const problems = await playerScreen(page)
        .problems()
        .catch(() => []);
      if (
        problems.length > 0 &&
        error instanceof Error &&
        !/the page reported/.test(error.message)
      ) {
        error.message += `\nand the page reported:\n${problems.join('\n')}`;
      }
    }
  } finally {
    site.release();
    await Promise.race([page?.close(), sleep(10_000)]).catch(() => {});
  }
  return { error };
}

/**
 * One untimed page that plays a short tone to its end, before an engine's cases. The first media
 * element an engine ever plays on a machine pays for what later ones find ready (WebKitGTK has
 * GStreamer scan its plugins, the GPU driver compiles its shaders, fontconfig builds its cache),
 * and it pays inside the press: the first case would time that, not the app.
 * @param {import('../test_support/drivers.mjs').Engine} engine
 * @param {Awaited<ReturnType<typeof startServer>>} server
 */
async function warmUp(engine, server) {
  const site = server.site('short');
  /** @type {import('../test_support/drivers.mjs').EnginePage | undefined} */
  let page;
  try {
    const run = async () => {
      page = await engine.open(site.url);
      const screen = playerScreen(page);
      await screen.shows(LABELS.play);
      // The live app: a press on the first frame plays after the gesture, which WebKit refuses.
      await until(screen.appRunning, (running) => running, 'the live app');
      await screen.press(LABELS.play);
      await until(
        screen.times,
        (t) => t.totalS > 0 && t.elapsed === t.total,
        'the end of the tone',
      );
    };
    await Promise.race([run(), timeout(CASE_TIMEOUT, 'the warm-up')]);
  } finally {
    site.release();
    await Promise.race([page?.close(), sleep(10_000)]).catch(() => {});
  }
}

/**
 * The cases in the order the lanes take them: the longest first (those that give themselves more
 * than the suite's time), so that none is left to run alone at the end; each with its place in
 * the table.
 */
const queue = cases
  .map((testCase, index) => ({ testCase, index }))
  .sort((a, b) => (b.testCase.timeout ?? 0) - (a.testCase.timeout ?? 0));

/**
 * Runs the cases in one engine, in `lanes` browsers side by side: each warms up, then takes the
 * next case waiting until none is left. The first lane warms up alone, for what the engine's
 * first media element on a new machine builds for all the others.
 * @param {import('../test_support/drivers.mjs').EngineId} id
 * @param {(lane: number) => Promise<import('../test_support/drivers.mjs').Engine>} launch
 * @param {Awaited<ReturnType<typeof startServer>>} server
 */
async function runEngine(id, launch, server) {
  const label = ENGINE_LABELS[id].padEnd(8);
  /** @type {Result[]} */
  const results = [];
  /** @type {Map<string, string>} */
  const notes = new Map();
  /** @type {import('../test_support/drivers.mjs').Engine[]} */
  const browsers = [];
  /** @param {unknown} error */
  const messageOf = (error) => (error instanceof Error ? error.message : String(error));

  /** @param {number} lane */
  const start = async (lane) => {
    let engine;
    try {
      engine = await launch(lane);
    } catch (error) {
      console.log(`${label} lane ${lane + 1} could not start: ${messageOf(error)}`);
      return null;
    }
    browsers.push(engine);
    const warming = Date.now();
    try {
      await warmUp(engine, server);
      console.log(
        `${label} lane ${lane + 1}: ${engine.name}, ${WINDOW.width}×${WINDOW.height}, warmed up: ` +
          `a short tone played (${seconds(Date.now() - warming)})`,
      );
    } catch (error) {
      // The cases still run, and say what is wrong with the app if anything is.
      console.log(
        `${label} lane ${lane + 1}: the warm-up failed (${seconds(Date.now() - warming)}): ${messageOf(error)}`,
      );
    }
    return engine;
  };

  let next = 0;
  /** @param {import('../test_support/drivers.mjs').Engine} engine */
  const work = async (engine) => {
    for (let item = queue[next++]; item; item = queue[next++]) {
      const { testCase, index } = item;
      const reason = testCase.skip?.[id];
      if (reason) {
        results[index] = {
          engine: id,
          name: testCase.name,
          outcome: 'skipped',
          detail: reason,
          ms: 0,
        };
        console.log(`${label} skipped   ${testCase.name}: ${reason}`);
        continue;
      }
      const started = Date.now();
      const { error } = await runCase(engine, testCase, server, notes);
      const ms = Date.now() - started;
      const message = messageOf(error);
      /** @type {Outcome} */
      const outcome = error ? 'failed' : 'passed';
      const detail = error
        ? message || (error instanceof Error && error.stack) || String(error)
        : '';
      results[index] = { engine: id, name: testCase.name, outcome, detail, ms };
      console.log(`${label} ${outcome.padEnd(9)} ${testCase.name} (${seconds(ms)})`);
      if (detail) console.log(`${' '.repeat(19)}${detail.replaceAll('\n', `\n${' '.repeat(19)}`)}`);
    }
  };

  const first = await start(0);
  const others = await Promise.all(Array.from({ length: lanes - 1 }, (_, n) => start(n + 1)));
  const ready = [first, ...others].filter((engine) => engine !== null);
  if (ready.length === 0) {
    for (const { testCase, index } of queue)
      results[index] = {
        engine: id,
        name: testCase.name,
        outcome: 'failed',
        detail: 'the engine did not start',
        ms: 0,
      };
  }
  await Promise.all(ready.map(work));
  await Promise.all(
    browsers.map((engine) => Promise.race([engine.close(), sleep(10_000)]).catch(() => {})),
  );
  return { id, name: ready[0]?.name ?? ENGINE_LABELS[id], results, notes };
}

const started = Date.now();
const tools = engineToolsOrExit();
/** @type {Array<() => Promise<void>>} */
const stops = [];
let failed = false;
try {
  const server = await startServer({
    dist,
    port,
    probe: withPageScreen(probe, isLiveApp, workerHoldsTrack),
  });
  stops.push(() => server.close());
  const sink = await startNullSink(tools.pulseaudio);
  stops.push(() => sink.stop());
  const env = { ...process.env, PULSE_SERVER: sink.server };

  /** WebKit's drivers start one after another, so that each finds an X display of its own. */
  let starting = Promise.resolve();
  /** @type {Record<import('../test_support/drivers.mjs').EngineId, (lane: number) => Promise<import('../test_support/drivers.mjs').Engine>>} */
  const launchers = {
    chromium: () => launchPuppeteer({ id: 'chromium', executablePath: tools.chromium, env }),
    firefox: () => launchPuppeteer({ id: 'firefox', executablePath: tools.firefox, env }),
    webkit: async (lane) => {
      const start = () => {
        const driver = starting.then(() =>
          startWebKitDriver({
            xvfbRun: tools.xvfbRun,
            webkitDriver: tools.webkitDriver,
            port: driverPort + lane,
            ...(firstDisplay === undefined ? {} : { display: Number(firstDisplay) }),
            ...WINDOW,
            env,
          }),
        );
        starting = driver.then(
          () => {},
          () => {},
        );
        return driver;
      };
      let driver = await start();
      stops.push(() => driver.stop());
      return launchWebKit({
        driverUrl: driver.url,
        miniBrowser: tools.miniBrowser,
        async restartDriver() {
          await driver.stop();
          driver = await start();
        },
        say: (text) => console.log(`${ENGINE_LABELS.webkit.padEnd(8)} lane ${lane + 1}: ${text}`),
      });
    },
  };
  const runs = await Promise.all(engines.map((id) => runEngine(id, launchers[id], server)));

  console.log(`\nCases × engines (${((Date.now() - started) / 1000).toFixed(0)} s):`);
  for (const [index, testCase] of cases.entries()) {
    const row = runs
      .map((run) => `${ENGINE_LABELS[run.id]}: ${run.results[index]?.outcome}`)
      .join(', ');
    console.log(`  ${testCase.name}\n      ${row}`);
  }
  console.log('\nWhat each engine said:');
  for (const run of runs) {
    for (const [key, text] of run.notes) console.log(`  ${ENGINE_LABELS[run.id]}, ${key}: ${text}`);
  }
  failed = runs.some((run) => run.results.some((r) => r.outcome === 'failed'));
} finally {
  for (const stop of stops.reverse()) await stop().catch(() => {});
}
process.exit(failed ? 1 : 0);
