// @ts-check
// Lighthouse on the production build, as a phone sees it: node test_support/lighthouse.mjs [build dir]
// Runs Lighthouse's mobile audit in the system's Chromium (CHROME_PATH) on the build from both
// hosts of the README's hosting table: `vite preview` (gzip) and a plain static server that sends
// every file as it is. Prints the four category scores of each, and fails when accessibility or
// best practices fall below 0.95. Performance is printed, not judged here: it depends on the
// machine's load at the time of the run (the bench judges it, over several runs).
import { resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { preview } from 'vite';
import { findChromium, INSTALL_HINT } from '../tools/system.mjs';
import { loadFiles, startServer } from './build_server.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'];
/** @type {Record<string, number | undefined>} */
const JUDGED = { accessibility: 0.95, 'best-practices': 0.95 };

/** @typedef {{ name: string, url: string, close(): Promise<void> }} Host */

/**
 * The build under `vite preview`, on any free port: several runs (and the browser tests' server)
 * may be up at the same time.
 * @param {string} outDir
 * @returns {Promise<Host>}
 */
export async function previewHost(outDir) {
  const server = await preview({
    root: ROOT,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: true, open: false },
  });
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('the preview server has no port');
  return {
    name: 'vite preview',
    url: `http://127.0.0.1:${address.port}/`,
    close: () => server.close(),
  };
}

/**
 * The build from a plain static server: no compression, no caching headers beyond no-cache.
 * @param {string} outDir
 * @returns {Promise<Host>}
 */
export async function plainHost(outDir) {
  const server = await startServer(loadFiles(outDir, {}, { compress: false }), { port: 0 });
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('the plain server has no port');
  return {
    name: 'plain server, no compression',
    url: `http://127.0.0.1:${address.port}/`,
    close: () => new Promise((done) => server.close(() => done(undefined))),
  };
}

/**
 * A Chromium for Lighthouse to drive, headless.
 * @param {string} chromePath
 */
export function launchForLighthouse(chromePath) {
  const chromeFlags = ['--headless=new', '--disable-gpu'];
  // Chromium's sandbox cannot start as root (CI and containers run as root).
  if (process.getuid?.() === 0) chromeFlags.push('--no-sandbox');
  return chromeLauncher.launch({ chromePath, chromeFlags, logLevel: 'silent' });
}

/**
 * One mobile audit of `url` in the Chromium listening on `port`; its report (lhr).
 * @param {string} url
 * @param {number} port
 * @param {string[]} [categories]
 */
export async function audit(url, port, categories = CATEGORIES) {
  const run = async () => {
    const result = await lighthouse(url, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: categories,
    });
    if (!result) throw new Error('Lighthouse returned no result');
    return result;
  };
  let result = await run();
  // Now and then the browser's trace of the load comes back without its start (NO_NAVSTART) on
  // a busy machine: that run says nothing about the page, so it is taken once more, and said.
  if (result.lhr.runtimeError?.code === 'NO_NAVSTART') {
    console.warn(`Lighthouse: ${result.lhr.runtimeError.code}, the trace was lost; once more`);
    result = await run();
  }
  const { runtimeError } = result.lhr;
  if (runtimeError) throw new Error(`${runtimeError.code}: ${runtimeError.message}`);
  return result.lhr;
}

/**
 * The first and the largest contentful paint as the trace saw them (not simulated): equal when the
 * first frame is the largest paint and no later repaint took its place.
 * @param {import('lighthouse').Result} lhr
 * @returns {{ fcp: number | null, lcp: number | null }}
 */
export function observedPaints(lhr) {
  const details = /** @type {any} */ (lhr.audits.metrics?.details);
  const item = details?.items?.[0] ?? {};
  return {
    fcp: item.observedFirstContentfulPaint ?? null,
    lcp: item.observedLargestContentfulPaint ?? null,
  };
}

/**
 * Prints a report's scores, and what kept each category from a full score, so that a drop can be
 * acted on from the log. Returns whether a judged category fell below its floor.
 * @param {import('lighthouse').Result} lhr
 * @param {string} where
 */
function printReport(lhr, where) {
  let low = false;
  for (const warning of lhr.runWarnings) console.warn(`warning: ${warning}`);
  console.log(`Lighthouse ${lhr.lighthouseVersion}, mobile, ${where}`);
  for (const id of CATEGORIES) {
    const { title, score, auditRefs } = lhr.categories[id];
    const floor = JUDGED[id];
    const below = floor !== undefined && (score ?? 0) < floor;
    low ||= below;
    const verdict = floor === undefined ? '' : below ? `  FAIL (below ${floor})` : '  ok';
    console.log(`  ${title.padEnd(16)} ${(score ?? 0).toFixed(2)}${verdict}`);
    for (const ref of auditRefs) {
      const item = lhr.audits[ref.id];
      if (ref.weight > 0 && item.score !== null && item.score < 1) {
        const value = item.displayValue ? ` (${item.displayValue})` : '';
        console.log(`      ${item.score.toFixed(2)} ${item.title}${value}`);
      }
    }
  }
  const snippet = /"snippet":("(?:[^"\\]|\\.)*")/.exec(
    JSON.stringify(lhr.audits['largest-contentful-paint-element']?.details ?? {}),
  );
  if (snippet) console.log(`  largest contentful paint: ${JSON.parse(snippet[1])}`);
  const observed = observedPaints(lhr);
  console.log(
    `  observed on this machine: first contentful paint ${observed.fcp} ms, largest ${observed.lcp} ms`,
  );
  return low;
}

async function main() {
  const outDir = resolve(ROOT, process.argv[2] ?? 'dist');
  const chromePath = findChromium();
  if (!chromePath) {
    console.error(INSTALL_HINT);
    return 1;
  }
  /** @type {import('chrome-launcher').LaunchedChrome | undefined} */
  let chrome;
  let failed = false;
  try {
    chrome = await launchForLighthouse(chromePath);
    for (const open of [previewHost, plainHost]) {
      const host = await open(outDir);
      try {
        failed =
          printReport(await audit(host.url, chrome.port), `${host.name}, ${host.url}`) || failed;
      } finally {
        await host.close();
      }
    }
  } catch (error) {
    console.error(`Lighthouse could not run: ${error instanceof Error ? error.message : error}`);
    failed = true;
  } finally {
    await chrome?.kill();
  }
  return failed ? 1 : 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().then((code) => process.exit(code));
}
