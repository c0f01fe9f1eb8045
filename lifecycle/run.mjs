// @ts-check
// The lifecycle test:
//   node lifecycle/run.mjs [--engine chromium,firefox] [--case text] [--repeat n]
// Builds the versions of cases.mjs from this checkout, once, into a temporary folder, and runs
// every case in Chromium (as a phone: its pixel ratio, touch) and Firefox ESR side by side: each
// case on a profile of its own, kept on disk, a new browser on it for each launch, against one
// origin that deploys the versions in turn and can go offline. Exits non-zero on any failure.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { startNullSink } from '../test_support/processes.mjs';
import { TRACK } from '../test_support/screen_words.mjs';
import { toneMp3 } from '../test_support/test_tracks.mjs';
import { DEADLINE, until } from '../test_support/waits.mjs';
import { engineToolsOrExit } from '../tools/engines.mjs';
import { buildVersions } from './builds.mjs';
import { CASES, VERSIONS } from './cases.mjs';
import { copies, launch, listenOn, playHeard, shown } from './phone.mjs';
import { startSite } from './site.mjs';

/** @typedef {'chromium' | 'firefox'} EngineId */
/** @type {EngineId[]} */
const ENGINES = ['chromium', 'firefox'];
const LABELS = { chromium: 'Chromium', firefox: 'Firefox' };

const USAGE = `Usage: node lifecycle/run.mjs [options]   (npm test runs it; it makes its own builds)

  --engine <ids>   chromium, firefox or both, comma-separated (both unless given)
  --case <text>    only the cases whose name contains this text
  --repeat <n>     runs each case n times (1)
  --help           this text

LIFE_PORT sets the origin's port for Chromium (4188 unless set); Firefox's is the next one.`;

function parseOptions() {
  try {
    return parseArgs({
      options: {
        engine: { type: 'string', default: ENGINES.join(',') },
        case: { type: 'string', default: '' },
        repeat: { type: 'string', default: '1' },
        help: { type: 'boolean', default: false },
      },
    }).values;
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : error}\n\n${USAGE}`);
    process.exit(2);
  }
}

const options = parseOptions();
if (options.help) {
  console.log(USAGE);
  process.exit(0);
}
const engines = /** @type {EngineId[]} */ (options.engine.split(','));
const port = Number(process.env.LIFE_PORT || 4188);
if (
  !engines.every((id) => ENGINES.includes(id)) ||
  !/^[1-9]\d*$/.test(options.repeat) ||
  !/^\d+$/.test(process.env.LIFE_PORT || '4188') ||
  port < 1 ||
  port > 65534
) {
  console.error(USAGE);
  process.exit(2);
}
const cases = Array.from({ length: Number(options.repeat) }, () =>
  CASES.filter((c) => c.name.includes(options.case)),
).flat();
if (cases.length === 0) {
  console.error(`No case matches "${options.case}":\n  ${CASES.map((c) => c.name).join('\n  ')}`);
  process.exit(2);
}

/** @param {number} seconds "m:ss", as the screen shows a length */
const clock = (seconds) => `${Math.trunc(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;

/** @param {unknown} error */
const messageOf = (error) => (error instanceof Error ? error.message : String(error));

/**
 * Waits until `read` holds, and says what was awaited when it never does.
 * @param {() => Promise<boolean>} read
 * @param {string} what
 * @param {number} [timeout]
 * @returns {Promise<string | null>}
 */
const holds = (read, what, timeout = DEADLINE) =>
  until(read, Boolean, what, timeout).then(
    () => null,
    (error) => messageOf(error),
  );

/** The app's own console lines begin so. */
const APP_LINE = /^Lecteur audio : /;

/**
 * Runs one case: its launches one after another on a new profile, each on a new browser. What a
 * launch shows or lacks is written down and the case goes on, so that a failing case still tells
 * the whole life; it fails at its end if any launch did.
 * @param {{ id: EngineId, tools: import('../tools/engines.mjs').EngineTools, env: NodeJS.ProcessEnv,
 *   site: import('./site.mjs').Site, versions: Record<string, import('./builds.mjs').Version & { total: string }>,
 *   parent: string }} context
 * @param {import('./cases.mjs').Case} testCase
 */
async function runCase({ id, tools, env, site, versions, parent }, testCase) {
  const profile = await mkdtemp(join(parent, `${id}-profile-`));
  /** @type {string[]} */
  const lines = [];
  let failed = false;
  /** @type {{ version: import('./builds.mjs').Version | null }} what the origin serves */
  const deployed = { version: null };
  const deploy = (/** @type {string} */ name) => {
    const version = versions[name];
    if (!version) throw new Error(`no version ${name}`);
    site.deploy(version.dir);
    deployed.version = version;
  };
  /** Each track by its MD5, named after the first version that carries it. */
  /** @type {Map<string, { name: string, sha256: string }>} */
  const tracks = new Map();
  for (const v of Object.values(versions)) {
    if (!tracks.has(v.track.md5))
      tracks.set(v.track.md5, { name: `${v.name}'s track`, ...v.track });
  }
  /** What a copy is: the track its cache is named after, another one, or other bytes. */
  const described = (/** @type {import('./phone.mjs').Copy} */ copy) => {
    const named = tracks.get(copy.cache.replace(/^track-/, ''));
    const actual = [...tracks.values()].find((t) => t.sha256 === copy.sha256);
    const holds = actual ? actual.name : `${copy.size} B of no build`;
    return {
      true: named !== undefined && named.sha256 === copy.sha256,
      text: `${named ? `${named.name}'s cache` : copy.cache} holds ${holds}`,
    };
  };

  for (const [index, step] of testCase.steps.entries()) {
    if (step.deploy) deploy(step.deploy);
    site.setOffline(step.network === 'offline');
    const from = site.log().length;
    /** @type {string[]} */
    const seen = [];
    /** @type {string[]} */
    const wrong = [];
    await step.before?.({ site, deploy });
    const opened = await launch({
      id,
      executablePath: id === 'chromium' ? tools.chromium : tools.firefox,
      env,
      profile,
      url: site.url,
      quota: step.quota,
    });
    try {
      await step.arrive?.({ launch: opened, site, deploy });
      if (step.shows === null) {
        seen.push(opened.error ? `the browser's error: ${opened.error}` : 'the app opened');
        if (!opened.error) wrong.push('the app opened, with nothing to open it from');
        else if (/REDIRECT/i.test(opened.error)) wrong.push('a redirect loop');
      } else if (opened.error) {
        seen.push(`the browser's error: ${opened.error}`);
        wrong.push(`${step.shows} did not open`);
      } else {
        const version = versions[step.shows];
        if (!version) throw new Error(`no version ${step.shows}`);
        /** @type {string} */
        let heard;
        try {
          const total = await playHeard(opened.screen);
          heard = `heard, total ${total}`;
          if (total !== version.total) wrong.push(`total ${total}, not ${version.total}`);
        } catch (error) {
          heard = 'not heard';
          wrong.push(`not heard: ${messageOf(error)}`);
        }
        // What is playing, not only what opened: a page may load itself again on the way.
        const state = await shown(opened.page);
        seen.push(
          state.document === state.script
            ? `shows ${state.document}`
            : `shows document ${state.document} with script ${state.script}`,
          state.served ? 'served by the worker' : 'not served by the worker',
          heard,
        );
        if (state.document !== step.shows || state.script !== step.shows) {
          wrong.push(`shows ${state.document}/${state.script}, not ${step.shows}`);
        }
        // Every launch but the first visit comes from the worker.
        if (index > 0 && !state.served) wrong.push('not served by the worker');
        if (step.waits) {
          const late = await holds(
            async () => (await shown(opened.page)).waiting === 'installed',
            'a new version waiting',
          );
          seen.push(late ? 'nothing waits' : 'a new version waits');
          if (late) wrong.push(late);
          // The user listens on a while, as one does, before closing the app: a browser closed
          // the moment an update has installed is a case of its own.
          else await listenOn(opened.screen, 3).catch((error) => wrong.push(messageOf(error)));
        }
        // The version's own copy, once the launch has made it; never one that is not its track.
        const ownCache = `track-${version.track.md5}`;
        const ownCopy = async () =>
          (await copies(opened.page)).some(
            (c) => c.cache === ownCache && c.sha256 === version.track.sha256,
          );
        if (step.keeps ?? true) {
          const late = await holds(ownCopy, `a true copy of ${step.shows}'s track`);
          if (late) wrong.push(late);
        }
        const held = (await copies(opened.page)).map(described);
        seen.push(`copies: ${held.map((c) => c.text).join(', ') || 'none'}`);
        for (const copy of held) if (!copy.true) wrong.push(copy.text);
        if (step.keeps === false && (await ownCopy())) wrong.push('the track is kept');
        if (testCase.steps.length === index + 1 && testCase.check) {
          const problem = await testCase.check({ launch: opened, site, deploy });
          if (problem) wrong.push(problem);
        }
      }
      await step.closing?.({ launch: opened, site, deploy });

      const said = opened.console.filter((line) => APP_LINE.test(line.text)).map((l) => l.text);
      const expected = step.says ?? [];
      if (said.length > 0) seen.push(`said ${said.map((s) => JSON.stringify(s)).join(', ')}`);
      if (JSON.stringify(said) !== JSON.stringify(expected)) {
        wrong.push(`said ${JSON.stringify(said)}, not ${JSON.stringify(expected)}`);
      }
      const problems =
        step.shows === null || opened.error ? [] : await opened.screen.problems().catch(() => []);
      if (problems.length > 0) wrong.push(`the page reported: ${problems.join('; ')}`);
    } catch (error) {
      wrong.push(messageOf(error));
    } finally {
      await opened.close().catch(() => {});
    }
    const track = site
      .log()
      .slice(from)
      .filter((entry) => entry.path === `/${TRACK.path}`);
    const bytes = track.reduce((sum, entry) => sum + entry.bytes, 0);
    const size = deployed.version?.track.size ?? 1;
    seen.push(
      `track: ${track.length} request${track.length === 1 ? '' : 's'} (${track
        .map((t) => `${t.dest} ${t.range ?? 'whole'} ${t.status}`)
        .join(', ')}), ${bytes} B = ${(bytes / size).toFixed(2)} × the track`,
    );
    const downloads = step.downloads ?? 0;
    if (bytes !== downloads * size) {
      wrong.push(`${(bytes / size).toFixed(2)} downloads of the track, not ${downloads}`);
    }
    const label = `${index + 1}. ${step.deploy ? `${step.deploy} deployed, ` : ''}${step.network}`;
    lines.push(`${wrong.length > 0 ? '✗' : '✓'} ${label}: ${seen.join('; ')}`);
    for (const problem of wrong) lines.push(`    ✗ ${problem}`);
    failed ||= wrong.length > 0;
  }
  await rm(profile, { recursive: true, force: true }).catch(() => {});
  return { failed, lines };
}

const tools = engineToolsOrExit();
const started = Date.now();
const parent = await mkdtemp(join(tmpdir(), 'lecteur-lifecycle-'));
/** @type {(() => Promise<void>)[]} */
const stops = [() => rm(parent, { recursive: true, force: true })];
let failed = false;
try {
  const built = await buildVersions(
    join(parent, 'builds'),
    VERSIONS.map(({ name, tone }) => ({ name, ...(tone ? { track: toneMp3(tone) } : {}) })),
  );
  /** @type {Record<string, import('./builds.mjs').Version & { total: string }>} */
  const versions = Object.fromEntries(
    VERSIONS.map(({ name, tone }) => {
      const version = /** @type {import('./builds.mjs').Version} */ (built[name]);
      return [name, { ...version, total: tone ? clock(tone) : '3:01' }];
    }),
  );
  console.log(`built ${VERSIONS.map((v) => v.name).join(', ')} (${Date.now() - started} ms)`);
  const sink = await startNullSink(tools.pulseaudio);
  stops.push(() => sink.stop());
  const env = { ...process.env, PULSE_SERVER: sink.server };

  const runs = await Promise.all(
    engines.map(async (id, n) => {
      const site = await startSite({ port: port + n });
      stops.push(() => site.close());
      /** @type {string[]} */
      const report = [];
      for (const testCase of cases) {
        const reason = testCase.skip?.[id];
        if (reason) {
          report.push(`${LABELS[id]}: skipped ${testCase.name}: ${reason}`);
          continue;
        }
        const at = Date.now();
        const result = await runCase({ id, tools, env, site, versions, parent }, testCase);
        failed ||= result.failed;
        const verdict = result.failed ? 'failed' : 'passed';
        const line = `${LABELS[id]}: ${verdict} ${testCase.name} (${((Date.now() - at) / 1000).toFixed(1)} s)`;
        console.log(line);
        report.push(line, ...result.lines.map((l) => `  ${l}`));
      }
      return report;
    }),
  );
  console.log(
    `\nEach launch, as the user met it (${((Date.now() - started) / 1000).toFixed(0)} s):`,
  );
  for (const report of runs) console.log(report.join('\n'));
} finally {
  for (const stop of stops.reverse()) await stop().catch(() => {});
}
process.exit(failed ? 1 : 0);
