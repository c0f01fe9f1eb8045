// @ts-check
// The three engines behind one small interface: open a page, run a function in it, press and drag
// with the pointer as a user does (real input events, which count as user gestures).
// Chromium and Firefox through puppeteer-core (CDP and WebDriver BiDi), WebKit through
// selenium-webdriver and WebKitGTK's WebDriver driving MiniBrowser.
import puppeteer from 'puppeteer-core';
import { Builder, Key, Origin } from 'selenium-webdriver';
import { PHONE, PHONE_WINDOW } from '../tools/phone.mjs';

/** The phone's window, in CSS pixels. */
export const WINDOW = PHONE_WINDOW;

/**
 * How long a browser may take to start and bring a page (ms), and WebKit's page to run its
 * scripts: on a busy machine they start slowly, and a WebKitWebDriver that stopped answering is
 * replaced only once this is past.
 */
const OPEN_MS = 90_000;
const ARRIVAL_MS = 45_000;

/**
 * @typedef {{ x: number, y: number }} Point
 * @typedef {object} EnginePage
 * @property {<A extends unknown[], R>(fn: (...args: A) => R, ...args: A) => Promise<Awaited<R>>} evaluate
 *   runs `fn` in the page (it is sent as source: it sees only the page's globals and its arguments)
 * @property {(at: Point) => Promise<void>} click a press and release of the primary button
 * @property {(points: Point[]) => Promise<void>} drag pressed at the first point, moved through
 *   the others, released at the last
 * @property {(combo: string) => Promise<void>} key a key pressed and released with its
 *   modifiers held, to the focused element: "PageUp", "Shift+ArrowRight", "Control+Shift+End"
 * @property {() => Promise<void>} close
 * @property {unknown} [handle] what drives the page (a puppeteer Page, a selenium WebDriver), for
 *   the bench's engine-specific steps
 * @typedef {'chromium' | 'firefox' | 'webkit'} EngineId
 * @typedef {object} Engine
 * @property {EngineId} id
 * @property {string} name what runs, with its version
 * @property {(url: string, options?: OpenOptions) => Promise<EnginePage>} open a page in a fresh
 *   context, or, in a browser launched on a profile of its own, a new tab of that profile
 * @property {() => Promise<void>} close
 * @typedef {object} OpenOptions
 * @property {(page: import('puppeteer-core').Page) => Promise<void>} [prepare] Chromium and
 *   Firefox: runs on the new page before it goes to the address (a script for every document, a
 *   console listener)
 */

/**
 * @param {import('puppeteer-core').Page} page
 * @param {boolean} [tab] a tab of the browser's own profile, which closes alone
 * @returns {EnginePage}
 */
function puppeteerPage(page, tab = false) {
  return {
    handle: page,
    evaluate: (fn, ...args) =>
      /** @type {Promise<any>} */ (page.evaluate(/** @type {any} */ (fn), ...args)),
    async click({ x, y }) {
      await page.mouse.click(x, y);
    },
    async drag(points) {
      const [first, ...rest] = points;
      if (!first) return;
      await page.mouse.move(first.x, first.y);
      await page.mouse.down();
      for (const point of rest) await page.mouse.move(point.x, point.y, { steps: 2 });
      await page.mouse.up();
    },
    async key(combo) {
      const keys = /** @type {import('puppeteer-core').KeyInput[]} */ (combo.split('+'));
      const key = /** @type {import('puppeteer-core').KeyInput} */ (keys.pop());
      for (const modifier of keys) await page.keyboard.down(modifier);
      await page.keyboard.press(key);
      for (const modifier of keys.reverse()) await page.keyboard.up(modifier);
    },
    async close() {
      if (tab) await page.close();
      else await page.browserContext().close();
    },
  };
}

/**
 * Chromium or Firefox, headless, each page in a browser context of its own; or, given a
 * `profile` folder, in that profile, kept on disk for the next launch as a phone keeps its
 * browser's, each page a tab of it.
 * @param {{ id: 'chromium' | 'firefox', executablePath: string, env: NodeJS.ProcessEnv,
 *   profile?: string, phone?: boolean, args?: string[], prefs?: Record<string, unknown> }} options
 *   `phone`: Chromium emulates the phone of tools/phone.mjs (its pixel ratio, a mobile viewport,
 *   touch); `args`: more of the browser's own command-line switches; `prefs`: Firefox's
 *   preferences beside puppeteer's
 * @returns {Promise<Engine>}
 */
export async function launchPuppeteer({
  id,
  executablePath,
  env,
  profile,
  phone = false,
  args = [],
  prefs = {},
}) {
  const browser = await puppeteer.launch({
    browser: id === 'firefox' ? 'firefox' : 'chrome',
    executablePath,
    headless: true,
    env,
    ...(profile ? { userDataDir: profile } : {}),
    extraPrefsFirefox: prefs,
    defaultViewport:
      phone && id === 'chromium'
        ? { ...WINDOW, deviceScaleFactor: PHONE.deviceScaleFactor, isMobile: true, hasTouch: true }
        : { ...WINDOW, deviceScaleFactor: 1 },
    // Chromium's sandbox cannot start as root (CI and containers run as root). The audio is not
    // muted: it goes to the null sink like the other engines' does.
    args: [...(id === 'chromium' && process.getuid?.() === 0 ? ['--no-sandbox'] : []), ...args],
    ignoreDefaultArgs: ['--mute-audio'],
    timeout: OPEN_MS,
  });
  const version = await browser.version();
  return {
    id,
    name:
      id === 'firefox' ? `Firefox ${version.replace(/^firefox\//, '')}` : version.replace('/', ' '),
    async open(url, { prepare } = {}) {
      const page = profile
        ? await browser.newPage()
        : await (await browser.createBrowserContext()).newPage();
      await prepare?.(page);
      // Not the load event: a media element delays it while its track is being fetched (Firefox
      // does so), and a held track would hold it for good.
      await page.goto(url, { waitUntil: 'domcontentloaded', timeout: OPEN_MS });
      return puppeteerPage(page, Boolean(profile));
    },
    async close() {
      await browser.close();
    },
  };
}

/** @type {Record<string, string>} the keys `key` knows, by the names puppeteer gives them */
const WEBDRIVER_KEYS = {
  Shift: Key.SHIFT,
  Control: Key.CONTROL,
  Alt: Key.ALT,
  Meta: Key.META,
  ArrowLeft: Key.ARROW_LEFT,
  ArrowRight: Key.ARROW_RIGHT,
  ArrowUp: Key.ARROW_UP,
  ArrowDown: Key.ARROW_DOWN,
  PageUp: Key.PAGE_UP,
  PageDown: Key.PAGE_DOWN,
  Home: Key.HOME,
  End: Key.END,
  Enter: Key.ENTER,
  Tab: Key.TAB,
  ' ': Key.SPACE,
};

/**
 * @param {import('selenium-webdriver').WebDriver} driver
 * @returns {EnginePage}
 */
function webDriverPage(driver) {
  const at = (/** @type {Point} */ { x, y }) => ({
    origin: Origin.VIEWPORT,
    x: Math.round(x),
    y: Math.round(y),
  });
  return {
    handle: driver,
    evaluate: (fn, ...args) =>
      driver.executeScript(`return (${fn}).apply(null, arguments);`, ...args),
    async click(point) {
      await driver.actions().move(at(point)).press().release().perform();
    },
    async drag(points) {
      const [first, ...rest] = points;
      if (!first) return;
      let actions = driver.actions().move(at(first)).press();
      for (const point of rest) actions = actions.move({ ...at(point), duration: 50 });
      await actions.release().perform();
    },
    async key(combo) {
      const keys = combo.split('+').map((name) => {
        const key = WEBDRIVER_KEYS[name];
        if (!key) throw new Error(`no WebDriver key for "${name}"`);
        return key;
      });
      const key = /** @type {string} */ (keys.pop());
      let actions = driver.actions();
      for (const modifier of keys) actions = actions.keyDown(modifier);
      actions = actions.keyDown(key).keyUp(key);
      for (const modifier of keys.reverse()) actions = actions.keyUp(modifier);
      await actions.perform();
    },
    async close() {
      await driver.quit();
    },
  };
}

/**
 * @template T
 * @param {Promise<T>} promise
 * @param {number} ms
 * @param {string} what
 * @returns {Promise<T>}
 */
function within(promise, ms, what) {
  /** @type {NodeJS.Timeout | undefined} */
  let timer;
  const late = new Promise((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer in ${ms} ms`)), ms);
  });
  return /** @type {Promise<T>} */ (
    Promise.race([promise, late]).finally(() => clearTimeout(timer))
  );
}

/**
 * WebKit: a new MiniBrowser (a new session of WebKitWebDriver) for each page, full screen on a
 * display the size of the phone's window, with the rule that media plays only from a user
 * gesture, as on an iPhone.
 * @param {{ driverUrl: string, miniBrowser: string, restartDriver(): Promise<void>, say(text: string): void }} options
 *   `restartDriver` replaces a WebKitWebDriver that stopped answering
 * @returns {Promise<Engine>}
 */
export async function launchWebKit({ driverUrl, miniBrowser, restartDriver, say }) {
  const session = () =>
    new Builder()
      .usingServer(driverUrl)
      .withCapabilities({
        browserName: 'MiniBrowser',
        // Commands do not wait for the page to load: WebKitWebDriver, waiting for that, at times
        // never answers while a media fetch is under way. `open` waits for the page instead.
        pageLoadStrategy: 'none',
        'webkitgtk:browserOptions': {
          binary: miniBrowser,
          args: ['--automation', '--full-screen', '--media-playback-requires-user-gesture=true'],
        },
      })
      .build();
  const first = await session();
  const version = (await first.getCapabilities()).get('browserVersion');
  await first.quit();
  /** WebKitWebDriver holds one session at a time: a page left open by a failed case goes first. */
  /** @type {import('selenium-webdriver').WebDriver | null} */
  let current = null;
  const quit = async () => {
    const driver = current;
    current = null;
    await within(Promise.resolve(driver?.quit()), 10_000, 'closing MiniBrowser').catch(() => {});
  };
  const openOnce = async (/** @type {string} */ url) => {
    await quit();
    const driver = await session();
    current = driver;
    // Full screen hides MiniBrowser's toolbar; the window then takes exactly this size.
    await driver.manage().window().setRect(WINDOW);
    await driver.get(url);
    const page = webDriverPage(driver);
    // Until the page has run its scripts (the probe's and the app's): a script sent while the
    // old page is being replaced may fail, which only means not yet.
    const arrived = () =>
      page
        .evaluate((href) => location.href === href && document.readyState !== 'loading', url)
        .catch(() => false);
    const deadline = Date.now() + ARRIVAL_MS;
    while (!(await arrived())) {
      if (Date.now() > deadline) throw new Error(`${url} did not come in ${ARRIVAL_MS / 1000} s`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    const size = await page.evaluate(() => `${innerWidth}×${innerHeight}`);
    if (size !== `${WINDOW.width}×${WINDOW.height}`) {
      throw new Error(`MiniBrowser's page is ${size}, not ${WINDOW.width}×${WINDOW.height}`);
    }
    return { ...page, close: quit };
  };
  return {
    id: 'webkit',
    name: `WebKitGTK ${version} (MiniBrowser)`,
    async open(url) {
      try {
        return await within(openOnce(url), OPEN_MS, 'opening the page');
      } catch (error) {
        // WebKitWebDriver has been seen to stop answering while it opened a page (while it waited
        // for the page's load): that is the driver, not the page, and it would fail every case
        // after this one. It is replaced and the page opened again.
        if (!(error instanceof Error && /no answer/.test(error.message))) throw error;
        say(`WebKitWebDriver did not answer (${error.message}): restarted, the page opened again`);
        current = null;
        await restartDriver();
        return await within(openOnce(url), OPEN_MS, 'opening the page again');
      }
    },
    close: quit,
  };
}
