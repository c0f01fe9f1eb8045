import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Page, test as plain } from '@playwright/test';
import { ENGINE_LOAD_ERROR, LABELS, LOAD_ERROR, TRACK } from '../test_support/screen_words.mjs';
import { until } from '../test_support/waits.mjs';
import { type FaultServer, startFaultServer } from './fault_server.ts';
import { type AppConsole, expect, openApp, test } from './fixtures.ts';
import {
  alongSlider,
  expectShownAtPress,
  playerScreen,
  serveTrack,
  shownSeconds,
  staysOn,
  thumbMs,
  toneMp3,
  watchAudios,
} from './screen_helpers.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const DIST = resolve(ROOT, process.env.E2E_DIST ?? 'dist');
/** The track's bytes per second, near enough: a slower server cannot keep up with playback. */
const TRACK_RATE = 12_000;
/**
 * How long a claim of playing may go with the time standing still: two seconds, and as many
 * frames as the page draws in two seconds when nothing holds it up. A page the machine holds up
 * draws fewer, and runs its timers late alike: its time is not still, only late.
 */
const STILL_MS = 2_000;
const STILL_FRAMES = 120;
/** How long the tests give the time to move again once the fault is over (ms). */
const RECOVERY_MS = 30_000;
/** How far the time on screen may run ahead of the audio, plus a millisecond of rounding. */
const AHEAD_MS = 300 + 1;

/** What a user sees at one glance, and what the player says it is doing. */
interface Glance {
  readonly at: number;
  readonly pause: boolean;
  readonly elapsed: string;
  /** The position the bar stands for, in ms: the elapsed time, finer than its label. */
  readonly shownMs: number;
  readonly state: string;
  readonly visible: boolean;
  /** How far the bar stands ahead of the media element's own time, when there is one. */
  readonly aheadMs: number | null;
  /** The frames the page had begun by then (a new document counts from 0). */
  readonly frame: number;
}

/** In the page: the player's processing state, the page's visibility, the audio's time. */
function inside() {
  const find = (root: Document | ShadowRoot): Element | null => {
    const row = root.querySelector('transport-row');
    if (row) return row;
    for (const element of root.querySelectorAll('*')) {
      const found = element.shadowRoot && find(element.shadowRoot);
      if (found) return found;
    }
    return null;
  };
  const row = find(document) as { player?: { processingState?: string } } | null;
  const w = window as unknown as { __audios?: HTMLAudioElement[]; __frames?: number };
  const audio = (w.__audios ?? []).filter((a) => a.hasAttribute('src')).at(-1);
  return {
    state: row?.player?.processingState ?? 'unknown',
    visible: document.visibilityState === 'visible',
    audioMs: audio ? audio.currentTime * 1000 : null,
    frame: w.__frames ?? 0,
  };
}

async function glance(page: Page): Promise<Glance | null> {
  const screen = playerScreen(page);
  try {
    const [pause, elapsed] = await Promise.all([
      screen.pause.isVisible(),
      screen.elapsed.textContent({ timeout: 1_000 }),
    ]);
    // The bar between two readings of the audio, measured against the later one in the track:
    // playing on, or a jump back (a stop, a seek) in between, never make a lead look larger.
    // With no media element at either reading (stopped, failed), there is nothing to measure.
    // Nor unless the player is playing, ready at both readings under Pause: loading or buffering,
    // the bar stands where the player is going (a kept place, a seek's), which a fresh element
    // reaches only once it can (later on a loaded machine), and paused, where it stopped.
    const before = await page.evaluate(inside);
    const shownMs = await thumbMs(screen.slider);
    const after = await page.evaluate(inside);
    const playing = pause && before.state === 'ready' && after.state === 'ready';
    const aheadMs =
      !playing || before.audioMs === null || after.audioMs === null
        ? null
        : shownMs - Math.max(before.audioMs, after.audioMs);
    return {
      at: Date.now(),
      pause,
      elapsed: elapsed?.trim() ?? '',
      shownMs,
      aheadMs,
      state: after.state,
      visible: after.visible,
      frame: after.frame,
    };
  } catch {
    return null; // between two documents, or before the first
  }
}

/**
 * Every stretch of `STILL_MS` and `STILL_FRAMES` in which "Pause" showed on a visible page over a
 * player that was neither loading nor buffering (nor at the end, where the pause circle stays),
 * while the elapsed time stood still. The time is read from the bar: its label moves once a
 * second only, so a start that takes a second would look like a stretch of two.
 */
function stills(glances: readonly Glance[]): string[] {
  const found: string[] = [];
  let since: Glance | null = null;
  for (const g of glances) {
    const claimsToPlay =
      g.pause && g.visible && !['loading', 'buffering', 'completed'].includes(g.state);
    if (!claimsToPlay) {
      since = null;
    } else if (!since || g.shownMs !== since.shownMs || g.frame < since.frame) {
      since = g;
    } else if (g.at - since.at >= STILL_MS && g.frame - since.frame >= STILL_FRAMES) {
      found.push(`"${LABELS.pause}" over ${g.elapsed}, ${g.state}, for ${g.at - since.at} ms`);
      since = null;
    }
  }
  return found;
}

const faultTest = test.extend<{ server: FaultServer; glances: Glance[] }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's needs from this pattern
  server: async ({}, use, testInfo) => {
    // Its own port for each parallel worker, so that a test can take the server down and up: the
    // nine from E2E_PORT + 20, so that checkouts tested side by side on their own ports do not
    // meet, nor the bench's server (4177) or the cross-engine suite's (4191, 4192) by default.
    const base = Number(process.env.E2E_PORT ?? 4174) + 20;
    const port = testInfo.parallelIndex < 9 ? base + testInfo.parallelIndex : 0;
    const server = await startFaultServer(DIST, port);
    await use(server);
    await server.close();
  },
  baseURL: async ({ server }, use) => use(server.url),
  // Glances at the screen all through each test: the screen never says more than is true.
  glances: [
    async ({ page }, use) => {
      await watchAudios(page);
      await page.addInitScript(() => {
        const w = window as unknown as { __frames: number };
        w.__frames = 0;
        const frame = () => {
          w.__frames++;
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
      const glances: Glance[] = [];
      let watching = true;
      const watcher = (async () => {
        while (watching) {
          const seen = await glance(page);
          if (seen) glances.push(seen);
          await new Promise((resolve) => setTimeout(resolve, 150));
        }
      })();
      await use(glances);
      watching = false;
      await watcher;
      expect(glances.filter((g) => g.pause).length, 'glances at "Pause"').toBeGreaterThan(0);
      expect(stills(glances), '"Pause" over a time that stands still').toEqual([]);
      const ahead = glances.filter((g) => g.aheadMs !== null && g.aheadMs > AHEAD_MS);
      expect(
        ahead.map(
          (g) => `${g.aheadMs} ms at ${g.elapsed}, ${g.state}, ${g.pause ? 'Pause' : 'Lecture'}`,
        ),
        'ahead of the audio',
      ).toEqual([]);
    },
    { auto: true },
  ],
});

const allowFailedLoads = (appConsole: AppConsole) =>
  appConsole.allow(/^error: Failed to load resource: /);

/** Taps the bar at `fraction` of its width (its very end is two pixels in). */
async function tapBar(page: Page, fraction: number): Promise<void> {
  const [point] = await alongSlider(playerScreen(page).slider, fraction, fraction, 0);
  if (!point) throw new Error('the slider is not on screen');
  await page.touchscreen.tap(fraction >= 1 ? point.x - 2 : point.x, point.y);
}

const elapsedSeconds = (page: Page) => shownSeconds(playerScreen(page).elapsed);

/** The elapsed seconds once they have moved past `from`; failing once `RECOVERY_MS` is past. */
async function movesOnFrom(page: Page, from: number): Promise<number> {
  await expect.poll(() => elapsedSeconds(page), { timeout: RECOVERY_MS }).toBeGreaterThan(from);
  return elapsedSeconds(page);
}

/** With the server back, one press of Lecture plays on from `kept` (no further than 3 s on). */
async function playsOnFrom(page: Page, kept: number): Promise<void> {
  const screen = playerScreen(page);
  await screen.play.tap();
  await expect(screen.pause).toBeVisible();
  expect(await movesOnFrom(page, kept)).toBeLessThanOrEqual(kept + 3);
}

/** Waits, as long as a slow server needs, until the elapsed time has passed `seconds`. */
async function playsPast(page: Page, seconds: number): Promise<void> {
  await expect.poll(() => elapsedSeconds(page), { timeout: 60_000 }).toBeGreaterThan(seconds);
}

const processingState = async (page: Page) => (await page.evaluate(inside)).state;

faultTest.describe('the first load fails', () => {
  const faults: [string, (server: FaultServer) => void, string | RegExp][] = [
    [
      '404',
      (server) => {
        server.faults.status = 404;
      },
      `${LOAD_ERROR}Unable to load asset: "${TRACK.path}" (HTTP 404)`,
    ],
    [
      '500',
      (server) => {
        server.faults.status = 500;
      },
      `${LOAD_ERROR}Unable to load asset: "${TRACK.path}" (HTTP 500)`,
    ],
    [
      'a connection reset',
      (server) => {
        server.faults.reset = true;
      },
      ENGINE_LOAD_ERROR,
    ],
  ];
  for (const [name, fail, line] of faults) {
    faultTest(
      `on ${name}: one log line, and once the server is back one press plays from the start`,
      async ({ page, server, appConsole }) => {
        allowFailedLoads(appConsole);
        fail(server);
        await openApp(page);
        const screen = playerScreen(page);
        await expect.poll(() => appConsole.logs.length).toBe(1);
        expect(appConsole.logs).toEqual([
          typeof line === 'string' ? line : expect.stringMatching(line),
        ]);

        // Still failing: a press is taken and given back, a tap on the bar changes nothing.
        await screen.play.tap();
        await expect(screen.play).toBeVisible();
        await tapBar(page, 0.5);
        await expect(screen.elapsed).toHaveText('0:00');

        server.heal();
        await screen.play.tap();
        await expect(screen.pause).toBeVisible();
        expect(await movesOnFrom(page, 0)).toBeLessThanOrEqual(2);
        expect(appConsole.logs).toHaveLength(1);
      },
    );
  }
});

faultTest(
  'a reload that fails gives the button back at once; once the server is back one press plays on from the kept position',
  async ({ page, server, appConsole }) => {
    allowFailedLoads(appConsole);
    // Slow enough that the end of the track is not in the browser's media cache by then.
    server.faults.throttle = 4 * TRACK_RATE;
    await openApp(page);
    const screen = playerScreen(page);
    await screen.play.tap();
    await playsPast(page, 0);
    await screen.stop.tap();
    await tapBar(page, 0.9);
    await expect.poll(() => elapsedSeconds(page)).toBeGreaterThan(150);
    const kept = await elapsedSeconds(page);

    server.faults.status = 500;
    await screen.play.tap();
    await expect(screen.play).toBeVisible();
    expect(await elapsedSeconds(page)).toBe(kept);

    server.heal();
    await playsOnFrom(page, kept);
    expect(appConsole.logs).toEqual([]);
  },
);

faultTest(
  'a 500 on a byte range mid-track gives the button back; once the server is back one press plays on from there',
  async ({ page, server, appConsole }) => {
    allowFailedLoads(appConsole);
    server.faults.throttle = 2 * TRACK_RATE;
    await openApp(page);
    const screen = playerScreen(page);
    await screen.play.tap();
    await playsPast(page, 1);
    // The transfer breaks; the browser asks for the rest from the middle, and gets a 500.
    server.faults.midRangeStatus = 500;
    server.cut();
    await expect(screen.play).toBeVisible({ timeout: 45_000 });
    expect(server.requests.some((r) => r.status === 500 && !r.range?.startsWith('bytes=0-'))).toBe(
      true,
    );
    const kept = await elapsedSeconds(page);

    server.heal();
    await playsOnFrom(page, kept);
    expect(appConsole.logs).toEqual([]);
  },
);

faultTest(
  'with the server down for a few seconds mid-track, playback goes on by itself once it is back',
  async ({ page, server, appConsole }) => {
    allowFailedLoads(appConsole); // the transfer cut short, then refused
    server.faults.throttle = TRACK_RATE + TRACK_RATE / 4;
    await openApp(page);
    const screen = playerScreen(page);
    await screen.play.tap();
    await playsPast(page, 1);
    await server.down();
    // Down until what the browser had runs out, and a second of frames more, under Pause.
    await expect.poll(() => processingState(page), { timeout: 60_000 }).toBe('buffering');
    await staysOn(page, () => screen.pause.isVisible(), true, 'Pause while the server is down');
    const at = await elapsedSeconds(page);
    server.heal();
    await server.up();
    await movesOnFrom(page, at);
    await expect(screen.pause).toBeVisible();
    expect(appConsole.logs).toEqual([]);
  },
);

faultTest(
  'on a server slower than the track, play is taken at once and playback goes on once it is fast',
  async ({ page, server }) => {
    server.faults.throttle = (2 * TRACK_RATE) / 3;
    await openApp(page);
    const screen = playerScreen(page);
    await expectShownAtPress(screen.playPause, LABELS.pause, () => screen.play.tap());
    // Loading, then playing and waiting by turns: until it has waited once after playing.
    let played = false;
    await until(
      () => processingState(page),
      (state) => {
        played ||= state === 'ready';
        return played && state === 'buffering';
      },
      'a wait for the slow server once playing',
      60_000,
    );
    server.heal();
    await movesOnFrom(page, await elapsedSeconds(page));
  },
);

faultTest.describe('with the service worker', () => {
  faultTest.use({ serviceWorkers: 'allow' });

  faultTest(
    'after its cache is deleted mid-track, stop and play go on from the network',
    async ({ page }) => {
      await openApp(page);
      await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state);
      await page.reload();
      const screen = playerScreen(page);
      await screen.play.tap();
      await playsPast(page, 1);
      await page.evaluate(async () => {
        for (const name of await caches.keys()) await caches.delete(name);
      });
      await screen.stop.tap();
      const kept = await elapsedSeconds(page);
      await screen.play.tap();
      expect(await movesOnFrom(page, kept)).toBeLessThanOrEqual(kept + 3);
    },
  );
});

faultTest.describe('a play at the end of the track', () => {
  /** The bar's distance from its end, in milliseconds. */
  const fromEnd = async (page: Page) => {
    const slider = playerScreen(page).slider;
    return Number(await slider.getAttribute('max')) - (await thumbMs(slider));
  };

  faultTest.beforeEach(async ({ page }) => {
    await serveTrack(page, toneMp3(4));
    await openApp(page);
  });

  faultTest('after the end and a stop starts from the beginning', async ({ page }) => {
    const screen = playerScreen(page);
    await screen.play.tap();
    await expect.poll(() => fromEnd(page)).toBe(0);
    await expect(screen.pause).toBeVisible();
    await screen.stop.tap();
    await screen.play.tap();
    await expect(screen.pause).toBeVisible();
    expect(await thumbMs(screen.slider)).toBeLessThan(1_500);
    await expect.poll(() => thumbMs(screen.slider)).toBeGreaterThan(2_000);
  });

  faultTest('after a seek to the end while paused starts from the beginning', async ({ page }) => {
    const screen = playerScreen(page);
    await screen.play.tap();
    await expect.poll(() => thumbMs(screen.slider)).toBeGreaterThan(500);
    await screen.pause.tap();
    await tapBar(page, 1);
    await expect.poll(() => fromEnd(page)).toBe(0);
    await screen.play.tap();
    await expect(screen.pause).toBeVisible();
    expect(await thumbMs(screen.slider)).toBeLessThan(1_500);
    await expect.poll(() => thumbMs(screen.slider)).toBeGreaterThan(2_000);
  });
});

plain(
  'the watch finds "Pause" over a still time while the player claims to play, and only that',
  () => {
    const run = (state: string, pause: boolean, shownMs: (i: number) => number): Glance[] =>
      Array.from({ length: 16 }, (_, i) => ({
        at: i * 150,
        pause,
        elapsed: `0:0${Math.trunc(shownMs(i) / 1000)}`,
        shownMs: shownMs(i),
        state,
        visible: true,
        aheadMs: null,
        frame: i * 9,
      }));
    const still = () => 5_000;
    // Stands still for 1.8 s, then moves: a slow start, not a stall.
    const counting = (i: number) => Math.max(0, i - 12) * 150;
    expect(stills(run('ready', true, still))).toEqual([
      `"${LABELS.pause}" over 0:05, ready, for 2100 ms`,
    ]);
    expect(stills(run('idle', true, still))).toHaveLength(1);
    expect(stills(run('ready', true, counting))).toEqual([]);
    expect(stills(run('buffering', true, still))).toEqual([]);
    expect(stills(run('completed', true, still))).toEqual([]);
    expect(stills(run('ready', false, still))).toEqual([]);
    // The same stretch over a page that drew a frame in three: held up, not still.
    const slow = run('ready', true, still).map((g, i) => ({ ...g, frame: i * 3 }));
    expect(stills(slow)).toEqual([]);
  },
);
