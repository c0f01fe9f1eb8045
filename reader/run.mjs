// @ts-check
// npm run test:reader: a real screen reader, Orca, in Firefox and in Chromium, speaking French,
// while scenario.mjs moves through the player with the keyboard; what it says is compared with
// expected/<browser>.txt. Run `npm run build` first. See README.md.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { ensureEngineTools } from '../tools/engines.mjs';
import { previewBuild } from '../tools/preview.mjs';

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
 * A session's transcript as the expected files hold it: each step, then what was said in it;
 * with `races`, the steps not compared too.
 * @param {{ steps: { step: string, said: string[], missing?: string, varies?: boolean, race?: boolean }[] }} run
 */
function transcript(run, races = false) {
  const lines = [];
  for (const step of run.steps) {
    if (step.race && !races) continue;
    lines.push(step.varies ? `${step.step} (elapsed time masked)` : step.step);
    for (const said of step.said)
      lines.push(`    ${step.varies ? said.replace(ELAPSED, '…') : said}`);
    if (step.missing) lines.push(`    !! not heard: ${step.missing}`);
  }
  return `${lines.join('\n')}\n`;
}

/**
 * One session, in its own PID namespace, on its own display.
 * @param {'firefox' | 'chromium'} browser
 * @param {string} out
 * @param {number} display
 * @param {string} url
 * @returns {Promise<string>} its transcript
 */
function session(browser, out, display, url) {
  const env = {
    ...process.env,
    READER_BROWSER: browser,
    READER_BROWSER_PATH: browser === 'firefox' ? tools.firefox : tools.chromium,
    READER_OUT: out,
    READER_DISPLAY: String(display),
    READER_URL: url,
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
      resolve(transcript(run));
    });
  });
}

const port = Number(process.env.READER_PORT ?? 4178);
const firstDisplay = Number(process.env.READER_DISPLAY ?? 91);
const server = await previewBuild(dist, { port });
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
          server.url,
        ),
      ),
    );
    for (const [i, browser] of browsers.entries()) {
      const expectedFile = join(HERE, 'expected', `${browser}.txt`);
      const heard = said[i] ?? '';
      writeFileSync(join(outRoot, `${browser}-${round}`, 'transcript.txt'), heard);
      if (options.update) {
        mkdirSync(join(HERE, 'expected'), { recursive: true });
        writeFileSync(expectedFile, heard);
        console.log(`${browser}: wrote ${expectedFile}`);
        continue;
      }
      const expected = existsSync(expectedFile) ? readFileSync(expectedFile, 'utf8') : '';
      if (heard === expected) {
        console.log(`${browser}: Orca said what was expected`);
      } else {
        failed = true;
        console.error(`${browser}: Orca said otherwise than ${expectedFile}:`);
        spawnSync(
          'diff',
          ['-u', expectedFile, join(outRoot, `${browser}-${round}`, 'transcript.txt')],
          {
            stdio: 'inherit',
          },
        );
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
