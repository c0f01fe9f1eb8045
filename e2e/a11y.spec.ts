/*
 * Drives the real page as a keyboard or screen reader user would meet it, and checks names, spoken
 * values, key handling, focus rings, reduced motion and the axe rules. Each test opens the app
 * afresh and finds the controls through playerScreen, so no state passes from one test to the
 * next. The slider's aria-valuetext is the main witness of position, backed by the thumb's value
 * and by a spy that records the seeks. Tests that seek by key first wait until the track is
 * loaded, because an earlier press would not move the thumb.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { expect, holdTrack, openApp, test } from './fixtures.ts';
import { expectSteady, playerScreen, shownSeconds, spyOnSeeks, thumbMs } from './screen_helpers.ts';
import { barText, barTextPattern, LABELS } from './screen_words.mjs';

async function expectNoAxeViolations(page: Page): Promise<void> {
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .analyze();
  // Cut down to the rule, its help text and the elements hit. Comparing this with an empty list,
  // rather than checking its length, makes a failure print what is wrong and where.
  const found = violations.map(({ id, help, nodes }) => ({
    id,
    help,
    targets: nodes.map((node) => node.target),
  }));
  expect(found).toEqual([]);
}

/** Waits until the load has finished, the one way a user can tell: a seek moves the thumb. */
async function waitUntilSeekable(page: Page): Promise<void> {
  // A press before the load is done leaves the time at 0:00, so the block presses again until one
  // counts, with a short 300 ms wait each time. Several presses may land; Home then brings the
  // position back to zero, whatever they added up to.
  const { slider, elapsed } = playerScreen(page);
  await slider.focus();
  await expect(async () => {
    await page.keyboard.press('ArrowRight');
    await expect(elapsed).not.toHaveText('0:00', { timeout: 300 });
  }).toPass();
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
    // Right after opening, the total also reads 0:00, since the track's length is not known yet.
    await expect(screen.slider).toHaveAttribute('aria-valuetext', barText('0:00', '0:00'));
    // No text label and no tooltip anywhere: the names are for assistive technology only.
    await expect(
      page.getByText(new RegExp([LABELS.stop, LABELS.play, LABELS.pause, LABELS.slider].join('|'))),
    ).toHaveCount(0);
    await expect(page.locator('[title]')).toHaveCount(0);

    await screen.play.tap();
    await expect(screen.pause).toHaveAccessibleName(LABELS.pause);
    await expect.poll(() => shownSeconds(screen.elapsed)).toBeGreaterThanOrEqual(1);
    // Paused before the texts are read: during playback the clock could tick between reading the
    // elapsed time and checking the attribute, and the two would disagree.
    await screen.pause.tap();
    await expect(screen.play).toBeVisible();
    const elapsed = await screen.elapsed.innerText();
    const total = await screen.total.innerText();
    await expect(screen.slider).toHaveAttribute('aria-valuetext', barText(elapsed, total));
  });
});

test.describe('keyboard', () => {
  test('arrows seek five seconds a press, Home and End go to the ends', async ({ page }) => {
    await openApp(page);
    const screen = playerScreen(page);
    await waitUntilSeekable(page);
    const total = await screen.total.innerText();
    expect(total).not.toBe('0:00');
    // The spy starts only after the waiting helper, whose own presses, of unknown number, would
    // spoil the exact list checked below.
    const spy = await spyOnSeeks(page);

    await screen.slider.focus();
    // Up counts as a step forward like Right: three presses of 5 s make 0:15.
    for (const key of ['ArrowRight', 'ArrowRight', 'ArrowUp']) await page.keyboard.press(key);
    await expect(screen.slider).toHaveAttribute('aria-valuetext', barText('0:15', total));
    await page.keyboard.press('ArrowLeft');
    await expect(screen.slider).toHaveAttribute('aria-valuetext', barText('0:10', total));
    await page.keyboard.press('ArrowDown');
    await expect(screen.slider).toHaveAttribute('aria-valuetext', barText('0:05', total));
    // Read before End, because the total may be corrected there. The range counts milliseconds and
    // the recorded seeks microseconds, hence the factor of 1000 below.
    const max = Number(await screen.slider.getAttribute('max'));
    await page.keyboard.press('End');
    // At the end, both times agree (the engine may correct its total once it gets there).
    await expect(screen.slider).toHaveAttribute(
      'aria-valuetext',
      barTextPattern('(\\d+:\\d\\d)', '\\1'),
    );
    // A step past the end and, after Home, a step before the start: both must still ask for a
    // seek, held within the track.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Home');
    await expect(screen.slider).toHaveAttribute(
      'aria-valuetext',
      barTextPattern('0:00', '\\d+:\\d\\d'),
    );
    await page.keyboard.press('ArrowLeft');

    // Nine presses, nine seeks: three forward, Left, Down, End, Right, Home, Left. A press that
    // was swallowed or counted twice shows here.
    await expect.poll(async () => (await spy.seeks()).length).toBe(9);
    const seeks = await spy.seeks();
    expect(seeks.slice(0, 5)).toEqual([5, 10, 15, 10, 5].map((s) => s * 1_000_000));
    expect(seeks[5]).toBe(max * 1000);
    // The step made at the end may land a little beyond the old maximum if the total was
    // corrected, but by less than 5 s. A step that was not held back would reach max + 5 s exactly
    // and fail the bound.
    expect(seeks[6]).toBeGreaterThanOrEqual(max * 1000);
    expect(seeks[6]).toBeLessThan(max * 1000 + 5_000_000);
    expect(seeks.slice(7)).toEqual([0, 0]);
    expect(await spy.inputs()).toEqual([]);
    await expect(screen.elapsed).toHaveText('0:00');
  });

  test('Shift and Ctrl change no key; Page Up and Page Down move thirty seconds', async ({
    page,
  }) => {
    await openApp(page);
    const screen = playerScreen(page);
    await waitUntilSeekable(page);
    const total = await screen.total.innerText();
    const spy = await spyOnSeeks(page);
    await screen.slider.focus();
    // Each row is a key and the elapsed time expected after it, so the rows build on one another:
    // 1:05 less 30 s is 0:35, and PageUp brings back 1:05. PageDown at 0:00 must stay there, and
    // End shows the total as elapsed.
    for (const [key, elapsed] of [
      ['PageUp', '0:30'],
      ['PageUp', '1:00'],
      ['Shift+ArrowRight', '1:05'],
      ['Control+ArrowRight', '1:10'],
      ['Control+Shift+ArrowUp', '1:15'],
      ['Shift+ArrowLeft', '1:10'],
      ['Control+ArrowDown', '1:05'],
      ['PageDown', '0:35'],
      ['Shift+PageUp', '1:05'],
      ['Control+Home', '0:00'],
      ['PageDown', '0:00'],
      ['Shift+End', total],
    ]) {
      await page.keyboard.press(key);
      // Checked after each press, with the key as the message, so a failure names the row that
      // broke.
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
    // The focus has to survive the change from play to pause; otherwise the Space press below
    // would not reach the button.
    await expect(screen.pause).toBeFocused();
    await expect.poll(() => shownSeconds(screen.elapsed)).toBeGreaterThanOrEqual(1);
    await page.keyboard.press('Space');
    await expect(screen.play).toBeFocused();
    // The resting position, in milliseconds, is the reference for the rest of the test: stop must
    // leave it unchanged, and playing again must move on from it by more than 500.
    const paused = await expectSteady(() => thumbMs(screen.slider));

    await page.keyboard.press('Shift+Tab');
    await expect(screen.stop).toBeFocused();
    await page.keyboard.press('Space');
    await expect(screen.play).toBeVisible();
    expect(await expectSteady(() => thumbMs(screen.slider))).toBe(paused);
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
      // Eight pixels more on each side, since a ring is drawn outside the control's box and a
      // tight clip could miss it.
      const clip = { x: box.x - 8, y: box.y - 8, width: box.width + 16, height: box.height + 16 };
      return page.screenshot({ clip, animations: 'disabled' });
    };
    const controls = [screen.slider, screen.stop, screen.play];
    // All the pictures without focus are taken before the first Tab, while no control has a ring.
    const unfocused = [];
    for (const control of controls) unfocused.push(await look(control));
    for (const [i, control] of controls.entries()) {
      await page.keyboard.press('Tab');
      await expect(control).toBeFocused();
      // Zero means identical bytes, so any other result shows that focus changed the picture. The
      // index in the message tells which control has no visible ring.
      expect(Buffer.compare(await look(control), unfocused[i] as Buffer), `ring ${i}`).not.toBe(0);
    }
  });
});

test("the bar's focus ring keeps clear of the elapsed time under it", async ({ page }) => {
  await openApp(page);
  const screen = playerScreen(page);
  const box = await screen.elapsed.boundingBox();
  if (!box) throw new Error('no elapsed time');
  // Clipped to the text's exact box, with no margin: any ring pixel inside it would change the
  // picture.
  const look = () => page.screenshot({ clip: box, animations: 'disabled' });
  const unfocused = await look();
  await page.keyboard.press('Tab');
  await expect(screen.slider).toBeFocused();
  // Without this the comparison below would prove nothing, as it would also pass if no ring were
  // drawn at all.
  expect(await screen.slider.evaluate((input) => input.matches(':focus-visible'))).toBe(true);
  expect(Buffer.compare(await look(), unfocused)).toBe(0);
});

test('with reduced motion the press highlight does not grow, it only shows', async ({ page }) => {
  // Set before the page opens, so the preference holds from the first style calculation.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await openApp(page);
  const { play } = playerScreen(page);
  const highlight = () =>
    play.evaluate((button) => {
      // The highlight is a pseudo-element, which no locator can reach, so its style is read inside
      // the page.
      const after = getComputedStyle(button, '::after');
      return { transform: after.transform, opacity: after.opacity };
    });
  expect((await highlight()).transform).toBe('none');
  const box = await play.boundingBox();
  if (!box) throw new Error('no play button');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // The button is held down until the end, because the highlight belongs to the press. The opacity
  // is polled, as it may fade in, and the transform is then read while the highlight shows.
  await page.mouse.down();
  await expect.poll(async () => (await highlight()).opacity).toBe('0.12');
  expect((await highlight()).transform).toBe('none');
  await page.mouse.up();
});

test.describe('axe finds no violation', () => {
  test('before the load', async ({ page }) => {
    // The hold is in place before the page opens, so the track's request cannot slip through, and
    // it is released only after axe has looked at the page in its unloaded state.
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
    // Axe judges the page as it stands at that moment, so the test waits until the clock really
    // runs, and later until the play button is back, before each look.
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
