import type { Page } from '@playwright/test';
import { APP_ARTWORK } from '../src/product.ts';
import { APP_NAME, parseBarText, TRACK } from '../test_support/screen_words.mjs';
import { expect, holdTrack, openApp, test } from './fixtures.ts';
import { playerScreen, secondsOf, staysOn } from './screen_helpers.ts';

const TOTAL_SECONDS = TRACK.duration;

/**
 * Lives on the page's `window`. `positions` keeps call order, and a null entry is a call that
 * cleared the position, unlike an empty list, which means no call at all.
 */
interface Recorded {
  handlers: Partial<Record<MediaSessionAction, MediaSessionActionHandler>>;
  positions: (MediaPositionState | null)[];
}

/**
 * Before the app runs, keeps every handler the page gives the browser's media session and every
 * position state it sets: the phone's controls call exactly these handlers.
 */
async function recordMediaSession(page: Page): Promise<void> {
  // The function is serialized and run inside the page, so it cannot use variables of the test;
  // `window` is the shared place.
  await page.addInitScript(() => {
    const session = navigator.mediaSession;
    const recorded: Recorded = { handlers: {}, positions: [] };
    (window as unknown as { __mediaSession: Recorded }).__mediaSession = recorded;
    // The native method is bound and kept before being replaced: it needs the session as its
    // `this`, and the wrapper would call itself if it looked the method up again.
    const setActionHandler = session.setActionHandler.bind(session);
    session.setActionHandler = (action, handler) => {
      // Passing null unregisters an action, so its key goes too and the recorded keys are the
      // actions handled at that moment.
      if (handler) recorded.handlers[action] = handler;
      else delete recorded.handlers[action];
      setActionHandler(action, handler);
    };
    const setPositionState = session.setPositionState.bind(session);
    session.setPositionState = (state) => {
      recorded.positions.push(state ?? null);
      setPositionState(state);
    };
  });
}

/** Presses a control of the system's media notification: calls the handler the page set. */
const act = (page: Page, action: MediaSessionAction, details: object = {}) =>
  page.evaluate(
    ({ action, details }) => {
      const recorded = (window as unknown as { __mediaSession: Recorded }).__mediaSession;
      const handler = recorded.handlers[action];
      // Throwing rejects the `evaluate` call, so a missing handler fails the test by name rather
      // than passing as a press without effect.
      if (!handler) throw new Error(`the page set no handler for "${action}"`);
      handler({ action, ...details });
    },
    { action, details },
  );

/**
 * Sorted, so the order in which the page registers its handlers does not matter to the comparison.
 */
const handledActions = (page: Page) =>
  page.evaluate(() =>
    Object.keys((window as unknown as { __mediaSession: Recorded }).__mediaSession.handlers).sort(),
  );

/**
 * Undefined as long as the page has made no call, null if its latest call cleared the position.
 */
const lastPosition = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __mediaSession: Recorded }).__mediaSession.positions.at(-1),
  );

const playbackState = (page: Page) => page.evaluate(() => navigator.mediaSession.playbackState);

/** The elapsed seconds, as the slider tells a screen reader ("1 minute 5 secondes sur 3 minutes 1 seconde"). */
async function elapsed(page: Page): Promise<number> {
  const text = (await playerScreen(page).slider.getAttribute('aria-valuetext')) ?? '';
  const shown = parseBarText(text);
  if (!shown) throw new Error(`unexpected slider text "${text}"`);
  return secondsOf(shown.elapsed);
}

test.describe('system media controls', () => {
  test.beforeEach(async ({ page }) => {
    await recordMediaSession(page);
  });

  test('show the track with the app artwork, and offer play, pause, stop and seeking', async ({
    page,
  }) => {
    await openApp(page);
    await expect
      .poll(() => handledActions(page))
      .toEqual(['pause', 'play', 'seekbackward', 'seekforward', 'seekto', 'stop']);
    const metadata = await page.evaluate(() => {
      const { title, artist, artwork } = navigator.mediaSession.metadata ?? {
        title: null,
        artist: null,
        artwork: [],
      };
      // Copied to plain objects so they can cross from the page to the test. The browser resolves
      // artwork addresses against the page, which is why the expected ones are made absolute
      // below.
      const images = artwork.map(({ src, sizes, type }) => ({ src, sizes, type }));
      return { title, artist, artwork: images };
    });
    // The lock screen says what plays and where it comes from.
    expect(metadata).toEqual({
      title: TRACK.name,
      artist: APP_NAME,
      artwork: APP_ARTWORK.map((image) => ({ ...image, src: new URL(image.src, page.url()).href })),
    });
    // Setting metadata does not prove that an image exists, so each one is fetched and its content
    // type checked.
    for (const { src } of metadata.artwork) {
      const response = await page.request.get(src);
      expect(response.headers()['content-type'], src).toBe('image/png');
    }
  });

  test('each control drives the player as the buttons and the slider do', async ({ page }) => {
    await openApp(page);
    // Once the length is known, the system is told it, and a seek can land anywhere.
    await expect.poll(async () => (await lastPosition(page))?.duration).toBe(TOTAL_SECONDS);

    await act(page, 'play');
    await expect(playerScreen(page).pause).toBeVisible();
    expect(await playbackState(page)).toBe('playing');
    await expect.poll(() => elapsed(page)).toBeGreaterThanOrEqual(1);

    // Each step starts where the last one left the player, so the order matters: 120, ten forward
    // by default makes 130, ten back 120, sixty back 60, thirty forward 90. Time played since the
    // `seekto` carries through the later steps and counts against their three-second margin.
    const steps: [MediaSessionAction, object, number][] = [
      ['seekto', { seekTime: 120 }, 120],
      ['seekforward', {}, 130],
      ['seekbackward', {}, 120],
      ['seekbackward', { seekOffset: 60 }, 60],
      ['seekforward', { seekOffset: 30 }, 90],
    ];
    for (const [action, details, target] of steps) {
      await act(page, action, details);
      // Playing on from the target: never before it, and less than a few seconds past it.
      await expect
        .poll(() => elapsed(page), { message: `${action} ${JSON.stringify(details)}` })
        .toBeGreaterThanOrEqual(target);
      // After a backward step the old place already meets the lower bound (130 is at least 120),
      // so this upper bound is what shows that the seek took place.
      expect(await elapsed(page)).toBeLessThan(target + 3);
      const told = await lastPosition(page);
      expect(told?.position).toBeGreaterThanOrEqual(target);
      expect(told?.position).toBeLessThan(target + 3);
    }

    await act(page, 'pause');
    await expect(playerScreen(page).play).toBeVisible();
    expect(await playbackState(page)).toBe('paused');
    const paused = await elapsed(page);

    await act(page, 'play');
    await expect(playerScreen(page).pause).toBeVisible();
    await expect.poll(() => elapsed(page)).toBeGreaterThan(paused);

    await act(page, 'stop');
    await expect(playerScreen(page).play).toBeVisible();
    // A stop is reported to the system as 'paused', not 'none'.
    expect(await playbackState(page)).toBe('paused');
    const stopped = await elapsed(page);
    // Stop keeps the place: the next play goes on from there.
    await act(page, 'play');
    await expect(playerScreen(page).pause).toBeVisible();
    await expect.poll(() => elapsed(page)).toBeGreaterThan(stopped);
    expect(await elapsed(page)).toBeLessThan(stopped + 3);
  });

  test('tell the system no position before the length of the track is known', async ({ page }) => {
    // The track must be held before the page opens and asks for it.
    const track = holdTrack(page);
    await openApp(page);
    await expect.poll(() => handledActions(page)).toHaveLength(6);
    await act(page, 'play');
    await expect(playerScreen(page).pause).toBeVisible();
    // Undefined rather than null: playing was asked for, yet the page has not even made a clearing
    // call.
    expect(await lastPosition(page)).toBeUndefined();

    track.release();
    await expect.poll(async () => (await lastPosition(page))?.duration).toBe(TOTAL_SECONDS);
  });
});

/**
 * `media` is null until some element's `play()` is called, then holds the element that was played
 * last.
 */
interface StandIn {
  session: EventTarget & { type: string; state: string };
  media: HTMLMediaElement | null;
}

/**
 * Before the app runs, a stand-in for the Audio Session API (what a phone's call or alarm
 * drives), and the app's media element kept at its first play, for the system to pause.
 */
async function standInAudioSession(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const standIn: StandIn = {
      session: Object.assign(new EventTarget(), { type: 'auto', state: 'inactive' }),
      media: null,
    };
    (window as unknown as { __standIn: StandIn }).__standIn = standIn;
    // The getter returns the same object at each read, so listeners the app adds sit on the very
    // target the tests dispatch to.
    Object.defineProperty(Navigator.prototype, 'audioSession', { get: () => standIn.session });
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      standIn.media = this;
      return play.call(this);
    };
  });
}

/** The session's state changes as the system says; 'media first' pauses the media before. */
const interruption = (page: Page, state: 'interrupted' | 'active', mediaFirst = false) =>
  page.evaluate(
    async ({ state, mediaFirst }) => {
      const { session, media } = (window as unknown as { __standIn: StandIn }).__standIn;
      if (mediaFirst && media) {
        // The listener goes on before `pause()`, and waiting for the event puts the pause ahead of
        // the state change. An element already paused fires no such event and this would wait
        // forever, so `mediaFirst` needs playing media.
        const paused = new Promise((resolve) =>
          media.addEventListener('pause', resolve, { once: true }),
        );
        media.pause();
        await paused;
      }
      // Set before the event is dispatched, so that a listener reading `state` finds the new
      // value.
      session.state = state;
      session.dispatchEvent(new Event('statechange'));
    },
    { state, mediaFirst },
  );

test.describe('an interruption through the Audio Session API', () => {
  test.beforeEach(async ({ page }) => {
    await standInAudioSession(page);
  });

  for (const mediaFirst of [true, false]) {
    test(`playing resumes at its end, the media paused ${mediaFirst ? 'first' : 'after'}`, async ({
      page,
    }) => {
      await openApp(page);
      await playerScreen(page).play.click();
      await expect.poll(() => elapsed(page)).toBeGreaterThanOrEqual(1);
      expect(
        await page.evaluate(
          () => (window as unknown as { __standIn: StandIn }).__standIn.session.type,
        ),
      ).toBe('playback');
      // With `mediaFirst` false nothing here pauses the media: the Play button comes back only if
      // the page reacts to the state change.
      await interruption(page, 'interrupted', mediaFirst);
      await expect(playerScreen(page).play).toBeVisible();
      const paused = await elapsed(page);
      await interruption(page, 'active');
      await expect(playerScreen(page).pause).toBeVisible();
      await expect.poll(() => elapsed(page)).toBeGreaterThan(paused);
    });
  }

  test("a pause of the user stays a pause through an interruption's end", async ({ page }) => {
    await openApp(page);
    await playerScreen(page).play.click();
    await expect.poll(() => elapsed(page)).toBeGreaterThanOrEqual(1);
    await playerScreen(page).pause.click();
    await expect(playerScreen(page).play).toBeVisible();
    await interruption(page, 'interrupted');
    await interruption(page, 'active');
    // A resume would show Pause as the page goes on.
    await staysOn(page, () => playerScreen(page).play.isVisible(), true, 'Lecture');
  });
});
