// @ts-check
// What the bench installs in each page before any of the page's own scripts, on the in-page
// screen reading it shares with the cross-engine suite (engines/page_screen.mjs). It is sent to the
// page as source (withPageScreen), so it must stay one self-contained function.
//
// It records, in performance.now() milliseconds (0 is the navigation start):
// - the first frame in which the play control is visible and a press at its point would land on
//   it, and then tells the bench at once (binding __benchReady) so that the press follows;
// - the media events of every media element, whether in the DOM (the baseline's <audio>) or made
//   with `new Audio()` (the app's), and tells the bench of the ones it waits for (__benchEvent);
// - each change of `document.visibilityState`, told to the bench at once;
// - how many timer, animation-frame and idle callbacks the page's own code receives;
// - for each `input` event, the time to the next frame: requestAnimationFrame, then a
//   MessageChannel message, which is delivered once that frame's rendering work is done; and the
//   same from the touch move that caused it, which adds the time the move waited to be handled.
// Its own frame loop and messages use the original functions and are not counted.

/**
 * A control: an element found by its role and accessible name (the app's controls sit in open
 * shadow roots) or by a selector, with the press point as an offset from its top-left corner (the native controls
 * sit in a closed shadow root, so their buttons can only be reached by position); without a point,
 * its centre. `span` is a slider's track, as offsets from its left edge and its top.
 * @typedef {{
 *   role?: string,
 *   name?: string,
 *   selector?: string,
 *   point?: { x: number, y: number },
 *   span?: { left: number, right: number, y: number },
 * }} Target
 */

/** @typedef {{ timeout: number, interval: number, frame: number, idle: number }} Callbacks */

/**
 * What the probe keeps in the page, as `window.__bench`.
 * @typedef {{
 *   interactive: number | null,
 *   media: {
 *     first: Record<string, number>,
 *     log: [string, number][],
 *     elements: number,
 *     paused: boolean,
 *   },
 *   visibility: [string, number][],
 *   callbacks: Callbacks,
 *   inputs: { input: number, touch: number | null }[],
 *   errors: string[],
 *   pressPoint: (target: Target) => { x: number, y: number } | null,
 *   box: (target: Target) => { left: number, top: number, width: number, height: number } | null,
 * }} Bench
 */

/** @typedef {Window & typeof globalThis & { __bench: Bench }} BenchWindow */

/**
 * @param {import('../engines/page_screen.mjs').PageScreen} screen
 * @param {{ control: Target }} config the play control
 */
export function probe(screen, config) {
  const now = () => performance.now();
  const raf = window.requestAnimationFrame.bind(window);
  /** @type {Bench} */
  const bench = {
    interactive: null,
    media: { first: {}, log: [], elements: 0, paused: true },
    visibility: [],
    callbacks: { timeout: 0, interval: 0, frame: 0, idle: 0 },
    inputs: [],
    errors: [],
    pressPoint: () => null,
    box: () => null,
  };
  Object.defineProperty(window, '__bench', { value: bench });
  /** @param {string} name @param {object} payload */
  const tell = (name, payload) => {
    const binding = /** @type {Record<string, unknown>} */ (/** @type {unknown} */ (window))[name];
    if (typeof binding === 'function') binding(JSON.stringify(payload));
  };

  // --- Media events.
  const TOLD = new Set(['canplay', 'canplaythrough', 'play', 'playing', 'pause', 'error']);
  const LOGGED = [
    'loadstart',
    'loadedmetadata',
    'loadeddata',
    'canplay',
    'canplaythrough',
    'play',
    'playing',
    'pause',
    'waiting',
    'seeking',
    'seeked',
    'ended',
    'error',
  ];
  /** @type {WeakMap<HTMLMediaElement, number>} */
  const ids = new WeakMap();
  /** @param {HTMLMediaElement} element */
  const watch = (element) => {
    if (ids.has(element)) return;
    ids.set(element, bench.media.elements++);
    for (const type of LOGGED) {
      element.addEventListener(type, () => {
        const t = now();
        bench.media.first[type] ??= t;
        bench.media.paused = element.paused;
        if (bench.media.log.length < 400) bench.media.log.push([type, Math.round(t * 10) / 10]);
        if (TOLD.has(type)) tell('__benchEvent', { type, t, paused: element.paused });
      });
    }
  };
  const NativeAudio = window.Audio;
  window.Audio = new Proxy(NativeAudio, {
    construct(target, args, newTarget) {
      const element = Reflect.construct(target, args, newTarget);
      watch(element);
      return element;
    },
  });
  // Media events do not bubble, but a capturing listener sees those of elements in the document.
  document.addEventListener(
    'loadstart',
    (event) => {
      if (event.target instanceof HTMLMediaElement) watch(event.target);
    },
    true,
  );
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    watch(this);
    return play.call(this);
  };

  // --- The page going hidden and visible again.
  document.addEventListener('visibilitychange', () => {
    const t = now();
    bench.visibility.push([document.visibilityState, t]);
    tell('__benchEvent', { type: document.visibilityState, t });
  });

  // --- Callbacks the page's code receives.
  /** @param {keyof Callbacks} kind @param {Function} callback */
  const counted = (kind, callback) =>
    /** @this {unknown} @param {unknown[]} args */
    function (...args) {
      bench.callbacks[kind]++;
      return callback.apply(this, args);
    };
  const scope = /** @type {Record<string, unknown>} */ (/** @type {unknown} */ (window));
  /** @param {string} name @param {keyof Callbacks} kind */
  const wrap = (name, kind) => {
    const original = scope[name];
    if (typeof original !== 'function') return;
    scope[name] = (/** @type {unknown} */ callback, /** @type {unknown[]} */ ...rest) =>
      original.call(
        window,
        typeof callback === 'function' ? counted(kind, callback) : callback,
        ...rest,
      );
  };
  wrap('setTimeout', 'timeout');
  wrap('setInterval', 'interval');
  wrap('requestAnimationFrame', 'frame');
  wrap('requestIdleCallback', 'idle');

  // --- The play control.
  /**
   * The element a descriptor names, if it is on the page and enabled.
   * @param {Target} target
   */
  const find = (target) => {
    const element =
      target.role && target.name
        ? (screen.all(target.role, target.name)[0] ?? null)
        : ([...screen.elements(document)].find((e) => e.matches(target.selector ?? '')) ?? null);
    const disabled = element && 'disabled' in element && element.disabled === true;
    if (!element || disabled || element.getAttribute('aria-disabled') === 'true') return null;
    return element;
  };
  /**
   * Where a press on the descriptor's control lands, when it is visible and would take it.
   * @param {Target} target
   */
  const pressPoint = (target) => {
    const element = find(target);
    if (!element?.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return null;
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return null;
    const x = target.point ? box.left + target.point.x : box.left + box.width / 2;
    const y = target.point ? box.top + target.point.y : box.top + box.height / 2;
    if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return null;
    return screen.within(screen.elementAt(x, y), element) ? { x, y } : null;
  };
  bench.pressPoint = pressPoint;
  bench.box = (target) => {
    const box = find(target)?.getBoundingClientRect();
    return box ? { left: box.left, top: box.top, width: box.width, height: box.height } : null;
  };
  const look = () => {
    const point = pressPoint(config.control);
    if (!point) {
      raf(look);
      return;
    }
    bench.interactive = now();
    tell('__benchReady', { ...point, t: bench.interactive });
  };
  raf(look);

  // --- Input to next frame.
  const channel = new MessageChannel();
  /** @type {{ input: number, move: number | null }[]} */
  const pending = [];
  /**
   * The platform time of the latest move of the finger: when the touch screen reported it.
   * @type {number | null}
   */
  let lastMove = null;
  window.addEventListener(
    'pointermove',
    (event) => {
      lastMove = event.timeStamp;
    },
    { capture: true, passive: true },
  );
  channel.port1.onmessage = () => {
    const t = now();
    for (const { input, move } of pending.splice(0)) {
      bench.inputs.push({ input: t - input, touch: move === null ? null : t - move });
    }
  };
  let frameAsked = false;
  window.addEventListener(
    'input',
    (event) => {
      pending.push({ input: event.timeStamp, move: lastMove });
      if (frameAsked) return;
      frameAsked = true;
      raf(() => {
        frameAsked = false;
        channel.port2.postMessage(null);
      });
    },
    true,
  );

  window.addEventListener('error', (event) => bench.errors.push(String(event.message)));
}
