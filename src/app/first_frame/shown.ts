/** Longest the live app waits for the picture's frame: a frame that never comes holds nothing. */
const WAIT_AT_MOST_MS = 500;

/**
 * Resolves once the screen's picture has been shown: its first frame presented, and counted as
 * the page's first and largest paint. The live elements then replace it; until that frame is
 * out they would only hold it back, and an element removed before its frame is presented is
 * not counted as painted at all.
 *
 * Where the browser reports paints, that report is the signal; elsewhere, the frame after the
 * first one. A hidden page draws no frame, so it waits for none.
 */
export function pictureShown(): Promise<void> {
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
      clearTimeout(timer);
      resolve();
    };
    const onVisibility = () => {
      if (document.visibilityState !== 'visible') finish();
    };
    const types = globalThis.PerformanceObserver?.supportedEntryTypes ?? [];
    // The largest paint is reported with the frame, the first paint maybe a little before it.
    const type = ['largest-contentful-paint', 'paint'].find((name) => types.includes(name));
    if (type) {
      observer = new PerformanceObserver(finish);
      observer.observe({ type, buffered: true });
    } else {
      requestAnimationFrame(() => requestAnimationFrame(finish));
    }
    if (!done) timer = setTimeout(finish, WAIT_AT_MOST_MS);
    if (!done) document.addEventListener('visibilitychange', onVisibility);
    onVisibility();
  });
}
