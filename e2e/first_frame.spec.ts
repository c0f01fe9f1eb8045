import { statSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import {
  LABELS,
  LIVE_FAILED,
  LIVE_UNAVAILABLE,
  LOAD_ERROR,
  TRACK,
} from '../test_support/screen_words.mjs';
import { PHONE_LANDSCAPE } from '../tools/phone.mjs';
import { expect, holdRequests, holdTrack, liveApp, liveAppRunning, test } from './fixtures.ts';
import {
  alongSlider,
  playerScreen,
  readyNoted,
  robotoLoaded,
  settledOn,
  shownSeconds,
  thumbMs,
  touchDrag,
  valueText,
  watchAudios,
  watchReady,
} from './screen_helpers.ts';

/**
 * Before anything runs: counts the media elements made, sums every layout shift, and watches each
 * frame for one drawn without the screen once the screen has shown.
 */
async function watchFrames(page: Page): Promise<void> {
  // Supplies the `__audios` array that `watched` reads. Init scripts run only in documents created
  // after they are registered, so this whole function has to finish before `goto`.
  await watchAudios(page);
  await page.addInitScript(() => {
    const w = window as unknown as { __shift: number; __blankFrames: number };
    w.__shift = 0;
    w.__blankFrames = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        w.__shift += (entry as unknown as { value: number }).value;
    }).observe({ type: 'layout-shift', buffered: true });
    // Latches at the first frame that has the screen, so the blank frames before it are not
    // counted. Absent, absent, present, absent, present gives a count of 1.
    let shown = false;
    const frame = () => {
      const screen = document.querySelector('player-app')?.shadowRoot?.querySelector('audio-page');
      if (screen) shown = true;
      else if (shown) w.__blankFrames++;
      // Asks for the next frame each time, so the watch lasts as long as the document does.
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

/**
 * Takes a snapshot at the moment of the call. It needs `watchFrames` to have run before
 * navigation: without `__audios`, reading its length throws.
 */
const watched = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as {
      __audios: HTMLAudioElement[];
      __shift: number;
      __blankFrames: number;
    };
    return { audios: w.__audios.length, shift: w.__shift, blankFrames: w.__blankFrames };
  });

/** Where each fixed part of the screen is drawn, and the play button. */
async function boxes(page: Page): Promise<Record<string, unknown>> {
  // Locators look their element up again at each use, so the same code measures the picture before
  // the release and the live screen after it.
  const screen = playerScreen(page);
  const parts: Record<string, Locator> = {
    heading: screen.heading,
    note: page.getByTestId('music-note'),
    file: page.getByText(TRACK.name, { exact: true }),
    elapsed: screen.elapsed,
    total: screen.total,
    stop: screen.stop,
    play: screen.play,
  };
  const result: Record<string, unknown> = {};
  // The parts are measured one after another, so the layout must have come to rest by then. A part
  // that is attached but not visible gives null instead of a box.
  for (const [name, locator] of Object.entries(parts)) result[name] = await locator.boundingBox();
  return result;
}

/**
 * Opens the app with its script held back: what shows is the screen drawn at build time, answered
 * by the document's own script, until the test lets the app's script go. The bundled fonts are
 * held for good, so that the screen is drawn in the same faces before and after: the script gives
 * them, and when they come is its own affair.
 */
async function openFirstFrame(page: Page) {
  await watchFrames(page);
  holdRequests(page, /\.woff2$/);
  const script = holdRequests(page, /\/assets\/index-[\w-]+\.js$/);
  await page.goto('./', { waitUntil: 'commit' });
  // The document's own script has run: the drawn screen takes keys and presses.
  await page.waitForFunction(() => document.querySelector('player-app')?.inert === false);
  return { script, screen: playerScreen(page) };
}

/**
 * Opens the app with only the live app's code held back: the entry runs, and the document's own
 * script answers the presses with the track's own element.
 */
async function openEntry(page: Page) {
  // The fonts are not held here, unlike in `openPicture`, so the tests that open this way compare
  // no boxes.
  await watchFrames(page);
  const live = holdRequests(page, /\/assets\/live-[\w-]+\.js$/);
  await page.goto('./', { waitUntil: 'commit' });
  return { live, screen: playerScreen(page) };
}

/** What the document's element for the track is doing. */
const trackElement = (page: Page) =>
  page.evaluate(() => {
    // Finds an element in the document itself, not one inside a shadow root. With no element the
    // result is `playing: false, at: 0`, the same as for a track that has not started.
    const track = document.querySelector('audio');
    return { playing: track ? !track.paused : false, at: track?.currentTime ?? 0 };
  });

/** The glyph the play/pause button shows, as its drawing's path. */
const glyph = (button: Locator) =>
  button.evaluate((element) => element.querySelector('path')?.getAttribute('d') ?? null);

/** The requests for the track so far, by the page's own count. */
const trackFetches = (page: Page) =>
  page.evaluate(
    (file) =>
      performance
        .getEntriesByType('resource')
        .filter(({ name }) => new URL(name).pathname.endsWith(`/${file}`)).length,
    TRACK.name,
  );

/** The app's elements, from the root down through their shadow roots, as handles in a page. */
const appNodes = (page: Page) =>
  page.evaluateHandle(() => {
    const nodes: Element[] = [];
    const visit = (root: ParentNode) => {
      for (const element of root.querySelectorAll('*')) {
        nodes.push(element);
        if (element.shadowRoot) visit(element.shadowRoot);
      }
    };
    visit(document.body);
    return nodes;
  });

test.describe('the first frame', () => {
  test('the screen is drawn before the app runs, and the live app takes over its very nodes, unmoved', async ({
    page,
  }) => {
    const { script, screen } = await openFirstFrame(page);
    await expect(screen.play).toBeVisible();
    await expect(screen.heading).toBeVisible();
    // A slider from the first frame, read as the live one is.
    await expect(screen.slider).toBeVisible();
    expect(await valueText(page)).toBe('0 seconde');
    const drawn = await boxes(page);
    const tree = await page.locator('body').ariaSnapshot();
    const nodes = await appNodes(page);

    script.release();
    await liveApp(page);
    expect(await boxes(page)).toEqual(drawn);
    expect(await page.locator('body').ariaSnapshot()).toBe(tree);
    // The same nodes, every one of them still in the document, and no other (the entry adds the
    // live app's code to the head, not the body).
    const counts = await page.evaluate(
      ([before, now]) => ({
        gone: before.filter((node) => !now.includes(node)).length,
        added: now.filter((node) => !before.includes(node)).length,
      }),
      [nodes, await appNodes(page)] as const,
    );
    expect(counts).toEqual({ gone: 0, added: 0 });
    // One screen, one player, and never a frame without the screen.
    await expect(page.locator('audio-page')).toHaveCount(1);
    expect(await watched(page)).toEqual({ audios: 1, shift: 0, blankFrames: 0 });
  });

  test('the first frame is the live screen to the pixel', async ({ page, appConsole }) => {
    // Both drawn in the stand-in faces: the bundled Roboto never comes, and the page's fonts
    // are ready, which a screenshot waits for.
    appConsole.allow(/^error: Failed to load resource: net::ERR_FAILED$/);
    await page.route(/\.woff2$/, (route) => route.abort());
    const script = holdRequests(page, /\/assets\/index-[\w-]+\.js$/);
    await page.goto('./', { waitUntil: 'commit' });
    const screen = playerScreen(page);
    await expect(screen.play).toBeVisible();
    const shot = () => page.screenshot({ animations: 'disabled', caret: 'hide' });
    const drawn = await shot();
    script.release();
    await liveApp(page);
    await expect.poll(async () => (await shot()).equals(drawn)).toBe(true);
  });

  test('unheld, the first frame is the first and the largest paint; the live app adds none', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      const w = window as unknown as { __paints: { type: string; at: number }[] };
      w.__paints = [];
      for (const type of ['paint', 'largest-contentful-paint']) {
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries())
            w.__paints.push({ type: entry.name || entry.entryType, at: entry.startTime });
        }).observe({ type, buffered: true });
      }
    });
    await page.goto('./');
    // The live app, in Roboto; then a dot of the test's own, too small to be the largest paint:
    // once its paint is reported, so is every paint before it.
    await liveApp(page);
    await expect.poll(() => robotoLoaded(page)).toEqual(['400', '700']);
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          new PerformanceObserver((list, observer) => {
            const entries = list.getEntries() as unknown as { identifier: string }[];
            if (!entries.some(({ identifier }) => identifier === 'moved-on')) return;
            observer.disconnect();
            resolve();
          }).observe({ type: 'element' });
          const dot = document.createElement('span');
          dot.setAttribute('elementtiming', 'moved-on');
          dot.textContent = '.';
          dot.style.cssText = 'position: fixed; left: 0; top: 0; font-size: 2px';
          document.body.append(dot);
        }),
    );
    const paints = await page.evaluate(
      () => (window as unknown as { __paints: { type: string; at: number }[] }).__paints,
    );
    const first = paints.find(({ type }) => type === 'first-contentful-paint');
    const largest = paints.filter(({ type }) => type === 'largest-contentful-paint');
    expect(largest).toEqual([{ type: 'largest-contentful-paint', at: first?.at }]);
  });

  test("on a first visit the live app's code, then the bundled fonts, wait until the track can play through", async ({
    page,
  }) => {
    await watchReady(page);
    await page.goto('./');
    await expect.poll(() => robotoLoaded(page)).toEqual(['400', '700']);
    const ready = await readyNoted(page);
    // Only the phone's own Roboto, which this machine lacks, until then.
    expect(ready?.faces).toBe(2);
    const fetched = (pattern: string) =>
      page.evaluate(
        (source) =>
          (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
            .filter(({ name }) => new RegExp(source).test(new URL(name).pathname))
            .map(({ startTime, responseEnd }) => ({ startTime, responseEnd })),
        pattern,
      );
    const [live, ...more] = await fetched('/live-[\\w-]+\\.js$');
    expect(more).toEqual([]);
    expect(live?.startTime).toBeGreaterThanOrEqual(ready?.at ?? Infinity);
    const fonts = await fetched('\\.woff2$');
    expect(fonts).toHaveLength(2);
    for (const { startTime } of fonts)
      expect(startTime).toBeGreaterThanOrEqual(live?.responseEnd ?? Infinity);
  });

  test('in a short landscape window too, the first frame is laid out as the live screen', async ({
    page,
  }) => {
    await page.setViewportSize(PHONE_LANDSCAPE);
    const { script, screen } = await openFirstFrame(page);
    await expect(screen.play).toBeVisible();
    const drawn = await boxes(page);
    script.release();
    await liveApp(page);
    expect(await boxes(page)).toEqual(drawn);
    expect(await watched(page)).toMatchObject({ shift: 0, blankFrames: 0 });
  });

  test("the track is downloaded once, by the document's element, from the moment the first frame is out, before the app's code runs", async ({
    page,
  }) => {
    // Every byte of the track that reaches the page, over every request for it, given up or not.
    const cdp = await page.context().newCDPSession(page);
    const trackRequests = new Set<string>();
    let received = 0;
    cdp.on('Network.requestWillBeSent', ({ requestId, request }) => {
      if (new URL(request.url).pathname.endsWith(`/${TRACK.name}`)) trackRequests.add(requestId);
    });
    cdp.on('Network.dataReceived', ({ requestId, dataLength }) => {
      if (trackRequests.has(requestId)) received += dataLength;
    });
    await cdp.send('Network.enable');
    const { script, screen } = await openFirstFrame(page);
    const size = statSync(new URL(`../${TRACK.path}`, import.meta.url)).size;
    const started = () =>
      page.evaluate(
        (file) => ({
          paint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
          track: performance
            .getEntriesByType('resource')
            .find(({ name }) => new URL(name).pathname.endsWith(`/${file}`))?.startTime,
        }),
        TRACK.name,
      );
    // With the app's script still held: the document's own script asks for it, after the frame.
    await expect.poll(async () => (await started()).track).toBeDefined();
    const { paint, track } = await started();
    expect(track).toBeGreaterThanOrEqual(paint ?? Number.POSITIVE_INFINITY);
    // The player takes the element over, download and all.
    script.release();
    await screen.play.tap();
    await expect.poll(() => shownSeconds(screen.elapsed)).toBeGreaterThanOrEqual(1);
    await expect.poll(() => received).toBeGreaterThanOrEqual(size);
    // Not twice: at most what a request given up and picked up again asks for again, the rest
    // of a block the browser holds in part.
    expect(received).toBeLessThan(size * 1.05);
  });

  test('Lecture on the first frame, before any of the app runs, plays in the press and shows Pause; a second press pauses', async ({
    page,
  }) => {
    const { script, screen } = await openFirstFrame(page);
    await screen.play.tap();
    // Shown at once, name and glyph, and played, by the document's own script.
    await expect(screen.pause).toBeVisible();
    await expect(screen.play).toHaveCount(0);
    const drawn = await glyph(screen.pause);
    await expect.poll(async () => (await trackElement(page)).at).toBeGreaterThan(0);
    await screen.pause.tap();
    await expect(screen.play).toBeVisible();
    expect((await trackElement(page)).playing).toBe(false);
    await screen.play.tap();
    await expect(screen.pause).toBeVisible();
    script.release();
    await liveApp(page);
    await expect(screen.pause).toBeVisible();
    await expect.poll(() => shownSeconds(screen.elapsed)).toBeGreaterThanOrEqual(1);
    expect((await watched(page)).audios).toBe(1);
    // The press was kept in the document: the address never changed.
    expect(new URL(page.url()).hash).toBe('');
    // It was one press: the button now pauses; and the live row draws Pause as it was drawn.
    await screen.pause.tap();
    await expect(screen.play).toBeVisible();
    await screen.play.tap();
    await expect(screen.pause).toBeVisible();
    expect(await glyph(screen.pause)).toBe(drawn);
  });

  for (const { presses, plays } of [
    { presses: ['stop'], plays: false },
    { presses: ['stop', 'play'], plays: true },
  ] as const) {
    test(`${presses.join(', ')} on the first frame while the track loads: the load is interrupted, and the next play is from 0`, async ({
      page,
      appConsole,
    }) => {
      const track = holdTrack(page);
      await watchFrames(page);
      await page.goto('./', { waitUntil: 'commit' });
      const screen = playerScreen(page);
      for (const press of presses) await screen[press].tap();
      await liveApp(page);
      await expect.poll(() => appConsole.logs).toEqual([`${LOAD_ERROR}Loading interrupted`]);
      track.release();
      if (!plays) {
        await expect(screen.play).toBeVisible();
        await expect(screen.elapsed).toHaveText('0:00');
        await screen.play.tap();
      }
      await expect(screen.pause).toBeVisible();
      await expect(screen.total).toHaveText(TRACK.total);
      const first = await shownSeconds(screen.elapsed);
      expect(first).toBeLessThanOrEqual(1);
      await expect.poll(() => shownSeconds(screen.elapsed)).toBeGreaterThan(first);
      // From the document's element, whose one request was held: no second download.
      expect((await trackElement(page)).playing).toBe(true);
      expect(await trackFetches(page)).toBe(1);
      expect(appConsole.logs).toHaveLength(1);
    });
  }

  for (const { fault, breaks } of [
    {
      fault: 'its code throwing as it runs',
      breaks: (page: Page) =>
        page.route(/\/assets\/live-[\w-]+\.js(\?.*)?$/, async (route) => {
          const response = await route.fetch();
          const body = `${await response.text()}\nthrow new Error('a fault of the app');`;
          await route.fulfill({ response, body });
        }),
    },
    {
      // A drawn screen of another build: the live row's template is not the one drawn.
      fault: 'a screen it cannot take over',
      breaks: (page: Page) =>
        page.addInitScript(() => {
          document.addEventListener('DOMContentLoaded', () => {
            const row = document
              .querySelector('player-app')
              ?.shadowRoot?.querySelector('audio-page')
              ?.shadowRoot?.querySelector('transport-row')?.shadowRoot;
            const walker = document.createTreeWalker(row ?? document, NodeFilter.SHOW_COMMENT);
            for (let node = walker.nextNode(); node; node = walker.nextNode()) {
              const marker = node as Comment;
              if (/^lit-part \S+/.test(marker.data)) {
                marker.data = 'lit-part another-build';
                return;
              }
            }
          });
        }),
    },
  ]) {
    test(`a live app that fails, by ${fault}, is said once on the console and not tried again; the fonts still come`, async ({
      page,
      appConsole,
    }) => {
      const said = new RegExp(`^error: ${LIVE_FAILED.replace(/[.()]/g, '\\$&')}`);
      appConsole.allow(said);
      const asked: string[] = [];
      page.on('request', (request) => {
        if (/\/assets\/live-[\w-]+\.js/.test(request.url())) asked.push(request.url());
      });
      await breaks(page);
      await page.goto('./');
      await expect.poll(() => appConsole.problems.filter((p) => said.test(p))).toHaveLength(1);
      // The stylesheet's two stand-ins, and the bundled two, which come once the app has failed.
      const faces = () =>
        page.evaluate(
          () => [...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'Roboto').length,
        );
      await expect.poll(faces).toBe(4);
      // A press, which would bring a try forward: none comes.
      await playerScreen(page).stop.tap();
      await expect.poll(() => robotoLoaded(page)).toEqual(['400', '700']);
      expect(asked).toHaveLength(1);
      // Nothing uncaught, no unhandled rejection: the fixture fails on any.
      expect(appConsole.problems.filter((p) => !said.test(p))).toEqual([]);
      expect(appConsole.logs).toEqual([]);
    });
  }

  for (const { presses, plays } of [
    { presses: ['play', 'stop'], plays: false },
    { presses: ['play', 'stop', 'play'], plays: true },
    { presses: ['stop'], plays: false },
  ] as const) {
    test(`the last press on the first frame counts: ${presses.join(', ')}`, async ({ page }) => {
      const { script, screen } = await openFirstFrame(page);
      for (const press of presses) await screen[press].tap();
      script.release();
      await liveApp(page);
      if (plays) {
        await expect(screen.pause).toBeVisible();
        await expect.poll(() => shownSeconds(screen.elapsed)).toBeGreaterThanOrEqual(1);
        return;
      }
      await settledOn(
        page,
        async () => ({
          play: await screen.play.isVisible(),
          elapsed: await screen.elapsed.innerText(),
          at: await thumbMs(screen.slider),
        }),
        'the screen once the live app has it',
      );
      await expect(screen.play).toBeVisible();
      await expect(screen.elapsed).toHaveText('0:00');
    });
  }

  for (const key of ['Enter', 'Space']) {
    test(`${key} on the first frame's play button presses it, and focus stays on it`, async ({
      page,
    }) => {
      const { script, screen } = await openFirstFrame(page);
      await expect(screen.play).toBeVisible();
      for (const next of [screen.slider, screen.stop, screen.play]) {
        await page.keyboard.press('Tab');
        await expect(next).toBeFocused();
      }
      await page.keyboard.press(key);
      await expect(screen.pause).toBeFocused();
      script.release();
      await liveApp(page);
      // The button that took the press has the focus still, and shows it.
      await expect(screen.pause).toBeFocused();
      expect(await screen.pause.evaluate((el) => el.matches(':focus-visible'))).toBe(true);
      await expect.poll(() => shownSeconds(screen.elapsed)).toBeGreaterThanOrEqual(1);
      await page.keyboard.press(key);
      await expect(screen.play).toBeFocused();
    });
  }

  test('focus on the first frame stays on the same control as the live app takes it over', async ({
    page,
  }) => {
    const { script, screen } = await openFirstFrame(page);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await expect(screen.stop).toBeFocused();
    const focused = await screen.stop.elementHandle();
    script.release();
    await liveApp(page);
    await expect(screen.stop).toBeFocused();
    expect(await focused?.evaluate((button) => button.matches(':focus'))).toBe(true);
    await page.keyboard.press('Tab');
    await expect(screen.play).toBeFocused();
  });

  test('before the app runs, the bar takes no seek: a key or a drag puts it back, as while loading', async ({
    page,
  }) => {
    const { script, screen } = await openFirstFrame(page);
    await page.keyboard.press('Tab');
    await expect(screen.slider).toBeFocused();
    const value = () => screen.slider.evaluate((range) => (range as HTMLInputElement).value);
    for (const key of ['ArrowRight', 'End', 'PageUp']) {
      await page.keyboard.press(key);
      expect(await value()).toBe('0');
    }
    await touchDrag(page, await alongSlider(screen.slider, 0.2, 0.8, 6));
    expect(await value()).toBe('0');
    expect(await valueText(page)).toBe('0 seconde');
    await expect(screen.elapsed).toHaveText('0:00');
    // The live app takes the bar over where it stands, and seeks with it.
    script.release();
    await liveApp(page);
    await expect(screen.slider).toBeFocused();
    await screen.play.tap();
    await expect.poll(() => shownSeconds(screen.total)).toBeGreaterThan(0);
    await screen.slider.focus();
    await page.keyboard.press('PageUp');
    await expect.poll(() => shownSeconds(screen.elapsed)).toBeGreaterThanOrEqual(30);
  });

  test('an address that carries #play at open is not a press', async ({ page }) => {
    // Every frame until the test ends: whether it ever showed Pause.
    await page.addInitScript((pause) => {
      const w = window as unknown as { __pauseShown: boolean };
      w.__pauseShown = false;
      const frame = () => {
        const row = document
          .querySelector('player-app')
          ?.shadowRoot?.querySelector('audio-page')
          ?.shadowRoot?.querySelector('transport-row');
        const buttons = row?.shadowRoot?.querySelectorAll(`[aria-label="${pause}"]`) ?? [];
        if ([...buttons].some((button) => button.checkVisibility())) w.__pauseShown = true;
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    }, LABELS.pause);
    const screen = playerScreen(page);
    await page.goto('./#play');
    await liveApp(page);
    await settledOn(
      page,
      async () => ({ elapsed: await screen.elapsed.innerText(), at: await thumbMs(screen.slider) }),
      'the time once the live app has read the address',
    );
    await expect(screen.play).toBeVisible();
    expect(
      await page.evaluate(() => (window as unknown as { __pauseShown: boolean }).__pauseShown),
    ).toBe(false);
  });

  test.describe('with the entry running and the live app held', () => {
    test('Lecture on the first frame plays at once and shows Pause; the live app plays on', async ({
      page,
    }) => {
      const { live, screen } = await openEntry(page);
      await screen.play.tap();
      await expect(screen.pause).toBeVisible();
      await expect.poll(async () => (await trackElement(page)).at).toBeGreaterThan(0);
      expect((await trackElement(page)).playing).toBe(true);
      live.release();
      await liveApp(page);
      await expect(screen.pause).toBeVisible();
      await expect.poll(() => shownSeconds(screen.elapsed)).toBeGreaterThanOrEqual(1);
      expect((await watched(page)).audios).toBe(1);
      await screen.pause.tap();
      await expect(screen.play).toBeVisible();
      expect((await trackElement(page)).playing).toBe(false);
    });

    for (const last of ['pause', 'stop'] as const) {
      test(`Lecture then ${last === 'pause' ? 'Pause' : 'Arrêter'} on the first frame: silence, and the live app stays there`, async ({
        page,
      }) => {
        const { live, screen } = await openEntry(page);
        await screen.play.tap();
        await expect.poll(async () => (await trackElement(page)).at).toBeGreaterThan(0);
        await screen[last].tap();
        await expect(screen.play).toBeVisible();
        const stopped = await trackElement(page);
        expect(stopped.playing).toBe(false);
        if (last === 'stop') expect(stopped.at).toBe(0);
        live.release();
        await liveApp(page);
        await settledOn(
          page,
          async () => ({
            play: await screen.play.isVisible(),
            elapsed: await screen.elapsed.innerText(),
            track: await trackElement(page),
          }),
          'the screen and the track once the live app has them',
        );
        await expect(screen.play).toBeVisible();
        await expect(screen.elapsed).toHaveText('0:00');
        expect(await trackElement(page)).toEqual(stopped);
      });
    }

    test("the live app's code failing to come: one line, and once the server is back a press brings it", async ({
      page,
      appConsole,
    }) => {
      appConsole.allow(/^error: Failed to load resource: .* 503/);
      let failing = true;
      let asked = 0;
      await page.route(/\/assets\/live-[\w-]+\.js(\?.*)?$/, async (route) => {
        asked++;
        if (failing) await route.fulfill({ status: 503, body: '' });
        else await route.continue();
      });
      await watchFrames(page);
      await page.goto('./');
      const screen = playerScreen(page);
      await expect.poll(() => appConsole.logs).toEqual([LIVE_UNAVAILABLE]);
      // It asks again by itself, and says nothing more.
      await expect.poll(() => asked).toBeGreaterThanOrEqual(3);
      expect(await liveAppRunning(page)).toBe(false);

      failing = false;
      await screen.play.tap();
      await liveApp(page);
      await expect(screen.pause).toBeVisible();
      await expect.poll(() => shownSeconds(screen.elapsed)).toBeGreaterThanOrEqual(2);
      expect((await watched(page)).audios).toBe(1);
      expect(appConsole.logs).toEqual([LIVE_UNAVAILABLE]);
    });

    for (const { stays, pressed } of [
      { stays: false, pressed: false },
      { stays: false, pressed: true },
      { stays: true, pressed: false },
    ]) {
      test(`the live app's code gone (a deploy meanwhile)${stays ? ' for good' : ''}${pressed ? ', after Lecture' : ''}: the document reloads once${stays ? ', then asks for it again' : pressed ? ', and plays on' : ', and the app works'}`, async ({
        page,
        appConsole,
      }) => {
        appConsole.allow(/^error: Failed to load resource: .* 404/);
        const opened: string[] = [];
        page.on('request', (request) => {
          if (request.isNavigationRequest()) opened.push(request.url());
        });
        // Gone for the first document, once it has been pressed if it is to be; for the one it
        // reloads as, there unless it stays gone.
        let first = () => {};
        const pressedFirst = new Promise<void>((resolve) => {
          first = resolve;
        });
        if (!pressed) first();
        const liveAsked: string[] = [];
        await page.route(/\/assets\/live-[\w-]+\.js(\?.*)?$/, async (route) => {
          liveAsked.push(route.request().url());
          if (opened.length === 1) await pressedFirst;
          if (opened.length === 1 || stays) await route.fulfill({ status: 404, body: '' });
          else await route.continue();
        });
        await page.goto('./');
        const screen = playerScreen(page);
        if (pressed) {
          await screen.play.tap();
          await expect(screen.pause).toBeVisible();
          first();
        }
        if (stays) {
          await expect.poll(() => appConsole.logs).toEqual([LIVE_UNAVAILABLE]);
          // Asked again, and again, by the one document it reloaded as.
          const asked = liveAsked.length;
          await expect.poll(() => liveAsked.length).toBeGreaterThanOrEqual(asked + 2);
          expect(opened).toHaveLength(2);
          expect(await liveAppRunning(page)).toBe(false);
          return;
        }
        await expect.poll(() => opened.length).toBe(2);
        await liveApp(page);
        // The press went over: the new document plays on from it, as the browser allows here.
        if (!pressed) await screen.play.tap();
        await expect(screen.pause).toBeVisible();
        await expect.poll(() => shownSeconds(screen.elapsed)).toBeGreaterThanOrEqual(2);
        expect(opened).toHaveLength(2);
        expect(appConsole.logs).toEqual([]);
      });
    }

    test('the first frame, which shows 0:00, holds the track at its first second under Pause; the live app plays on', async ({
      page,
    }) => {
      const { live, screen } = await openEntry(page);
      await screen.play.tap();
      await expect.poll(() => trackElement(page)).toMatchObject({ playing: false });
      expect((await trackElement(page)).at).toBeGreaterThanOrEqual(1);
      // Play is still wanted, as while buffering.
      await expect(screen.pause).toBeVisible();
      await expect(screen.elapsed).toHaveText('0:00');
      live.release();
      await expect(screen.pause).toBeVisible();
      await expect.poll(() => shownSeconds(screen.elapsed)).toBeGreaterThanOrEqual(2);
    });
  });
});
