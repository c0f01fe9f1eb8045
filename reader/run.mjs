// @ts-check
// npm run test:reader: a real screen reader, Orca, in Firefox and in Chromium, speaking French,
// while scenario.mjs loads the player and moves through it with the keyboard; what it says is
// judged step by step against expected/<browser>.txt. Run `npm run build` first. See README.md.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { ensureEngineTools } from '../tools/engines.mjs';
import { SCENARIO } from './scenario.mjs';
import { readerServer } from './server.mjs';

const HERE = fileURLToPath(new URL('.', import.meta.url));
const ROOT = join(HERE, '..');
const BROWSERS = /** @type {const} */ (['firefox', 'chromium']);

const USAGE = `npm run test:reader [-- options]
  --browser NAME   firefox or chromium (both by default, side by side)
  --repeat N       each browser's session N times over (1 by default)
  --update         writes what was said as the expected transcripts
env: READER_PORT (4178), the app's server; READER_DISPLAY (91), the first of the X displays
(one a browser); E2E_DIST, the build (dist); READER_STEP_TIMEOUT, ms a step waits for its words
(20000; less, to hear out a build that says other words)`;

const { values: options } = parseArgs({
  options: {
    browser: { type: 'string' },
    repeat: { type: 'string', default: '1' },
    update: { type: 'boolean', default: false },
    help: { type: 'boolean', default: false },
  },
});
if (options.help) {
  console.log(USAGE);
  process.exit(0);
}
const browsers = options.browser ? [options.browser] : [...BROWSERS];
if (!browsers.every((b) => BROWSERS.includes(/** @type {never} */ (b)))) {
  console.error(USAGE);
  process.exit(2);
}
const repeat = Number(options.repeat);
const dist = resolve(ROOT, process.env.E2E_DIST ?? 'dist');
if (!existsSync(join(dist, 'index.html'))) {
  console.error(`No build in ${dist}: run npm run build first.`);
  process.exit(1);
}

const tools = ensureEngineTools({ reader: true });
const locale = frenchLocale();

/**
 * fr_FR.UTF-8, built once into a folder of the project's own (used through LOCPATH), so that
 * Orca speaks French without any change to the system's locales.
 */
function frenchLocale() {
  const dir = join(ROOT, 'node_modules', '.cache', 'reader', 'locale');
  if (!existsSync(join(dir, 'fr_FR.UTF-8', 'LC_CTYPE'))) {
    mkdirSync(dir, { recursive: true });
    const made = spawnSync('localedef', ['-i', 'fr_FR', '-f', 'UTF-8', join(dir, 'fr_FR.UTF-8')], {
      stdio: 'inherit',
    });
    // localedef exits 1 for warnings alone; what counts is the locale it leaves.
    if (!existsSync(join(dir, 'fr_FR.UTF-8', 'LC_CTYPE'))) {
      throw new Error(`localedef could not build fr_FR.UTF-8 (exit ${made.status})`);
    }
  }
  return dir;
}

/** An elapsed time said before " sur ": how far the track had played, in a step that varies. */
const ELAPSED = /(?:\d+ minutes?(?: \d+ secondes?)?|\d+ secondes?)(?= sur )/g;

/**
 * @typedef {{ step: string, said: string[], all: string[], faults?: string[], varies?: boolean }}
 *   Step
 * `said`: what is judged of what was said; `all`: all of it, with what the page did meanwhile;
 * `faults`: what the session found wrong besides the words (a wait that never ended, a page that
 * was not where the step needs it).
 */

/**
 * A session's transcript as the expected files hold it: each step, then what is judged of what
 * was said in it; with `all`, all that was said and what the page did meanwhile.
 * @param {{ steps: Step[] }} run
 */
function transcript(run, all = false) {
  const lines = [];
  for (const step of run.steps) {
    lines.push(step.varies ? `${step.step} (elapsed time masked)` : step.step);
    const said = all ? step.all : step.said;
    for (const words of said)
      lines.push(`    ${step.varies ? words.replace(ELAPSED, '…') : words}`);
    for (const fault of step.faults ?? []) lines.push(`    !! ${fault}`);
  }
  return `${lines.join('\n')}\n`;
}

/**
 * A transcript's steps: each a line of its own, then what was said in it, indented.
 * @param {string} text
 */
function stepsOf(text) {
  /** @type {{ step: string, said: string[] }[]} */
  const steps = [];
  for (const line of text.split('\n')) {
    if (line.startsWith('    ')) steps.at(-1)?.said.push(line.slice(4));
    else if (line !== '') steps.push({ step: line, said: [] });
  }
  return steps;
}

/**
 * Where what was heard differs from what was expected, step by step: each step must bring exactly
 * its words, each as often as expected (once, for what a user must hear: a press, the bar's name
 * and value on focus, a key's new value) and in order, and nothing else (the bar says nothing
 * while it plays). A screen reader that lost its place in the page fails the session wherever it
 * did, in a judged step or not.
 * @param {string} heard the transcript
 * @param {string} expected
 * @param {string} all everything said in the session
 * @returns {string[]} what differs, for a person to read; none when all is as expected
 */
function judge(heard, expected, all) {
  const want = stepsOf(expected);
  const got = stepsOf(heard);
  const found = [];
  for (let i = 0; i < Math.max(want.length, got.length); i++) {
    const [w, g] = [want[i], got[i]];
    if (w?.step !== g?.step) {
      found.push(`step ${i + 1}: expected "${w?.step ?? '(none)'}", came "${g?.step ?? '(none)'}"`);
      break;
    }
    if (w.said.join('\n') === g.said.join('\n')) continue;
    /** @param {string[]} said @param {string} words */
    const times = (said, words) => said.filter((x) => x === words).length;
    const differences = [...new Set([...w.said, ...g.said])].flatMap((words) => {
      const [wanted, came] = [times(w.said, words), times(g.said, words)];
      if (wanted === came) return [];
      if (words.startsWith('!! ')) return [`    ${words}`];
      if (came === 0) return [`    not said: ${words}`];
      if (wanted === 0)
        return [`    said, not expected${came > 1 ? ` (${came} times)` : ''}: ${words}`];
      return [`    said ${came} times, expected ${wanted}: ${words}`];
    });
    found.push(
      [
        `${w.step}:`,
        ...(differences.length > 0 ? differences : ['    said in another order']),
        '  expected:',
        ...w.said.map((words) => `    | ${words}`),
        '  heard:',
        ...g.said.map((words) => `    | ${words}`),
      ].join('\n'),
    );
  }
  for (const line of all.split('\n').filter((l) => SCENARIO.lost.test(l)))
    found.push(`Orca lost its place in the page: "${line.split('\t').at(-1)}"`);
  return found;
}

/**
 * One session, in its own PID namespace, on its own display.
 * @param {'firefox' | 'chromium'} browser
 * @param {string} out
 * @param {number} display
 * @param {string} url where its app is
 * @param {string} door where its door for the live app's code is
 * @returns {Promise<string>} its transcript
 */
function session(browser, out, display, url, door) {
  const env = {
    ...process.env,
    READER_BROWSER: browser,
    READER_BROWSER_PATH: browser === 'firefox' ? tools.firefox : tools.chromium,
    READER_OUT: out,
    READER_DISPLAY: String(display),
    READER_URL: url,
    READER_DOOR: door,
    READER_LOCPATH: locale,
    READER_ATSPI: tools.atspiLauncher ?? '/usr/libexec/at-spi-bus-launcher',
  };
  return new Promise((resolve, reject) => {
    const child = spawn('bash', [join(HERE, 'session.sh')], { env, stdio: 'inherit' });
    const timer = setTimeout(() => child.kill('SIGTERM'), 300_000);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      const file = join(out, 'transcript.json');
      if (!existsSync(file)) {
        const log = existsSync(join(out, 'session.log'))
          ? readFileSync(join(out, 'session.log'), 'utf8')
          : '';
        reject(
          new Error(`${browser}: the session ended (${signal ?? code}) with no transcript\n${log}`),
        );
        return;
      }
      const run = JSON.parse(readFileSync(file, 'utf8'));
      console.log(`${browser}: ${run.seconds.toFixed(0)} s of keys (${out})`);
      writeFileSync(join(out, 'all-said.txt'), transcript(run, true));
      writeFileSync(join(out, 'transcript.txt'), transcript(run));
      resolve(transcript(run));
    });
  });
}

const port = Number(process.env.READER_PORT ?? 4178);
const firstDisplay = Number(process.env.READER_DISPLAY ?? 91);
const server = await readerServer(dist, port);
const outRoot = join(tmpdir(), `lecteur-reader-${process.pid}`);
let failed = false;
try {
  for (let round = 1; round <= repeat; round++) {
    const said = await Promise.all(
      browsers.map((browser, i) =>
        session(
          /** @type {'firefox' | 'chromium'} */ (browser),
          join(outRoot, `${browser}-${round}`),
          firstDisplay + i,
          server.url(`${browser}-${round}`),
          server.door(`${browser}-${round}`),
        ),
      ),
    );
    for (const [i, browser] of browsers.entries()) {
      const expectedFile = join(HERE, 'expected', `${browser}.txt`);
      const folder = join(outRoot, `${browser}-${round}`);
      const heard = said[i] ?? '';
      const all = readFileSync(join(folder, 'said.tsv'), 'utf8');
      if (options.update) {
        // Only words: a step that failed its wait, or a page that lost Orca, expects nothing.
        const faults = heard.split('\n').filter((line) => line.startsWith('    !! '));
        faults.push(...judge('', '', all));
        if (faults.length > 0) {
          failed = true;
          console.error(`${browser}: not written, the session went wrong:\n${faults.join('\n')}`);
          continue;
        }
        mkdirSync(join(HERE, 'expected'), { recursive: true });
        writeFileSync(expectedFile, heard);
        console.log(`${browser}: wrote ${expectedFile}`);
        continue;
      }
      const expected = existsSync(expectedFile) ? readFileSync(expectedFile, 'utf8') : '';
      const found = judge(heard, expected, all);
      if (found.length === 0) {
        console.log(`${browser}: Orca said what was expected`);
      } else {
        failed = true;
        console.error(`${browser}: Orca said otherwise than ${expectedFile}:`);
        for (const difference of found) console.error(difference);
      }
    }
  }
} catch (error) {
  failed = true;
  console.error(error instanceof Error ? error.message : error);
} finally {
  await server.close();
}
process.exit(failed ? 1 : 0);
