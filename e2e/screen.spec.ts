import type { Locator, Page } from '@playwright/test';
import type { PlayerState } from '../src/audio/player_state.ts';
import { LABELS, TRACK } from '../test_support/screen_words.mjs';
import { PHONE_LANDSCAPE, PHONE_WINDOW } from '../tools/phone.mjs';
import { expect, holdTrack, openApp, test } from './fixtures.ts';
import {
  alongSlider,
  countRenders,
  expectShownAtPress,
  framesOn,
  playerScreen,
  secondsOf,
  serveTrack,
  settledOn,
  shownSeconds,
  spyOnSeeks,
  staysOn,
  thumbMs,
  toneMp3,
  touchDrag,
} from './screen_helpers.ts';

test.describe('transport', () => {
  test('play, pause, stop and play again, with the times following', async ({ page }) => {
    await openApp(page);
    const screen = playerScreen(page);
    await expect(screen.play).toBeVisible();
    await expect(screen.elapsed).toHaveText('0:00');

    await expectShownAtPress(screen.playPause, LABELS.pause, () => screen.play.tap());
    await expect.poll(() => shownSeconds(screen.elapsed)).toBeGreaterThanOrEqual(2);
    const total = await screen.total.innerText();
    expect(secondsOf(total)).toBeGreaterThan(150);

    await expectShownAtPress(screen.playPause, LABELS.play, () => screen.pause.tap());
    const paused = await settledOn(page, () => thumbMs(screen.slider), 'the bar once paused');

    // Resumes from the pause, not from the start.
    await expectShownAtPress(screen.playPause, LABELS.pause, () => screen.play.tap());
    await expect.poll(() => thumbMs(screen.slider)).toBeGreaterThan(paused + 1_000);
    expect(await thumbMs(screen.slider)).toBeLessThan(paused + 3_000);

    await expectShownAtPress(screen.playPause, LABELS.play, () => screen.stop.tap());
    const stopped = await settledOn(page, () => thumbMs(screen.slider), 'the bar once stopped');
    expect(stopped).toBeGreaterThan(paused + 1_000);
    await expect(screen.total).toHaveText(total);
    await expect(screen.elapsed).toHaveText(
      `0:${String(Math.trunc(stopped / 1000)).padStart(2, '0')}`,
    );

    // Stop again: nothing moves.
    await screen.stop.tap();
    await expect(screen.play).toBeVisible();
    await staysOn(page, () => thumbMs(screen.slider), stopped, 'the bar after a second stop');

    // After a stop the track is reopened where it stopped.
    const seen: number[] = [];
    await expectShownAtPress(screen.playPause, LABELS.pause, () => screen.play.tap());
    await expect
      .poll(async () => {
        const ms = await thumbMs(screen.slider);
        seen.push(ms);
        return ms;
      })
      .toBeGreaterThan(stopped + 1_000);
    expect(Math.min(...seen)).toBeGreaterThanOrEqual(stopped);
    await expect(screen.total).toHaveText(total);
  });

  test('quick alternate presses each act on the icon shown', async ({ page }) => {
    await openApp(page);
    const screen = playerScreen(page);
    const box = await screen.playPause.boundingBox();
    if (!box) throw new Error('no play/pause button');
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };

    // Six presses as fast as the finger can go: play, pause, three times over.
    for (let i = 0; i < 6; i++) await page.touchscreen.tap(centre.x, centre.y);
    await expect(screen.play).toBeVisible();
    await settledOn(page, () => thumbMs(screen.slider), 'the bar after six presses');

    await expectShownAtPress(screen.playPause, LABELS.pause, () =>
      page.touchscreen.tap(centre.x, centre.y),
    );
    await expect.poll(() => thumbMs(screen.slider)).toBeGreaterThan(1_000);

    // And the same once the player is well into playing.
    for (let i = 0; i < 5; i++) await page.touchscreen.tap(centre.x, centre.y);
    await expect(screen.play).toBeVisible();
    await settledOn(page, () => thumbMs(screen.slider), 'the bar after five more presses');
  });

  test('at the end of the track the pause circle stays until pressed', async ({ page }) => {
    await serveTrack(page, toneMp3(1.5));
    await openApp(page);
    const screen = playerScreen(page);

    await expectShownAtPress(screen.playPause, LABELS.pause, () => screen.play.tap());
    await expect(screen.total).toHaveText('0:01');
    // The end: the thumb at the maximum, as far as the track goes.
    await expect
      .poll(
        async () =>
          Number(await screen.slider.getAttribute('max')) - (await thumbMs(screen.slider)),
      )
      .toBe(0);
    expect(Number(await screen.slider.getAttribute('max'))).toBeGreaterThan(1_400);
    await staysOn(page, () => screen.pause.isVisible(), true, 'Pause at the end');

    await expectShownAtPress(screen.playPause, LABELS.play, () => screen.pause.tap());
  });
});

/**
 * Where the handle is drawn, as the bar's milliseconds, and what the elapsed label and the bar say,
 * read in the same instant; `pixelMs` is how much of the track one device pixel stands for.
 */
const drawnThumb = (slider: Locator) =>
  slider.evaluate((input) => {
    const host = (input.getRootNode() as ShadowRoot).host as HTMLElement & {
      value: number;
      max: number;
      inputValue: number;
    };
    const handle = host.shadowRoot?.querySelector('.handle')?.getBoundingClientRect();
    const box = host.getBoundingClientRect();
    const elapsed = (host.getRootNode() as ShadowRoot).querySelector('.times span')?.textContent;
    if (!handle || !elapsed) throw new Error('no handle or no elapsed time');
    // The handle's centre travels from 20 px in from one end to 20 px in from the other.
    const travel = box.width - 40;
    const [minutes = 0, seconds = 0] = elapsed.trim().split(':').map(Number);
    return {
      ms: ((handle.x + handle.width / 2 - (box.x + 20)) / travel) * host.max,
      pixelMs: host.max / (travel * devicePixelRatio),
      value: host.value,
      input: host.inputValue,
      shownS: minutes * 60 + seconds,
    };
  });

test('the drawn thumb stands in the second the elapsed time shows, and stops where it stops', async ({
  page,
}) => {
  await serveTrack(page, toneMp3(4));
  await openApp(page);
  const screen = playerScreen(page);

  await screen.play.tap();
  await expect.poll(async () => (await drawnThumb(screen.slider)).value).toBeGreaterThan(800);
  // Read every few frames, however fast they come, into a second second of the track.
  const seconds = new Set<number>();
  const read = framesOn(page);
  for (let reads = 0; seconds.size < 2 || reads < 12; reads++) {
    const { ms, pixelMs, shownS } = await drawnThumb(screen.slider);
    expect(ms).toBeGreaterThanOrEqual(shownS * 1000 - pixelMs);
    expect(ms).toBeLessThan((shownS + 1) * 1000 + pixelMs);
    seconds.add(shownS);
    await read(5);
  }
  await screen.pause.tap();
  await expect(screen.play).toBeVisible();
  const paused = await settledOn(
    page,
    async () => Math.round((await drawnThumb(screen.slider)).ms),
    'the drawn thumb once paused',
  );
  const { value, pixelMs } = await drawnThumb(screen.slider);
  expect(Math.abs(paused - value)).toBeLessThanOrEqual(pixelMs + 1);
});

test('playing, the thumb moves once a second, in the frame the elapsed time changes, and nothing animates', async ({
  page,
}) => {
  await openApp(page);
  const screen = playerScreen(page);
  await screen.play.tap();
  await expect.poll(() => thumbMs(screen.slider)).toBeGreaterThan(500);
  const seen = await page.locator('progress-section').evaluate(async (section) => {
    const elapsed = section.shadowRoot?.querySelector('.times span');
    const slider = section.shadowRoot?.querySelector('m3-slider');
    const handle = slider?.shadowRoot?.querySelector<HTMLElement>('.handle');
    if (!elapsed || !slider?.shadowRoot || !handle) throw new Error('no bar or no elapsed time');
    const offset = () =>
      Number(/translateX\((-?[\d.e-]+)px\)/.exec(handle.style.transform)?.[1] ?? Number.NaN);
    // Each change is tagged with the frame it is drawn in: the frames counted as they begin.
    let frame = 0;
    let counting = true;
    const count = () => {
      frame++;
      if (counting) requestAnimationFrame(count);
    };
    requestAnimationFrame(count);
    const moves: { frame: number; step: number }[] = [];
    const texts: { frame: number; text: string }[] = [];
    let last = offset();
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        if (record.target === handle) {
          const now = offset();
          // Every write of the handle's style, even one that changes nothing.
          moves.push({ frame, step: (now - last) * devicePixelRatio });
          last = now;
        } else texts.push({ frame, text: elapsed.textContent ?? '' });
      }
    });
    observer.observe(handle, { attributeFilter: ['style'] });
    observer.observe(elapsed, { characterData: true, childList: true, subtree: true });
    // Three new seconds, however long they take to be drawn, and the frame after the third.
    const started = performance.now();
    while (new Set(texts.map(({ frame }) => frame)).size < 3) {
      if (performance.now() - started > 30_000) throw new Error('the elapsed time stands still');
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    await new Promise((resolve) => requestAnimationFrame(resolve));
    observer.disconnect();
    counting = false;
    return {
      moves,
      texts,
      frames: frame,
      animations: document.getAnimations().length + slider.shadowRoot.getAnimations().length,
    };
  });
  expect(seen.animations).toBe(0);
  // Three new seconds: as many moves, each in the very frame of the new second, one a frame.
  expect(seen.moves.map(({ frame }) => frame)).toEqual([
    ...new Set(seen.texts.map(({ frame }) => frame)),
  ]);
  expect(seen.moves).toHaveLength(3);
  // Forward, a second of a three-minute track: between one and two CSS pixels on a phone.
  for (const { step } of seen.moves) expect(step).toBeGreaterThanOrEqual(1);
  expect(seen.frames).toBeGreaterThan(seen.moves.at(-1)?.frame ?? Number.POSITIVE_INFINITY);
});

test.describe('seeking', () => {
  test('a drag while playing seeks at every value and the elapsed time follows', async ({
    page,
  }) => {
    await openApp(page);
    const screen = playerScreen(page);
    await screen.play.tap();
    await expect.poll(() => shownSeconds(screen.elapsed)).toBeGreaterThanOrEqual(1);
    const total = secondsOf(await screen.total.innerText());
    const spy = await spyOnSeeks(page);

    const points = await alongSlider(screen.slider, 0.2, 0.8, 12);
    await touchDrag(page, points, async () => {
      const inputs = await spy.inputs();
      const last = inputs.at(-1) ?? 0;
      // The label follows the finger as the positions come back (playing on a little).
      await expect
        .poll(() => shownSeconds(screen.elapsed))
        .toBeGreaterThanOrEqual(Math.trunc(last / 1000));
      expect(await shownSeconds(screen.elapsed)).toBeLessThanOrEqual(Math.trunc(last / 1000) + 2);
    });

    const inputs = await spy.inputs();
    const seeks = await spy.seeks();
    expect(inputs.length).toBeGreaterThanOrEqual(10);
    expect(seeks).toEqual(inputs.map((value) => Math.trunc(value) * 1000));
    expect(inputs.at(-1) ?? 0).toBeGreaterThan(0.7 * total * 1000);
    await expect(screen.pause).toBeVisible();
    await expect.poll(() => thumbMs(screen.slider)).toBeGreaterThan((inputs.at(-1) ?? 0) + 500);
  });

  test('a drag while playing moves the thumb at once, even a pixel within the second', async ({
    page,
  }) => {
    await openApp(page);
    const screen = playerScreen(page);
    await screen.play.tap();
    await expect.poll(() => shownSeconds(screen.elapsed)).toBeGreaterThanOrEqual(1);
    const [start] = await alongSlider(screen.slider, 0.5, 0.5, 0);
    if (!start) throw new Error('the slider is not on screen');
    // A CSS pixel a move, back and forth: about half a second of the track, often in the second
    // shown (the range takes whole pixels of a finger).
    const points = [0, 1, 2, 3, 2, 1, 0, -1, -2, -1, 0].map((i) => ({
      x: start.x + i,
      y: start.y,
    }));
    await touchDrag(page, points, async () => {
      // The answer to the move is drawn before anything else can run: read it at once.
      const { ms, input, value, pixelMs, shownS } = await drawnThumb(screen.slider);
      expect(ms).toBeGreaterThanOrEqual(input - pixelMs - 1);
      expect(ms).toBeLessThanOrEqual(value + pixelMs + 1);
      expect(Math.floor((ms + pixelMs) / 1000)).toBeGreaterThanOrEqual(shownS);
    });
  });

  test('the bar takes a tap up to 4 px above and below it: a 48 px target', async ({ page }) => {
    await openApp(page);
    const screen = playerScreen(page);
    const spy = await spyOnSeeks(page);
    // The bar as drawn.
    const box = await page.locator('m3-slider').boundingBox();
    if (!box) throw new Error('no slider');
    expect(box.height).toBe(40);
    expect((await screen.slider.boundingBox())?.height).toBe(48);
    const x = box.x + box.width / 2;
    for (const y of [box.y - 3.5, box.y + box.height + 3.5]) await page.touchscreen.tap(x, y);
    await expect.poll(async () => (await spy.inputs()).length).toBe(2);
    // Just past it, a press is the page's (a mouse's: a finger's tap the browser may move onto
    // a target nearby).
    for (const y of [box.y - 5.5, box.y + box.height + 5.5]) await page.mouse.click(x, y);
    await staysOn(page, async () => (await spy.inputs()).length, 2, 'the taps the bar took');
  });

  test('a drag during the load leaves the thumb and the label at the start', async ({ page }) => {
    const track = holdTrack(page);
    await openApp(page);
    const screen = playerScreen(page);
    const spy = await spyOnSeeks(page);

    await touchDrag(page, await alongSlider(screen.slider, 0.1, 0.9, 8), async () => {
      await expect(screen.slider).toHaveValue('0');
      await expect(screen.elapsed).toHaveText('0:00');
    });
    await expect(screen.slider).toHaveValue('0');
    await expect(screen.elapsed).toHaveText('0:00');
    await expect(screen.total).toHaveText('0:00');
    // The seeks were asked for; the player ignored them.
    expect((await spy.seeks()).length).toBeGreaterThan(0);

    // Once loaded, the bar still spans 0 to 1, continuously: a tap short of the right end asks
    // for less than a millisecond, which is 0, where the position already is: nothing changes.
    track.release();
    await expect
      .poll(() =>
        page
          .locator('transport-row')
          .evaluate((row) => (row as unknown as { player: PlayerState }).player.processingState),
      )
      .toBe('ready');
    const [short] = await alongSlider(screen.slider, 0.9, 0.9, 0);
    if (!short) throw new Error('no slider');
    await page.touchscreen.tap(short.x, short.y);
    await staysOn(
      page,
      () => screen.total.innerText(),
      '0:00',
      'the total after a tap short of the end',
    );
    // Its right end is 1 ms, which brings the total.
    const end = (await alongSlider(screen.slider, 1, 1, 0))[0] ?? { x: 0, y: 0 };
    await expect(async () => {
      await page.touchscreen.tap(end.x - 2, end.y);
      await expect(screen.total).not.toHaveText('0:00', { timeout: 500 });
    }).toPass({ timeout: 30_000 });
    await expect(screen.elapsed).toHaveText('0:00');
    expect(secondsOf(await screen.total.innerText())).toBeGreaterThan(150);
    expect((await spy.seeks()).filter((s) => s !== 0 && s !== 1000)).toEqual([]);
  });
});

test('a position renders the progress section alone', async ({ page }) => {
  await openApp(page);
  const screen = playerScreen(page);
  await screen.play.tap();
  await expect.poll(() => shownSeconds(screen.elapsed)).toBeGreaterThanOrEqual(1);
  await screen.stop.tap();
  await expect(screen.play).toBeVisible();
  await settledOn(page, () => thumbMs(screen.slider), 'the bar once stopped');

  const renders = await countRenders(page);
  // Stopped, nothing but a seek changes: four seeks, four positions, four renders of the bar.
  await screen.slider.focus();
  for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowRight');
  await expect.poll(async () => (await renders())['progress-section']).toBe(4);
  expect(await renders()).toEqual({
    'audio-page': 0,
    'transport-row': 0,
    'progress-section': 4,
    states: 0,
  });

  // Playing, positions flow in steps; the buttons change only with the state pairs (play, then
  // the reload after the stop), the header never.
  await screen.play.tap();
  await expect(screen.pause).toBeVisible();
  await expect.poll(async () => (await renders())['progress-section']).toBeGreaterThan(20);
  const after = await renders();
  expect(after['audio-page']).toBe(0);
  expect(after['transport-row']).toBeGreaterThanOrEqual(1);
  expect(after['transport-row']).toBeLessThanOrEqual(after.states ?? 0);
  expect(after.states).toBeLessThan(6);
});

test('while the page is hidden nothing is drawn; shown again, it shows where playback is', async ({
  page,
}) => {
  await page.addInitScript(() => {
    // The page as the browser hides it (another app in front, the screen off).
    let hidden = false;
    Object.defineProperty(document, 'hidden', { get: () => hidden });
    (window as unknown as { __hide(h: boolean): void }).__hide = (h) => {
      hidden = h;
      document.dispatchEvent(new Event('visibilitychange'));
    };
  });
  const hide = (hidden: boolean) =>
    page.evaluate((h) => (window as unknown as { __hide(h: boolean): void }).__hide(h), hidden);
  await openApp(page);
  const screen = playerScreen(page);
  await screen.play.tap();
  await expect.poll(() => shownSeconds(screen.elapsed)).toBeGreaterThanOrEqual(1);

  await hide(true);
  const renders = await countRenders(page);
  const before = await screen.elapsed.innerText();
  // The page goes on drawing its frames (only its flag says hidden): 150 of them, two and a half
  // seconds or more, into the track's next seconds, and not one render of the screen.
  await staysOn(
    page,
    async () => {
      const counted = await renders();
      return {
        progress: counted['progress-section'],
        transport: counted['transport-row'],
        elapsed: await screen.elapsed.innerText(),
      };
    },
    { progress: 0, transport: 0, elapsed: before },
    'the screen while hidden',
    150,
  );

  await hide(false);
  await expect
    .poll(() => shownSeconds(screen.elapsed))
    .toBeGreaterThanOrEqual(secondsOf(before) + 2);
  expect((await renders())['progress-section']).toBeGreaterThanOrEqual(1);
});

test.describe('layout', () => {
  test('sizes and gaps of the screen', async ({ page }) => {
    await openApp(page);
    const screen = playerScreen(page);
    await expect(screen.play).toBeVisible();
    const viewport = page.viewportSize() ?? { width: 0, height: 0 };
    const box = async (locator: Locator) => {
      const b = await locator.boundingBox();
      if (!b) throw new Error('not on screen');
      return { ...b, bottom: b.y + b.height, right: b.x + b.width, centreX: b.x + b.width / 2 };
    };
    const style = (locator: Locator) =>
      locator.evaluate((el) => {
        const s = getComputedStyle(el);
        return {
          fontSize: s.fontSize,
          fontWeight: s.fontWeight,
          lineHeight: s.lineHeight,
          color: s.color,
          fontFamily: s.fontFamily,
        };
      });
    const glyph = (button: Locator) =>
      button.evaluate((el) => {
        const svg = el.querySelector('svg');
        const r = svg?.getBoundingClientRect();
        return r ? { width: r.width, height: r.height } : null;
      });

    // The top app bar: 64 px, surface colour, the title centred in title-large, on-surface.
    const bar = await box(page.getByRole('banner'));
    expect(bar).toMatchObject({ x: 0, y: 0, width: viewport.width, height: 64 });
    expect(
      await page.getByRole('banner').evaluate((el) => getComputedStyle(el).backgroundColor),
    ).toBe('rgb(248, 249, 255)');
    const title = await box(screen.heading);
    expect(Math.abs(title.centreX - viewport.width / 2)).toBeLessThanOrEqual(1);
    expect(Math.abs(title.y + title.height / 2 - 32)).toBeLessThanOrEqual(1);
    expect(await style(screen.heading)).toMatchObject({
      fontSize: '22px',
      fontWeight: '400',
      lineHeight: '28px',
      color: 'rgb(25, 28, 32)',
    });

    const note = await box(page.getByTestId('music-note'));
    expect(note).toMatchObject({ width: 100, height: 100 });
    expect(Math.abs(note.centreX - viewport.width / 2)).toBeLessThanOrEqual(1);

    const fileLabel = page.getByText(TRACK.name, { exact: true });
    const file = await box(fileLabel);
    expect(await style(fileLabel)).toMatchObject({ fontSize: '24px', fontWeight: '700' });
    expect((await style(fileLabel)).fontFamily).toMatch(/^"?Roboto/);
    expect(Math.abs(file.centreX - viewport.width / 2)).toBeLessThanOrEqual(1);

    // The progress section spans the padded width; the times sit under the two ends of the
    // visible track, which stops 18 px short of the slider's edges (half its 40 px handle area,
    // less the track's rounded end). The bar is drawn 40 px high; its touch target reaches 4 px
    // further up and down, over the gaps, moving nothing.
    const slider = await box(page.locator('m3-slider'));
    const target = await box(screen.slider);
    expect(target).toMatchObject({ x: slider.x, width: slider.width, height: slider.height + 8 });
    expect(target.y).toBe(slider.y - 4);
    expect(slider.x).toBe(24);
    expect(slider.width).toBe(viewport.width - 48);
    const elapsed = await box(screen.elapsed);
    const total = await box(screen.total);
    expect(elapsed.x).toBe(slider.x + 18);
    expect(total.right).toBe(slider.right - 18);
    expect(elapsed.y).toBeCloseTo(slider.bottom, 1);
    expect(await style(screen.elapsed)).toMatchObject({ fontSize: '14px', fontWeight: '400' });

    const stop = await box(screen.stop);
    const play = await box(screen.play);
    expect(await glyph(screen.stop)).toEqual({ width: 50, height: 50 });
    expect(await glyph(screen.play)).toEqual({ width: 80, height: 80 });
    expect(play.x - stop.right).toBe(20);
    expect(Math.abs((stop.x + play.right) / 2 - viewport.width / 2)).toBeLessThanOrEqual(1);
    expect(stop.y + stop.height / 2).toBeCloseTo(play.y + play.height / 2, 1);

    // Gaps of 30 down the column, and the column centred in the padded body.
    expect(file.y - note.bottom).toBeCloseTo(30, 1);
    expect(slider.y - file.bottom).toBeCloseTo(30, 1);
    expect(play.y - elapsed.bottom).toBeCloseTo(30, 1);
    const above = note.y - (bar.bottom + 24);
    const below = viewport.height - 24 - play.bottom;
    expect(above).toBeGreaterThan(0);
    expect(Math.abs(above - below)).toBeLessThanOrEqual(1);
  });

  test('the phone screen looks as it did', async ({ page }) => {
    await openApp(page);
    const screen = playerScreen(page);
    const [end] = await alongSlider(screen.slider, 1, 1, 0);
    const [third] = await alongSlider(screen.slider, 1 / 3, 1 / 3, 0);
    if (!end || !third) throw new Error('no slider');
    // Once loaded, the right end of the 0 to 1 bar brings the total; then a tap a third of the
    // way along draws the thumb, the two parts of the track and both times.
    await expect(async () => {
      await page.touchscreen.tap(end.x - 2, end.y);
      await expect(screen.total).not.toHaveText('0:00', { timeout: 300 });
    }).toPass({ timeout: 30_000 });
    await page.touchscreen.tap(third.x, third.y);
    await expect(screen.elapsed).not.toHaveText('0:00');
    // The finger leaves the bar, so the thumb is drawn at rest rather than pressed.
    await page.getByText(TRACK.name, { exact: true }).tap();
    await expect(page).toHaveScreenshot('player.png');
  });

  test('no label can be selected: a double press on one selects nothing', async ({ page }) => {
    await openApp(page);
    const screen = playerScreen(page);
    for (const label of [
      screen.heading,
      page.getByText(TRACK.name, { exact: true }),
      screen.elapsed,
      screen.total,
    ]) {
      await label.dblclick();
      expect(await page.evaluate(() => document.getSelection()?.toString() ?? '')).toBe('');
    }
  });

  /** The top bar's background colour. */
  const barColour = (page: Page) =>
    page.getByRole('banner').evaluate((el) => getComputedStyle(el).backgroundColor);
  const FLAT = 'rgb(248, 249, 255)'; // surface
  const SCROLLED = 'rgb(236, 238, 244)'; // surface container

  for (const size of [PHONE_LANDSCAPE, { width: PHONE_LANDSCAPE.width, height: 360 }]) {
    test(`in landscape at ${size.width}×${size.height} every part is in view, at its size, unscrolled`, async ({
      page,
    }) => {
      await page.setViewportSize(size);
      await openApp(page);
      const screen = playerScreen(page);
      const box = async (locator: Locator) => {
        const b = await locator.boundingBox();
        if (!b) throw new Error('not on screen');
        return { ...b, bottom: b.y + b.height, right: b.x + b.width };
      };
      const bar = await box(page.getByRole('banner'));
      const parts = {
        note: await box(page.getByTestId('music-note')),
        file: await box(page.getByText(TRACK.name, { exact: true })),
        slider: await box(page.locator('m3-slider')),
        elapsed: await box(screen.elapsed),
        total: await box(screen.total),
        stop: await box(screen.stop),
        play: await box(screen.play),
      };
      for (const [name, part] of Object.entries(parts)) {
        expect(part.y, name).toBeGreaterThanOrEqual(bar.bottom);
        expect(part.bottom, name).toBeLessThanOrEqual(size.height);
        expect(part.x, name).toBeGreaterThanOrEqual(0);
        expect(part.right, name).toBeLessThanOrEqual(size.width);
      }
      const { note, file, slider, elapsed, stop, play } = parts;
      // Side by side: what plays on one side, the controls on the other, with the column's sizes
      // and gaps.
      expect(note.right).toBeLessThan(slider.x);
      expect(note).toMatchObject({ width: 100, height: 100 });
      expect(file.y - note.bottom).toBeCloseTo(30, 1);
      expect(slider.height).toBe(40);
      expect(elapsed.y).toBeCloseTo(slider.bottom, 1);
      expect(play.y - elapsed.bottom).toBeCloseTo(30, 1);
      expect(play.x - stop.right).toBe(20);
      expect(play).toMatchObject({ width: 96, height: 96 });
      expect(stop).toMatchObject({ width: 66, height: 66 });
      const overflow = () =>
        page.getByRole('main').evaluate((main) => main.scrollHeight - main.clientHeight);
      expect(await overflow()).toBe(0);

      await screen.play.tap();
      await expect(screen.pause).toBeVisible();
      await expect.poll(() => shownSeconds(screen.elapsed)).toBeGreaterThanOrEqual(1);
      expect(await page.getByRole('main').evaluate((main) => main.scrollTop)).toBe(0);
      expect(await barColour(page)).toBe(FLAT);
    });
  }

  test('at 200 % zoom the body scrolls under the top bar, which shows it', async ({ page }) => {
    await page.setViewportSize({ width: 206, height: 457 });
    await openApp(page);
    const screen = playerScreen(page);
    expect(await barColour(page)).toBe(FLAT);
    // The press scrolls its control into view below the bar, and lands on it.
    await screen.play.tap();
    await expect(screen.pause).toBeVisible();
    await expect.poll(() => barColour(page)).toBe(SCROLLED);
    // A finger pulls the content back down, in the body's padding, clear of the bar.
    const swipe = Array.from({ length: 11 }, (_, i) => ({ x: 10, y: 100 + i * 25 }));
    await expect(async () => {
      await touchDrag(page, swipe);
      await expect.poll(() => barColour(page)).toBe(FLAT);
    }).toPass({ timeout: 30_000 });
  });

  for (const size of [
    {
      name: `200 % zoom of a ${PHONE_WINDOW.width} px phone`,
      width: PHONE_WINDOW.width / 2,
      height: Math.floor(PHONE_WINDOW.height / 2),
    },
    { name: 'a 200 px wide window', width: 200, height: 640 },
  ]) {
    test(`at ${size.name} nothing is cut`, async ({ page }) => {
      await page.setViewportSize(size);
      await openApp(page);
      const screen = playerScreen(page);
      const texts = [
        screen.heading,
        page.getByText(TRACK.name, { exact: true }),
        screen.elapsed,
        screen.total,
      ];
      const controls = [screen.stop, screen.play, screen.slider];
      for (const locator of [...texts, ...controls]) {
        await locator.scrollIntoViewIfNeeded();
        const box = await locator.boundingBox();
        if (!box) throw new Error('not on screen');
        expect(box.x).toBeGreaterThanOrEqual(0);
        expect(box.x + box.width).toBeLessThanOrEqual(size.width);
      }
      for (const text of texts) {
        // All of its text is drawn: none of it clipped or cut off with an ellipsis.
        const { scroll, client } = await text.evaluate((el) => ({
          scroll: el.scrollWidth,
          client: el.clientWidth,
        }));
        expect(scroll).toBeLessThanOrEqual(client);
      }
      await expect(screen.heading).toHaveText(LABELS.heading);
    });
  }
});
