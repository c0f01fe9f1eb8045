/*
 * Checks loading, stopping, resuming and teardown of the player through its screen, its log lines,
 * its audio elements and its timers. Routes and instrumentation are set up before `openApp`, since
 * they must be in place when the page makes its requests and its first elements. `instrument`
 * leaves counters and elements on `window`, which `timerCalls`, `uncountedFrames` and `audios`
 * read back. Where something must not happen, a test first lets the value come to rest and then
 * watches that it stays.
 */
import type { Page } from '@playwright/test';
import {
  barText,
  barTimes,
  barTimesPattern,
  ENGINE_LOAD_ERROR,
  LABELS,
  LOAD_ERROR,
  TRACK,
} from '../test_support/screen_words.mjs';
import { noise } from '../test_support/test_tracks.mjs';
import { settled, staysOver } from '../test_support/waits.mjs';
import { expect, holdTrack, openApp, TRACK_URL, test } from './fixtures.ts';
import {
  playerScreen,
  recordValueTexts,
  settledOn,
  staysOn,
  valueText,
  watchAudios,
} from './screen_helpers.ts';

/** The bar's two times, as the screen shows them ("0:03 sur 3:01"), read from its value text. */
const shownTimes = async (page: Page) => barTimes(await valueText(page));

/**
 * Counts timer callbacks and keeps every audio element the app makes, before the app runs. The
 * frames the test waits for are counted by the page's own requestAnimationFrame, kept aside.
 */
async function instrument(page: Page): Promise<void> {
  await watchAudios(page);
  await page.addInitScript(() => {
    const w = window as unknown as {
      __timerCalls: number;
      __uncountedFrame: typeof requestAnimationFrame;
    };
    w.__timerCalls = 0;
    // Taken before the counting version replaces it, and bound because the browser's function
    // needs the window as its `this`.
    w.__uncountedFrame = window.requestAnimationFrame.bind(window);
    const count =
      <A extends unknown[]>(callback: (...args: A) => void) =>
      (...args: A) => {
        // Counted when a callback fires, not when it is scheduled: a timer set and then cleared
        // adds nothing, while an interval adds one at each tick.
        w.__timerCalls++;
        callback(...args);
      };
    // The originals are captured first so the replacements can call them. Their ids are passed
    // back, so clearing a timer still works.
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

/** Resolves once the instrumented page has drawn `count` more frames, none of them counted. */
const uncountedFrames = (page: Page) => (count: number) =>
  page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        const frame = (window as unknown as { __uncountedFrame: typeof requestAnimationFrame })
          .__uncountedFrame;
        // With a count of 2, the first frame leaves 1 and asks for another, and the second leaves
        // 0 and resolves. A count of 0 or 1 takes one frame.
        let left = n;
        const tick = () => {
          left -= 1;
          if (left <= 0) resolve();
          else frame(tick);
        };
        frame(tick);
      }),
    count,
  );

/**
 * Once what a press set going has ended (a count at rest), no timer fires while the page draws
 * two seconds of frames or more: the player's clock, running, would fire in a few of them.
 */
async function noTimerOnceSettled(page: Page, what: string): Promise<void> {
  const frames = uncountedFrames(page);
  // The resting count is the baseline, not zero, because timers that fired during loading and
  // playing are in it as well.
  const calls = await settled(() => timerCalls(page), frames, `timer callbacks ${what}`);
  await staysOver(() => timerCalls(page), calls, frames, `timer callbacks ${what}`, 120);
}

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
    // A separate audio element measures the length, so the expected total does not come from the
    // player under test.
    const seconds = await page.evaluate(async (path) => {
      const probe = new Audio(path);
      await new Promise((resolve) => probe.addEventListener('loadedmetadata', resolve));
      return probe.duration;
    }, TRACK.path);
    // Fractions are cut, not rounded: 181.9 seconds gives 3 minutes and 1 second, padded to
    // "3:01".
    const total = `${Math.trunc(seconds / 60)}:${String(Math.trunc(seconds) % 60).padStart(2, '0')}`;
    await playerScreen(page).play.click();
    await expect(playerScreen(page).pause).toBeVisible();
    await expect.poll(() => shownTimes(page)).toMatch(barTimesPattern('.*', total));
  });

  test('a missing file logs one line naming the asset, and nothing changes on screen', async ({
    page,
    appConsole,
  }) => {
    // The browser itself reports the failed request on the console. Allowing that line leaves the
    // app's own as the one expected below.
    appConsole.allow(/Failed to load resource.*404/);
    await page.route(TRACK_URL, (route) => route.fulfill({ status: 404, body: 'Not Found' }));
    await openApp(page);
    await expect
      .poll(() => appConsole.logs)
      .toEqual([`${LOAD_ERROR}Unable to load asset: "${TRACK.path}" (HTTP 404)`]);
    // The poll above ends at the first match, so a second line arriving later would only be
    // noticed by watching on.
    await staysOn(page, async () => appConsole.logs.length, 1, 'the log');
    expect(await valueText(page)).toBe(barText('0:00', '0:00'));
    await expect(playerScreen(page).stop).toBeEnabled();
    // Play is taken, but there is nothing to play: the button comes back, with no new line.
    await playerScreen(page).play.click();
    // The button and the log are read together and left to settle, since the press may change the
    // button for a moment before it comes back.
    const after = await settledOn(
      page,
      async () => ({
        play: await playerScreen(page).play.isVisible(),
        lines: appConsole.logs.length,
      }),
      'the screen after Lecture',
    );
    expect(after).toEqual({ play: true, lines: 1 });
  });

  test('a file that is not audio logs one line with the engine error', async ({
    page,
    appConsole,
  }) => {
    // The status and content type are those of a good answer, so the request succeeds and only the
    // decoding of the 64 KiB of noise can fail.
    await page.route(TRACK_URL, (route) =>
      route.fulfill({ status: 200, contentType: 'audio/mpeg', body: noise(64 * 1024) }),
    );
    await openApp(page);
    await expect.poll(() => appConsole.logs.length).toBe(1);
    expect(appConsole.logs[0]).toMatch(ENGINE_LOAD_ERROR);
    await staysOn(page, async () => appConsole.logs.length, 1, 'the log');
    expect(await valueText(page)).toBe(barText('0:00', '0:00'));
  });

  test('stop during a slow load logs "Loading interrupted"; play then starts from the beginning', async ({
    page,
    appConsole,
  }) => {
    await instrument(page);
    const track = holdTrack(page);
    await openApp(page);
    await playerScreen(page).stop.click();
    await expect.poll(() => appConsole.logs).toEqual([`${LOAD_ERROR}Loading interrupted`]);
    // The element is still there but has lost its source, so it no longer holds the track.
    expect(await audios(page)).toEqual([{ source: false, playing: false }]);
    track.release();
    await playerScreen(page).play.click();
    await expect.poll(() => shownTimes(page)).toMatch(barTimesPattern('0:0[1-3]', '3:\\d\\d'));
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
    // Waiting for at least two seconds makes the kept position distinct from a start at zero.
    await expect.poll(() => shownTimes(page)).toMatch(/^0:0[2-4] /);
    await playerScreen(page).stop.click();
    await expect(playerScreen(page).play).toBeVisible();
    const keptText = await valueText(page);
    const kept = barTimes(keptText);
    expect(kept).toMatch(barTimesPattern('0:0[2-8]', TRACK.total));
    expect(await audios(page)).toEqual([{ source: false, playing: false }]);
    // Recording starts before the press, so the first text is the kept one and no step after it
    // can be missed.
    const shown = await recordValueTexts(page);
    await playerScreen(page).play.click();
    await expect
      .poll(async () => (await audios(page)).at(-1))
      .toEqual({ source: true, playing: true });
    // The last element is the one playing. If play made a new one, those before it must hold no
    // source and be silent.
    expect((await audios(page)).slice(0, -1).every((a) => !a.source && !a.playing)).toBe(true);
    // From "0:03" the slice gives "03", and one more second gives "0:04". The pattern above caps
    // the kept seconds at 8, so the sum stays within the minute.
    const next = barText(`0:${String(Number(kept.slice(2, 4)) + 1).padStart(2, '0')}`, TRACK.total);
    // Every text the bar showed since the press, however slowly this machine reads: on from there.
    await expect.poll(async () => (await shown()).slice(0, 2)).toEqual([keptText, next]);
  });

  test('removing the page releases the player: nothing plays and no timer runs', async ({
    page,
    appConsole,
  }) => {
    await instrument(page);
    await openApp(page);
    await playerScreen(page).play.click();
    await expect.poll(() => shownTimes(page)).toMatch(/^0:0[1-9] /);
    // Only the element is removed. Leaving the page would also discard the counters and the audio
    // list on `window` that are read next.
    await page.locator('audio-page').evaluate((element) => element.remove());
    await expect.poll(() => audios(page)).toEqual([{ source: false, playing: false }]);
    await noTimerOnceSettled(page, 'once the page is removed');
    // Read again after the quiet frames, to show that nothing took the track back in the meantime.
    expect(await audios(page)).toEqual([{ source: false, playing: false }]);
    expect(appConsole.logs).toEqual([]);
  });
});

test('no timer fires while paused or stopped', async ({ page }) => {
  await instrument(page);
  await openApp(page);
  await playerScreen(page).play.click();
  await expect.poll(() => shownTimes(page)).toMatch(/^0:0[1-9] /);
  const screen = playerScreen(page);
  for (const [name, button] of [
    [LABELS.pause, screen.pause],
    [LABELS.stop, screen.stop],
  ] as const) {
    await button.click();
    await noTimerOnceSettled(page, `after ${name}`);
    // Playing again after the pause makes the stop, too, start from a running player. Nothing
    // follows the stop, so no restart is needed there.
    if (name === LABELS.pause) {
      await playerScreen(page).play.click();
      await expect(playerScreen(page).pause).toBeVisible();
    }
  }
});
