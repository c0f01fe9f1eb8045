/** Longest the wait for the first frame lasts: a frame that never comes holds nothing back. */
const WAIT_AT_MOST_MS = 500;

/**
 * What says the first frame was seen: a press (its click, once it is whole) or a key. Whatever
 * waits on the user to bring the live app waits on these too.
 */
export const PRESSES = ['click', 'keydown'] as const;
const PRESS_OPTIONS = { capture: true } as const;

/**
 * Resolves once the first frame has been shown: presented, and counted as the page's first and
 * largest paint. What would compete with it (the track's download, the live app's code and its
 * work) waits for it: until it is out they would only hold it back.
 *
 * Where the browser reports paints, that report is the signal; elsewhere, the frame after the
 * first one. A press says the screen was seen. A hidden page draws no frame, so it waits for
 * none.
 */
export function firstFrameShown(): Promise<void> {
  return new Promise((resolve) => {
    // Any of the signals may come at once, even from inside observe() in some engines.
    let observer: PerformanceObserver | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      observer?.disconnect();
      document.removeEventListener('visibilitychange', onVisibility);
      for (const type of PRESSES) document.removeEventListener(type, finish, PRESS_OPTIONS);
      clearTimeout(timer);
      resolve();
    };
    const onVisibility = () => {
      if (document.visibilityState !== 'visible') finish();
    };
    const types = globalThis.PerformanceObserver?.supportedEntryTypes ?? [];
    // The largest paint is reported with the frame, the first paint maybe a little before it. But
    // once the user has pressed something the browser reports no largest paint at all: a press
    // means the screen was seen, and then the first paint is enough.
    const largest = types.includes('largest-contentful-paint');
    const pressed = () =>
      (navigator as { userActivation?: { hasBeenActive: boolean } }).userActivation
        ?.hasBeenActive ?? false;
    const reported = ['largest-contentful-paint', 'paint'].filter((name) => types.includes(name));
    if (reported.length > 0) {
      observer = new PerformanceObserver((list) => {
        const entries = list.getEntries();
        if (!largest || pressed() || entries.some(({ entryType }) => entryType !== 'paint'))
          finish();
      });
      for (const type of reported) observer.observe({ type, buffered: true });
    } else {
      requestAnimationFrame(() => requestAnimationFrame(finish));
    }
    if (!done) for (const type of PRESSES) document.addEventListener(type, finish, PRESS_OPTIONS);
    if (!done) timer = setTimeout(finish, WAIT_AT_MOST_MS);
    if (!done) document.addEventListener('visibilitychange', onVisibility);
    onVisibility();
  });
}
