// Runs in the page before the app (the server puts it first in index.html), in every engine alike:
// it keeps what the app writes to the console, every uncaught error and unhandled rejection, and
// reads the screen as assistive technology names it, with page_screen.mjs. It is sent to the page
// as source (see withPageScreen), so it must stay one self-contained function.

/**
 * @param {import('./page_screen.mjs').PageScreen} screen
 * @param {() => boolean} isLiveApp whether the live app has taken the screen over (live_app.mjs)
 * @param {(path: string) => Promise<string | null>} workerHoldsTrack the worker's state once it
 *   holds its copy of the track (worker_track.mjs)
 */
export function probe(screen, isLiveApp, workerHoldsTrack) {
  const { all, only, roleOf, nameOf, elementAt, within, elements } = screen;
  const logs = [];
  const problems = [];
  let clickAt = null;
  // When the app's media was first heard moving after the last press: unmuted, playing.
  let soundAt = null;
  /** Animation frames begun since the last click, while a watch runs. */
  let framesSinceClick = 0;
  const watches = new Map();

  const text = (value) => {
    if (value instanceof Error) return `${value.name}: ${value.message}`;
    try {
      return typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
    } catch {
      return String(value);
    }
  };
  for (const level of ['log', 'info', 'warn', 'error']) {
    const original = console[level].bind(console);
    console[level] = (...args) => {
      const line = args.map(text).join(' ');
      if (level === 'log') logs.push(line);
      else if (level !== 'info') problems.push(`${level}: ${line}`);
      original(...args);
    };
  }
  // Only script errors: a resource's error event does not reach the window's bubbling listener.
  addEventListener('error', (event) => {
    problems.push(`uncaught: ${event.message || text(event.error)}`);
  });
  addEventListener('unhandledrejection', (event) => {
    problems.push(`unhandled rejection: ${text(event.reason)}`);
  });
  document.addEventListener('securitypolicyviolation', (event) => {
    problems.push(`CSP violation: ${event.effectiveDirective} refused ${event.blockedURI}`);
  });
  addEventListener(
    'click',
    () => {
      clickAt = performance.now();
      framesSinceClick = 0;
      soundAt = null;
    },
    true,
  );

  // Opened with ?hold-app, the page keeps the app's script from running until `releaseApp()`, so
  // that what shows is the first frame, answered by the document's own script: the script
  // element of the app's entry is retyped as the parser inserts it, before the parser runs it,
  // and its module imported on release (a new script element would need an address the page's
  // Trusted Types refuse from a string).
  const heldScripts = [];
  if (new URLSearchParams(location.search).has('hold-app')) {
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (node.nodeName !== 'SCRIPT' || node.type !== 'module') continue;
          heldScripts.push(node.src);
          node.type = 'text/held';
        }
      }
    }).observe(document, { childList: true, subtree: true });
  }

  // The app's media element is not in the document: it is known by its first play. Kept with it,
  // the gaps between its timeupdate events while it plays, as the engine's own report period.
  let media = null;
  const gaps = [];
  // What the element did, for a case's notes when it fails: its events other than timeupdate.
  const TRACED = [
    'loadstart',
    'progress',
    'suspend',
    'stalled',
    'waiting',
    'canplay',
    'canplaythrough',
    'playing',
    'seeking',
    'seeked',
    'pause',
    'play',
    'error',
    'emptied',
    'ended',
  ];
  const trace = [];
  const traceOf = (el, type) => {
    const b = el.buffered;
    const ranges = Array.from(
      { length: b.length },
      (_, i) => `${b.start(i).toFixed(1)}-${b.end(i).toFixed(1)}`,
    );
    trace.push(
      `${(performance.now() / 1000).toFixed(1)} ${type} t=${el.currentTime.toFixed(1)} r${el.readyState} n${el.networkState} [${ranges}]${el.muted ? ' muted' : ''}`,
    );
  };
  let lastUpdate = null;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (...args) {
    if (media !== this) {
      media = this;
      gaps.length = 0;
      lastUpdate = null;
      this.addEventListener('timeupdate', () => {
        const now = performance.now();
        if (lastUpdate !== null && !this.paused && !this.seeking) gaps.push(now - lastUpdate);
        lastUpdate = this.paused ? null : now;
        if (
          soundAt === null &&
          clickAt !== null &&
          !this.paused &&
          !this.muted &&
          this.currentTime > 0
        )
          soundAt = now;
      });
      this.addEventListener('pause', () => (lastUpdate = null));
      this.addEventListener('seeking', () => (lastUpdate = null));
      for (const type of TRACED) this.addEventListener(type, () => traceOf(this, type));
    }
    return play.apply(this, args);
  };

  // A stand-in for the Audio Session API, for the cases that play an interruption: the state a
  // phone's call or alarm gives it, and the event the page listens to.
  const session = document.currentScript?.src.includes('audio-session')
    ? Object.assign(new EventTarget(), { type: 'auto', state: 'inactive' })
    : null;
  if (session) Object.defineProperty(Navigator.prototype, 'audioSession', { get: () => session });
  const setSession = (state) => {
    session.state = state;
    session.dispatchEvent(new Event('statechange'));
  };

  let ticking = false;
  function watchTick() {
    ticking = false;
    framesSinceClick++;
    for (const watch of watches.values()) {
      if (watch.seenAt !== null) continue;
      if (only(watch.role, watch.name)) {
        watch.seenAt = performance.now();
        watch.frames = clickAt === null ? null : framesSinceClick;
      } else ticking = true;
    }
    if (ticking) requestAnimationFrame(watchTick);
  }

  window.__probe = {
    trace: () => trace.splice(0),
    /** The app's media element as the engine has it, and its timeupdate periods so far (ms). */
    media: () =>
      media && {
        currentTime: media.currentTime,
        paused: media.paused,
        muted: media.muted,
        readyState: media.readyState,
        networkState: media.networkState,
        buffered: media.buffered.length ? media.buffered.end(media.buffered.length - 1) : 0,
        gaps: gaps.map(Math.round),
      },
    /**
     * An interruption begins, as a phone's call does: the media paused by the system first, or
     * the session's state first; `end` ends it.
     */
    async interrupt(order) {
      if (order === 'media first') {
        // The page hears the pause before the session's change, in a task of its own.
        const paused = new Promise((resolve) =>
          media.addEventListener('pause', resolve, { once: true }),
        );
        media.pause();
        await paused;
        setSession('interrupted');
      } else {
        setSession('interrupted');
        media?.pause();
      }
    },
    endInterruption: () => setSession('active'),
    sessionType: () => session?.type ?? null,
    logs: () => [...logs],
    problems: () => [...problems],
    /** How many elements have this role and name (0, 1 or more). */
    count: (role, name) => all(role, name).length,
    /**
     * Where to press the only element with this role and name, in viewport pixels, after making
     * sure that a press there reaches it. Null when there is not exactly one.
     */
    target(role, name, fraction = 0.5) {
      const element = only(role, name);
      if (!element) return null;
      element.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      const box = element.getBoundingClientRect();
      const x = box.left + box.width * fraction;
      const y = box.top + box.height / 2;
      if (!within(elementAt(x, y), element))
        throw new Error(`${role} "${name}" is covered at (${x}, ${y})`);
      return { x, y, left: box.left, width: box.width };
    },
    /** Lets the held app's script run; how many scripts it let go. */
    releaseApp() {
      const released = heldScripts.splice(0);
      for (const src of released) void import(src);
      return released.length;
    },
    /**
     * Whether the page works offline: served by an active worker that keeps a copy of `path`
     * (relative to the page), or, with `served` false, whether the next load will be: a worker
     * active (an installing one keeps its copy before it takes over) and the copy kept.
     */
    async offline(path, served = true) {
      if (served && !navigator.serviceWorker?.controller) return false;
      return (await workerHoldsTrack(path)) !== null;
    },
    /** Milliseconds from the last press to the media first moving, heard; null before. */
    soundAfterPress: () => (soundAt === null || clickAt === null ? null : soundAt - clickAt),
    /** Whether the live app has taken the drawn screen over; the screen reads the same before. */
    appRunning: () => isLiveApp(),
    /** The role and name of the element with keyboard focus, through shadow roots. */
    focused() {
      let element = document.activeElement;
      while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
      if (!element || element === document.body) return null;
      return { role: roleOf(element), name: nameOf(element) };
    },
    /** Keyboard focus on the only element with this role and name; false when there is none. */
    focus(role, name) {
      const element = only(role, name);
      element?.focus();
      return element !== null;
    },
    /** The accessible value of a slider: its value and its value text. */
    sliderValue(name) {
      const element = only('slider', name);
      if (!element) return null;
      const value = element.getAttribute('aria-valuenow') ?? element.value;
      return { value: Number(value), text: element.getAttribute('aria-valuetext') ?? '' };
    },
    /** The times the screen shows, as a sighted user reads them ("1:05"), in document order. */
    shownTimes() {
      return [...elements(document)]
        .filter((element) => element.childElementCount === 0)
        .map((element) => ({ element, text: element.textContent?.trim() ?? '' }))
        .filter(({ element, text }) => {
          if (!/^-?\d+:\d{2}$/.test(text)) return false;
          const box = element.getBoundingClientRect();
          return box.width > 0 && box.height > 0 && element.checkVisibility();
        })
        .map(({ text }) => text);
    },
    /** Starts watching, frame by frame, for the moment this element first shows. */
    watch(role, name) {
      watches.set(`${role}|${name}`, { role, name, seenAt: null, frames: null });
      if (!ticking) requestAnimationFrame(watchTick);
      ticking = true;
    },
    /** Whether the watched element has shown at all since the watch began. */
    seen(role, name) {
      return (watches.get(`${role}|${name}`)?.seenAt ?? null) !== null;
    },
    /**
     * From the last click to the frame in which the watched element showed: in milliseconds, and
     * as that frame's rank after the click (1: the first frame begun after it); null before.
     */
    shownAfterClick(role, name) {
      const watch = watches.get(`${role}|${name}`);
      if (!watch || watch.seenAt === null || clickAt === null) return null;
      return { ms: watch.seenAt - clickAt, frames: watch.frames };
    },
  };
  // Opened with ?watch-button=name, the page watches for that button from its very first frame.
  for (const name of new URLSearchParams(location.search).getAll('watch-button')) {
    window.__probe.watch('button', name);
  }
}
