// @ts-check
// Lighthouse on the production build, as a phone sees it: node tools/lighthouse.mjs [build dir]
// Serves the build itself, runs Lighthouse's mobile audit in the system's Chromium (CHROME_PATH),
// prints the four category scores, and fails when accessibility or best practices fall below 0.95.
// Performance is printed, not judged: it depends on the machine's load at the time of the run.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { preview } from 'vite';
import { findChromium, INSTALL_HINT } from './chromium.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const outDir = resolve(ROOT, process.argv[2] ?? 'dist');
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'];
/** @type {Record<string, number | undefined>} */
const JUDGED = { accessibility: 0.95, 'best-practices': 0.95 };

const chromePath = findChromium();
if (!chromePath) {
  console.error(INSTALL_HINT);
  process.exit(1);
}

// Any free port: several runs (and the browser tests' server) may be up at the same time.
const server = await preview({
  root: ROOT,
  logLevel: 'warn',
  build: { outDir },
  preview: { host: '127.0.0.1', port: 0, strictPort: true, open: false },
});
const address = server.httpServer.address();
if (!address || typeof address === 'string') throw new Error('the preview server has no port');
const url = `http://127.0.0.1:${address.port}/`;

const chromeFlags = ['--headless=new', '--disable-gpu'];
// Chromium's sandbox cannot start as root (CI and containers run as root).
if (process.getuid?.() === 0) chromeFlags.push('--no-sandbox');

/** @type {import('chrome-launcher').LaunchedChrome | undefined} */
let chrome;
let failed = false;
try {
  chrome = await chromeLauncher.launch({ chromePath, chromeFlags, logLevel: 'silent' });
  const { port } = chrome;
  const audit = async () => {
    const result = await lighthouse(url, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: CATEGORIES,
    });
    if (!result) throw new Error('Lighthouse returned no result');
    return result;
  };
  let result = await audit();
  // Now and then the browser's trace of the load comes back without its start (NO_NAVSTART) on
  // a busy machine: that run says nothing about the page, so it is taken once more, and said.
  if (result.lhr.runtimeError?.code === 'NO_NAVSTART') {
    console.warn(`Lighthouse: ${result.lhr.runtimeError.code}, the trace was lost; once more`);
    result = await audit();
  }
  const { categories, audits, runtimeError, runWarnings } = result.lhr;
  if (runtimeError) throw new Error(`${runtimeError.code}: ${runtimeError.message}`);
  for (const warning of runWarnings) console.warn(`warning: ${warning}`);

  console.log(`Lighthouse ${result.lhr.lighthouseVersion}, mobile, ${url}`);
  for (const id of CATEGORIES) {
    const { title, score, auditRefs } = categories[id];
    const floor = JUDGED[id];
    const low = floor !== undefined && (score ?? 0) < floor;
    failed ||= low;
    const verdict = floor === undefined ? '' : low ? `  FAIL (below ${floor})` : '  ok';
    console.log(`  ${title.padEnd(16)} ${(score ?? 0).toFixed(2)}${verdict}`);
    // What kept a category from a full score, so that a drop can be acted on from the log.
    for (const ref of auditRefs) {
      const audit = audits[ref.id];
      if (ref.weight > 0 && audit.score !== null && audit.score < 1) {
        const value = audit.displayValue ? ` (${audit.displayValue})` : '';
        console.log(`      ${audit.score.toFixed(2)} ${audit.title}${value}`);
      }
    }
  }
} catch (error) {
  console.error(`Lighthouse could not run: ${error instanceof Error ? error.message : error}`);
  failed = true;
} finally {
  await chrome?.kill();
  await server.close();
}
process.exit(failed ? 1 : 0);
