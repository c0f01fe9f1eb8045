/** Longest the live app waits for the picture's frame: a frame that never comes holds nothing. */
const WAIT_AT_MOST_MS = 500;

/**
 * What says the picture was seen: a press (its click, once it is whole: a picture that left
 * between a finger's down and up would lose it) or a key. Whatever waits on the user to put the
 * live screen in the picture's place waits on these.
 */
export const PRESSES = ['click', 'keydown'] as const;
const PRESS_OPTIONS = { capture: true } as const;

/**
 * Resolves once the screen's picture has been shown: its first frame presented, and counted as
 * the page's first and largest paint. The live elements then replace it; until that frame is
 * out they would only hold it back, and an element removed before its frame is presented is
 * not counted as painted at all.
 *
 * Where the browser reports paints, that report is the signal; elsewhere, the frame after the
 * first one. A press on the picture says it was seen. A hidden page draws no frame, so it waits
 * for none.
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
    // means the picture was seen, and then the first paint is enough.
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
