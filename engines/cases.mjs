// @ts-check
// What must hold in every engine: the player's behaviour as a table of cases, each run in
// Chromium, Firefox and WebKit. A case an engine cannot do names that engine in `skip`, with the
// reason (README.md says the same).
import assert from 'node:assert/strict';
import {
  barText,
  ENGINE_LOAD_ERROR,
  LABELS,
  LIVE_UNAVAILABLE,
  LOAD_ERROR,
  SEEK_KEYS,
  TRACK,
} from '../test_support/screen_words.mjs';
import {
  DEADLINE,
  STILL_FRAMES,
  settled,
  sleep,
  staysOver,
  until,
} from '../test_support/waits.mjs';
import { SLOW_RATE } from './server.mjs';

/**
 * @typedef {object} CaseContext
 * @property {import('../test_support/engine_screen.mjs').PlayerScreen} screen
 * @property {import('./server.mjs').Site} site
 * @property {import('../test_support/drivers.mjs').EngineId} engine
 * @property {(key: string, text: string) => void} note keeps a text for the run's summary
 *
 * @typedef {object} Case
 * @property {string} name
 * @property {import('./server.mjs').TrackMode} track how the server answers for the track at first
 * @property {Partial<Record<import('../test_support/drivers.mjs').EngineId, import('./server.mjs').TrackMode>>} [trackIn]
 *   engine: how it answers there instead
 * @property {Partial<Record<import('../test_support/drivers.mjs').EngineId, string>>} [skip] engine: reason
 * @property {boolean} [audioSession] the page gets a stand-in for the Audio Session API
 * @property {boolean} [liveHeld] the page opens with the live app's code held (`site.releaseLive()`
 *   lets it come): the entry runs, and the first frame stays the document script's
 * @property {boolean} [liveFailing] the page opens with each request for the live app's code
 *   answered 503 (`site.failLive(false)` ends that)
 * @property {number} [timeout] how long the case may take, if longer than the suite's two
 *   minutes (ms)
 * @property {(context: CaseContext) => Promise<void>} run
 */

/** The media element has asked for the track: the load is under way. */
const loadStarted = (/** @type {import('./server.mjs').Site} */ site) =>
  until(
    async () => site.trackRequests().filter((r) => r.destination === 'audio').length,
    (n) => n > 0,
    'a request for the track from the media element',
  );

/** Playing: the real total shown (the served track's) and the elapsed time past `from` seconds. */
const playingPast = (
  /** @type {import('../test_support/engine_screen.mjs').PlayerScreen} */ screen,
  /** @type {number} */ from,
  /** @type {string} */ total = TRACK.total,
) =>
  until(
    screen.times,
    (t) => t.total === total && t.elapsedS > from,
    `the elapsed time past ${from} s with the total ${total}`,
  );

/** Stands still: the screen's times once they have come to rest (a pause, a stop, the end). */
const atRest = (
  /** @type {import('../test_support/engine_screen.mjs').PlayerScreen} */ screen,
  /** @type {string} */ what,
) => settled(screen.times, screen.framesDrawn, what);

/** The live app, come after a press on the first frame, shows Pause and plays on past 1 s. */
async function liveAppPlaysOn(
  /** @type {import('../test_support/engine_screen.mjs').PlayerScreen} */ screen,
) {
  await until(screen.appRunning, (running) => running, 'the live app');
  await screen.shows(LABELS.pause);
  await playingPast(screen, 1);
}

/**
 * The time shown near `fraction` of the track, after a seek there on the bar (the handle's inset
 * on the bar makes it only about that fraction of it: within 15 s of 3:01).
 */
const timeNear = (
  /** @type {import('../test_support/engine_screen.mjs').PlayerScreen} */ screen,
  /** @type {number} */ fraction,
  /** @type {import('./server.mjs').Served} */ served = { ...TRACK, bytes: 0 },
) =>
  until(
    screen.times,
    (t) => Math.abs(t.elapsedS - fraction * served.seconds) <= (15 / 181) * served.seconds,
    `the elapsed time near ${fraction} of the track`,
  );

/**
 * How long WebKitGTK's one download from the start takes to reach `seconds` of the track at the
 * slow link's rate (ms): it never asks for a part of the file by its range. Other engines do, and
 * need none of it.
 */
const linkTimeTo = (
  /** @type {import('../test_support/drivers.mjs').EngineId} */ engine,
  /** @type {import('./server.mjs').Served} */ served,
  /** @type {number} */ seconds,
) => (engine === 'webkit' ? (((seconds / served.seconds) * served.bytes) / SLOW_RATE) * 1000 : 0);

/** After a seek to `fraction` of the bar while playing: the time there, then moving on. */
async function seekedNear(
  /** @type {import('../test_support/engine_screen.mjs').PlayerScreen} */ screen,
  /** @type {number} */ fraction,
) {
  const there = await timeNear(screen, fraction);
  await playingPast(screen, there.elapsedS);
  assert.equal(await screen.buttons(LABELS.pause), 1);
}

/**
 * Plays on from `from` seconds: the time moves past it and never shows less on the way, while the
 * media element really runs there, unmuted.
 */
async function playsOnFrom(
  /** @type {import('../test_support/engine_screen.mjs').PlayerScreen} */ screen,
  /** @type {number} */ from,
  timeout = DEADLINE,
  /** @type {string} */ total = TRACK.total,
) {
  /** @type {number[]} */
  const seen = [];
  await until(
    async () => {
      const t = await screen.times();
      seen.push(t.elapsedS);
      return t;
    },
    (t) => t.total === total && t.elapsedS >= from + 2,
    `playing on from ${from} s`,
    timeout,
  );
  assert.ok(
    seen.every((s) => s >= from - 1),
    `went back from ${from} s: ${seen}`,
  );
  const media = await screen.media();
  assert.ok(
    media && !media.paused && !media.muted && Math.abs(media.currentTime - from) < 15,
    `the media element: ${JSON.stringify({ ...media, gaps: undefined })}`,
  );
  assert.equal(await screen.buttons(LABELS.pause), 1);
}

/**
 * What the media element does from now on, its events and once a second its state, to be told
 * when a case fails.
 * @param {import('../test_support/engine_screen.mjs').PlayerScreen} screen
 */
function traceMedia(screen) {
  /** @type {string[]} */
  const lines = [];
  const started = Date.now();
  let going = true;
  const loop = (async () => {
    for (let tick = 0; going; tick++) {
      lines.push(...(await screen.trace().catch(() => [])));
      if (tick % 10 === 0) {
        const media = await screen.media().catch(() => null);
        const at = ((Date.now() - started) / 1000).toFixed(1);
        lines.push(`${at} s: ${JSON.stringify({ ...media, gaps: undefined })}`);
      }
      await sleep(100);
    }
  })();
  return {
    async stop() {
      going = false;
      await loop;
      return lines.join('\n');
    },
  };
}

/**
 * `run`, and should it fail, what the media element did meanwhile, under `key`.
 * @template T
 * @param {import('../test_support/engine_screen.mjs').PlayerScreen} screen
 * @param {(key: string, text: string) => void} note
 * @param {string} key
 * @param {() => Promise<T>} run
 */
async function traced(screen, note, key, run) {
  const trace = traceMedia(screen);
  try {
    return await run();
  } catch (error) {
    note(key, await trace.stop());
    throw error;
  } finally {
    await trace.stop();
  }
}

/** A tap on the bar at `fraction` of its width, then the time there, standing or moving. */
async function tapAt(
  /** @type {import('../test_support/engine_screen.mjs').PlayerScreen} */ screen,
  /** @type {number} */ fraction,
  /** @type {import('./server.mjs').Served} */ served = { ...TRACK, bytes: 0 },
) {
  await screen.drag(fraction, fraction, 1);
  return timeNear(screen, fraction, served);
}

/**
 * After a load that a stop interrupted: the track let go, and the next play starts from the
 * beginning, with the one log line of the stop and no other.
 */
async function nextPlayFromTheStart(
  /** @type {import('../test_support/engine_screen.mjs').PlayerScreen} */ screen,
  /** @type {import('./server.mjs').Site} */ site,
) {
  site.release();
  await screen.press(LABELS.play);
  await screen.shows(LABELS.pause);
  const first = await until(screen.times, (t) => t.total === TRACK.total, 'the total');
  assert.ok(first.elapsedS <= 2, `started at ${first.text}, not from the beginning`);
  await playingPast(screen, first.elapsedS);
  assert.equal((await screen.logs()).length, 1);
}

/** The longest of a media element's timeupdate periods, past the first (the start). */
const longestGap = (/** @type {number[]} */ gaps) => Math.max(0, ...gaps.slice(1));

/** Exactly `count` lines, and no more while the page goes on drawing, as it would a second one. */
async function logged(
  /** @type {import('../test_support/engine_screen.mjs').PlayerScreen} */ screen,
  /** @type {number} */ count,
) {
  const lines = await until(screen.logs, (l) => l.length >= count, `${count} log line(s)`);
  assert.equal(lines.length, count, `log lines: ${JSON.stringify(lines)}`);
  await staysOver(screen.logs, lines, screen.framesDrawn, 'the log');
  return lines;
}

/**
 * How long the player may show Pause over a time that does not move while no byte comes: the
 * stall bound, then two reloads that do not land, each given the quiet bound (see
 * src/audio/stall_watch.ts), and a second for the engine to answer.
 */
const GIVE_UP_BOUND_MS = 9_000;

/**
 * A fault of the network or the server for `ms` on a link a little faster than the track, `into`
 * seconds into it. However long the fault, the time moves again from where it stopped within 20 s
 * of the server's return, by itself (`byItself`) or after one press of Lecture; while nothing
 * comes, Pause does not stand over a still time for longer than the give-up bound, and nothing is
 * logged.
 * @param {{ fault: string, into: number, ms: number, byItself?: boolean,
 *   inject: (site: import('./server.mjs').Site, ms: number) => void }} fault
 * @returns {Case}
 */
function faultOnSlowLink({ fault, into, ms, byItself = false, inject }) {
  return {
    name:
      `${fault}, ${into} s into the track: the time moves again from where it stopped within 20 s ` +
      "of the server's return (in WebKit, of the bytes reaching it), " +
      (byItself ? 'by itself' : 'by itself or after one press'),
    track: 'slow',
    timeout: 240_000,
    async run({ screen, site, engine, note }) {
      await screen.press(LABELS.play);
      await playingPast(screen, into);
      // What the element holds goes on playing through the fault: the test is what comes after.
      const held = (await screen.media())?.buffered ?? 0;
      const asked = site.trackRequests().length;
      inject(site, ms);
      const back = Date.now() + ms;
      /** The requests for the track since the fault, each with its time from the return. */
      const requests = () =>
        site
          .trackRequests()
          .slice(asked)
          .map((r) => `${r.range ?? 'whole'} (${((r.at - back) / 1000).toFixed(1)} s)`)
          .join(', ');
      // Every 100 ms: how long Pause stands over a thumb that gets no further than it had been.
      // The thumb runs up to 300 ms past the engine's last report by itself: only more is time.
      let anchor = Number.NEGATIVE_INFINITY;
      let stillSince = Date.now();
      let longest = 0;
      /** @type {string[]} */
      const seen = [];
      let pressed = false;
      // The furthest the time got; it must never show less.
      let reached = (await screen.times()).elapsedS;
      /** @type {number | null} */
      let target = null;
      let deadline = back + 20_000;
      /** What the element did meanwhile, said if the case fails. */
      const lines = [];
      let lastSnap = 0;
      let done = false;
      try {
        for (;;) {
          lines.push(...(await screen.trace()));
          if (Date.now() - lastSnap > 1000) {
            lastSnap = Date.now();
            lines.push(
              `${((Date.now() - back) / 1000).toFixed(1)} ${JSON.stringify({ ...(await screen.media()), gaps: undefined })}`,
            );
          }
          const [t, pause] = await Promise.all([screen.times(), screen.buttons(LABELS.pause)]);
          const now = Date.now();
          if (pause !== 1 || t.thumb > anchor + 300) {
            anchor = t.thumb;
            stillSince = now;
          }
          const shown = `${pause === 1 ? LABELS.pause : LABELS.play} ${t.elapsed}`;
          if (seen.at(-1)?.startsWith(`${shown} `) !== true) {
            seen.push(`${shown} (${((now - back) / 1000).toFixed(1)} s)`);
          }
          assert.ok(t.elapsedS >= reached - 1, `went back from ${reached} s: ${seen.join(', ')}`);
          reached = Math.max(reached, t.elapsedS);
          if (now < back) {
            // Once the server is back bytes come again, and waiting for them is no fault.
            longest = Math.max(longest, now - stillSince);
          } else {
            if (target === null) {
              // Past what it held at the cut, and on from where it stood at the return; playing
              // out what it still holds comes on top of the 20 s.
              target = Math.max(reached, Math.floor(held)) + 2;
              deadline += Math.max(0, held - reached) * 1000;
              // WebKitGTK's player, once cut, plays what it holds and freezes; only a reload
              // brings it back, which downloads the track from its first byte to where it
              // stopped. That time is the link's, not the player's.
              deadline += linkTimeTo(engine, site.served, held);
            }
            if (pause === 1 && t.elapsedS >= target) break;
            if (pause !== 1) {
              assert.ok(!byItself, `Lecture with the server back: ${seen.join(', ')}`);
              assert.ok(!pressed, `a second press of Lecture needed: ${seen.join(', ')}`);
              pressed = true;
              await screen.press(LABELS.play);
              await screen.shows(LABELS.pause);
            }
            assert.ok(
              now < deadline,
              `not past ${target} s ${((now - back) / 1000).toFixed(1)} s after the return: ${seen.join(', ')}`,
            );
          }
          await sleep(100);
        }
        done = true;
      } finally {
        if (!done) note(`${fault}, what the element did`, lines.join('\n'));
        note(`${fault}, requests for the track`, requests());
      }
      note(`${fault}, what the screen showed`, seen.join(', '));
      assert.ok(
        longest <= GIVE_UP_BOUND_MS,
        `Pause over a still time for ${longest} ms with the server away: ${seen.join(', ')}`,
      );
      const media = await screen.media();
      assert.ok(
        media && !media.paused && !media.muted,
        `the media element: ${JSON.stringify({ ...media, gaps: undefined })}`,
      );
      note(
        `${fault}, moving again after the return (s)`,
        `${((Date.now() - back) / 1000).toFixed(1)}${pressed ? ', after one press' : ', by itself'}`,
      );
      assert.deepEqual(await screen.logs(), []);
    },
  };
}

/** Drags along the bar one after another, as fractions of its width: from, to. */
const QUICK_DRAGS = [
  [0.1, 0.5],
  [0.5, 0.25],
  [0.25, 0.75],
  [0.75, 0.4],
  [0.4, 0.9],
];

/** @type {Case[]} */
export const CASES = [
  {
    name: 'loads at mount; the first play shows Pause in the first frame after the press, and the total; pause, play',
    track: 'ok',
    async run({ screen, site, note }) {
      await loadStarted(site);
      await screen.watch(LABELS.pause);
      await screen.press(LABELS.play);
      await screen.shows(LABELS.pause);
      const shown = await until(
        () => screen.shownAfterPress(LABELS.pause),
        (after) => after !== null,
        'the frame that showed Pause',
      );
      // Counted in frames, not milliseconds: a loaded machine (or an engine's first playback on
      // it, which WebKitGTK pays inside the press) draws later, but the app must not draw a frame
      // with the old button after the press. The second frame is allowed for one already under
      // way when the press came.
      note(
        'Pause shown after the first press',
        `${Math.round(shown?.ms ?? 0)} ms, frame ${shown?.frames}`,
      );
      assert.ok(
        shown?.frames != null && shown.frames <= 2,
        `Pause shown in frame ${shown?.frames} after the press (${Math.round(shown?.ms ?? 0)} ms)`,
      );
      await playingPast(screen, 0);
      await screen.press(LABELS.pause);
      await screen.shows(LABELS.play);
      const paused = await atRest(screen, 'the time while paused');
      await screen.press(LABELS.play);
      await screen.shows(LABELS.pause);
      await playingPast(screen, paused.elapsedS);
    },
  },
  {
    name: 'stop keeps the position and the total; the next play goes on from there',
    track: 'ok',
    async run({ screen }) {
      await screen.press(LABELS.play);
      await playingPast(screen, 1);
      await screen.press(LABELS.stop);
      await screen.shows(LABELS.play);
      const kept = await atRest(screen, 'the time while stopped');
      assert.equal(kept.total, TRACK.total);
      assert.ok(kept.elapsedS >= 2, `kept ${kept.text}`);
      await screen.press(LABELS.play);
      await screen.shows(LABELS.pause);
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
    name: 'stop, tap at the middle, play: the time moves from there',
    track: 'ok',
    async run({ screen, note }) {
      await screen.press(LABELS.play);
      await playingPast(screen, 1);
      await screen.press(LABELS.stop);
      await screen.shows(LABELS.play);
      const there = await tapAt(screen, 0.5);
      await atRest(screen, 'the time while stopped');
      await screen.press(LABELS.play);
      await screen.shows(LABELS.pause);
      await playsOnFrom(screen, there.elapsedS);
      const media = await screen.media();
      if (media)
        note(
          'timeupdate period while playing, the longest (ms)',
          `${longestGap(media.gaps)} (${media.gaps.join(', ')})`,
        );
    },
  },
  {
    name:
      'stop, tap at the middle, play, at 20 KB/s: the time moves from the middle within 20 s ' +
      'of the press (in WebKit, of the bytes reaching it)',
    track: 'slow',
    trackIn: { webkit: 'slow-minute' },
    timeout: 240_000,
    async run({ screen, site, engine, note }) {
      const { served } = site;
      await screen.press(LABELS.play);
      await playingPast(screen, 2, served.total);
      await screen.press(LABELS.stop);
      await screen.shows(LABELS.play);
      const there = await tapAt(screen, 0.5, served);
      await atRest(screen, 'the time while stopped');
      const asked = site.trackRequests().length;
      await screen.press(LABELS.play);
      const pressed = Date.now();
      await screen.shows(LABELS.pause);
      // WebKitGTK's player never asks for a part of the file by its range: a seek past what it
      // holds waits for its one download to get there from the start, at the link's rate. The
      // player must give it that time, Pause over the middle, and play on once the bytes come.
      // A reload there (a frozen element, more often on a loaded machine) downloads from the
      // start again: the bytes may have to come twice.
      await traced(screen, note, 'what the element did', () =>
        playsOnFrom(
          screen,
          there.elapsedS,
          20_000 + 2 * linkTimeTo(engine, served, there.elapsedS),
          served.total,
        ),
      );
      note(
        'at 20 KB/s, stop, the middle, play: moving from the middle after (s)',
        `${((Date.now() - pressed) / 1000).toFixed(1)}, with ${site.trackRequests().length - asked} request(s) for the track`,
      );
      assert.deepEqual(await screen.logs(), []);
    },
  },
  {
    name: 'play, tap, stop, play',
    track: 'ok',
    async run({ screen }) {
      await screen.press(LABELS.play);
      await playingPast(screen, 0);
      await tapAt(screen, 0.5);
      await seekedNear(screen, 0.5);
      await screen.press(LABELS.stop);
      await screen.shows(LABELS.play);
      const kept = await atRest(screen, 'the time while stopped');
      await screen.press(LABELS.play);
      await screen.shows(LABELS.pause);
      await playsOnFrom(screen, kept.elapsedS);
    },
  },
  ...[5_000, 30_000].map((ms) =>
    faultOnSlowLink({
      // Every connection dropped and new ones refused at the socket until the server is back.
      fault: `a cut of ${ms / 1000} s at 20 KB/s`,
      into: 2,
      ms,
      // A cut shorter than what the element holds, or than its reloads take to give up, costs
      // no press.
      byItself: ms === 5_000,
      inject: (site, ms) => site.cut(ms),
    }),
  ),
  faultOnSlowLink({
    // The transfer breaks, and the rest of the file is refused: a server failing for a while.
    fault: 'Range requests answered 500 for 7 s at 20 KB/s',
    into: 5,
    ms: 7_000,
    inject: (site, ms) => site.failRanges(ms),
  }),
  {
    name:
      'quick drags while playing at 20 KB/s: the time moves from where the last one ended within ' +
      '20 s of it (in WebKit, of the bytes reaching it)',
    track: 'slow',
    trackIn: { webkit: 'slow-minute' },
    timeout: 300_000,
    async run({ screen, site, engine, note }) {
      const { served } = site;
      await screen.press(LABELS.play);
      await playingPast(screen, 2, served.total);
      const asked = site.trackRequests().length;
      // Back and forth over parts of the file not yet fetched, one drag after another: an element
      // that fetches by ranges has asked for several by the last one.
      for (const [from, to] of QUICK_DRAGS) await screen.drag(from, to, 3);
      const dropped = Date.now();
      const last = QUICK_DRAGS.at(-1)?.[1] ?? 0;
      const there = await timeNear(screen, last, served);
      await traced(screen, note, 'quick drags, what the element did', () =>
        playsOnFrom(
          screen,
          there.elapsedS,
          20_000 + linkTimeTo(engine, served, there.elapsedS),
          served.total,
        ),
      );
      const ranges = site
        .trackRequests()
        .slice(asked)
        .map((r) => r.range ?? 'whole');
      note(
        'quick drags at 20 KB/s: moving from the last after (s)',
        `${((Date.now() - dropped) / 1000).toFixed(1)}, requests for the track: ${ranges.join(' ')}`,
      );
      assert.deepEqual(await screen.logs(), []);
    },
  },
  {
    name: 'an interruption that pauses the media first, or the session first, resumes at its end; a pause of the user never does',
    track: 'ok',
    audioSession: true,
    async run({ screen }) {
      await screen.press(LABELS.play);
      await playingPast(screen, 0);
      assert.equal(await screen.sessionType(), 'playback');
      for (const order of /** @type {const} */ (['media first', 'session first'])) {
        await screen.interrupt(order);
        await screen.shows(LABELS.play);
        const paused = await atRest(screen, `the time while interrupted (${order})`);
        await screen.endInterruption();
        await screen.shows(LABELS.pause);
        await playsOnFrom(screen, paused.elapsedS);
      }
      await screen.press(LABELS.pause);
      await screen.shows(LABELS.play);
      await screen.interrupt('session first');
      await screen.endInterruption();
      // A resume would show Pause as the page goes on.
      await staysOver(
        () => screen.buttons(LABELS.play),
        1,
        screen.framesDrawn,
        'Lecture after a pause of the user, then an interruption',
      );
    },
  },
  {
    name: 'stop during a held first load logs "Loading interrupted"; the next play starts from 0',
    track: 'hold',
    async run({ screen, site }) {
      await loadStarted(site);
      await screen.press(LABELS.stop);
      assert.deepEqual(await logged(screen, 1), [`${LOAD_ERROR}Loading interrupted`]);
      await nextPlayFromTheStart(screen, site);
    },
  },
  {
    name: 'a drag during the held load leaves the thumb at 0',
    track: 'hold',
    async run({ screen, site }) {
      await loadStarted(site);
      await screen.drag(0.2, 0.8);
      const after = await atRest(screen, 'the bar after the drag');
      assert.equal(after.text, barText('0:00', '0:00'));
      assert.equal(after.thumb, 0);
      site.release();
    },
  },
  {
    name:
      'presses and taps during a held first load: play, the middle, stop, 70 %, play; ' +
      'the track sounds from the start',
    track: 'hold',
    async run({ screen, site }) {
      await loadStarted(site);
      // Each press or tap once the screen has answered the one before.
      await screen.press(LABELS.play);
      await screen.shows(LABELS.pause);
      await screen.drag(0.5, 0.5, 1);
      await atRest(screen, 'the bar after the tap at the middle');
      await screen.press(LABELS.stop);
      await screen.shows(LABELS.play);
      await screen.drag(0.7, 0.7, 1);
      await atRest(screen, 'the bar after the tap at 70 %');
      await screen.press(LABELS.play);
      await screen.shows(LABELS.pause);
      assert.equal((await screen.times()).text, barText('0:00', '0:00'));
      site.release();
      const first = await until(screen.times, (t) => t.total === TRACK.total, 'the total');
      assert.ok(first.elapsedS <= 2, `started at ${first.text}, not from the beginning`);
      await playsOnFrom(screen, first.elapsedS);
      assert.deepEqual(await logged(screen, 1), [`${LOAD_ERROR}Loading interrupted`]);
    },
  },
  {
    name: 'a tap on the bar while playing seeks there, and playing goes on',
    track: 'ok',
    async run({ screen }) {
      await screen.press(LABELS.play);
      await playingPast(screen, 0);
      await screen.drag(0.6, 0.6, 1);
      await seekedNear(screen, 0.6);
    },
  },
  {
    name: 'a drag while playing seeks there, and playing goes on',
    track: 'ok',
    // WebKitGTK's GStreamer player now and then (about one run in eight here) stops for good
    // after a burst of seeks: the element stays at HAVE_CURRENT_DATA, its time stands still and no
    // event follows, with the whole track buffered. The app's engine takes that still clock as a
    // stall and loads the media afresh where it stood, which plays on: the case runs in WebKit too.
    async run({ screen }) {
      await screen.press(LABELS.play);
      await playingPast(screen, 0);
      await screen.drag(0.1, 0.6);
      await seekedNear(screen, 0.6);
    },
  },
  {
    name: 'the end of a short track keeps Pause; pause then play starts it over',
    track: 'short',
    async run({ screen }) {
      await screen.press(LABELS.play);
      const end = await until(
        screen.times,
        (t) => t.totalS > 0 && t.elapsed === t.total,
        'the end of the track',
      );
      const kept = await atRest(screen, 'the time at the end');
      assert.equal(kept.text, end.text);
      assert.equal(await screen.buttons(LABELS.pause), 1, 'Pause is kept at the end');
      await screen.press(LABELS.pause);
      await screen.shows(LABELS.play);
      await screen.press(LABELS.play);
      await screen.shows(LABELS.pause);
      await until(screen.times, (t) => t.elapsedS === 0, 'the start of the track');
      await until(screen.times, (t) => t.elapsedS >= 1, 'playing again from the start');
    },
  },
  {
    name: 'a missing file logs one line naming the asset, and nothing changes on screen',
    track: 'missing',
    async run({ screen, site, note }) {
      assert.deepEqual(await logged(screen, 1), [
        `${LOAD_ERROR}Unable to load asset: "${TRACK.path}" (HTTP 404)`,
      ]);
      assert.equal((await screen.times()).text, barText('0:00', '0:00'));
      assert.equal(await screen.buttons(LABELS.play), 1);
      note('missing file, the engine says', await screen.mediaError(`${site.url}${TRACK.path}`));
    },
  },
  {
    name: "a file of random bytes logs one line with the engine's error",
    track: 'noise',
    async run({ screen, site, note }) {
      const [line = ''] = await logged(screen, 1);
      assert.match(line, ENGINE_LOAD_ERROR);
      assert.equal((await screen.times()).text, barText('0:00', '0:00'));
      note('random bytes, the line', line.slice(LOAD_ERROR.length));
      note('random bytes, the engine says', await screen.mediaError(`${site.url}${TRACK.path}`));
    },
  },
  {
    name: 'after a failed first load and the server back, one press of Lecture plays',
    track: 'missing',
    async run({ screen, site }) {
      await logged(screen, 1);
      site.set('ok');
      await screen.press(LABELS.play);
      await playingPast(screen, 0);
      assert.equal(await screen.buttons(LABELS.pause), 1);
      assert.equal((await screen.logs()).length, 1);
    },
  },
  {
    name: 'a track that has not come when Lecture is pressed plays on that press',
    track: 'hold',
    async run({ screen, site }) {
      // What an iPhone does, which loads nothing before a gesture: the total and seeking wait.
      await loadStarted(site);
      await staysOver(
        async () => (await screen.times()).text,
        barText('0:00', '0:00'),
        screen.framesDrawn,
        'the bar before the track has come',
      );
      await screen.press(LABELS.play);
      await screen.shows(LABELS.pause);
      // The press taken, and the page on its way, before the track comes.
      await screen.framesDrawn(STILL_FRAMES);
      site.release();
      await playingPast(screen, 0);
      assert.equal(await screen.buttons(LABELS.pause), 1);
      assert.deepEqual(await screen.logs(), []);
    },
  },
  {
    name: 'no modifier changes a key on the bar; Page Up and Page Down move 30 s',
    track: 'ok',
    async run({ screen }) {
      // Once the total is in, the bar's keys reach into the track.
      await screen.press(LABELS.play);
      await until(screen.times, (t) => t.total === TRACK.total, 'the total');
      await screen.press(LABELS.pause);
      await screen.shows(LABELS.play);
      await screen.keys('slider', LABELS.slider, 'Home');
      await until(screen.times, (t) => t.elapsedS === 0, 'the start');
      for (const [combo, elapsed] of SEEK_KEYS) {
        await screen.keys('slider', LABELS.slider, combo);
        await until(screen.times, (t) => t.elapsed === elapsed, `${elapsed} after ${combo}`);
      }
    },
  },
  {
    name: 'an address that carries #play when the page opens is not a press',
    track: 'ok',
    async run({ screen }) {
      // Every frame of the new page is watched for Pause, from the first one on.
      await screen.reopen('?watch-button=Pause#play');
      await screen.shows(LABELS.play);
      // The live app has read the address by the time it runs: from then on, nothing may play.
      await until(screen.appRunning, (running) => running, 'the live app');
      const still = await settled(
        async () => ({ ...(await screen.times()), pause: await screen.buttons(LABELS.pause) }),
        screen.framesDrawn,
        'the screen after opening at #play',
      );
      assert.equal(still.pause, 0);
      assert.equal(still.elapsed, '0:00');
      assert.equal(await screen.seen(LABELS.pause), false, 'Pause was shown');
    },
  },
  {
    name: 'on the first frame, before the app runs, Lecture then Arrêter plays nothing',
    track: 'ok',
    async run({ screen }) {
      await screen.reopen('?hold-app');
      await screen.press(LABELS.play);
      await screen.press(LABELS.stop);
      assert.equal(await screen.appRunning(), false, 'the app ran before it was let go');
      await screen.releaseApp();
      const still = await settled(
        async () => ({ ...(await screen.times()), pause: await screen.buttons(LABELS.pause) }),
        screen.framesDrawn,
        'the screen after the presses on the first frame',
      );
      assert.equal(still.pause, 0);
      assert.equal(still.elapsed, '0:00');
    },
  },
  {
    name: 'on the first frame, before the app runs, Lecture plays in the press and shows Pause, which pauses; the live app plays on',
    track: 'ok',
    async run({ screen }) {
      // In WebKit, under the gesture rule: a play outside the press would be refused.
      await screen.reopen('?hold-app');
      await screen.press(LABELS.play);
      await screen.shows(LABELS.pause);
      await until(
        screen.media,
        (media) => media !== null && media.currentTime > 0,
        'the track played from the first frame',
      );
      await screen.press(LABELS.pause);
      await screen.shows(LABELS.play);
      assert.equal((await screen.media())?.paused, true, 'the track paused from the first frame');
      await screen.press(LABELS.play);
      await screen.shows(LABELS.pause);
      assert.equal(await screen.appRunning(), false, 'the app ran before it was let go');
      await screen.releaseApp();
      await liveAppPlaysOn(screen);
    },
  },
  {
    name: 'Arrêter on the first frame during a held first load logs "Loading interrupted"; the next play starts from 0',
    track: 'hold',
    async run({ screen, site }) {
      await screen.reopen('?hold-app');
      await loadStarted(site);
      await screen.press(LABELS.stop);
      assert.equal(await screen.appRunning(), false, 'the app ran before it was let go');
      await screen.releaseApp();
      assert.deepEqual(await logged(screen, 1), [`${LOAD_ERROR}Loading interrupted`]);
      await nextPlayFromTheStart(screen, site);
    },
  },
  {
    name: "keyboard focus on the first frame's Lecture stays there as the live app comes, and Enter presses it",
    track: 'ok',
    async run({ screen }) {
      await screen.reopen('?hold-app');
      await screen.typeKeys('Tab');
      assert.deepEqual(await screen.focused(), { role: 'slider', name: LABELS.slider });
      await screen.typeKeys('Tab', 'Tab');
      assert.deepEqual(await screen.focused(), { role: 'button', name: LABELS.play });
      assert.equal(await screen.appRunning(), false, 'the app ran before it was let go');
      await screen.releaseApp();
      assert.deepEqual(await screen.focused(), { role: 'button', name: LABELS.play });
      await screen.typeKeys('Enter');
      await screen.shows(LABELS.pause);
      await playingPast(screen, 0);
    },
  },
  {
    name: 'on the first frame, with the live app held, Lecture plays at once and shows Pause',
    track: 'ok',
    liveHeld: true,
    async run({ screen, site }) {
      // The document's own script has started the track's download, press or none.
      await loadStarted(site);
      await screen.press(LABELS.play);
      await screen.shows(LABELS.pause);
      // Played in the press by the document's own element, with no player yet.
      await until(
        screen.media,
        (media) => media !== null && !media.paused && media.currentTime > 0,
        'the track playing from the first frame',
      );
      assert.equal(await screen.appRunning(), false, 'the app ran before it was let go');
      site.releaseLive();
      await liveAppPlaysOn(screen);
    },
  },
  {
    // Some engines keep a module that failed for good under its address.
    name: "the live app's code refused (503) until the server is back: one log line, then a press brings the app",
    track: 'ok',
    liveFailing: true,
    async run({ screen, site }) {
      assert.deepEqual(await logged(screen, 1), [LIVE_UNAVAILABLE]);
      assert.equal(await screen.appRunning(), false, 'the app ran with its code refused');
      site.failLive(false);
      await screen.press(LABELS.play);
      await liveAppPlaysOn(screen);
      assert.deepEqual(await screen.logs(), [LIVE_UNAVAILABLE]);
    },
  },
  {
    name:
      'after a first visit, offline: the app opens at an address with a query and at one it ' +
      'never had, plays as soon as it does online, and seeks',
    track: 'ok',
    timeout: 180_000,
    async run({ screen, site, note }) {
      await until(
        () => screen.offline(TRACK.path, false),
        (kept) => kept,
        "the worker's own copy of the track",
        60_000,
      );
      /** A press of Lecture at `address`, and how long until the track was heard moving. */
      const playAt = async (/** @type {string} */ address) => {
        await screen.reopen(address);
        await until(screen.appRunning, (running) => running, "the app's script running");
        assert.ok(await screen.offline(TRACK.path), `${address}: not served by the worker`);
        await screen.press(LABELS.play);
        await screen.shows(LABELS.pause);
        await playingPast(screen, 1);
        const heard = await until(screen.soundAfterPress, (ms) => ms !== null, 'the sound');
        await screen.press(LABELS.pause);
        return Math.round(heard ?? 0);
      };
      const online = await playAt('?a=0');
      site.cut(10 * 60_000);
      const offline = await playAt('?a=1');
      note('the first sound after Lecture, online / offline (ms)', `${online} / ${offline}`);
      await screen.press(LABELS.play);
      await screen.drag(0.85, 0.85, 1);
      await seekedNear(screen, 0.85);
      const elsewhere = await playAt('quelque/part?x=2');
      note('offline, at an address the app never had: first sound (ms)', String(elsewhere));
      assert.deepEqual(await screen.logs(), []);
    },
  },
];
