// @ts-check
// The player's screen as a user reads it, in any engine: buttons by their French names, the seek
// bar by its name and the value text it gives assistive technology ("12 secondes sur 3 minutes 1 seconde").
import { LABELS, parseBarText } from './screen_words.mjs';
import { DEADLINE, framesDrawn, until } from './waits.mjs';

const SLIDER = LABELS.slider;

/** @param {string} text "m:ss" */
function seconds(text) {
  const match = /^(\d+):(\d{2})$/.exec(text);
  if (!match) throw new Error(`not a time: "${text}"`);
  return Number(match[1]) * 60 + Number(match[2]);
}

/**
 * @typedef {object} Times
 * @property {string} text the bar's value text, "elapsed sur total"
 * @property {string} elapsed
 * @property {string} total
 * @property {number} elapsedS
 * @property {number} totalS
 * @property {number} thumb the bar's value, in milliseconds: the position it shows, but while it
 *   plays with focus, where it keeps the last one it said
 */

/**
 * @param {import('./drivers.mjs').EnginePage} page
 */
export function playerScreen(page) {
  /**
   * One call of the probe that the server put in the page (see probe.mjs).
   * @param {string} method
   * @param {unknown[]} args
   * @returns {Promise<any>}
   */
  const probe = (method, ...args) =>
    page.evaluate(
      (name, values) =>
        /** @type {any} */ (window).__probe[/** @type {string} */ (name)](
          .../** @type {unknown[]} */ (values),
        ),
      method,
      args,
    );

  return {
    /** How many buttons of this name are on screen (0, 1, or more, which would be a fault). */
    buttons: (/** @type {string} */ name) =>
      /** @type {Promise<number>} */ (probe('count', 'button', name)),

    /** Presses the only button of this name, where a finger would. */
    async press(/** @type {string} */ name) {
      const at = await probe('target', 'button', name);
      if (!at) throw new Error(`no single button "${name}" on screen`);
      await page.click(at);
    },

    /** Waits until the only play/pause button shows `name`. */
    async shows(/** @type {string} */ name, timeout = DEADLINE) {
      await until(
        () => probe('count', 'button', name),
        (n) => n === 1,
        `the button "${name}"`,
        timeout,
      );
    },

    /** @returns {Promise<Times>} */
    async times() {
      const [slider, labels] = await Promise.all([
        probe('sliderValue', SLIDER),
        probe('shownTimes'),
      ]);
      if (!slider) throw new Error(`no single slider "${SLIDER}" on screen`);
      if (!parseBarText(slider.text)) throw new Error(`the bar's value text is "${slider.text}"`);
      // The times as the screen shows them: focused while playing, the bar's value text keeps
      // the words it said last, so that a screen reader does not read them every second.
      if (labels.length !== 2) throw new Error(`the screen shows ${labels.length} times`);
      const [elapsed = '', total = ''] = labels;
      return {
        text: slider.text,
        elapsed,
        total,
        elapsedS: seconds(elapsed),
        totalS: seconds(total),
        thumb: slider.value,
      };
    },

    /** A drag along the bar, from one fraction of its width to another, in `steps` moves. */
    async drag(/** @type {number} */ from, /** @type {number} */ to, steps = 5) {
      const at = await probe('target', 'slider', SLIDER, from);
      if (!at) throw new Error(`no single slider "${SLIDER}" on screen`);
      const points = Array.from({ length: steps + 1 }, (_, i) => ({
        x: at.left + at.width * (from + ((to - from) * i) / steps),
        y: at.y,
      }));
      await page.drag(points);
    },

    /**
     * The page opened anew at its own address with `suffix` (a fragment, a query), as a
     * bookmark or a reload opens it; resolves once the new page's probe answers.
     */
    async reopen(/** @type {string} */ suffix) {
      const before = await page.evaluate(() => performance.timeOrigin);
      await page.evaluate((to) => {
        history.replaceState(null, '', to);
        location.reload();
      }, suffix);
      await until(
        () =>
          page
            .evaluate(() => ('__probe' in window ? performance.timeOrigin : null))
            .catch(() => null),
        (origin) => origin !== null && origin !== before,
        'the page opened again',
      );
    },

    /** Lets the app's script run on a page reopened with `?hold-app`, and waits until it has. */
    async releaseApp() {
      await probe('releaseApp');
      await until(
        () => probe('appRunning'),
        (running) => running,
        "the app's script running",
      );
    },
    /** Resolves once the page has drawn `count` more frames: the page has moved on. */
    framesDrawn: (/** @type {number} */ count) => page.evaluate(framesDrawn, count),
    /** What the media element did since the last call (its events, but timeupdate). */
    trace: () => /** @type {Promise<string[]>} */ (probe('trace')),
    /** @returns {Promise<number | null>} ms from the last press to the track first heard moving */
    soundAfterPress: () => probe('soundAfterPress'),
    /** Whether the page keeps its own copy of the track, and is served by the worker (or, with
     * `served` false, will be at its next load). */
    offline: (/** @type {string} */ path, served = true) =>
      /** @type {Promise<boolean>} */ (probe('offline', path, served)),
    /** Whether the live app has taken the screen over (false while it is held). */
    appRunning: () => /** @type {Promise<boolean>} */ (probe('appRunning')),
    /** @returns {Promise<{ role: string, name: string } | null>} what has keyboard focus */
    focused: () => probe('focused'),
    /** Keys pressed to whatever has keyboard focus. */
    async typeKeys(/** @type {string[]} */ ...combos) {
      for (const combo of combos) await page.key(combo);
    },

    /** Keyboard focus on the only element with this role and name, then `combos` pressed. */
    async keys(
      /** @type {string} */ role,
      /** @type {string} */ name,
      /** @type {string[]} */ ...combos
    ) {
      if (!(await probe('focus', role, name))) throw new Error(`no single ${role} "${name}"`);
      for (const combo of combos) await page.key(combo);
    },

    /** Starts timing the moment a button of this name first shows (see `shownAfterPress`). */
    watch: (/** @type {string} */ name) => probe('watch', 'button', name),
    /** @returns {Promise<boolean>} whether a watched button has shown since the watch began */
    seen: (/** @type {string} */ name) => probe('seen', 'button', name),
    /**
     * @returns {Promise<{ ms: number, frames: number | null } | null>} from the last press to the
     *   frame showing it: milliseconds, and that frame's rank after the press (1: the first)
     */
    shownAfterPress: (/** @type {string} */ name) => probe('shownAfterClick', 'button', name),

    /**
     * The app's media element as the engine has it, with the gaps between its timeupdate events
     * while it played (ms), or null before its first play.
     * @returns {Promise<{ currentTime: number, paused: boolean, muted: boolean, readyState: number,
     *   networkState: number, buffered: number, gaps: number[] } | null>}
     */
    media: () => probe('media'),
    /**
     * An interruption such as a phone call, through the stand-in audio session (a site made with
     * `audioSession`): the media paused by the system first, or the session's state first.
     */
    interrupt: (/** @type {'media first' | 'session first'} */ order) => probe('interrupt', order),
    endInterruption: () => probe('endInterruption'),
    /** @returns {Promise<string | null>} the type the app gave the audio session */
    sessionType: () => probe('sessionType'),

    /** @returns {Promise<string[]>} what the app wrote to its log */
    logs: () => probe('logs'),
    /** @returns {Promise<string[]>} warnings, errors, uncaught errors, unhandled rejections */
    problems: () => probe('problems'),

    /**
     * The engine's own report for the track at `url` opened in a bare media element:
     * "(code) message", the message quoted as the engine gives it (maybe empty).
     * @param {string} url
     * @returns {Promise<string>}
     */
    mediaError: (url) =>
      page.evaluate(
        (src) =>
          new Promise((resolve) => {
            const audio = new Audio();
            audio.addEventListener('error', () =>
              resolve(`(${audio.error?.code}) "${audio.error?.message ?? ''}"`),
            );
            audio.addEventListener('canplay', () => resolve('no error: it can play'));
            setTimeout(() => resolve('no answer in 5 s'), 5_000);
            audio.src = src;
          }),
        url,
      ),
  };
}

/** @typedef {ReturnType<typeof playerScreen>} PlayerScreen */
