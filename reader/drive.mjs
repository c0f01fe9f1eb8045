// @ts-check
// Inside a session (session.sh): presses a scenario's keys on the browser window, as a user's
// keyboard would (xdotool, XTEST), and writes down, step by step, what Orca said meanwhile. A
// step ends on what it waits for having been said, then on Orca's silence, never on a set time:
// a loaded machine only makes it slower. Writes READER_OUT/transcript.json.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { SCENARIO } from './scenario.mjs';

const HERE = fileURLToPath(new URL('.', import.meta.url));
const BROWSER = process.env.READER_BROWSER ?? '';
const OUT = process.env.READER_OUT ?? '';
const SAID = process.env.READER_SAID ?? '';
const APP = { firefox: 'Firefox', chromium: 'Chromium' }[BROWSER] ?? '';

/** How long Orca must say nothing for a step to be over. */
const QUIET_MS = 1_200;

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
 * Until a line from `from` on matches `pattern` (if any), then until nothing new has been said for
 * QUIET_MS; `listen` ms are heard out in between. Gives up after `timeout` ms.
 * @param {number} from
 * @param {{ until?: RegExp, listen?: number, timeout?: number }} step
 */
async function waitForWords(from, { until, listen = 0, timeout = 20_000 }) {
  const end = Date.now() + timeout;
  let heard = !until;
  while (!heard && Date.now() < end) {
    heard = said()
      .slice(from)
      .some((s) => until?.test(s.text));
    if (!heard) await sleep(50);
  }
  if (listen) await sleep(listen);
  let count = said().length;
  let changed = Date.now();
  while (Date.now() - changed < QUIET_MS && Date.now() < end + QUIET_MS) {
    await sleep(50);
    const now = said().length;
    if (now !== count) [count, changed] = [now, Date.now()];
  }
  return heard;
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

/** Whether the live app is in: its bar, a slider, is in the document's tree. */
function liveBarShown() {
  try {
    execFileSync('/usr/bin/python3', [
      join(HERE, 'tree.py'),
      'wait',
      APP,
      'slider',
      SCENARIO.bar,
      '60',
    ]);
    return true;
  } catch {
    return false;
  }
}

/** @type {{ step: string, said: string[], missing?: string, varies?: boolean, race?: boolean }[]} */
const steps = [];
const started = Date.now();

// The page opened with the browser. What Orca reads of it by itself races with the app: on a
// first visit the screen's picture stays until the track can play, and is then swapped for the
// live screen, maybe in the middle of the reading. It is written down, not compared (`race`);
// the scenario reads the page again once the live app is in.
const loaded = await waitForWords(0, { until: SCENARIO.loaded, timeout: 90_000 });
xdotool(['windowfocus', '--sync', await browserWindow()]);
await waitForWords(0, {});
const first = said().findIndex((s) => SCENARIO.loaded.test(s.text));
steps.push({
  step: 'the page loads',
  race: true,
  said: first < 0 ? [] : said().slice(first).map(shown),
  ...(loaded ? {} : { missing: String(SCENARIO.loaded) }),
});
if (!liveBarShown()) steps.push({ step: 'the live app', said: [], missing: 'its bar' });

for (const step of SCENARIO.steps) {
  const from = said().length;
  xdotool(['key', '--clearmodifiers', step.key]);
  const heard = await waitForWords(from, {
    ...step,
    timeout: Number(process.env.READER_STEP_TIMEOUT ?? step.timeout ?? 20_000),
  });
  steps.push({
    step: `${step.key}: ${step.does}`,
    said: said().slice(from).map(shown),
    ...(heard || !step.until ? {} : { missing: String(step.until) }),
    ...(step.varies ? { varies: true } : {}),
    ...(step.race ? { race: true } : {}),
  });
}

writeFileSync(
  join(OUT, 'transcript.json'),
  JSON.stringify({ browser: BROWSER, seconds: (Date.now() - started) / 1000, steps }, null, 1),
);
