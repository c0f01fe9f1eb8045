// @ts-check
// The waits every runner uses, written so that a busy machine cannot fail them: each waits for
// the state it needs, with a deadline that fails only when that state never comes, and says
// then what it waited for and what it last saw. What must not happen is judged against the
// page's own progress, the frames it draws, never against a time of the test's choosing: a
// loaded machine draws later, and runs the page's timers later, alike.

/** How long a wait may take before it says that what it waited for never came (ms). */
export const DEADLINE = 30_000;

/** @param {number} ms */
export const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Reads until `accept` takes the value, or fails after `timeout` ms saying what was awaited and
 * what was last seen.
 * @template T
 * @param {() => Promise<T>} read
 * @param {(value: T) => boolean} accept
 * @param {string} what
 * @param {number} [timeout]
 * @returns {Promise<T>}
 */
export async function until(read, accept, what, timeout = DEADLINE) {
  const deadline = Date.now() + timeout;
  let last = await read();
  while (!accept(last)) {
    if (Date.now() > deadline) {
      throw new Error(`waited ${timeout} ms for ${what}; last seen: ${JSON.stringify(last)}`);
    }
    await sleep(50);
    last = await read();
  }
  return last;
}

/**
 * How many frames a value must stand still over to count as at rest: a second and a half of an
 * idle page, more on a loaded one. The screen shows the time to the second (the bar's value moves
 * with its words), so a time that moves cannot read the same at both ends of it.
 */
export const STILL_FRAMES = 90;

/**
 * The value `read` gives once it has come to rest: the same before and after the page has drawn
 * `frames` more frames (`framesDrawn(n)` resolves once it has). A value still moving at the
 * deadline fails, with what it went through.
 * @template T
 * @param {() => Promise<T>} read
 * @param {(count: number) => Promise<unknown>} framesDrawn
 * @param {string} what
 * @param {{ frames?: number, timeout?: number }} [options]
 * @returns {Promise<T>}
 */
export async function settled(
  read,
  framesDrawn,
  what,
  { frames = STILL_FRAMES, timeout = DEADLINE } = {},
) {
  const deadline = Date.now() + timeout;
  let last = JSON.stringify(await read());
  const seen = [last];
  for (;;) {
    await framesDrawn(frames);
    const now = JSON.stringify(await read());
    if (now === last) return JSON.parse(now);
    if (seen.push(now) > 8) seen.splice(1, 1);
    if (Date.now() > deadline) {
      throw new Error(`${what} never came to rest in ${timeout} ms: ${seen.join(', ')}`);
    }
    last = now;
  }
}

/**
 * Fails if `read` ever gives something other than `value` while the page draws `frames` more
 * frames: for what must not happen, judged over the page's own progress.
 * @template T
 * @param {() => Promise<T>} read
 * @param {T} value
 * @param {(count: number) => Promise<unknown>} framesDrawn
 * @param {string} what
 * @param {number} [frames]
 * @returns {Promise<T>}
 */
export async function staysOver(read, value, framesDrawn, what, frames = STILL_FRAMES) {
  const expected = JSON.stringify(value);
  let done = false;
  /** @type {unknown} */
  let failed = null;
  const over = framesDrawn(frames).then(
    () => {
      done = true;
    },
    (error) => {
      done = true;
      failed = error ?? new Error('the frames could not be counted');
    },
  );
  while (!done) {
    const now = JSON.stringify(await read());
    if (now !== expected) throw new Error(`${what} changed: ${expected} became ${now}`);
    await Promise.race([over, sleep(50)]);
  }
  if (failed) throw failed;
  const now = JSON.stringify(await read());
  if (now !== expected) throw new Error(`${what} changed: ${expected} became ${now}`);
  return value;
}

/**
 * In the page: resolves once `count` more frames have begun. Sent to the page as source
 * (page.evaluate, or a probe), so it closes over nothing.
 * @param {number} count
 * @returns {Promise<void>}
 */
export function framesDrawn(count) {
  return new Promise((resolve) => {
    let left = count;
    const tick = () => {
      left -= 1;
      if (left <= 0) resolve();
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}
