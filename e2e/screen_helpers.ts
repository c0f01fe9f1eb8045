import type { Locator, Page } from '@playwright/test';
import { LABELS } from '../test_support/screen_words.mjs';
import { framesDrawn, STILL_FRAMES, settled, staysOver } from '../test_support/waits.mjs';
import { rangeAnswer } from '../tools/serving.mjs';
import { expect, TRACK_URL } from './fixtures.ts';

export { toneMp3 } from '../test_support/test_tracks.mjs';

/** The player screen, read as a user reads it: by role and accessible name, or by its text. */
export function playerScreen(page: Page) {
  const times = page.getByText(/^-?\d+:\d{2}$/);
  return {
    heading: page.getByRole('heading', { level: 1, name: LABELS.heading }),
    slider: page.getByRole('slider', { name: LABELS.slider }),
    stop: page.getByRole('button', { name: LABELS.stop, exact: true }),
    play: page.getByRole('button', { name: LABELS.play, exact: true }),
    pause: page.getByRole('button', { name: LABELS.pause, exact: true }),
    /** The play/pause button, whichever it shows. */
    playPause: page.getByRole('button', {
      name: new RegExp(`^(${LABELS.play}|${LABELS.pause})$`),
    }),
    elapsed: times.first(),
    total: times.last(),
  };
}

export type PlayerScreen = ReturnType<typeof playerScreen>;

/** What the bar tells a screen reader: "1 minute 5 secondes sur 3 minutes 1 seconde". */
export const valueText = async (page: Page): Promise<string> =>
  (await playerScreen(page).slider.getAttribute('aria-valuetext')) ?? '';

/** "m:ss" (minutes unpadded) in seconds. */
export function secondsOf(text: string): number {
  const match = /^(\d+):(\d{2})$/.exec(text.trim());
  if (!match) throw new Error(`not a time: "${text}"`);
  return Number(match[1]) * 60 + Number(match[2]);
}

export const shownSeconds = async (label: Locator): Promise<number> =>
  secondsOf(await label.innerText());

/**
 * The bar's value, in milliseconds: the position it stands for. (The thumb itself is drawn on the
 * nearest device pixel, which for a three-minute track is a few hundred milliseconds wide.)
 */
export const thumbMs = async (slider: Locator): Promise<number> =>
  slider.evaluate((input) =>
    Number((input.getRootNode() as ShadowRoot & { host: { value: number } }).host.value),
  );

/** The weights of the bundled Roboto the page has loaded so far (the stand-in's faces aside). */
export const robotoLoaded = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    [...document.fonts]
      .filter((face) => face.family.replace(/"/g, '') === 'Roboto' && face.status === 'loaded')
      .map((face) => face.weight)
      .sort(),
  );

/**
 * From the next load on, notes when the track's element can first play through, and how many
 * Roboto faces the page then has: the stylesheet's two (the phone's own copy), and the bundled two
 * once the app has given them.
 */
export const watchReady = async (page: Page): Promise<void> => {
  await page.addInitScript(() => {
    addEventListener(
      'canplaythrough',
      () => {
        const w = window as unknown as { __ready?: { at: number; faces: number } };
        const faces = [...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'Roboto');
        w.__ready ??= { at: performance.now(), faces: faces.length };
      },
      true,
    );
  });
};

export const readyNoted = (page: Page) =>
  page.evaluate(() => (window as unknown as { __ready?: { at: number; faces: number } }).__ready);

/** Resolves once the page has drawn `count` more frames: it has moved on. */
export const framesOn =
  (page: Page) =>
  (count: number): Promise<void> =>
    page.evaluate(framesDrawn, count);

/**
 * What `read` gives once it has come to rest on the page: the same before and after
 * `frames` frames. Fails when it is still moving at the deadline: for what must stop moving.
 */
export const settledOn = <T>(
  page: Page,
  read: () => Promise<T>,
  what: string,
  frames = STILL_FRAMES,
): Promise<T> => settled(read, framesOn(page), what, { frames });

/** Fails if `read` gives anything but `value` while the page draws `frames` more frames. */
export const staysOn = <T>(
  page: Page,
  read: () => Promise<T>,
  value: T,
  what: string,
  frames = STILL_FRAMES,
): Promise<T> => staysOver(read, value, framesOn(page), what, frames);

/** Serves `body` in place of the packaged track, with ranges as the test servers answer them. */
export async function serveTrack(page: Page, body: Buffer): Promise<void> {
  await page.route(TRACK_URL, async (route) => {
    const { status, headers, start, end } = rangeAnswer(
      route.request().headers().range,
      body.length,
    );
    await route.fulfill({
      status,
      body: body.subarray(start, end + 1),
      contentType: 'audio/mpeg',
      headers,
    });
  });
}

interface Point {
  x: number;
  y: number;
}

/**
 * A finger put down at the first point, moved through the others and lifted; `afterMove` runs
 * after each move with the finger still down.
 */
export async function touchDrag(
  page: Page,
  points: readonly Point[],
  afterMove?: (index: number) => Promise<void>,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', point?: Point) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: point ? [{ x: point.x, y: point.y, id: 1 }] : [],
    });
  const [first, ...rest] = points;
  if (!first) return;
  await touch('touchStart', first);
  for (const [index, point] of rest.entries()) {
    await touch('touchMove', point);
    await afterMove?.(index + 1);
  }
  await touch('touchEnd');
  await cdp.detach();
}

/** Points along the slider's track, from fraction `from` to `to` of its width. */
export async function alongSlider(
  slider: Locator,
  from: number,
  to: number,
  steps: number,
): Promise<Point[]> {
  const box = await slider.boundingBox();
  if (!box) throw new Error('the slider is not on screen');
  const y = box.y + box.height / 2;
  return Array.from({ length: steps + 1 }, (_, i) => ({
    x: box.x + box.width * (steps === 0 ? from : from + ((to - from) * i) / steps),
    y,
  }));
}

/**
 * Records, in the page, every value the slider reports during a gesture and every seek the
 * player is asked for. The player is the one the page handed to its progress section.
 */
export async function spyOnSeeks(page: Page): Promise<{
  inputs(): Promise<number[]>;
  seeks(): Promise<number[]>;
}> {
  // Locators reach into open shadow roots: no path through the page's elements is spelled out.
  await page.locator('progress-section').evaluate((section) => {
    const slider = section.shadowRoot?.querySelector('m3-slider');
    if (!slider) throw new Error('no slider in the progress section');
    const player = (section as unknown as { player: { seek(p: number): Promise<void> } }).player;
    const spy = { inputs: [] as number[], seeks: [] as number[] };
    (window as unknown as { __seekSpy: typeof spy }).__seekSpy = spy;
    const seek = player.seek.bind(player);
    player.seek = (position: number) => {
      spy.seeks.push(position);
      return seek(position);
    };
    // Read at capture, straight from the native range: by the time the event has passed the
    // page's own listener, the thumb may already show the position the seek brought back.
    slider.addEventListener(
      'input',
      (event) => spy.inputs.push((event.composedPath()[0] as HTMLInputElement).valueAsNumber),
      { capture: true },
    );
  });
  const read = (key: 'inputs' | 'seeks') => () =>
    page.evaluate(
      (k) => (window as unknown as { __seekSpy: Record<string, number[]> }).__seekSpy[k] ?? [],
      key,
    );
  return { inputs: read('inputs'), seeks: read('seeks') };
}

/**
 * Counts, from now on, the renders of the page and of its two sub-views, and the state pairs
 * the player delivers (the transport row's source).
 */
export async function countRenders(page: Page): Promise<() => Promise<Record<string, number>>> {
  await page.locator('transport-row').evaluate((row) => {
    const counts: Record<string, number> = { states: 0 };
    (window as unknown as { __renders: typeof counts }).__renders = counts;
    for (const tag of ['audio-page', 'transport-row', 'progress-section']) {
      counts[tag] = 0;
      const proto = customElements.get(tag)?.prototype as { update(c: unknown): void };
      const update = proto.update;
      proto.update = function (this: unknown, changed: unknown) {
        counts[tag] = (counts[tag] ?? 0) + 1;
        update.call(this, changed);
      };
    }
    type Player = { states: { subscribe(next: () => void): unknown } };
    let replayed = false;
    (row as unknown as { player: Player }).player.states.subscribe(() => {
      if (replayed) counts.states = (counts.states ?? 0) + 1;
    });
    replayed = true;
  });
  return () =>
    page.evaluate(() => ({
      ...(window as unknown as { __renders: Record<string, number> }).__renders,
    }));
}

/**
 * Presses with `press` and checks that the very first frame the page draws after the press shows
 * `target` named `name`: the response is measured in frames, in the page, so that a loaded
 * machine (which only draws the frames later) cannot fail it.
 */
export async function expectShownAtPress(
  target: Locator,
  name: string,
  press: () => Promise<void>,
): Promise<void> {
  await target.evaluate((element, label) => {
    const nameOf = () =>
      element.getAttribute('aria-label')?.trim() ||
      (element.textContent ?? '').replace(/\s+/g, ' ').trim();
    const watch = { pressed: false, framesBefore: null as number | null };
    (window as unknown as { __shownAtPress: typeof watch }).__shownAtPress = watch;
    addEventListener('click', () => (watch.pressed = true), { capture: true, once: true });
    let frames = 0;
    const tick = () => {
      if (watch.pressed) {
        if (nameOf() === label) {
          watch.framesBefore = frames;
          return;
        }
        frames++;
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }, name);
  await press();
  await expect(target).toHaveAccessibleName(name);
  const framesBefore = () =>
    target.evaluate(
      () =>
        (window as unknown as { __shownAtPress: { framesBefore: number | null } }).__shownAtPress
          .framesBefore,
    );
  await expect.poll(framesBefore, `frames drawn after the press before "${name}"`).toBe(0);
}

/** Records, in the page, the bar's value text now and every one it takes from now on, in order. */
export async function recordValueTexts(page: Page): Promise<() => Promise<string[]>> {
  await playerScreen(page).slider.evaluate((slider) => {
    const texts = [slider.getAttribute('aria-valuetext') ?? ''];
    (window as unknown as { __valueTexts: string[] }).__valueTexts = texts;
    new MutationObserver(() => {
      const text = slider.getAttribute('aria-valuetext') ?? '';
      if (texts.at(-1) !== text) texts.push(text);
    }).observe(slider, { attributes: true, attributeFilter: ['aria-valuetext'] });
  });
  return () =>
    page.evaluate(() => [...(window as unknown as { __valueTexts: string[] }).__valueTexts]);
}

/**
 * Before the app runs: keeps every media element it makes with `new Audio()`, in order, as
 * `window.__audios`, to read what it really plays (the elements are not in the document).
 */
export async function watchAudios(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __audios: HTMLAudioElement[] };
    w.__audios = [];
    window.Audio = new Proxy(window.Audio, {
      construct(target, args) {
        const audio = Reflect.construct(target, args) as HTMLAudioElement;
        w.__audios.push(audio);
        return audio;
      },
    });
    // The document's own element, which the player takes for its first engine.
    document.addEventListener(
      'loadstart',
      ({ target }) => {
        if (target instanceof HTMLAudioElement && !w.__audios.includes(target))
          w.__audios.push(target);
      },
      { capture: true },
    );
  });
}
