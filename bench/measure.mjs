// One run: one page in a fresh browser context, from navigation to 5 s paused after playing.
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { probe } from './probe.mjs';
import { quantile } from './stats.mjs';

/** A phone as the browser tests see one: the app is made for Android phones. */
export const PHONE = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 1,
  isMobile: true,
  hasTouch: true,
  locale: 'fr-FR',
};

/**
 * The two pages and where their controls are. The baseline's controls are the browser's own, drawn
 * in a closed shadow root: its play/pause button and its timeline are reached by their place in
 * Chromium's 300 × 54 px audio controls (play at the left, the timeline between the time and the
 * volume button), the same place a finger would go.
 */
export const PAGES = {
  app: {
    path: '/',
    play: { label: 'Lecture' },
    pause: { label: 'Pause' },
    slider: { label: 'Position de lecture' },
  },
  baseline: {
    path: '/baseline.html',
    play: { selector: 'audio', point: { x: 27, y: 27 } },
    pause: { selector: 'audio', point: { x: 27, y: 27 } },
    slider: { selector: 'audio', span: { left: 135, right: 208, y: 27 } },
  },
};

/** How long each phase lasts; the quick mode shortens the windows, not what is done. */
export const FULL_PHASES = { playbackMs: 10_000, idleMs: 5_000, dragSteps: 60 };
export const QUICK_PHASES = { playbackMs: 2_000, idleMs: 1_000, dragSteps: 60 };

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
const TIMEOUT_MS = 15_000;

class MeasurementError extends Error {}

/** Where a run's time goes, so the whole bench can be kept under its few minutes. */
function phaseClock() {
  let last = performance.now();
  const laps = {};
  return {
    laps,
    lap(name) {
      const t = performance.now();
      laps[name] = Math.round(t - last);
      last = t;
    },
  };
}

/** Events the page's probe tells through a binding, and waits for the next one of a kind. */
class Told {
  #events = [];
  #waiters = [];

  push(name, payload) {
    const event = { name, ...payload };
    this.#events.push(event);
    for (const waiter of [...this.#waiters]) waiter(event);
  }

  /** The first event matching `test` from index `from` on, or a MeasurementError after `ms`. */
  next(test, from, what, ms = TIMEOUT_MS) {
    const seen = this.#events.slice(from).find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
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

const round2 = (v) => Math.round(v * 100) / 100;
const media = (type) => (event) => event.name === '__benchEvent' && event.type === type;

async function metrics(cdp) {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map(({ name, value }) => [name, value]));
}

/** Main-thread time between two snapshots, in ms per second of wall time. */
function perSecond(before, after) {
  const seconds = after.Timestamp - before.Timestamp;
  const rate = (name) => ((after[name] - before[name]) * 1000) / seconds;
  return {
    seconds,
    task: rate('TaskDuration'),
    script: rate('ScriptDuration'),
    layout: rate('LayoutDuration'),
    style: rate('RecalcStyleDuration'),
  };
}

/** The live JS heap: what is left after a full collection, so garbage not yet swept is not counted. */
async function liveHeap(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  return (await metrics(cdp)).JSHeapUsedSize;
}

async function settle(cdp) {
  const start = performance.now();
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

const counters = (page) => page.evaluate(() => ({ ...window.__bench.callbacks }));

/** Bytes of each kind the page fetched, as they crossed the wire (bodies, after gzip). */
function weightIn(page, origin) {
  return page.evaluate((origin) => {
    const entries = [
      ...performance.getEntriesByType('navigation'),
      ...performance.getEntriesByType('resource'),
    ];
    const kinds = { js: 0, css: 0, other: 0 };
    const decoded = { js: 0, css: 0, other: 0 };
    const files = [];
    for (const entry of entries) {
      const url = new URL(entry.name);
      if (url.origin !== origin || url.pathname.endsWith('.mp3')) continue;
      const kind = /\.m?js$/.test(url.pathname)
        ? 'js'
        : /\.css$/.test(url.pathname)
          ? 'css'
          : 'other';
      kinds[kind] += entry.encodedBodySize;
      decoded[kind] += entry.decodedBodySize;
      files.push({ path: url.pathname, wire: entry.encodedBodySize, size: entry.decodedBodySize });
    }
    return { wire: kinds, decoded, files };
  }, origin);
}

function touchOn(cdp) {
  const send = (type, point) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: point ? [{ x: point.x, y: point.y, id: 1, radiusX: 4, radiusY: 4 }] : [],
    });
  return {
    async tap(point) {
      await send('touchStart', point);
      await send('touchEnd');
    },
    /**
     * A finger moving at the display's rate, whatever the page does: the moves are not held
     * back until the page has handled the previous one, so a busy page sees them coalesced.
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

/** The slider's drag path, 10 % to 90 % of its track, at its vertical centre. */
async function sliderPath(page, slider) {
  const box = await page.evaluate((target) => window.__bench.box(target), slider);
  if (!box) throw new MeasurementError('the seek bar is not on the page');
  const { left, right, y } = slider.span ?? { left: 0, right: box.width, y: box.height / 2 };
  const at = (f) => ({ x: box.left + left + (right - left) * f, y: box.top + y });
  return { from: at(0.1), to: at(0.9) };
}

/**
 * A fresh browser context with one blank page, ready to open `kind` ('app' or 'baseline') from
 * `origin`: the probe installed, the bindings and the metrics on. Nothing is loaded yet, so it can
 * be prepared while another page is being measured without touching that page's main thread.
 */
export async function prepare(browser, kind, origin) {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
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
    const told = new Told();
    cdp.on('Runtime.bindingCalled', ({ name, payload }) => told.push(name, JSON.parse(payload)));
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: '__benchReady' });
    await cdp.send('Runtime.addBinding', { name: '__benchEvent' });
    await cdp.send('Performance.enable');
    await page.addInitScript(probe, { control: PAGES[kind].play });
    return { kind, origin, context, page, cdp, told, problems, touch: touchOn(cdp) };
  } catch (error) {
    await context.close();
    throw error;
  }
}

/** What to look at when the baseline cannot be measured: its controls are found by position. */
const NATIVE_HINT = (kind) =>
  kind === 'baseline'
    ? " (Chromium's own audio controls may have moved: see PAGES.baseline in bench/measure.mjs)"
    : '';

/** A press that brings no `play` within this time was lost: the control did not take it. */
const PRESS_TAKEN_MS = 2_000;
const MAX_PRESSES = 5;

/**
 * Navigates, then presses play as soon as the control takes a press; resolves once playing. A
 * control that shows before it works loses presses: they are counted, and pressed again.
 */
async function loadAndPlay({ kind, origin, page, told, touch }) {
  await page.goto(origin + PAGES[kind].path, { waitUntil: 'commit' });
  const ready = await told.next((e) => e.name === '__benchReady', 0, 'the play control');
  const pressedAfter = told.length;
  const pressStarted = performance.now();
  let lostPresses = 0;
  let point = ready;
  for (;;) {
    const from = told.length;
    await touch.tap(point);
    try {
      await told.next(media('play'), from, 'play after the press', PRESS_TAKEN_MS);
      break;
    } catch (error) {
      if (!(error instanceof MeasurementError)) throw error;
      if (++lostPresses >= MAX_PRESSES) {
        error.message += ` after ${MAX_PRESSES} presses${NATIVE_HINT(kind)}`;
        throw error;
      }
      point = (await page.evaluate((t) => window.__bench.pressPoint(t), PAGES[kind].play)) ?? point;
    }
  }
  const pressMs = performance.now() - pressStarted;
  const playing = await told.next(media('playing'), pressedAfter, 'playing after the press');
  const canPlayThrough = await told.next(media('canplaythrough'), 0, 'canplaythrough');
  return { ready, pressMs, lostPresses, playing, canPlayThrough };
}

/** Plays a page once, unmeasured, so that the first measured run does not pay for a cold browser. */
export async function warmUp(stage) {
  try {
    await loadAndPlay(stage);
  } catch (error) {
    error.message = `${stage.kind} (warm-up): ${error.message}`;
    throw error;
  } finally {
    await stage.context.close();
  }
}

/**
 * Measures one run on a prepared stage, and closes it. `whileIdle` is called once the page sits
 * paused (to prepare the next stage meanwhile). Throws a MeasurementError when a figure cannot
 * be taken at all.
 */
export async function measureRun(stage, phases, whileIdle = () => {}) {
  const { kind, origin, page, cdp, told, touch, problems } = stage;
  const target = PAGES[kind];
  const clock = phaseClock();
  try {
    // Load, and a press as soon as the play control takes one.
    const { ready, pressMs, lostPresses, playing, canPlayThrough } = await loadAndPlay(stage);
    const loaded = await page.evaluate(() => ({
      canplay: window.__bench.media.first.canplay ?? null,
      elements: window.__bench.media.elements,
    }));
    const heapLoaded = await liveHeap(cdp);

    clock.lap('load');
    // Playback.
    const playStart = await metrics(cdp);
    await sleep(phases.playbackMs);
    const playEnd = await metrics(cdp);
    const heapPlayed = await liveHeap(cdp);

    clock.lap('playback');
    // A drag across the seek bar while playing.
    const path = await sliderPath(page, target.slider);
    await page.evaluate(() => {
      window.__bench.inputs.length = 0;
    });
    await touch.drag(path.from, path.to, phases.dragSteps);
    await sleep(50);
    const inputs = await page.evaluate(() => [...window.__bench.inputs]);
    if (inputs.length === 0) {
      throw new MeasurementError(`the drag caused no input event${NATIVE_HINT(kind)}`);
    }
    const toFrame = inputs.map((i) => i.input);
    const fromTouch = inputs.map((i) => i.touch).filter((t) => t !== null);

    clock.lap('drag');
    // Pause (the baseline's own controls resume playback when a drag ends), then idle.
    const resumedAfter = told.length;
    if (await page.evaluate(() => window.__bench.media.paused)) {
      await told.next(media('playing'), resumedAfter, 'playing again after the drag', 3_000);
    }
    const pauseAt = await page.evaluate((t) => window.__bench.pressPoint(t), target.pause);
    if (!pauseAt) throw new MeasurementError('the pause control is not on the page');
    const pausedAfter = told.length;
    await touch.tap(pauseAt);
    await told.next(media('pause'), pausedAfter, 'pause after the press');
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
    const callbacks = Object.fromEntries(
      Object.keys(idleCountsEnd).map((k) => [k, idleCountsEnd[k] - idleCountsStart[k]]),
    );
    return {
      kind,
      interactiveMs: ready.t,
      readyMs: canPlayThrough.t,
      canPlayMs: loaded.canplay,
      soundMs: playing.t,
      pressMs,
      lostPresses,
      mediaElements: loaded.elements,
      playback: perSecond(playStart, playEnd),
      idle: { ...perSecond(idleStart, idleEnd), callbacks, settleMs },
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
      problems,
      phaseMs: clock.laps,
    };
  } catch (error) {
    error.message = `${kind}: ${error.message}`;
    if (problems.length > 0) error.message += `\n  page problems: ${problems.join('\n  ')}`;
    throw error;
  } finally {
    await stage.context.close();
  }
}

export { MeasurementError };
