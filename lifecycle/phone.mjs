// @ts-check
// One launch of the installed app, as a phone's user makes it: the browser started anew on the
// profile it keeps on disk, the app's address opened, the screen read and pressed as the user
// does; and what the page's worker holds, read from inside the page.

import { launchPuppeteer } from '../test_support/drivers.mjs';
import { playerScreen } from '../test_support/engine_screen.mjs';
import { isLiveApp } from '../test_support/live_app.mjs';
import { withPageScreen } from '../test_support/page_screen.mjs';
import { probe } from '../test_support/probe.mjs';
import { LABELS, TRACK } from '../test_support/screen_words.mjs';
import { DEADLINE, until } from '../test_support/waits.mjs';
import { workerHoldsTrack } from '../test_support/worker_track.mjs';

const PROBE = withPageScreen(probe, isLiveApp, workerHoldsTrack);

/**
 * @typedef {object} Copy one copy of the track that the app's caches hold
 * @property {string} cache the cache's name
 * @property {number} size
 * @property {string} sha256
 */

/**
 * @typedef {object} Launch
 * @property {import('../test_support/engine_screen.mjs').PlayerScreen} screen
 * @property {import('../test_support/drivers.mjs').EnginePage} page
 * @property {import('puppeteer-core').Page} tab
 * @property {string | null} error the browser's own error, when it could not open the app
 * @property {{ type: string, text: string }[]} console every console line of the page
 * @property {() => Promise<void>} close the browser, as a user swipes the app away
 */

/**
 * Starts the browser on `profile` and opens `url` in it.
 * @param {{ id: 'chromium' | 'firefox', executablePath: string, env: NodeJS.ProcessEnv,
 *   profile: string, url: string, args?: string[], quota?: number }} options
 *   `quota`: the bytes the origin may store, for this launch (Firefox: every origin's)
 * @returns {Promise<Launch>}
 */
export async function launch({ id, executablePath, env, profile, url, args = [], quota }) {
  // Firefox's limit for all the profile's storage, in KiB; an origin may use all of a small one.
  const prefs =
    quota === undefined ? {} : { 'dom.quotaManager.temporaryStorage.fixedLimit': quota / 1024 };
  const engine = await launchPuppeteer({
    id,
    executablePath,
    env,
    profile,
    phone: true,
    args,
    prefs,
  });
  /** @type {{ type: string, text: string }[]} */
  const lines = [];
  /** @type {import('puppeteer-core').Page | undefined} */
  let tab;
  /** @type {import('../test_support/drivers.mjs').EnginePage | undefined} */
  let page;
  let error = null;
  try {
    page = await engine.open(url, {
      async prepare(opened) {
        tab = opened;
        opened.on('console', (message) =>
          lines.push({ type: message.type(), text: message.text() }),
        );
        await opened.evaluateOnNewDocument(PROBE);
        if (quota !== undefined && id === 'chromium') {
          const cdp = await opened.createCDPSession();
          await cdp.send('Storage.overrideQuotaForOrigin', {
            origin: new URL(url).origin,
            quotaSize: quota,
          });
        }
      },
    });
  } catch (caught) {
    // The browser's own page for a failed navigation: its code ("net::ERR_CONNECTION_RESET",
    // "NS_ERROR_NET_RESET", "net::ERR_TOO_MANY_REDIRECTS"), else what the driver said.
    const message = caught instanceof Error ? caught.message : String(caught);
    error = /net::ERR_\w+|NS_ERROR_\w+/.exec(message)?.[0] ?? message;
  }
  if (!tab) {
    await engine.close();
    throw new Error(`no page opened: ${error}`);
  }
  const opened = tab;
  page ??= {
    handle: opened,
    evaluate: (fn, ...values) =>
      /** @type {Promise<any>} */ (opened.evaluate(/** @type {any} */ (fn), ...values)),
    click: async () => {},
    drag: async () => {},
    key: async () => {},
    close: () => opened.close(),
  };
  return {
    screen: playerScreen(page),
    page,
    tab: opened,
    error,
    console: lines,
    close: () => engine.close(),
  };
}

/**
 * What the launch shows: which version the document and its script are (the same, or the page
 * mixes two), whether the worker serves it, and the version waiting behind it.
 * @param {import('../test_support/drivers.mjs').EnginePage} page
 */
export const shown = (page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker?.getRegistration();
    return {
      document: document.querySelector('meta[name="build"]')?.getAttribute('content') ?? null,
      script: document.documentElement.dataset.script ?? null,
      served: Boolean(navigator.serviceWorker?.controller),
      waiting: registration?.waiting?.state ?? null,
    };
  });

/**
 * Every copy of the track in the app's caches, with its digest.
 * @param {import('../test_support/drivers.mjs').EnginePage} page
 * @returns {Promise<Copy[]>}
 */
export const copies = (page) =>
  page.evaluate(async (path) => {
    const url = new URL(path, document.baseURI).href;
    const found = [];
    for (const name of await caches.keys()) {
      const response = await (await caches.open(name)).match(url, { ignoreSearch: true });
      if (!response) continue;
      const bytes = await response.arrayBuffer();
      const digest = await crypto.subtle.digest('SHA-256', bytes);
      const sha256 = [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0'));
      found.push({ cache: name, size: bytes.byteLength, sha256: sha256.join('') });
    }
    return found;
  }, TRACK.path);

/** Deletes every cache of the app, as the browser's eviction or a user's clearing does. */
export const dropCaches = (/** @type {import('../test_support/drivers.mjs').EnginePage} */ page) =>
  page.evaluate(async () => {
    for (const name of await caches.keys()) await caches.delete(name);
  });

/**
 * Presses Lecture and waits until the track is heard: the time moves past a second and the
 * element plays, unmuted. Resolves with the total the screen shows.
 * @param {import('../test_support/engine_screen.mjs').PlayerScreen} screen
 */
export async function playHeard(screen) {
  // A document that finds its live code gone reloads itself, once: asked meanwhile, the page
  // that was is gone, and the next one is asked again.
  const running = () => screen.appRunning().catch(() => false);
  await until(running, (live) => live, 'the live app');
  await screen.press(LABELS.play);
  await screen.shows(LABELS.pause);
  const times = await until(
    screen.times,
    (t) => t.elapsedS >= 1 && t.totalS > 0,
    'the time moving',
  );
  await until(
    screen.media,
    (media) => media !== null && !media.paused && !media.muted && media.currentTime >= 1,
    'the element playing, unmuted',
  );
  return times.total;
}

/**
 * Waits until the track has played `seconds` more, by the time the screen shows.
 * @param {import('../test_support/engine_screen.mjs').PlayerScreen} screen
 * @param {number} seconds
 */
export async function listenOn(screen, seconds) {
  const { elapsedS } = await screen.times();
  await until(
    screen.times,
    (t) => t.elapsedS >= elapsedS + seconds,
    `${seconds} s more of the track`,
    seconds * 1000 + DEADLINE,
  );
}
