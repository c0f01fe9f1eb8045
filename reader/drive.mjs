// @ts-check
// Inside a session (session.sh): presses a scenario's keys on the browser window, as a user's
// keyboard would (xdotool, XTEST), and writes down, step by step, what Orca said meanwhile. A
// step ends on what it waits for having been said, then on Orca's silence, never on a set time:
// a loaded machine only makes it slower. Writes READER_OUT/transcript.json.
//
// What the page is at (whether the live app has taken the drawn screen over, whether the offline
// worker serves it) is asked in the page, over the browser's own remote protocol (DevTools in
// Chromium, WebDriver BiDi in Firefox): the screen looks and reads the same before and after, so
// nothing a screen reader gets could tell it. The live app's code comes from the app's server
// only once the session opens its door (server.mjs).
import { execFileSync } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import puppeteer from 'puppeteer-core';
import { isLiveApp } from '../test_support/live_app.mjs';
import { SCENARIO } from './scenario.mjs';

const BROWSER = process.env.READER_BROWSER ?? '';
const OUT = process.env.READER_OUT ?? '';
const SAID = process.env.READER_SAID ?? '';
const PARK = process.env.READER_PARK ?? '';
const PROFILE = process.env.READER_PROFILE ?? '';
const URL = process.env.READER_URL ?? '';
const DOOR = process.env.READER_DOOR ?? '';
const STEP_TIMEOUT = process.env.READER_STEP_TIMEOUT;

/** How long Orca must say nothing for a step to be over. */
const QUIET_MS = 1_200;
/** How long the page may take to get somewhere (the live app in, the worker installed). */
const PAGE_TIMEOUT_MS = 90_000;

/** @typedef {{ at: number, kind: string, text: string }} Said */

/** @returns {Said[]} what Orca has said so far, in order */
function said() {
  const lines = readFileSync(SAID, 'utf8').split('\n');
  /** @type {Said[]} */
  const all = [];
  for (const line of lines) {
    const [at, kind, text] = line.split('\t');
    if (text === undefined) continue;
    all.push({ at: Number(at), kind: kind ?? '', text: text.replace(/\\n/g, ' ').trim() });
  }
  return all;
}

/** @param {Said} s */
const shown = (s) => (s.kind === 'speak' ? s.text : `(${s.kind}) ${s.text}`);

/**
 * Until a line from `from` on matches `until`, or gives up after `timeout` ms: whether it came.
 * @param {number} from
 * @param {RegExp} until
 * @param {number} timeout
 * @param {(s: Said) => boolean} [which] the lines that count
 */
async function heard(from, until, timeout, which = () => true) {
  const end = Date.now() + timeout;
  for (;;) {
    if (
      said()
        .slice(from)
        .some((s) => which(s) && until.test(s.text))
    )
      return true;
    if (Date.now() > end) return false;
    await sleep(50);
  }
}

/** Until nothing new has been said for QUIET_MS. */
async function quiet() {
  let count = said().length;
  let changed = Date.now();
  while (Date.now() - changed < QUIET_MS) {
    await sleep(50);
    const now = said().length;
    if (now !== count) [count, changed] = [now, Date.now()];
  }
}

/** @param {string[]} args */
const xdotool = (args) => execFileSync('xdotool', args, { encoding: 'utf8' }).trim();

async function browserWindow() {
  const end = Date.now() + 60_000;
  while (Date.now() < end) {
    try {
      const windows = xdotool(['search', '--onlyvisible', '--class', BROWSER]).split('\n');
      const last = windows.at(-1);
      if (last) return last;
    } catch {}
    await sleep(200);
  }
  throw new Error(`no ${BROWSER} window`);
}

/**
 * The app's page, over the remote protocol that the browser opened on a port of its own choice
 * and wrote into its profile. Puppeteer sets no viewport of its own on it (`defaultViewport:
 * null`) and leaves the service worker alone.
 */
async function appPage() {
  const file = join(
    PROFILE,
    BROWSER === 'firefox' ? 'WebDriverBiDiServer.json' : 'DevToolsActivePort',
  );
  /** @returns {string | null} the protocol's address, once the whole file is there */
  const endpoint = () => {
    try {
      const text = readFileSync(file, 'utf8');
      if (BROWSER === 'firefox') return `ws://127.0.0.1:${JSON.parse(text).ws_port}/session`;
      const [port, path] = text.split('\n');
      return port && path ? `ws://127.0.0.1:${port}${path}` : null;
    } catch {
      return null;
    }
  };
  const end = Date.now() + 60_000;
  let address = endpoint();
  while (address === null) {
    if (Date.now() > end) throw new Error(`${BROWSER} wrote no ${file}`);
    await sleep(100);
    address = endpoint();
  }
  const browser = await puppeteer.connect({
    browserWSEndpoint: address,
    defaultViewport: null,
    ...(BROWSER === 'firefox'
      ? { protocol: /** @type {const} */ ('webDriverBiDi') }
      : { targetFilter: (target) => target.type() !== 'service_worker' }),
  });
  for (;;) {
    const page = (await browser.pages()).find((p) => p.url().startsWith(URL));
    if (page) return page;
    if (Date.now() > end) throw new Error(`no page at ${URL}`);
    await sleep(100);
  }
}

/**
 * @param {import('puppeteer-core').Page} page
 * @returns {Promise<boolean>} whether the live app has taken the screen over
 */
const live = (page) => page.evaluate(isLiveApp);

/** @param {Said} s */
const reading = (s) => s.kind === 'sayall';

/**
 * A page that loads (by itself, or on the step's key), which Orca reads from the top by itself:
 * until it has read the page to its end. On an arriving visit, Orca's synthesizer takes the bar's
 * name for as long as the live app's code takes to come, and that code is let through once Orca
 * has got there: the live app takes the screen over under Orca's place in the page, and the
 * reading must go on from there.
 * @param {import('puppeteer-core').Page} page
 * @param {NonNullable<import('./scenario.mjs').Step['visit']>} visit
 * @param {string | undefined} key
 * @param {number} from where what is said of it begins
 * @param {number} timeout
 * @param {string[]} faults
 * @param {Said[]} notes
 */
async function load(page, visit, key, from, timeout, faults, notes) {
  if (visit === 'return') {
    const installed = await page
      .waitForFunction(
        async () => Boolean((await navigator.serviceWorker.getRegistration())?.active),
        { polling: 200, timeout: PAGE_TIMEOUT_MS },
      )
      .then(() => true)
      .catch(() => false);
    if (!installed) faults.push('no offline worker was installed: this is no return visit');
  }
  if (visit === 'arriving') writeFileSync(PARK, SCENARIO.bar);
  if (key) xdotool(['key', '--clearmodifiers', key]);
  /** @type {number | null} */
  let came = null;
  if (visit === 'arriving') {
    const bar = new RegExp(`^${SCENARIO.bar}`);
    if (!(await heard(from, bar, timeout, reading))) faults.push(`not heard: ${bar}`);
    await fetch(`${DOOR}/open`, { method: 'POST' });
    notes.push(note("the live app's code let through"));
    const arrived = await page
      .waitForFunction(isLiveApp, { polling: 50, timeout: PAGE_TIMEOUT_MS })
      .then(
        () => true,
        () => false,
      );
    rmSync(PARK, { force: true });
    if (arrived) {
      came = Date.now() / 1000;
      notes.push(note('the live app has taken the screen over'));
    } else faults.push('the live app never took the screen over');
  }
  // The browser's first page comes with the browser itself, which is slow to start.
  if (!(await heard(from, SCENARIO.read, visit === 'first' ? 90_000 : timeout, reading)))
    faults.push(`not heard: ${SCENARIO.read}`);
  const read = said().slice(from).filter(reading);
  if (came !== null && !((read[0]?.at ?? came) < came && came < (read.at(-1)?.at ?? came)))
    faults.push('the live app did not come in while Orca was reading the page');
  await quiet();
  if (visit === 'first' && (await live(page)))
    faults.push('the live app came in: its code was not held');
  if (
    visit === 'return' &&
    !(await page.evaluate(() => navigator.serviceWorker.controller !== null))
  )
    faults.push('the offline worker did not serve the page: this is no return visit');
}

/** @param {string} text what the page did, seen now @returns {Said} */
const note = (text) => ({ at: Date.now() / 1000, kind: 'page', text });

/** @type {import('./run.mjs').Step[]} */
const steps = [];
const started = Date.now();

xdotool(['windowfocus', '--sync', await browserWindow()]);
const page = await appPage();

for (const step of SCENARIO.steps) {
  // The page the browser opened with may have been read before this script was up.
  const from = step.visit === 'first' ? 0 : said().length;
  const timeout = Number(STEP_TIMEOUT ?? step.timeout ?? 20_000);
  /** @type {string[]} */
  const faults = [];
  /** @type {Said[]} what the page did meanwhile, for the full transcript */
  const notes = [];
  if (step.visit) {
    await load(page, step.visit, step.key, from, timeout, faults, notes);
  } else {
    if (step.key) xdotool(['key', '--clearmodifiers', step.key]);
    if (step.until && !(await heard(from, step.until, timeout)))
      faults.push(`not heard: ${step.until}`);
    if (step.listen) await sleep(step.listen);
    await quiet();
    if (step.held && (await live(page))) faults.push('the live app came in: its code was not held');
  }
  const all = said().slice(from);
  // A reading at load is judged from its first words: what Orca says of the window, of the
  // loading and of its mode before them is its own.
  const judged = step.visit ? all.findIndex(reading) : 0;
  steps.push({
    step: step.key ? `${step.key}: ${step.does}` : step.does,
    said: (judged < 0 ? [] : all.slice(judged)).map(shown),
    all: [...all, ...notes].sort((a, b) => a.at - b.at).map(shown),
    ...(faults.length > 0 ? { faults } : {}),
    ...(step.varies ? { varies: true } : {}),
  });
}

writeFileSync(
  join(OUT, 'transcript.json'),
  JSON.stringify({ browser: BROWSER, seconds: (Date.now() - started) / 1000, steps }, null, 1),
);
// The remote protocol's connection would keep the process alive.
process.exit(0);
