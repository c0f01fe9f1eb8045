// @ts-check
// The whole browser's CPU while a page plays, in each engine: every process the browser runs (the
// browser or UI process, renderers or content or web processes, GPU, network, audio), summed from
// /proc, on screen and then hidden. The engines are started the way the cross-engine suite starts
// them (engines/drivers.mjs, engines/processes.mjs): Chromium and Firefox headless through
// puppeteer, WebKitGTK's MiniBrowser under Xvfb, all playing to a PulseAudio null sink.
import { readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import { setTimeout as sleep } from 'node:timers/promises';
import { launchPuppeteer, launchWebKit, WINDOW } from '../test_support/drivers.mjs';
import { startNullSink, startWebKitDriver } from '../test_support/processes.mjs';
import { LABELS, TRACK } from '../test_support/screen_words.mjs';
import { ensureEngineTools } from '../tools/engines.mjs';
import { PHONE } from '../tools/phone.mjs';
import { pairOrder } from './stats.mjs';

/** @typedef {import('../test_support/drivers.mjs').EngineId} EngineId */
/** @typedef {import('../test_support/drivers.mjs').EnginePage} EnginePage */
/** @typedef {'app' | 'baseline'} Kind */

export const CPU_ENGINES = /** @type {const} */ (['chromium', 'firefox', 'webkit']);
/** Linux's clock ticks per second for /proc's CPU times (USER_HZ: 100 on every Linux). */
const TICKS = 100;
/**
 * Processes under the bench that are not the browser: the null sink's daemon, the virtual display
 * and its script, WebKit's WebDriver. The display server's share is kept apart (`display`).
 */
const NOT_BROWSER = new Set(['pulseaudio', 'xvfb-run', 'WebKitWebDriver', 'sh', 'bash', 'node']);
const DISPLAY = 'Xvfb';
/** After playing starts, so the press's own work is out of the window. */
const SETTLE_MS = 1_000;
/**
 * How long a step waits for the page (its control, playing, hidden or shown again) before the
 * run fails: a busy machine's slow page is only slow.
 */
const STEP_MS = 30_000;
/** A press that brings no play within this time, the page still paused, is made again. */
const PRESS_TAKEN_MS = 2_000;
/**
 * The pixel ratio WebKitGTK draws at. MiniBrowser is a GTK 3 program: under X11 its scale is
 * GDK_SCALE, a whole number (2.625 is read as 2), so the phone's 2.625 cannot be had. 3 is the
 * nearest whole ratio that is not less (9 device pixels a CSS pixel, 1.31 times the phone's 6.9;
 * 2 would draw 0.58 times), and the table names the ratio the pages reported.
 */
export const WEBKIT_SCALE = 3;

/**
 * CPU ticks of every process below this one, by pid (its own and its reaped children's), with
 * its name and its parent's pid. A process that ends is counted in its parent's children's time.
 * @returns {Map<number, { name: string, ticks: number, ppid: number }>}
 */
export function processTree(root = process.pid) {
  /** @type {Map<number, { ppid: number, name: string, ticks: number }>} */
  const all = new Map();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue; // ended meanwhile
    }
    const close = stat.lastIndexOf(')');
    const name = stat.slice(stat.indexOf('(') + 1, close);
    const fields = stat.slice(close + 2).split(' ');
    // After the name: state ppid ... utime(11) stime(12) cutime(13) cstime(14).
    const ticks = [11, 12, 13, 14].reduce((sum, i) => sum + Number(fields[i]), 0);
    all.set(Number(entry), { ppid: Number(fields[1]), name, ticks });
  }
  /** @type {Map<number, { name: string, ticks: number, ppid: number }>} */
  const below = new Map();
  /** @param {number} pid */
  const under = (pid) => {
    for (let p = all.get(pid)?.ppid; p !== undefined && p > 0; p = all.get(p)?.ppid) {
      if (p === root) return true;
    }
    return false;
  };
  for (const [pid, { name, ticks, ppid }] of all) {
    if (under(pid)) below.set(pid, { name, ticks, ppid });
  }
  return below;
}

/**
 * CPU seconds per second of wall time between two snapshots: the browser's and the display's.
 * @param {ReturnType<typeof processTree>} before
 * @param {ReturnType<typeof processTree>} after
 * @param {number} seconds
 */
export function cpuBetween(before, after, seconds) {
  let browser = 0;
  let display = 0;
  /** @param {string} name @param {number} spent */
  const count = (name, spent) => {
    if (name === DISPLAY) display += spent;
    else if (!NOT_BROWSER.has(name)) browser += spent;
  };
  for (const [pid, { name, ticks }] of after) count(name, ticks - (before.get(pid)?.ticks ?? 0));
  // A process that ended inside the window is now in its parent's children's time with its whole
  // life: what it had spent before the window is not the window's. (A page closed by the run
  // before ends a few seconds later, often inside the next run's window.)
  for (const [pid, { ticks, ppid }] of before) {
    const parent = after.get(ppid);
    if (!after.has(pid) && parent) count(parent.name, -ticks);
  }
  return { browser: browser / TICKS / seconds, display: display / TICKS / seconds };
}

/** @param {number} ms */
async function cpuOver(ms) {
  const before = processTree();
  const start = performance.now();
  await sleep(ms);
  const after = processTree();
  return cpuBetween(before, after, (performance.now() - start) / 1000);
}

/**
 * What the bench needs to know of either page, read in the page itself (every engine runs it as
 * source): where to press play, and whether and where it plays. The app is read by its buttons'
 * names and its seek bar, through shadow roots; the baseline's play button is 16 px in from the
 * left of its controls in all three engines.
 * @param {Kind} kind
 * @param {{ play: string, pause: string }} labels the app's buttons, sent with the function
 */
function pageState(kind, labels) {
  /** @param {Element} e */
  const center = (e) => {
    const r = e.getBoundingClientRect();
    return r.width > 0 && r.height > 0
      ? { x: r.left + r.width / 2, y: r.top + r.height / 2 }
      : null;
  };
  if (kind === 'baseline') {
    const audio = document.querySelector('audio');
    if (!audio) return null;
    const r = audio.getBoundingClientRect();
    return {
      play: r.width > 0 ? { x: r.left + 16, y: r.top + r.height / 2 } : null,
      playing: !audio.paused,
      position: audio.currentTime,
      hidden: document.hidden,
      ratio: devicePixelRatio,
    };
  }
  /** @type {Element[]} */
  const all = [];
  /** @param {Document | ShadowRoot} root */
  const walk = (root) => {
    for (const e of root.querySelectorAll('*')) {
      all.push(e);
      if (e.shadowRoot) walk(e.shadowRoot);
    }
  };
  walk(document);
  /** @param {string} name */
  const button = (name) =>
    all.find(
      (e) =>
        (e.tagName === 'BUTTON' || e.getAttribute('role') === 'button') &&
        (e.getAttribute('aria-label') ?? e.textContent?.trim()) === name &&
        center(e),
    );
  const play = button(labels.play);
  const slider = /** @type {HTMLInputElement | undefined} */ (
    all.find((e) => e instanceof HTMLInputElement && e.type === 'range')
  );
  const root = slider?.getRootNode();
  const bar = /** @type {{ value?: number } | undefined} */ (
    root instanceof ShadowRoot ? root.host : undefined
  );
  return {
    play: play ? center(play) : null,
    playing: Boolean(button(labels.pause)),
    // The seek bar's element holds the position; its native range follows only the shown second.
    position: slider ? Number(bar?.value ?? slider.value) / 1000 : 0,
    hidden: document.hidden,
    ratio: devicePixelRatio,
  };
}

/**
 * @param {EnginePage} page
 * @param {Kind} kind
 * @returns {Promise<NonNullable<ReturnType<typeof pageState>>>}
 */
async function stateOf(page, kind) {
  const state = await page.evaluate(pageState, kind, LABELS).catch(() => null);
  return state ?? { play: null, playing: false, position: 0, hidden: false, ratio: 0 };
}

/**
 * In the page: whether the app's first visit has done its one-time work, the offline worker
 * installed and active and the track kept in its cache, or the browser has no worker. Read again
 * and again, so it starts the asynchronous look and answers from the last one.
 * @param {string} track the track's address, relative to the page
 */
function offlineSettled(track) {
  const w = /** @type {{ __settled?: boolean | null }} */ (/** @type {unknown} */ (window));
  if (!('serviceWorker' in navigator)) return true;
  const last = w.__settled;
  if (last === null) return false;
  w.__settled = null;
  (async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    const active =
      registration?.active?.state === 'activated' &&
      !registration.installing &&
      !registration.waiting;
    w.__settled = active && (await caches.match(track)) !== undefined;
  })().catch(() => {
    w.__settled = false;
  });
  return last === true;
}

/**
 * @param {() => Promise<boolean>} test
 * @param {string} what
 */
async function until(test, what, ms = STEP_MS) {
  const deadline = performance.now() + ms;
  while (!(await test())) {
    if (performance.now() > deadline) throw new Error(`${what}: not within ${ms / 1000} s`);
    await sleep(50);
  }
}

/**
 * Hides a playing page as a phone does when another app comes to the front, in the way each
 * engine allows: Chromium's window minimized, a tab opened in front of it in Firefox, MiniBrowser's
 * window minimized. Resolves to what shows it again.
 * @param {import('../test_support/drivers.mjs').Engine} engine
 * @param {EnginePage} page
 * @returns {Promise<() => Promise<void>>}
 */
async function hide(engine, page) {
  if (engine.id === 'chromium') {
    const cdp = await /** @type {import('puppeteer-core').Page} */ (page.handle).createCDPSession();
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    return async () => {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await cdp.detach();
    };
  }
  if (engine.id === 'firefox') {
    const other = await engine.open('about:blank');
    return () => other.close();
  }
  const window = /** @type {import('selenium-webdriver').WebDriver} */ (page.handle)
    .manage()
    .window();
  await window.minimize();
  return async () => {
    await window.setRect(WINDOW);
  };
}

/**
 * One run: open, press play, CPU on screen over `visibleMs`, then hidden over `hiddenMs`.
 * @param {import('../test_support/drivers.mjs').Engine} engine
 * @param {Kind} kind
 * @param {string} url
 * @param {{ visibleMs: number, hiddenMs: number }} phases
 */
async function cpuRun(engine, kind, url, phases) {
  const page = await engine.open(url);
  /** @type {Record<string, string>} */
  const notTaken = {};
  try {
    // The phone's pixel ratio where the driver can set it (puppeteer: Chromium and Firefox);
    // MiniBrowser under Xvfb draws at 1.
    if (engine.id !== 'webkit') {
      await /** @type {import('puppeteer-core').Page} */ (page.handle).setViewport({
        ...WINDOW,
        deviceScaleFactor: PHONE.deviceScaleFactor ?? 1,
      });
    }
    /** @type {{ x: number, y: number } | null} */
    let at = null;
    await until(async () => {
      at = (await stateOf(page, kind)).play;
      return at !== null;
    }, `${kind}: the play control`);
    if (!at) throw new Error('unreachable');
    // A press on controls not yet able to take it is lost: pressed again, as a user would, for
    // as long as a step may wait; never while the page plays, since a late answer is no loss.
    const giveUp = performance.now() + STEP_MS;
    for (;;) {
      await page.click(at);
      const played = await until(
        async () => (await stateOf(page, kind)).playing,
        `${kind}: playing after the press`,
        PRESS_TAKEN_MS,
      ).then(
        () => true,
        async (error) => {
          if (performance.now() > giveUp) throw error;
          return (await stateOf(page, kind)).playing;
        },
      );
      if (played) break;
    }
    // A first visit installs the offline worker and has it keep the track once the track is in:
    // done once per install, not a cost of playing, so it is left out of the window.
    // Where it never settles (a worker refused), the window is taken all the same, and said.
    let unsettled = null;
    if (kind === 'app') {
      await until(
        async () => Boolean(await page.evaluate(offlineSettled, TRACK.path).catch(() => false)),
        'the offline worker installed and the track kept',
        20_000,
      ).catch((error) => {
        unsettled = error instanceof Error ? error.message : String(error);
      });
    }
    await sleep(SETTLE_MS);
    const from = (await stateOf(page, kind)).position;
    const visible = await cpuOver(phases.visibleMs);
    const shown = await stateOf(page, kind);
    if (!shown.playing || shown.position <= from) {
      throw new Error(`${kind}: not playing on (at ${from} s, then ${shown.position} s)`);
    }
    /** @type {{ browser: number, display: number } | null} */
    let hidden = null;
    const show = await hide(engine, page);
    try {
      await until(async () => (await stateOf(page, kind)).hidden, 'hidden');
      await sleep(500);
      const before = (await stateOf(page, kind)).position;
      const start = performance.now();
      hidden = await cpuOver(phases.hiddenMs);
      const after = await stateOf(page, kind);
      const seconds = (performance.now() - start) / 1000;
      if (!after.hidden) notTaken.hidden = 'the page became visible before the end of the window';
      // A hidden page may draw nothing, so where it plays is read once it shows again.
      await show();
      await until(async () => !(await stateOf(page, kind)).hidden, 'visible again');
      await sleep(300);
      const shownAgain = await stateOf(page, kind);
      if (
        !notTaken.hidden &&
        (!shownAgain.playing || shownAgain.position < before + seconds * 0.8)
      ) {
        notTaken.hidden = `the media did not play on while hidden (${before} s, then ${shownAgain.position} s)`;
      }
    } catch (error) {
      notTaken.hidden = error instanceof Error ? error.message : String(error);
    } finally {
      await show().catch(() => {});
    }
    return {
      visible,
      hidden: notTaken.hidden ? null : hidden,
      notTaken,
      unsettled,
      ratio: shown.ratio,
    };
  } finally {
    await page.close().catch(() => {});
  }
}

/** A port nobody listens on now, for WebKitWebDriver. */
function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * The CPU runs of each engine in turn (one engine at a time, so that they do not share the
 * machine), in pairs whose order alternates (app first, then the baseline first...), after one
 * unmeasured run of each. WebKit draws at `webkitScale` (see WEBKIT_SCALE).
 * @param {{ engines: readonly EngineId[], origin: string, pairs: number, warmUp: boolean, phases: { visibleMs: number, hiddenMs: number }, webkitScale?: number, log: (line: string) => void }} options
 */
export async function cpuRuns({
  engines,
  origin,
  pairs,
  warmUp,
  phases,
  webkitScale = WEBKIT_SCALE,
  log,
}) {
  const tools = ensureEngineTools();
  const sink = await startNullSink(tools.pulseaudio);
  const env = { ...process.env, PULSE_SERVER: sink.server };
  /** @type {{ part: string, engine: EngineId, kind: Kind, index: number, first: boolean, load: number, ratio: number, cpu: { visible: { browser: number, display: number }, hidden: { browser: number, display: number } | null }, notTaken: Record<string, string> }[]} */
  const runs = [];
  /** @type {Record<string, string>} */
  const versions = {};
  try {
    for (const id of engines) {
      /** @type {(() => Promise<void>) | null} */
      let stopDriver = null;
      /** @type {import('../test_support/drivers.mjs').Engine} */
      let engine;
      if (id === 'webkit') {
        const port = await freePort();
        // The display holds the window at its scale: WebDriver sizes the window in GTK's own
        // (scaled) pixels, so the page still gets the phone's CSS viewport.
        const start = () =>
          startWebKitDriver({
            xvfbRun: tools.xvfbRun,
            webkitDriver: tools.webkitDriver,
            port,
            width: WINDOW.width * webkitScale,
            height: WINDOW.height * webkitScale,
            env: { ...env, GDK_SCALE: String(webkitScale) },
          });
        let driver = await start();
        stopDriver = () => driver.stop();
        engine = await launchWebKit({
          driverUrl: driver.url,
          miniBrowser: tools.miniBrowser,
          async restartDriver() {
            await driver.stop();
            driver = await start();
          },
          say: log,
        });
      } else {
        engine = await launchPuppeteer({ id, executablePath: tools[id], env });
      }
      versions[id] = engine.name;
      try {
        const url = (/** @type {Kind} */ kind) =>
          `${origin}${kind === 'app' ? '/' : '/baseline.html'}`;
        const short = { visibleMs: 1_000, hiddenMs: 500 };
        /** @type {Kind[]} */
        const first = warmUp ? ['app', 'baseline'] : [];
        for (const kind of first) {
          // Unmeasured: a cold engine's first playback may stall (WebKitGTK builds GStreamer's
          // registry in it), which says nothing of the page.
          await cpuRun(engine, kind, url(kind), short).catch((error) =>
            log(`cpu ${id.padEnd(8)} ${kind.padEnd(8)} warm-up: ${error.message} (not measured)`),
          );
        }
        for (const [n, [index, kind]] of pairOrder(pairs).entries()) {
          const t = Date.now();
          const load = os.loadavg()[0];
          const run = await cpuRun(engine, kind, url(kind), phases);
          runs.push({
            part: `cpu:${id}`,
            engine: id,
            kind,
            index,
            first: n % 2 === 0,
            load,
            ratio: run.ratio,
            cpu: run,
            notTaken: run.notTaken,
          });
          const seconds = ((Date.now() - t) / 1000).toFixed(1);
          log(
            `cpu ${id.padEnd(8)} ${kind.padEnd(8)} ${index + 1}/${pairs}  ${seconds} s  ` +
              `on screen ${run.visible.browser.toFixed(3)}, hidden ${run.hidden?.browser.toFixed(3) ?? '–'} CPU s/s` +
              ` at ${run.ratio}×`,
          );
          if (run.unsettled) log(`  measured all the same: ${run.unsettled}`);
          for (const [figure, why] of Object.entries(run.notTaken)) {
            log(`  not taken: ${figure}: ${why}`);
          }
        }
      } finally {
        await engine.close().catch(() => {});
        await stopDriver?.();
      }
    }
  } finally {
    await sink.stop();
  }
  return { runs, versions };
}
