/*
 * Drives the app in a real browser and checks how the track loads, when a media element holds a
 * source, and when timers run. Tests that look inside the page call `instrument` before `openApp`,
 * because an init script only reaches documents loaded after it is added. `audios` and
 * `timerCalls` then read the two window globals that script fills. The other evidence is what a
 * user or maintainer sees: the position text, such as "0:05 sur 3:01", and the lines in
 * `appConsole.logs`.
 */
import type { Page } from '@playwright/test';
import { expect, holdTrack, openApp, TRACK_URL, test } from './fixtures.ts';
import { playerScreen, valueText } from './screen_helpers.ts';
import { noise } from './test_tracks.mjs';

/**
 * The regular expression in the test of a file that is not audio spells this text out again, so
 * both must change together.
 */
const PREFIX = 'Erreur lors du chargement audio : ';

/** Counts timer callbacks and keeps every audio element the app plays, before the app runs. */
async function instrument(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __audios: HTMLAudioElement[]; __timerCalls: number };
    w.__audios = [];
    w.__timerCalls = 0;
    // `new Audio()` still returns a genuine element, and everything else read from the constructor
    // passes through the proxy unchanged.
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
        // Media events do not bubble, so the listener needs the capture phase to see them from the
        // document. An element fires `loadstart` at each load; the `includes` check keeps it
        // listed once.
        if (target instanceof HTMLAudioElement && !w.__audios.includes(target))
          w.__audios.push(target);
      },
      { capture: true },
    );
    const count =
      <A extends unknown[]>(callback: (...args: A) => void) =>
      (...args: A) => {
        // Counted when the callback runs, not when it is scheduled: a timer cancelled in time adds
        // nothing.
        w.__timerCalls++;
        callback(...args);
      };
    // The native functions are kept first, since wrappers that called `window.setTimeout` would
    // call themselves. Native ids are returned, so cancelling works as usual.
    const { setTimeout, setInterval, requestAnimationFrame } = window;
    window.setTimeout = ((cb: () => void, ms?: number) =>
      setTimeout(count(cb), ms)) as typeof setTimeout;
    window.setInterval = ((cb: () => void, ms?: number) =>
      setInterval(count(cb), ms)) as typeof setInterval;
    window.requestAnimationFrame = (cb) => requestAnimationFrame(count(cb));
  });
}

const timerCalls = (page: Page) =>
  page.evaluate(() => (window as unknown as { __timerCalls: number }).__timerCalls);

/** The media elements the app holds: whether each has a source and is playing. */
const audios = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __audios: HTMLAudioElement[] }).__audios.map((a) => ({
      source: a.hasAttribute('src'),
      playing: !a.paused,
    })),
  );

test.describe('loading the track', () => {
  test('reaches ready with the real total, which play brings to the screen', async ({ page }) => {
    await openApp(page);
    const seconds = await page.evaluate(async () => {
      const probe = new Audio('assets/audio/balimora.mp3');
      await new Promise((resolve) => probe.addEventListener('loadedmetadata', resolve));
      return probe.duration;
    });
    // For example, 181.4 seconds gives 3 minutes and a padded 1: "3:01".
    const total = `${Math.trunc(seconds / 60)}:${String(Math.trunc(seconds) % 60).padStart(2, '0')}`;
    await playerScreen(page).play.click();
    await expect(playerScreen(page).pause).toBeVisible();
    await expect.poll(() => valueText(page)).toMatch(new RegExp(` sur ${total}$`));
  });

  test('a missing file logs one line naming the asset, and nothing changes on screen', async ({
    page,
    appConsole,
  }) => {
    appConsole.allow(/Failed to load resource.*404/);
    // The route has to be in place before the app opens and asks for the track.
    await page.route(TRACK_URL, (route) => route.fulfill({ status: 404, body: 'Not Found' }));
    await openApp(page);
    await expect
      .poll(() => appConsole.logs)
      .toEqual([`${PREFIX}Unable to load asset: "assets/audio/balimora.mp3" (HTTP 404)`]);
    // The poll passes at the first matching line; this wait gives a second one time to appear.
    await page.waitForTimeout(500);
    expect(appConsole.logs).toHaveLength(1);
    expect(await valueText(page)).toBe('0:00 sur 0:00');
    await expect(playerScreen(page).stop).toBeEnabled();
    // Play is taken, but there is nothing to play: the button comes back, with no new line.
    await playerScreen(page).play.click();
    await expect(playerScreen(page).play).toBeVisible();
    // The check above can pass before the button has reacted to the click, so it is repeated after
    // a pause.
    await page.waitForTimeout(300);
    await expect(playerScreen(page).play).toBeVisible();
    expect(appConsole.logs).toHaveLength(1);
  });

  test('a file that is not audio logs one line with the engine error', async ({
    page,
    appConsole,
  }) => {
    // The request itself succeeds with an audio type, so the error can only come from decoding the
    // bytes.
    await page.route(TRACK_URL, (route) =>
      route.fulfill({ status: 200, contentType: 'audio/mpeg', body: noise(64 * 1024) }),
    );
    await openApp(page);
    await expect.poll(() => appConsole.logs.length).toBe(1);
    expect(appConsole.logs[0]).toMatch(/^Erreur lors du chargement audio : \(\d+\) \S/);
    await page.waitForTimeout(500);
    expect(appConsole.logs).toHaveLength(1);
    expect(await valueText(page)).toBe('0:00 sur 0:00');
  });

  test('stop during a slow load logs "Loading interrupted"; play then starts from the beginning', async ({
    page,
    appConsole,
  }) => {
    await instrument(page);
    // Held before the app opens, so the load is still pending when stop is clicked.
    const track = holdTrack(page);
    await openApp(page);
    await playerScreen(page).stop.click();
    await expect.poll(() => appConsole.logs).toEqual([`${PREFIX}Loading interrupted`]);
    expect(await audios(page)).toEqual([{ source: false, playing: false }]);
    track.release();
    await playerScreen(page).play.click();
    await expect.poll(() => valueText(page)).toMatch(/^0:0[1-3] sur 3:\d\d$/);
    expect(appConsole.logs).toHaveLength(1);
  });
});

test.describe('the media resource', () => {
  test('stop frees it; play takes it again and goes on from the kept position', async ({
    page,
  }) => {
    await instrument(page);
    await openApp(page);
    await playerScreen(page).play.click();
    // At least two seconds in, so the kept position cannot be mistaken for a restart at zero.
    await expect.poll(() => valueText(page)).toMatch(/^0:0[2-4] /);
    await playerScreen(page).stop.click();
    await expect(playerScreen(page).play).toBeVisible();
    const kept = await valueText(page);
    expect(kept).toMatch(/^0:0[2-8] sur 3:01$/);
    expect(await audios(page)).toEqual([{ source: false, playing: false }]);
    await playerScreen(page).play.click();
    // Read once, without polling: the text must already show the kept position.
    expect(await valueText(page)).toBe(kept);
    // Play may reuse the element or create another, so the last one must be playing and any
    // earlier ones idle.
    await expect
      .poll(async () => (await audios(page)).at(-1))
      .toEqual({ source: true, playing: true });
    expect((await audios(page)).slice(0, -1).every((a) => !a.source && !a.playing)).toBe(true);
    // From "0:05 sur 3:01" the slice takes "05", giving "0:06 sur 3:01". The range checked above
    // ends at 0:08, so no minute carry is needed.
    const next = `0:${String(Number(kept.slice(2, 4)) + 1).padStart(2, '0')} sur 3:01`;
    // Read often: the expected text shows for one second only, and a loaded machine reads slowly.
    await expect.poll(() => valueText(page), { intervals: [50] }).toBe(next);
  });

  test('removing the page releases the player: nothing plays and no timer runs', async ({
    page,
    appConsole,
  }) => {
    await instrument(page);
    await openApp(page);
    await playerScreen(page).play.click();
    await expect.poll(() => valueText(page)).toMatch(/^0:0[1-9] /);
    await page.locator('audio-page').evaluate((element) => element.remove());
    // Lets callbacks already under way finish before the count is taken.
    await page.waitForTimeout(300);
    expect(await audios(page)).toEqual([{ source: false, playing: false }]);
    const before = await timerCalls(page);
    await page.waitForTimeout(1_000);
    expect(await timerCalls(page)).toBe(before);
    expect(appConsole.logs).toEqual([]);
  });
});

test('no timer fires while paused or stopped', async ({ page }) => {
  await instrument(page);
  await openApp(page);
  await playerScreen(page).play.click();
  await expect.poll(() => valueText(page)).toMatch(/^0:0[1-9] /);
  const screen = playerScreen(page);
  // Pause comes first, and play is pressed again after it, so that stop also acts on a playing
  // track.
  for (const [name, button] of [
    ['Pause', screen.pause],
    ['Arrêter', screen.stop],
  ] as const) {
    await button.click();
    await page.waitForTimeout(500); // the press ripple's own frames end
    const before = await timerCalls(page);
    // Long enough for a once-a-second timer left running to show in the count.
    await page.waitForTimeout(2_000);
    expect(await timerCalls(page), `timer callbacks after ${name}`).toBe(before);
    if (name === 'Pause') {
      await playerScreen(page).play.click();
      await expect(playerScreen(page).pause).toBeVisible();
    }
  }
});
