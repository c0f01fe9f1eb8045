// @ts-check
// What the bench installs in each page before any of the page's own scripts, on the in-page
// screen reading it shares with the cross-engine suite (engines/page_screen.mjs). It is sent to the
// page as source (withPageScreen), so it must stay one self-contained function.
//
// It records, in performance.now() milliseconds (0 is the navigation start):
// - the first frame in which the play control is visible and a press at its point would land on
//   it, and then tells the bench at once (binding __benchReady) so that the press follows;
// - the first frame in which the live app's own play or pause control would take that press:
//   the same test, on a control whose every custom-element host is defined (upgraded by the live
//   code), told through __benchLive. A first frame drawn before the live code (undefined elements
//   in declarative shadow roots) takes presses only through the document's own script; the
//   native controls are live from the first frame;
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
 *   live: number | null,
 *   defines: number,
 *   media: {
 *     first: Record<string, number>,
 *     log: [string, number][],
 *     elements: number,
 *     paused: boolean,
 *     playing: () => boolean,
 *     held: () => boolean,
 *   },
 *   visibility: [string, number][],
 *   callbacks: Callbacks,
 *   inputs: { input: number, touch: number | null }[],
 *   errors: string[],
 *   pressPoint: (target: Target) => { x: number, y: number } | null,
 *   livePoint: () => { x: number, y: number } | null,
 *   box: (target: Target) => { left: number, top: number, width: number, height: number } | null,
 *   afterFrame: () => Promise<void>,
 *   stopLooking: () => void,
 * }} Bench
 */

/** @typedef {Window & typeof globalThis & { __bench: Bench }} BenchWindow */

/**
 * @param {import('../test_support/page_screen.mjs').PageScreen} screen
 * @param {{ control: Target, live: Target[] }} config the play control, and the live app's
 *   play and pause controls (the same place, named by what a press there does)
 */
export function probe(screen, config) {
  const now = () => performance.now();
  const raf = window.requestAnimationFrame.bind(window);
  /** @type {HTMLMediaElement[]} */
  const watched = [];
  /** @type {Bench} */
  const bench = {
    interactive: null,
    live: null,
    defines: 0,
    media: {
      first: {},
      log: [],
      elements: 0,
      paused: true,
      // The elements' own state, which a press changes at once, before its events are told.
      playing: () => watched.some((e) => !e.paused),
      // Whether a media element holds the whole track: buffered from its start to its end.
      held: () =>
        watched.some((e) => {
          const b = e.buffered;
          return (
            Number.isFinite(e.duration) &&
            b.length === 1 &&
            b.start(0) === 0 &&
            b.end(0) >= e.duration - 0.1
          );
        }),
    },
    visibility: [],
    callbacks: { timeout: 0, interval: 0, frame: 0, idle: 0 },
    inputs: [],
    errors: [],
    pressPoint: () => null,
    livePoint: () => null,
    box: () => null,
    afterFrame: () => Promise.resolve(),
    stopLooking: () => {},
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
    watched.push(element);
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
   * The elements a descriptor names that are on the page and enabled, in document order.
   * @param {Target} target
   */
  const candidates = (target) =>
    (target.role && target.name
      ? screen.all(target.role, target.name)
      : [...screen.elements(document)].filter((e) => e.matches(target.selector ?? ''))
    ).filter(
      (e) =>
        !('disabled' in e && e.disabled === true) && e.getAttribute('aria-disabled') !== 'true',
    );
  /** @param {Target} target */
  const find = (target) => candidates(target)[0] ?? null;
  /**
   * Whether every custom element that holds `element` (its ancestors, through shadow hosts) is
   * defined: the live code has upgraded them, so their own listeners answer.
   * @param {Element} element
   */
  const upgraded = (element) => {
    for (let n = /** @type {Node | null} */ (element); n; ) {
      if (n instanceof Element && n.localName.includes('-') && !n.matches(':defined')) return false;
      n = n.parentNode ?? (n instanceof ShadowRoot ? n.host : null);
    }
    return true;
  };
  /**
   * Where a press on the control lands, when it is visible and would take it.
   * @param {Element | null} element
   * @param {Target} target
   */
  const pointOn = (element, target) => {
    if (!element?.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return null;
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return null;
    const x = target.point ? box.left + target.point.x : box.left + box.width / 2;
    const y = target.point ? box.top + target.point.y : box.top + box.height / 2;
    if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return null;
    return screen.within(screen.elementAt(x, y), element) ? { x, y } : null;
  };
  /** @param {Target} target */
  const pressPoint = (target) => pointOn(find(target), target);
  bench.pressPoint = pressPoint;
  /** Set when the control was there but not yet upgraded: the first frame before the live code. */
  let drawnBeforeLive = false;
  const livePoint = () => {
    for (const target of config.live) {
      for (const element of candidates(target)) {
        if (!upgraded(element)) {
          drawnBeforeLive = true;
          continue;
        }
        const point = pointOn(element, target);
        if (point) return point;
      }
    }
    return null;
  };
  bench.livePoint = livePoint;
  bench.box = (target) => {
    const box = find(target)?.getBoundingClientRect();
    return box ? { left: box.left, top: box.top, width: box.width, height: box.height } : null;
  };
  /**
   * Looks at every frame until `find` finds a point, then `found` gets it with the time; a look
   * that `skip`s costs nothing, and one stopped looks no more.
   * @param {() => { x: number, y: number } | null} find
   * @param {(t: number, point: { x: number, y: number }) => void} found
   * @param {() => boolean} [skip]
   */
  const everyFrame = (find, found, skip = () => false) => {
    const look = () => {
      if (!looking) return;
      const point = skip() ? null : find();
      if (point) found(now(), point);
      else raf(look);
    };
    raf(look);
  };
  let looking = true;
  bench.stopLooking = () => {
    looking = false;
  };
  everyFrame(
    () => pressPoint(config.control),
    (t, point) => {
      bench.interactive = t;
      tell('__benchReady', { ...point, t });
    },
  );
  // Nothing is upgraded before the first definition: a first frame drawn before the live code is
  // not looked at again until then, so that the look costs its load nothing.
  const registry = window.customElements;
  const define = registry.define;
  registry.define = function (...args) {
    define.apply(this, args);
    bench.defines++;
  };
  everyFrame(
    livePoint,
    (t, point) => {
      bench.live = t;
      tell('__benchLive', { ...point, t });
    },
    () => bench.defines === 0 && drawnBeforeLive,
  );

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
  /** @type {(() => void)[]} */
  const afterFrame = [];
  bench.afterFrame = () =>
    new Promise((resolve) => {
      afterFrame.push(resolve);
      if (afterFrame.length === 1) {
        raf(() => {
          const after = new MessageChannel();
          after.port1.onmessage = () => {
            for (const done of afterFrame.splice(0)) done();
          };
          after.port2.postMessage(null);
        });
      }
    });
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
