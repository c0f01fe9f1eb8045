/**
 * Resolves at the first of `types` on `target`, or once `ms` have gone by, whichever comes first;
 * nothing is left listening or set after it.
 */
export const eventOrWait = (
  target: EventTarget,
  types: readonly string[],
  ms: number,
  capture = false,
): Promise<void> =>
  new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      for (const type of types) target.removeEventListener(type, done, capture);
      resolve();
    };
    const timer = setTimeout(done, ms);
    for (const type of types) target.addEventListener(type, done, capture);
  });
