// @ts-check
// One run: one page in a fresh browser context, from navigation to 5 s paused after playing.
import { setTimeout as sleep } from 'node:timers/promises';
import { withPageScreen } from '../test_support/page_screen.mjs';
import { LABELS } from '../test_support/screen_words.mjs';
import { PHONE } from '../tools/phone.mjs';
import { probe } from './probe.mjs';
import { quantile } from './stats.mjs';

/** @typedef {import('playwright-core').Browser} Browser */
/** @typedef {import('playwright-core').BrowserContext} BrowserContext */
/** @typedef {import('playwright-core').Page} Page */
/** @typedef {import('playwright-core').CDPSession} CDPSession */
/** @typedef {import('./probe.mjs').Target} Target */
/** @typedef {import('./probe.mjs').Callbacks} Callbacks */
/** @typedef {'app' | 'baseline'} Kind */
/** @typedef {{ playbackMs: number, hiddenMs: number, idleMs: number, dragSteps: number }} Phases */

/**
 * The two pages and where their controls are. The baseline's controls are the browser's own, drawn
 * in a closed shadow root: its play/pause button and its timeline are reached by their place in
 * Chromium's 300 × 54 px audio controls (play at the left, the timeline between the time and the
 * volume button), the same place a finger would go.
 * `live`: the live page's own play and pause controls, one place named by what a press there does.
 * @type {Record<Kind, { path: string, play: Target, pause: Target, slider: Target, live: Target[] }>}
 */
export const PAGES = {
  app: {
    path: '/',
    play: { role: 'button', name: LABELS.play },
    pause: { role: 'button', name: LABELS.pause },
    slider: { role: 'slider', name: LABELS.slider },
    live: [
      { role: 'button', name: LABELS.play },
      { role: 'button', name: LABELS.pause },
    ],
  },
  baseline: {
    path: '/baseline.html',
    play: { selector: 'audio', point: { x: 27, y: 27 } },
    pause: { selector: 'audio', point: { x: 27, y: 27 } },
    slider: { selector: 'audio', span: { left: 135, right: 208, y: 27 } },
    live: [{ selector: 'audio', point: { x: 27, y: 27 } }],
  },
};

/**
 * How long each phase lasts; the quick mode shortens the windows, not what is done.
 * @type {Phases}
 */
export const FULL_PHASES = { playbackMs: 10_000, hiddenMs: 5_000, idleMs: 5_000, dragSteps: 60 };
/** @type {Phases} */
export const QUICK_PHASES = { playbackMs: 2_000, hiddenMs: 1_000, idleMs: 1_000, dragSteps: 60 };

/** A real finger moves at the display's rate: one step a frame. */
const FRAME_MS = 1000 / 60;
/**
 * After the pause, the idle window opens once the page has stopped rendering (the press ripple,
 * the last re-render): no style or layout pass for QUIET_MS, looked at every POLL_MS, for at most
 * SETTLE_MAX_MS (a page that never stops is measured as it is).
 */
const QUIET_MS = 200;
const POLL_MS = 50;
const SETTLE_MAX_MS = 2_000;
/**
 * How long a step waits for the event it needs (the control, a media event, the page hidden or
 * shown again) before the run fails: long enough that a busy machine's slow page is only slow,
 * since a step fails only when its event never comes.
 */
const STEP_MS = 30_000;
/** A first visit over the slow link: the track's download, a worker's copy of it too. */
const DOWNLOAD_MS = 120_000;
/** After the page is shown again, so that the drag does not meet its first redraw. */
const SHOWN_MS = 500;

/** A run that cannot go on: what could not be done, and why. */
export class MeasurementError extends Error {}
/** One figure that cannot be taken while the rest of the run can: the run keeps why. */
class NotTaken extends Error {}

/** Where a run's time goes, so the whole bench can be kept under its few minutes. */
function phaseClock() {
  let last = performance.now();
  /** @type {Record<string, number>} */
  const laps = {};
  return {
    laps,
    /** @param {string} name */
    lap(name) {
      const t = performance.now();
      laps[name] = Math.round(t - last);
      last = t;
    },
  };
}

/** @typedef {{ name: string, type?: string, t: number, x?: number, y?: number }} Told */

/** Events the page's probe tells through a binding, and waits for the next one of a kind. */
class Telling {
  /** @type {Told[]} */
  #events = [];
  /** @type {((event: Told) => void)[]} */
  #waiters = [];

  /** @param {string} name @param {{ t: number }} payload */
  push(name, payload) {
    const event = { name, ...payload };
    this.#events.push(event);
    for (const waiter of [...this.#waiters]) waiter(event);
  }

  /**
   * The first event matching `test` from index `from` on, or a MeasurementError after `ms`.
   * @param {(event: Told) => boolean} test
   * @param {number} from
   * @param {string} what
   * @returns {Promise<Told>}
   */
  next(test, from, what, ms = STEP_MS) {
    const seen = this.#events.slice(from).find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      /** @param {Told} event */
      const waiter = (event) => {
        if (!test(event)) return;
        done();
        resolve(event);
      };
      const timer = setTimeout(() => {
        done();
        reject(new MeasurementError(`${what}: nothing within ${ms / 1000} s`));
      }, ms);
      const done = () => {
        clearTimeout(timer);
        this.#waiters.splice(this.#waiters.indexOf(waiter), 1);
      };
      this.#waiters.push(waiter);
    });
  }

  get length() {
    return this.#events.length;
  }
}

/** @param {number} v */
const round2 = (v) => Math.round(v * 100) / 100;
/** A media event or a change of visibility, as the probe tells them. @param {string} type */
const told = (type) => (/** @type {Told} */ event) =>
  event.name === '__benchEvent' && event.type === type;

/** @param {CDPSession} cdp @returns {Promise<Record<string, number>>} */
async function metrics(cdp) {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map(({ name, value }) => [name, value]));
}

/** @typedef {{ seconds: number, task: number, script: number, layout: number, style: number }} MainThread */

/**
 * Main-thread time between two snapshots, in ms per second of wall time.
 * @param {Record<string, number>} before
 * @param {Record<string, number>} after
 * @returns {MainThread}
 */
function perSecond(before, after) {
  const seconds = after.Timestamp - before.Timestamp;
  /** @param {string} name */
  const rate = (name) => ((after[name] - before[name]) * 1000) / seconds;
  return {
    seconds,
    task: rate('TaskDuration'),
    script: rate('ScriptDuration'),
    layout: rate('LayoutDuration'),
    style: rate('RecalcStyleDuration'),
  };
}

/**
 * The live JS heap: what is left after a full collection, so garbage not yet swept is not counted.
 * @param {CDPSession} cdp
 */
async function liveHeap(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  return (await metrics(cdp)).JSHeapUsedSize;
}

/** @param {CDPSession} cdp */
async function settle(cdp) {
  const start = performance.now();
  /** @param {Record<string, number>} m */
  const passes = (m) => m.RecalcStyleCount + m.LayoutCount;
  let last = passes(await metrics(cdp));
  let quietSince = performance.now();
  while (performance.now() - start < SETTLE_MAX_MS) {
    await sleep(POLL_MS);
    const now = passes(await metrics(cdp));
    if (now !== last) {
      last = now;
      quietSince = performance.now();
    } else if (performance.now() - quietSince >= QUIET_MS) {
      break;
    }
  }
  return Math.round(performance.now() - start);
}

/** @param {Page} page */
const counters = (page) => page.evaluate(() => ({ ...window.__bench.callbacks }));

/**
 * Callbacks that ran between two counts.
 * @param {Callbacks} start
 * @param {Callbacks} end
 * @returns {Callbacks}
 */
const countedBetween = (start, end) => ({
  timeout: end.timeout - start.timeout,
  interval: end.interval - start.interval,
  frame: end.frame - start.frame,
  idle: end.idle - start.idle,
});

/** @typedef {{ html: number, js: number, css: number, other: number, live: number }} Weights */

/**
 * Bytes of each kind the page fetched, as they crossed the wire (bodies, after gzip): the
 * document itself is the HTML. `live` is the JS that the document does not name itself (its
 * module scripts and preloads are the entry): the live app's chunks, which the entry fetches (by
 * a module preload of its own, which is not the document's) and imports.
 * @param {Page} page
 * @param {string} origin
 * @returns {Promise<{ wire: Weights, decoded: Weights, files: { path: string, wire: number, size: number, entry: boolean }[] }>}
 */
function weightIn(page, origin) {
  return page.evaluate((origin) => {
    const entries = /** @type {PerformanceResourceTiming[]} */ ([
      ...performance.getEntriesByType('navigation'),
      ...performance.getEntriesByType('resource'),
    ]);
    const path = (/** @type {string} */ address) => new URL(address, document.baseURI).pathname;
    // The entry fetches the live app's code through a module preload of its own, at the address
    // its script names: that one is the live chunk, not the document's.
    const liveApp = document.querySelector('script[data-live-app]')?.getAttribute('data-live-app');
    const named = new Set(
      [...document.querySelectorAll('script[src], link[rel="modulepreload"][href]')]
        .map((e) => path(e.getAttribute('src') ?? e.getAttribute('href') ?? ''))
        .filter((named) => !liveApp || named !== path(liveApp)),
    );
    const wire = { html: 0, js: 0, css: 0, other: 0, live: 0 };
    const decoded = { html: 0, js: 0, css: 0, other: 0, live: 0 };
    const files = [];
    for (const entry of entries) {
      const url = new URL(entry.name);
      if (url.origin !== origin || url.pathname.endsWith('.mp3')) continue;
      const kind =
        entry.entryType === 'navigation' || /\.html$/.test(url.pathname)
          ? 'html'
          : /\.m?js$/.test(url.pathname)
            ? 'js'
            : /\.css$/.test(url.pathname)
              ? 'css'
              : 'other';
      wire[kind] += entry.encodedBodySize;
      decoded[kind] += entry.decodedBodySize;
      const entryScript = named.has(url.pathname);
      if (kind === 'js' && !entryScript) {
        wire.live += entry.encodedBodySize;
        decoded.live += entry.decodedBodySize;
      }
      files.push({
        path: url.pathname,
        wire: entry.encodedBodySize,
        size: entry.decodedBodySize,
        entry: entryScript,
      });
    }
    return { wire, decoded, files };
  }, origin);
}

/** @typedef {{ x: number, y: number }} Point */

/** @param {CDPSession} cdp */
function touchOn(cdp) {
  /**
   * @param {'touchStart' | 'touchMove' | 'touchEnd'} type
   * @param {Point} [point]
   * @param {number} [epochMs] when the touch screen reports it (now, if not given)
   */
  const send = (type, point, epochMs) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: point ? [{ x: point.x, y: point.y, id: 1, radiusX: 4, radiusY: 4 }] : [],
      ...(epochMs === undefined ? {} : { timestamp: epochMs / 1000 }),
    });
  return {
    /**
     * A press, and when it began: the touch's own timestamp, in ms since the epoch. The page's
     * events carry it (`timeStamp` is this time less `performance.timeOrigin`), but the native
     * controls keep theirs to themselves, so it is the bench that says when the finger came down.
     * @param {Point} point
     */
    async tap(point) {
      const at = performance.timeOrigin + performance.now();
      await send('touchStart', point, at);
      await send('touchEnd');
      return at;
    },
    /**
     * A finger moving at the display's rate, whatever the page does: the moves are not held
     * back until the page has handled the previous one, so a busy page sees them coalesced.
     * @param {Point} from
     * @param {Point} to
     * @param {number} steps
     */
    async drag(from, to, steps) {
      await send('touchStart', from);
      const start = performance.now();
      const moves = [];
      for (let i = 1; i <= steps; i++) {
        const f = i / steps;
        moves.push(
          send('touchMove', { x: from.x + (to.x - from.x) * f, y: from.y + (to.y - from.y) * f }),
        );
        const wait = start + i * FRAME_MS - performance.now();
        if (wait > 0) await sleep(wait);
      }
      await Promise.all(moves);
      await send('touchEnd');
    },
  };
}

/**
 * The slider's drag path, 10 % to 90 % of its track, at its vertical centre.
 * @param {Page} page
 * @param {Target} slider
 */
async function sliderPath(page, slider) {
  const box = await page.evaluate((target) => window.__bench.box(target), slider);
  if (!box) throw new MeasurementError('the seek bar is not on the page');
  const { left, right, y } = slider.span ?? { left: 0, right: box.width, y: box.height / 2 };
  /** @param {number} f */
  const at = (f) => ({ x: box.left + left + (right - left) * f, y: box.top + y });
  return { from: at(0.1), to: at(0.9) };
}

/**
 * @typedef {{
 *   kind: Kind,
 *   origin: string,
 *   context: BrowserContext,
 *   page: Page,
 *   cdp: CDPSession,
 *   telling: Telling,
 *   problems: string[],
 *   touch: ReturnType<typeof touchOn>,
 * }} Stage
 */

/**
 * A fresh browser context with one blank page, ready to open `kind` from `origin`: the probe
 * installed, the bindings and the metrics on. Nothing is loaded yet, so it can be prepared while
 * another page is being measured without touching that page's main thread.
 * @param {Browser} browser
 * @param {Kind} kind
 * @param {string} origin
 * @returns {Promise<Stage>}
 */
export async function prepare(browser, kind, origin) {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    /** @type {string[]} */
    const problems = [];
    page.on('pageerror', (error) => problems.push(`uncaught: ${error.message}`));
    page.on('response', (response) => {
      if (response.status() >= 400) problems.push(`HTTP ${response.status()}: ${response.url()}`);
    });
    page.on('request', (request) => {
      if (!request.url().startsWith(origin) && !request.url().startsWith('data:')) {
        problems.push(`off-origin request: ${request.url()}`);
      }
    });
    const cdp = await context.newCDPSession(page);
    const telling = new Telling();
    cdp.on('Runtime.bindingCalled', ({ name, payload }) => telling.push(name, JSON.parse(payload)));
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: '__benchReady' });
    await cdp.send('Runtime.addBinding', { name: '__benchEvent' });
    await cdp.send('Runtime.addBinding', { name: '__benchLive' });
    await cdp.send('Performance.enable');
    await page.addInitScript(
      withPageScreen(probe, { control: PAGES[kind].play, live: PAGES[kind].live }),
    );
    return { kind, origin, context, page, cdp, telling, problems, touch: touchOn(cdp) };
  } catch (error) {
    await context.close();
    throw error;
  }
}

/**
 * What to look at when the baseline cannot be measured: its controls are found by position.
 * @param {Kind} kind
 */
const NATIVE_HINT = (kind) =>
  kind === 'baseline'
    ? " (Chromium's own audio controls may have moved: see PAGES.baseline in bench/measure.mjs)"
    : '';

/**
 * A press that brings no `play` within this time, and leaves the page paused, was lost: the
 * control did not take it.
 */
const PRESS_TAKEN_MS = 2_000;

/**
 * Navigates, then presses play as soon as the control takes a press; resolves once playing. A
 * control that shows before it works loses presses: they are counted, and pressed again, for as
 * long as a step may wait.
 * @param {Stage} stage
 */
async function loadAndPlay({ kind, origin, page, telling, touch }) {
  await page.goto(origin + PAGES[kind].path, { waitUntil: 'commit' });
  const ready = await telling.next((e) => e.name === '__benchReady', 0, 'the play control');
  const pressedAfter = telling.length;
  let lostPresses = 0;
  /** @type {Point} */
  let point = { x: ready.x ?? 0, y: ready.y ?? 0 };
  let from = telling.length;
  const firstPress = await touch.tap(point);
  const giveUp = performance.now() + STEP_MS;
  for (;;) {
    const played = await telling
      .next(told('play'), from, 'play after the press', PRESS_TAKEN_MS)
      .then(
        () => true,
        (error) => {
          if (!(error instanceof MeasurementError)) throw error;
          return false;
        },
      );
    // A busy page may answer late: a press that has set a media element playing was taken, and
    // a second one would pause it again.
    if (played || (await page.evaluate(() => window.__bench.media.playing()))) break;
    if (performance.now() > giveUp) {
      throw new MeasurementError(
        `play after the press: nothing within ${STEP_MS / 1000} s, ${lostPresses + 1} presses${NATIVE_HINT(kind)}`,
      );
    }
    lostPresses++;
    point = (await page.evaluate((t) => window.__bench.pressPoint(t), PAGES[kind].play)) ?? point;
    from = telling.length;
    await touch.tap(point);
  }
  const playing = await telling.next(told('playing'), pressedAfter, 'playing after the press');
  const canPlayThrough = await telling.next(told('canplaythrough'), 0, 'canplaythrough');
  return { ready, firstPress, lostPresses, playing, canPlayThrough };
}

/**
 * Playwright's own CDP session of a page. Playwright holds every page it drives focused and
 * visible: on that session it turns `Emulation.setFocusEmulationEnabled` on, which Chromium
 * implements by counting the tab as captured, and a captured tab is never hidden, neither by a
 * minimized window nor by another tab in front. Only the session that took the hold can release
 * it, so it is reached through Playwright's in-process connection; null if that has changed.
 * @param {Page} page
 * @returns {CDPSession | null}
 */
function playwrightSession(page) {
  try {
    const server = /** @type {any} */ (page)._connection.toImpl(page);
    const own = server.delegate._mainFrameSession._client;
    return typeof own?.send === 'function' ? own : null;
  } catch {
    return null;
  }
}

/**
 * Hides the page the way a phone does when another app comes to the front: its window is
 * minimized, so Chromium makes it hidden (`document.hidden`, `visibilitychange`) and stops drawing
 * its frames, while the media plays on. Resolves to the function that shows it again.
 * @param {Page} page
 * @param {CDPSession} cdp
 */
async function hide(page, cdp) {
  const own = playwrightSession(page);
  if (!own) {
    throw new NotTaken(
      "Playwright's own session of the page is out of reach (see playwrightSession in bench/measure.mjs)",
    );
  }
  try {
    await own.send('Emulation.setFocusEmulationEnabled', { enabled: false });
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    return async () => {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await own.send('Emulation.setFocusEmulationEnabled', { enabled: true });
    };
  } catch (error) {
    await own.send('Emulation.setFocusEmulationEnabled', { enabled: true }).catch(() => {});
    throw new NotTaken(`the window could not be minimized: ${messageOf(error)}`);
  }
}

/** @param {unknown} error */
const messageOf = (error) => (error instanceof Error ? error.message : String(error));

/**
 * The page hidden while it plays: main-thread time and callbacks over `ms`, from the moment the
 * page reports itself hidden; then it is shown again. NotTaken says why the figure could not be
 * taken; a page that does not come back makes the rest of the run unmeasurable.
 * @param {Stage} stage
 * @param {number} ms
 * @returns {Promise<MainThread & { callbacks: Callbacks }>}
 */
async function hiddenPhase({ page, cdp, telling }, ms) {
  const hiddenFrom = telling.length;
  const show = await hide(page, cdp);
  const hidden = await telling.next(told('hidden'), hiddenFrom, 'document.hidden').then(
    () => true,
    () => false,
  );
  let figures = null;
  let failure = hidden ? null : 'the minimized page never reported itself hidden';
  if (hidden) {
    const countsStart = await counters(page);
    const start = await metrics(cdp);
    await sleep(ms);
    const end = await metrics(cdp);
    const countsEnd = await counters(page);
    const state = await page.evaluate(() => ({
      hidden: document.hidden,
      paused: window.__bench.media.paused,
    }));
    figures = { ...perSecond(start, end), callbacks: countedBetween(countsStart, countsEnd) };
    if (!state.hidden) failure = 'the page became visible again before the end of the window';
    else if (state.paused) failure = 'the media stopped while the page was hidden';
  }
  const shownFrom = telling.length;
  await show();
  if (hidden) {
    await telling.next(told('visible'), shownFrom, 'visible again after the hidden phase');
  }
  if (failure !== null || figures === null) throw new NotTaken(failure ?? 'no figures');
  return figures;
}

/**
 * Plays a page once, unmeasured, so that the first measured run does not pay for a cold browser.
 * @param {Stage} stage
 */
export async function warmUp(stage) {
  try {
    await loadAndPlay(stage);
  } catch (error) {
    if (error instanceof Error) error.message = `${stage.kind} (warm-up): ${error.message}`;
    throw error;
  } finally {
    await stage.context.close();
  }
}

/**
 * Measures one run on a prepared stage, and closes it. `whileIdle` is called once the page sits
 * paused (to prepare the next stage meanwhile). Throws a MeasurementError when the run cannot go
 * on; a figure that cannot be taken while the others can is null, and `notTaken` says why.
 * @param {Stage} stage
 * @param {Phases} phases
 * @param {() => void} [whileIdle]
 */
export async function measureRun(stage, phases, whileIdle = () => {}) {
  const { kind, origin, page, cdp, telling, touch, problems } = stage;
  const target = PAGES[kind];
  const clock = phaseClock();
  /** @type {Record<string, string>} */
  const notTaken = {};
  try {
    // Load, and a press as soon as the play control takes one.
    const { ready, firstPress, lostPresses, playing, canPlayThrough } = await loadAndPlay(stage);
    const loaded = await page.evaluate(() => ({
      canplay: window.__bench.media.first.canplay ?? null,
      elements: window.__bench.media.elements,
      timeOrigin: performance.timeOrigin,
      paint: Object.fromEntries(
        performance.getEntriesByType('paint').map((entry) => [entry.name, entry.startTime]),
      ),
    }));
    const firstPaintMs = loaded.paint['first-contentful-paint'] ?? null;
    if (firstPaintMs === null) {
      notTaken.firstPaint = `no first-contentful-paint entry (paint entries: ${
        Object.keys(loaded.paint).join(', ') || 'none'
      })`;
    }
    // On the page's clock, as its events would have it.
    const pressMs = firstPress - loaded.timeOrigin;
    // The measured windows open once the live app has taken over (on a first visit it may load
    // after the track can play through), and its look stops then, found or not, so that it
    // costs them nothing.
    const liveMs = await telling
      .next((e) => e.name === '__benchLive', 0, "the live app's play or pause control")
      .then(
        (event) => event.t,
        (error) => {
          if (!(error instanceof MeasurementError)) throw error;
          notTaken.live = error.message;
          return null;
        },
      );
    await page.evaluate(() => window.__bench.stopLooking());
    const heapLoaded = await liveHeap(cdp);

    clock.lap('load');
    // Playback.
    const playStart = await metrics(cdp);
    await sleep(phases.playbackMs);
    const playEnd = await metrics(cdp);
    const heapPlayed = await liveHeap(cdp);

    clock.lap('playback');
    // Hidden while playing.
    /** @type {(MainThread & { callbacks: Callbacks }) | null} */
    let hidden = null;
    try {
      hidden = await hiddenPhase(stage, phases.hiddenMs);
    } catch (error) {
      if (!(error instanceof NotTaken)) throw error;
      notTaken.hidden = error.message;
    }

    await sleep(SHOWN_MS);

    clock.lap('hidden');
    // A drag across the seek bar while playing.
    const path = await sliderPath(page, target.slider);
    await page.evaluate(() => {
      window.__bench.inputs.length = 0;
    });
    await touch.drag(path.from, path.to, phases.dragSteps);
    // Two frames after the last move: every input it caused has had its frame measured.
    await page.evaluate(() => window.__bench.afterFrame());
    await page.evaluate(() => window.__bench.afterFrame());
    const inputs = await page.evaluate(() => [...window.__bench.inputs]);
    if (inputs.length === 0) {
      throw new MeasurementError(`the drag caused no input event${NATIVE_HINT(kind)}`);
    }
    const toFrame = inputs.map((i) => i.input);
    const fromTouch = inputs.flatMap((i) => (i.touch === null ? [] : [i.touch]));
    if (fromTouch.length === 0) notTaken.dragTouch = 'no pointermove came before an input';

    clock.lap('drag');
    // Pause (the baseline's own controls resume playback when a drag ends), then idle.
    const resumedAfter = telling.length;
    if (await page.evaluate(() => window.__bench.media.paused)) {
      await telling.next(told('playing'), resumedAfter, 'playing again after the drag');
    }
    const pauseAt = await page.evaluate((t) => window.__bench.pressPoint(t), target.pause);
    if (!pauseAt) throw new MeasurementError('the pause control is not on the page');
    const pausedAfter = telling.length;
    await touch.tap(pauseAt);
    await telling.next(told('pause'), pausedAfter, 'pause after the press');
    const settleMs = await settle(cdp);
    clock.lap('pause');
    const idleCountsStart = await counters(page);
    const idleStart = await metrics(cdp);
    whileIdle();
    await sleep(phases.idleMs);
    const idleEnd = await metrics(cdp);
    const idleCountsEnd = await counters(page);
    if (!(await page.evaluate(() => window.__bench.media.paused))) {
      throw new MeasurementError('the media played again during the idle window');
    }

    clock.lap('idle');
    const weight = await weightIn(page, origin);
    return {
      kind,
      firstPaintMs,
      paint: loaded.paint,
      interactiveMs: ready.t,
      liveMs,
      pressMs,
      soundFromPressMs: playing.t - pressMs,
      soundMs: playing.t,
      lostPresses,
      readyMs: canPlayThrough.t,
      canPlayMs: loaded.canplay,
      mediaElements: loaded.elements,
      playback: perSecond(playStart, playEnd),
      hidden,
      idle: {
        ...perSecond(idleStart, idleEnd),
        callbacks: countedBetween(idleCountsStart, idleCountsEnd),
        settleMs,
      },
      drag: {
        inputs: inputs.length,
        p50: quantile(toFrame, 0.5),
        p95: quantile(toFrame, 0.95),
        touchP95: quantile(fromTouch, 0.95),
        latencies: toFrame.map(round2),
        fromTouch: fromTouch.map(round2),
      },
      heap: { loaded: heapLoaded, played: heapPlayed },
      weight,
      notTaken,
      problems,
      phaseMs: clock.laps,
    };
  } catch (error) {
    throw failureOfPage(error, kind, problems);
  } finally {
    await stage.context.close();
  }
}

/**
 * A slow 4G link as the bench emulates it (CDP network emulation): 150 ms of latency, 1.6 Mbit/s
 * down, 750 kbit/s up.
 */
export const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: 1.6e6 / 8,
  uploadThroughput: 750e3 / 8,
};
/**
 * The quick mode's link: the same, ten times faster down, so that its first visits, which wait for
 * the whole track, take a second each and not eleven.
 */
export const QUICK_4G = { ...SLOW_4G, downloadThroughput: SLOW_4G.downloadThroughput * 10 };

/** @typedef {{ requests: number, bytes: number, open: number, statuses: Record<string, number> }} TrackCount */

/**
 * In the page: whether the first visit's offline worker is installed and active and keeps the
 * track in its cache (or the browser has no worker).
 * @param {string} track the track's address, relative to the page
 */
async function workerHolds(track) {
  if (!('serviceWorker' in navigator)) return true;
  const registration = await navigator.serviceWorker.getRegistration();
  const active =
    registration?.active?.state === 'activated' &&
    !registration.installing &&
    !registration.waiting;
  return active && (await caches.match(track)) !== undefined;
}

/**
 * Waits until the first visit has its copy of the track and the server sends no more of it: for
 * the app, once its worker keeps the track (the one-time work of a first visit, done from the
 * HTTP cache or by a download of its own); for the native page, once its element holds the
 * whole track. Then what the server saw of the track, and when, on the page's clock.
 * @param {Stage} stage
 * @param {{ count: () => TrackCount, path: string }} track
 * @param {number} timeOrigin
 * @returns {Promise<TrackCount & { heldMs: number }>}
 */
async function trackHeld({ kind, page }, track, timeOrigin) {
  const giveUp = performance.now() + DOWNLOAD_MS;
  for (;;) {
    const holds =
      kind === 'app'
        ? await page.evaluate(workerHolds, track.path).catch(() => false)
        : await page.evaluate(() => window.__bench.media.held());
    const count = track.count();
    if (holds && count.open === 0) {
      return { ...count, heldMs: performance.timeOrigin + performance.now() - timeOrigin };
    }
    if (performance.now() > giveUp) {
      throw new NotTaken(
        `${kind === 'app' ? 'the worker kept no copy of the track' : 'the element held no whole track'}` +
          ` within ${DOWNLOAD_MS / 1000} s (${count.requests} requests, ${count.open} open)`,
      );
    }
    await sleep(100);
  }
}

/**
 * The start only, under a slower phone or link: CPU throttling (`cpuRate`, CDP
 * `Emulation.setCPUThrottlingRate`) and/or a network emulation, set before navigation; the load,
 * the press the moment the control shows, then sound and ready; then when the live app took a
 * press, checked with a press on it (its pause, the page playing by then). `track`: what the
 * server saw of the track once the first visit holds its copy (see trackHeld).
 * @param {Stage} stage
 * @param {{ cpuRate?: number, network?: typeof SLOW_4G, track?: { count: () => TrackCount, path: string } }} setting
 */
export async function measureStart(stage, { cpuRate = 1, network, track }) {
  const { kind, cdp, page, telling, touch, problems } = stage;
  /** @type {Record<string, string>} */
  const notTaken = {};
  try {
    if (cpuRate !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    if (network) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', network);
    }
    const { ready, firstPress, lostPresses, playing, canPlayThrough } = await loadAndPlay(stage);
    const { timeOrigin, firstPaintMs } = await page.evaluate(() => ({
      timeOrigin: performance.timeOrigin,
      firstPaintMs: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
    }));
    /** @type {(TrackCount & { heldMs: number }) | null} */
    let held = null;
    if (track) {
      try {
        held = await trackHeld(stage, track, timeOrigin);
      } catch (error) {
        if (!(error instanceof NotTaken)) throw error;
        notTaken.track = error.message;
      }
    }
    const live = await telling.next((e) => e.name === '__benchLive', 0, "the live app's control");
    const at = await page.evaluate(() => window.__bench.livePoint());
    if (!at) throw new MeasurementError("the live app's control has gone");
    const pausedAfter = telling.length;
    const livePress = await touch.tap(at);
    const paused = await telling.next(
      told('pause'),
      pausedAfter,
      'pause after a press on the live app',
    );
    return {
      kind,
      firstPaintMs,
      interactiveMs: ready.t,
      liveMs: live.t,
      liveAnswerMs: paused.t - (livePress - timeOrigin),
      soundFromPressMs: playing.t - (firstPress - timeOrigin),
      soundMs: playing.t,
      lostPresses,
      readyMs: canPlayThrough.t,
      track: held,
      notTaken,
      problems,
    };
  } catch (error) {
    throw failureOfPage(error, kind, problems);
  } finally {
    await stage.context.close();
  }
}

/**
 * A run's failure, saying which page it came from and what that page reported.
 * @param {unknown} error
 * @param {string} kind
 * @param {string[]} problems
 */
function failureOfPage(error, kind, problems) {
  if (error instanceof Error) {
    error.message = `${kind}: ${error.message}`;
    if (problems.length > 0) error.message += `\n  page problems: ${problems.join('\n  ')}`;
  }
  return error;
}
