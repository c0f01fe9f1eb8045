/*
 * Drives the player in a real browser and checks what keyboard and screen reader users get from
 * it: names, value texts, spoken status, seeks by key, visible focus and axe's rules. The tests
 * open the page through the fixtures and work on the locators that playerScreen gives. Several put
 * a recorder into the page, act, then poll the recorder from the test. A recorder hears only what
 * comes after it is installed, so its place among the steps decides what the expected lists
 * contain. Requests that have to fail or wait are intercepted before the page is opened.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import {
  barText,
  barTimes,
  barTimesPattern,
  LABELS,
  LOAD_ERROR,
  SAID,
  SEEK_KEYS,
  TRACK,
} from '../test_support/screen_words.mjs';
import { expect, holdRequests, holdTrack, liveApp, openApp, TRACK_URL, test } from './fixtures.ts';
import {
  playerScreen,
  recordValueTexts,
  settledOn,
  shownSeconds,
  spyOnSeeks,
  staysOn,
  thumbMs,
  valueText,
} from './screen_helpers.ts';

/**
 * Axe judges the page as it stands at the call, so the caller first brings the screen to the state
 * it wants checked. Only rules carrying one of these tags run.
 */
async function expectNoAxeViolations(page: Page): Promise<void> {
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .analyze();
  // Cut down to the rule, its help text and the elements concerned, so that a failed comparison
  // with the empty list prints something short enough to read.
  const found = violations.map(({ id, help, nodes }) => ({
    id,
    help,
    targets: nodes.map((node) => node.target),
  }));
  expect(found).toEqual([]);
}

/** Waits until the load has finished, the one way a user can tell: a seek moves the thumb. */
async function waitUntilSeekable(page: Page): Promise<void> {
  const { slider, elapsed } = playerScreen(page);
  await slider.focus();
  // A press made before the load is done may move nothing, so the press and its check are repeated
  // together. The inner 300 ms keeps each try short; with the default timeout a single lost press
  // would use up much of the 30 seconds.
  await expect(async () => {
    await page.keyboard.press('ArrowRight');
    await expect(elapsed).not.toHaveText('0:00', { timeout: 300 });
  }).toPass({ timeout: 30_000 });
  // More than one press may have counted by now. Home brings the position back to 0:00, where the
  // callers' expected times start; the focus stays on the slider.
  await page.keyboard.press('Home');
  await expect(elapsed).toHaveText('0:00');
}

test.describe('names and values', () => {
  test('the controls are named in French, and the slider tells both times', async ({ page }) => {
    await openApp(page);
    const screen = playerScreen(page);
    await expect(screen.heading).toBeVisible();
    await expect(screen.stop).toHaveAccessibleName(LABELS.stop);
    await expect(screen.play).toHaveAccessibleName(LABELS.play);
    await expect(screen.slider).toHaveAttribute('aria-valuetext', barText('0:00', '0:00'));
    // No text label and no tooltip anywhere: the names are for assistive technology only.
    await expect(
      page.getByText(new RegExp([LABELS.stop, LABELS.play, LABELS.pause, LABELS.slider].join('|'))),
    ).toHaveCount(0);
    await expect(page.locator('[title]')).toHaveCount(0);

    await screen.play.tap();
    await expect(screen.pause).toHaveAccessibleName(LABELS.pause);
    // A full second of play makes sure that the times compared below are no longer the 0:00 the
    // screen opened with.
    await expect.poll(() => shownSeconds(screen.elapsed)).toBeGreaterThanOrEqual(1);
    await screen.pause.tap();
    await expect(screen.play).toBeVisible();
    // Read only once paused: while playing, the elapsed time could change between this read and
    // the comparison with the slider's text.
    const elapsed = await screen.elapsed.innerText();
    const total = await screen.total.innerText();
    await expect(screen.slider).toHaveAttribute('aria-valuetext', barText(elapsed, total));
  });
});

/** Records, in the page, each text said in a status region from now on, in order. */
async function recordStatus(page: Page): Promise<() => Promise<string[]>> {
  // Waits for the element to be attached, not visible, because an empty region has no size and
  // would not count as visible. The wait is needed: evaluateAll does not wait, and with no region
  // yet it would observe nothing.
  await page.getByRole('status').first().waitFor({ state: 'attached' });
  await page.getByRole('status').evaluateAll((regions) => {
    const said: string[] = [];
    // Kept on window so that a later evaluate call can still reach the list; a navigation would
    // lose it.
    (window as unknown as { __said: string[] }).__said = said;
    for (const region of regions) {
      // The three options catch text replaced as nodes as well as text edited in place. The
      // callback runs once per batch of changes and reads the text as it is then; an emptied
      // region adds nothing to the list.
      new MutationObserver(() => {
        const text = region.textContent?.trim() ?? '';
        if (text) said.push(text);
      }).observe(region, { childList: true, characterData: true, subtree: true });
    }
  });
  // Hands back a reader rather than the list: each call fetches what has been said so far, which
  // is what lets expect.poll try again.
  return () => page.evaluate(() => [...(window as unknown as { __said: string[] }).__said]);
}

/** A new number the bar's range took, with its words and whether it had focus then. */
interface RangeChange {
  /**
   * A string, as the value of an input element is.
   */
  number: string;
  /**
   * The aria-valuetext at the moment the number is set, so words written after the number would
   * show up only with the next change.
   */
  words: string;
  focused: boolean;
}

test.describe('heard as well as seen', () => {
  test('each press is said once, Arrêter even with nothing to stop', async ({ page }) => {
    await openApp(page);
    const screen = playerScreen(page);
    const said = await recordStatus(page);
    await expect(page.getByRole('status')).toHaveText('');

    await screen.play.press('Enter');
    // The whole list is compared at each step, so a phrase said twice, left out or said in the
    // wrong order fails here or at the next comparison.
    await expect.poll(said).toEqual([SAID.playing]);
    await expect.poll(() => shownSeconds(screen.elapsed)).toBeGreaterThanOrEqual(1);
    await screen.pause.press('Space');
    await expect.poll(said).toEqual([SAID.playing, SAID.paused]);
    await screen.stop.press('Space');
    await screen.stop.press('Space');
    // Said again, the same words come as other text, or a screen reader takes them for an echo.
    const again = `${SAID.stopped}.`;
    await expect.poll(said).toEqual([SAID.playing, SAID.paused, SAID.stopped, again]);
    // Playing, Arrêter says it stopped, not that it paused.
    await screen.play.press('Enter');
    await expect.poll(said).toEqual([SAID.playing, SAID.paused, SAID.stopped, again, SAID.playing]);
    await screen.stop.press('Enter');
    await expect
      .poll(said)
      .toEqual([SAID.playing, SAID.paused, SAID.stopped, again, SAID.playing, SAID.stopped]);
    // The names stay what the buttons do.
    await expect(screen.play).toBeVisible();
  });

  test('the end of the track is said', async ({ page }) => {
    await openApp(page);
    const screen = playerScreen(page);
    await waitUntilSeekable(page);
    // Installed after the seeks of waitUntilSeekable. The End and ArrowLeft below are recorded,
    // and the expected list shows that they must say nothing.
    const said = await recordStatus(page);
    await screen.slider.focus();
    // End, then one step of five seconds back, leaves only the last seconds to play, so the end
    // comes without playing the whole track.
    await page.keyboard.press('End');
    await page.keyboard.press('ArrowLeft');
    await screen.play.click();
    await expect.poll(said, { timeout: 45_000 }).toEqual([SAID.playing, SAID.ended]);
    // Reaching the end does not bring the play button back: the button still offers pause.
    await expect(screen.pause).toBeVisible();
  });

  test('a failed load says nothing, nor a press of Lecture that it leaves nothing to play', async ({
    page,
    appConsole,
  }) => {
    appConsole.allow(/Failed to load resource.*404/);
    // Set before the page opens, so that the very first request for the track already gets the
    // 404.
    await page.route(TRACK_URL, (route) => route.fulfill({ status: 404 }));
    await openApp(page);
    const screen = playerScreen(page);
    const said = await recordStatus(page);
    // The logged error is the sign that the first load has failed; pressing earlier would test a
    // load still under way.
    await expect.poll(() => appConsole.logs).toHaveLength(1);
    expect(appConsole.logs[0]).toMatch(new RegExp(`^${LOAD_ERROR}`));
    // Every name the play/pause button takes from now on.
    await screen.play.evaluate((button) => {
      const names: string[] = [];
      (window as unknown as { __names: string[] }).__names = names;
      new MutationObserver(() => names.push(button.getAttribute('aria-label') ?? '')).observe(
        button,
        { attributeFilter: ['aria-label'] },
      );
    });
    const names = () =>
      page.evaluate(() => [...(window as unknown as { __names: string[] }).__names]);
    // Pause for as long as the fresh try takes to fail, then Lecture again: nothing played.
    await screen.play.tap();
    // Both changes have to be seen before the status is read below: by then the new try has come
    // and gone, and an announcement would have had its cause.
    await expect.poll(names).toEqual([LABELS.pause, LABELS.play]);
    expect(await said()).toEqual([]);
    await expect(page.getByRole('status')).toHaveText('');
    // Still the one line from the first load: the second failure adds none.
    expect(appConsole.logs).toHaveLength(1);
  });

  test('focused while playing, the bar says its value on each step, not each second', async ({
    page,
  }) => {
    await openApp(page);
    const screen = playerScreen(page);
    await screen.play.click();
    await expect.poll(() => shownSeconds(screen.total)).toBeGreaterThan(0);
    await expect.poll(() => shownSeconds(screen.elapsed)).toBeGreaterThanOrEqual(1);
    await screen.slider.focus();
    // Started once the slider has focus, so the first text is the one a screen reader meets there,
    // and any further entry is a change made while focused.
    const texts = await recordValueTexts(page);
    const [focused] = await texts();
    // Any single-digit second will do, since the track keeps playing between the focus and the
    // read.
    expect(barTimes(focused ?? '')).toMatch(barTimesPattern('0:0\\d', TRACK.total));
    const from = await shownSeconds(screen.elapsed);
    // The screen's time goes on; what a screen reader would read does not.
    await expect.poll(() => shownSeconds(screen.elapsed)).toBeGreaterThanOrEqual(from + 2);
    expect(await texts()).toEqual([focused]);

    await page.keyboard.press('PageUp');
    await expect.poll(async () => (await texts()).length).toBe(2);
    const stepped = (await texts())[1] ?? '';
    // Thirty seconds on from a single-digit second: pressed at 0:03, the bar says 0:33.
    expect(barTimes(stepped)).toMatch(barTimesPattern('0:3\\d', TRACK.total));
    // The target is worked out once, before the polling starts: if the screen shows 33 seconds,
    // this waits for 35. Two seconds of play must then have added no text.
    await expect
      .poll(() => shownSeconds(screen.elapsed))
      .toBeGreaterThanOrEqual((await shownSeconds(screen.elapsed)) + 2);
    expect(await texts()).toEqual([focused, stepped]);

    // Where it comes to rest, it says so: here at the end of the track.
    await page.keyboard.press('End');
    // Looks at the last text rather than the count, because going to the end may take more than
    // one text. Two are there already, so the limit of four below leaves End at most two.
    await expect.poll(async () => (await texts()).at(-1)).toBe(barText(TRACK.total, TRACK.total));
    expect((await texts()).length).toBeLessThanOrEqual(4);
  });

  test("unfocused, the bar's number moves only with its words: a focus finds nothing new to say", async ({
    page,
  }) => {
    // Chromium tells assistive technology of a new number that came with the same words only
    // when the range next takes focus, and a screen reader says the value again after the focus.
    await openApp(page);
    const screen = playerScreen(page);
    // Each new number the range takes, with its words and its focus at that moment.
    await screen.slider.evaluate((input) => {
      const range = input as HTMLInputElement;
      const changes: RangeChange[] = [];
      (window as unknown as { __changes: RangeChange[] }).__changes = changes;
      // The native accessor sits on the prototype. A property of the same name on this one element
      // hides it, so each assignment to the range's value in the page passes through the setter
      // below, which hands it on; without that the thumb would stop moving.
      const value = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value');
      Object.defineProperty(range, 'value', {
        get: () => value?.get?.call(range),
        set: (number: string) => {
          // Compared with the native value before it is replaced, so setting the same number again
          // is not recorded.
          if (number !== value?.get?.call(range)) {
            const words = range.getAttribute('aria-valuetext') ?? '';
            changes.push({ number, words, focused: range.matches(':focus') });
          }
          value?.set?.call(range, number);
        },
      });
    });
    const changes = () =>
      page.evaluate(() => (window as unknown as { __changes: RangeChange[] }).__changes);
    await screen.play.click();
    await expect.poll(() => shownSeconds(screen.elapsed)).toBeGreaterThanOrEqual(2);
    await screen.pause.click();
    // The pause's position comes with its state, in the same task, so in one update of the bar.
    await expect
      .poll(() =>
        screen.slider.evaluate((input) => {
          // The input is inside a shadow root, whose host is the component. A rate of 0 alone is
          // not enough: an update still pending could write one more number after the list is
          // read.
          const host = (input.getRootNode() as ShadowRoot).host as unknown as {
            rate: number;
            isUpdatePending: boolean;
          };
          return host.rate === 0 && !host.isUpdatePending;
        }),
      )
      .toBe(true);
    const playing = await changes();
    expect(playing.length).toBeGreaterThanOrEqual(2);
    // The click left the focus on the play/pause button, and the slider is two stops before it in
    // the tab order. Taking focus must add no change: the one extra entry expected below belongs
    // to ArrowRight.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    await expect(screen.slider).toBeFocused();
    await page.keyboard.press('ArrowRight');
    await expect.poll(async () => (await changes()).length).toBe(playing.length + 1);
    const all = await changes();
    expect(all.map(({ focused }) => focused)).toEqual([...playing.map(() => false), true]);
    // Each change is compared with the one before it. The first has no predecessor, so its
    // comparison is with undefined and passes.
    for (const [i, change] of all.entries())
      expect(change.words, `change ${i}`).not.toBe(all[i - 1]?.words);
  });

  test('the times under the bar are not read again after it', async ({ page }) => {
    await openApp(page);
    const screen = playerScreen(page);
    await expect(screen.elapsed).toBeVisible();
    // The snapshot is of the accessibility tree, not of the pixels: the times can be visible on
    // screen, as just checked, and still be absent here. A text such as 0:05 would match the
    // pattern.
    const tree = await page.getByRole('main').ariaSnapshot();
    expect(tree).not.toMatch(/\d:\d\d/);
    expect(tree).toContain(`slider "${LABELS.slider}"`);
  });

  test('before the app runs, the screen is read as the live app reads it', async ({ page }) => {
    const script = holdRequests(page, /\/assets\/index-[\w-]+\.js$/);
    // Returns as soon as the navigation is committed. The default waits for the load event, which
    // the held script would keep from coming.
    await page.goto('./', { waitUntil: 'commit' });
    const screen = playerScreen(page);
    await expect(screen.play).toBeVisible();
    // A slider, named and valued as the live one, and buttons that are plain buttons.
    await expect(screen.slider).toHaveAttribute('aria-valuetext', '0 seconde');
    const drawn = await page.locator('body').ariaSnapshot();
    expect(drawn).toContain(`slider "${LABELS.slider}"`);
    expect(drawn).not.toMatch(/expanded/);
    script.release();
    await liveApp(page);
    expect(await page.locator('body').ariaSnapshot()).toBe(drawn);
  });
});

test.describe('keyboard', () => {
  test('arrows seek five seconds a press, Home and End go to the ends', async ({ page }) => {
    await openApp(page);
    const screen = playerScreen(page);
    await waitUntilSeekable(page);
    const total = await screen.total.innerText();
    expect(total).not.toBe('0:00');
    // Installed after waitUntilSeekable, whose own presses would otherwise be counted among the
    // nine seeks below.
    const spy = await spyOnSeeks(page);

    await screen.slider.focus();
    for (const key of ['ArrowRight', 'ArrowRight', 'ArrowUp']) await page.keyboard.press(key);
    await expect(screen.slider).toHaveAttribute('aria-valuetext', barText('0:15', total));
    await page.keyboard.press('ArrowLeft');
    await expect(screen.slider).toHaveAttribute('aria-valuetext', barText('0:10', total));
    await page.keyboard.press('ArrowDown');
    await expect(screen.slider).toHaveAttribute('aria-valuetext', barText('0:05', total));
    // Read before End is pressed, since the total may be corrected once the end is reached.
    const max = Number(await screen.slider.getAttribute('max'));
    await page.keyboard.press('End');
    // At the end, both times agree (the engine may correct its total once it gets there).
    await expect
      .poll(async () => barTimes(await valueText(page)))
      .toMatch(barTimesPattern('(\\d+:\\d\\d)', '\\1'));
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Home');
    await expect
      .poll(async () => barTimes(await valueText(page)))
      .toMatch(barTimesPattern('0:00', '\\d+:\\d\\d'));
    await page.keyboard.press('ArrowLeft');

    // One seek for each press: three forward, two back, End, ArrowRight, Home and ArrowLeft make
    // nine. The presses at either end of the track count too, although they have nowhere to go.
    await expect.poll(async () => (await spy.seeks()).length).toBe(9);
    const seeks = await spy.seeks();
    // Seeks are in microseconds, so five seconds is 5,000,000; the slider's max is in
    // milliseconds, hence the factor of 1000 below.
    expect(seeks.slice(0, 5)).toEqual([5, 10, 15, 10, 5].map((s) => s * 1_000_000));
    expect(seeks[5]).toBe(max * 1000);
    // ArrowRight at the end may land on a slightly corrected total, but must stay short of a full
    // five-second step past the old one.
    expect(seeks[6]).toBeGreaterThanOrEqual(max * 1000);
    expect(seeks[6]).toBeLessThan(max * 1000 + 5_000_000);
    expect(seeks.slice(7)).toEqual([0, 0]);
    expect(await spy.inputs()).toEqual([]);
    await expect(screen.elapsed).toHaveText('0:00');
  });

  test('no modifier changes a key; Page Up and Page Down move thirty seconds', async ({ page }) => {
    await openApp(page);
    const screen = playerScreen(page);
    await waitUntilSeekable(page);
    const total = await screen.total.innerText();
    expect(total).toBe(TRACK.total);
    const spy = await spyOnSeeks(page);
    await screen.slider.focus();
    // The keys are pressed in one run without going back to the start, so each expected time
    // depends on the keys before it, and their order matters.
    for (const [key, elapsed] of SEEK_KEYS) {
      await page.keyboard.press(key);
      await expect(screen.slider, key).toHaveAttribute('aria-valuetext', barText(elapsed, total));
    }
    // Every move was the bar's own seek: the native range never stepped by itself.
    expect(await spy.inputs()).toEqual([]);
  });

  test('Tab reaches the slider, stop and play/pause; Enter and Space press', async ({ page }) => {
    await openApp(page);
    const screen = playerScreen(page);

    await page.keyboard.press('Tab');
    await expect(screen.slider).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(screen.stop).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(screen.play).toBeFocused();

    await page.keyboard.press('Enter');
    // The focus has to survive the change from play to pause, or a keyboard user would lose their
    // place after pressing.
    await expect(screen.pause).toBeFocused();
    await expect.poll(() => shownSeconds(screen.elapsed)).toBeGreaterThanOrEqual(1);
    await page.keyboard.press('Space');
    await expect(screen.play).toBeFocused();
    // The thumb may still move a little after the press, so the reference position is taken only
    // once it has settled.
    const paused = await settledOn(page, () => thumbMs(screen.slider), 'the bar once paused');

    await page.keyboard.press('Shift+Tab');
    await expect(screen.stop).toBeFocused();
    await page.keyboard.press('Space');
    await expect(screen.play).toBeVisible();
    // Stopping from a pause leaves the bar where it was instead of returning it to the start.
    await staysOn(page, () => thumbMs(screen.slider), paused, 'the bar after a stop from a pause');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect(screen.pause).toBeFocused();
    await expect.poll(() => thumbMs(screen.slider)).toBeGreaterThan(paused + 500);
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await expect(screen.play).toBeVisible();
  });

  test('focus is visible on every control', async ({ page }) => {
    await openApp(page);
    const screen = playerScreen(page);
    // What a user sees around a control: its box and a margin for the focus ring.
    const look = async (control: Locator) => {
      const box = await control.boundingBox();
      if (!box) throw new Error('control not on screen');
      // Eight pixels more on each side, because a focus ring is drawn outside the box: a control
      // 40 wide is captured 56 wide.
      const clip = { x: box.x - 8, y: box.y - 8, width: box.width + 16, height: box.height + 16 };
      return page.screenshot({ clip, animations: 'disabled' });
    };
    const controls = [screen.slider, screen.stop, screen.play];
    const unfocused = [];
    // The pictures without focus are all taken before the first Tab. The list follows the tab
    // order, so one Tab per control is enough in the loop below.
    for (const control of controls) unfocused.push(await look(control));
    for (const [i, control] of controls.entries()) {
      await page.keyboard.press('Tab');
      await expect(control).toBeFocused();
      // Buffer.compare gives 0 for identical bytes, so any other result means that the focus
      // changed the picture.
      expect(Buffer.compare(await look(control), unfocused[i] as Buffer), `ring ${i}`).not.toBe(0);
    }
  });
});

test("the bar's focus ring keeps clear of the elapsed time under it", async ({ page }) => {
  await openApp(page);
  const screen = playerScreen(page);
  // The box is used without a margin: only something drawn over the elapsed time itself can change
  // the picture.
  const box = await screen.elapsed.boundingBox();
  if (!box) throw new Error('no elapsed time');
  const look = () => page.screenshot({ clip: box, animations: 'disabled' });
  const unfocused = await look();
  await page.keyboard.press('Tab');
  await expect(screen.slider).toBeFocused();
  // Makes sure that the slider matches :focus-visible; otherwise two equal pictures would prove
  // nothing about the ring.
  expect(await screen.slider.evaluate((input) => input.matches(':focus-visible'))).toBe(true);
  expect(Buffer.compare(await look(), unfocused)).toBe(0);
});

test('with reduced motion the press highlight does not grow, it only shows', async ({ page }) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await openApp(page);
  const { play } = playerScreen(page);
  const highlight = () =>
    play.evaluate((button) => {
      // The highlight is a pseudo-element, which no locator can reach, so its state is read from
      // the computed style.
      const after = getComputedStyle(button, '::after');
      return { transform: after.transform, opacity: after.opacity };
    });
  expect((await highlight()).transform).toBe('none');
  const box = await play.boundingBox();
  if (!box) throw new Error('no play button');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // The button is held down while the highlight is checked; a click would release it before the
  // styles could be read. The opacity is polled since it may take a moment to reach its value.
  await page.mouse.down();
  await expect.poll(async () => (await highlight()).opacity).toBe('0.12');
  expect((await highlight()).transform).toBe('none');
  await page.mouse.up();
});

test.describe('axe finds no violation', () => {
  test('before the load', async ({ page }) => {
    // Held before the page opens, so that axe sees the screen while the track is still awaited; it
    // is released only after the check.
    const track = holdTrack(page);
    await openApp(page);
    await expect(playerScreen(page).play).toBeVisible();
    await expectNoAxeViolations(page);
    track.release();
  });

  test('playing, paused and stopped', async ({ page }) => {
    await openApp(page);
    const screen = playerScreen(page);

    await screen.play.tap();
    await expect.poll(() => shownSeconds(screen.elapsed)).toBeGreaterThanOrEqual(1);
    await expectNoAxeViolations(page);

    await screen.pause.tap();
    await expect(screen.play).toBeVisible();
    await expectNoAxeViolations(page);

    await screen.stop.tap();
    await expectNoAxeViolations(page);
    await expect(screen.play).toBeVisible();
  });
});
