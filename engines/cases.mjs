// @ts-check
// What must hold in every engine: the player's behaviour as a table of cases, each run in
// Chromium, Firefox and WebKit. A case an engine cannot do names that engine in `skip`, with the
// reason (README.md says the same).
import assert from 'node:assert/strict';
import { LOAD_ERROR, sleep, steady, until } from './screen.mjs';

const TOTAL = '3:01';
const TRACK = 'assets/audio/balimora.mp3';

/**
 * @typedef {object} CaseContext
 * @property {import('./screen.mjs').PlayerScreen} screen
 * @property {import('./server.mjs').Site} site
 * @property {import('./drivers.mjs').EngineId} engine
 * @property {(key: string, text: string) => void} note keeps a text for the run's summary
 *
 * @typedef {object} Case
 * @property {string} name
 * @property {import('./server.mjs').TrackMode} track how the server answers for the track at first
 * @property {Partial<Record<import('./drivers.mjs').EngineId, string>>} [skip] engine: reason
 * @property {(context: CaseContext) => Promise<void>} run
 */

/** The media element has asked for the track: the load is under way. */
const loadStarted = (/** @type {import('./server.mjs').Site} */ site) =>
  until(
    async () => site.trackRequests().filter((r) => r.destination === 'audio').length,
    (n) => n > 0,
    'a request for the track from the media element',
  );

/** Playing: the real total shown and the elapsed time past `from` seconds. */
const playingPast = (
  /** @type {import('./screen.mjs').PlayerScreen} */ screen,
  /** @type {number} */ from,
  timeout = 10_000,
) =>
  until(
    screen.times,
    (t) => t.total === TOTAL && t.elapsedS > from,
    `the elapsed time past ${from} s with the total ${TOTAL}`,
    timeout,
  );

/**
 * After a seek to `fraction` of the bar while playing: the time there (the handle's inset on the
 * bar makes it only about that fraction of 3:01), then moving on from there.
 */
async function seekedNear(
  /** @type {import('./screen.mjs').PlayerScreen} */ screen,
  /** @type {number} */ fraction,
) {
  const there = await until(
    screen.times,
    (t) => Math.abs(t.elapsedS - fraction * 181) <= 15,
    `the elapsed time near ${fraction} of the track`,
    5_000,
  );
  await playingPast(screen, there.elapsedS);
  assert.equal(await screen.buttons('Pause'), 1);
}

/** Exactly `count` lines, after a pause long enough for a second line to come, if one were coming. */
async function logged(
  /** @type {import('./screen.mjs').PlayerScreen} */ screen,
  /** @type {number} */ count,
) {
  await until(screen.logs, (l) => l.length >= count, `${count} log line(s)`);
  await sleep(700);
  const lines = await screen.logs();
  assert.equal(lines.length, count, `log lines: ${JSON.stringify(lines)}`);
  return lines;
}

/** @type {Case[]} */
export const CASES = [
  {
    name: 'loads at mount; the first play shows Pause within 300 ms and the total; pause, play',
    track: 'ok',
    async run({ screen, site }) {
      await loadStarted(site);
      await screen.watch('Pause');
      await screen.press('Lecture');
      await screen.shows('Pause');
      const shownAfter = await until(
        () => screen.shownAfterPress('Pause'),
        (ms) => ms !== null,
        'the frame that showed Pause',
      );
      assert.ok(Number(shownAfter) < 300, `Pause shown ${shownAfter} ms after the press`);
      await playingPast(screen, 0);
      await screen.press('Pause');
      await screen.shows('Lecture');
      await sleep(300);
      const paused = await steady(screen.times, 'the time while paused');
      await screen.press('Lecture');
      await screen.shows('Pause');
      await playingPast(screen, paused.elapsedS);
    },
  },
  {
    name: 'stop keeps the position and the total; the next play goes on from there',
    track: 'ok',
    async run({ screen }) {
      await screen.press('Lecture');
      await playingPast(screen, 1);
      await screen.press('Arrêter');
      await screen.shows('Lecture');
      await sleep(300);
      const kept = await steady(screen.times, 'the time while stopped');
      assert.equal(kept.total, TOTAL);
      assert.ok(kept.elapsedS >= 2, `kept ${kept.text}`);
      await screen.press('Lecture');
      await screen.shows('Pause');
      /** @type {number[]} */
      const seen = [];
      await until(
        async () => {
          const t = await screen.times();
          seen.push(t.elapsedS);
          return t;
        },
        (t) => t.elapsedS > kept.elapsedS,
        `playing on from ${kept.elapsed}`,
      );
      assert.ok(
        seen.every((s) => s >= kept.elapsedS),
        `went back from ${kept.elapsed}: ${seen}`,
      );
    },
  },
  {
    name: 'stop during a held first load logs "Loading interrupted"; the next play starts from 0',
    track: 'hold',
    async run({ screen, site }) {
      await loadStarted(site);
      await screen.press('Arrêter');
      assert.deepEqual(await logged(screen, 1), [`${LOAD_ERROR}Loading interrupted`]);
      site.release();
      await screen.press('Lecture');
      await screen.shows('Pause');
      const first = await until(screen.times, (t) => t.total === TOTAL, 'the total');
      assert.ok(first.elapsedS <= 2, `started at ${first.text}, not from the beginning`);
      await playingPast(screen, first.elapsedS);
      assert.equal((await screen.logs()).length, 1);
    },
  },
  {
    name: 'a drag during the held load leaves the thumb at 0',
    track: 'hold',
    async run({ screen, site }) {
      await loadStarted(site);
      await screen.drag(0.2, 0.8);
      await sleep(300);
      const after = await steady(screen.times, 'the bar after the drag');
      assert.equal(after.text, '0:00 sur 0:00');
      assert.equal(after.thumb, 0);
      site.release();
    },
  },
  {
    name: 'a tap on the bar while playing seeks there, and playing goes on',
    track: 'ok',
    async run({ screen }) {
      await screen.press('Lecture');
      await playingPast(screen, 0);
      await screen.drag(0.6, 0.6, 1);
      await seekedNear(screen, 0.6);
    },
  },
  {
    name: 'a drag while playing seeks there, and playing goes on',
    track: 'ok',
    skip: {
      webkit:
        "WebKitGTK's GStreamer player now and then (about one run in eight here) stops for good " +
        'after a burst of seeks: the element stays at HAVE_CURRENT_DATA, its time stands still ' +
        'and no event follows, with the whole track buffered. A single seek (the tap case) never ' +
        'did. Safari plays through AVFoundation, not GStreamer.',
    },
    async run({ screen }) {
      await screen.press('Lecture');
      await playingPast(screen, 0);
      await screen.drag(0.1, 0.6);
      await seekedNear(screen, 0.6);
    },
  },
  {
    name: 'the end of a short track keeps Pause; pause then play starts it over',
    track: 'short',
    async run({ screen }) {
      await screen.press('Lecture');
      const end = await until(
        screen.times,
        (t) => t.totalS > 0 && t.elapsed === t.total,
        'the end of the track',
      );
      await sleep(300);
      const kept = await steady(screen.times, 'the time at the end', 1_000);
      assert.equal(kept.text, end.text);
      assert.equal(await screen.buttons('Pause'), 1, 'Pause is kept at the end');
      await screen.press('Pause');
      await screen.shows('Lecture');
      await screen.press('Lecture');
      await screen.shows('Pause');
      await until(screen.times, (t) => t.elapsedS === 0, 'the start of the track');
      await until(screen.times, (t) => t.elapsedS >= 1, 'playing again from the start');
    },
  },
  {
    name: 'a missing file logs one line naming the asset, and nothing changes on screen',
    track: 'missing',
    async run({ screen, site, note }) {
      assert.deepEqual(await logged(screen, 1), [
        `${LOAD_ERROR}Unable to load asset: "${TRACK}" (HTTP 404)`,
      ]);
      assert.equal((await screen.times()).text, '0:00 sur 0:00');
      assert.equal(await screen.buttons('Lecture'), 1);
      note('missing file, the engine says', await screen.mediaError(`${site.url}${TRACK}`));
    },
  },
  {
    name: "a file of random bytes logs one line with the engine's error",
    track: 'noise',
    async run({ screen, site, note }) {
      const [line = ''] = await logged(screen, 1);
      assert.match(line, /^Erreur lors du chargement audio : \(\d+\) \S/);
      assert.equal((await screen.times()).text, '0:00 sur 0:00');
      note('random bytes, the line', line.slice(LOAD_ERROR.length));
      note('random bytes, the engine says', await screen.mediaError(`${site.url}${TRACK}`));
    },
  },
  {
    name: 'after a failed first load and the server back, one press of Lecture plays',
    track: 'missing',
    async run({ screen, site }) {
      await logged(screen, 1);
      site.set('ok');
      await screen.press('Lecture');
      await playingPast(screen, 0, 5_000);
      assert.equal(await screen.buttons('Pause'), 1);
      assert.equal((await screen.logs()).length, 1);
    },
  },
  {
    name: 'a track that has not come when Lecture is pressed plays on that press',
    track: 'hold',
    async run({ screen, site }) {
      // What an iPhone does, which loads nothing before a gesture: the total and seeking wait.
      await loadStarted(site);
      await sleep(500);
      assert.equal((await screen.times()).text, '0:00 sur 0:00');
      await screen.press('Lecture');
      await screen.shows('Pause');
      await sleep(500);
      site.release();
      await playingPast(screen, 0);
      assert.equal(await screen.buttons('Pause'), 1);
      assert.deepEqual(await screen.logs(), []);
    },
  },
  {
    name: 'Shift and Ctrl change no key on the bar; Page Up and Page Down move 30 s',
    track: 'ok',
    async run({ screen }) {
      // Once the total is in, the bar's keys reach into the track.
      await screen.press('Lecture');
      await until(screen.times, (t) => t.total === TOTAL, 'the total');
      await screen.press('Pause');
      await screen.shows('Lecture');
      await screen.keys('slider', 'Position de lecture', 'Home');
      await until(screen.times, (t) => t.elapsedS === 0, 'the start');
      for (const [combo, elapsed] of [
        ['PageUp', '0:30'],
        ['PageUp', '1:00'],
        ['Shift+ArrowRight', '1:05'],
        ['Control+ArrowRight', '1:10'],
        ['Control+Shift+ArrowUp', '1:15'],
        ['Shift+ArrowLeft', '1:10'],
        ['Control+ArrowDown', '1:05'],
        ['PageDown', '0:35'],
        ['Shift+Home', '0:00'],
      ]) {
        await screen.keys('slider', 'Position de lecture', combo);
        await until(screen.times, (t) => t.elapsed === elapsed, `${elapsed} after ${combo}`, 3_000);
      }
    },
  },
  {
    name: 'an address that carries #play when the page opens is not a press',
    track: 'ok',
    async run({ screen }) {
      // Every frame of the new page is watched for Pause, from the first one on.
      await screen.reopen('?watch-button=Pause#play');
      await screen.shows('Lecture');
      await sleep(500);
      const still = await steady(
        async () => ({ ...(await screen.times()), pause: await screen.buttons('Pause') }),
        'the screen after opening at #play',
        1_000,
      );
      assert.equal(still.pause, 0);
      assert.equal(still.elapsed, '0:00');
      assert.equal(await screen.seen('Pause'), false, 'Pause was shown');
    },
  },
  {
    name: "on the screen's picture, before the app runs, Lecture then Arrêter plays nothing",
    track: 'ok',
    async run({ screen }) {
      await screen.reopen('?hold-app');
      await screen.press('Lecture');
      await screen.press('Arrêter');
      assert.equal(await screen.appRunning(), false, 'the app ran before it was let go');
      await screen.releaseApp();
      await until(screen.times, () => true, 'the live bar');
      await sleep(500);
      const still = await steady(
        async () => ({ ...(await screen.times()), pause: await screen.buttons('Pause') }),
        'the screen after the presses on the picture',
        1_000,
      );
      assert.equal(still.pause, 0);
      assert.equal(still.elapsed, '0:00');
    },
  },
  {
    name: "keyboard focus on the picture's Lecture goes to the live Lecture, which Enter presses",
    track: 'ok',
    async run({ screen }) {
      await screen.reopen('?hold-app');
      await screen.typeKeys('Tab', 'Tab');
      assert.deepEqual(await screen.focused(), { role: 'button', name: 'Lecture' });
      assert.equal(await screen.appRunning(), false, 'the app ran before it was let go');
      await screen.releaseApp();
      await until(screen.times, () => true, 'the live bar');
      await until(screen.focused, (f) => f?.name === 'Lecture', 'focus on the live Lecture');
      await screen.typeKeys('Enter');
      await screen.shows('Pause');
      await playingPast(screen, 0);
    },
  },
];
