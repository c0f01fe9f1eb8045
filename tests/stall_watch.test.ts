/*
 * Checks how media that is meant to play is judged to have stalled, and what should follow. Tables
 * first cover the pure functions: the verdict on a set of facts, the buffered range that serves a
 * place, and the meaning of a media error. The tests at the end drive a StallWatch with a fake
 * clock and look at the facts it derives from readings. Those facts depend on earlier calls, so
 * the order of startOver, reloaded, facts and the clock's advances matters.
 */
import { describe, expect, it } from 'vitest';
import {
  bytesServe,
  type FailureVerdict,
  judgeFailure,
  judgeStall,
  QUIET_MS,
  READS_ON_S,
  RELOADS_AT_MOST,
  STALL_MS,
  START_MS,
  type StallVerdict,
  StallWatch,
  servedTo,
  verdictStandsFor,
} from '../src/audio/stall_watch.ts';
import { FakeClock } from './fakes.ts';

describe('what the watch makes of a media meant to play', () => {
  // The rows are built from the module's own bounds, so S - 1 and S stay on either side of the
  // limit if its value changes.
  const S = STALL_MS;
  const Q = QUIET_MS;
  // At R - 1 reloads one more is still made; at R the verdict is to give up.
  const R = RELOADS_AT_MOST;
  // A media just set going is allowed G instead of S while it holds what it needs: stuck for S it
  // is reloaded when not starting, but still buffering when starting.
  const G = START_MS;
  // The last column is the time until a bound could change the verdict. S - 1 still leaves 1, Q -
  // 1 quiet leaves 1, and a start stuck for S leaves G - S. A reload or giving up comes with 0.
  it.each<[string, number, boolean, number, number, number | null, StallVerdict, number]>([
    // what it is: still, starting, quiet, reloads, stuck for → verdict, and how long it stands
    ['a clock that moves', 0, false, 60_000, 0, null, 'play-on', S],
    ['a clock still for less than the bound', S - 1, false, 60_000, R, S - 1, 'play-on', 1],
    [
      'still, bytes coming: a slow link, a seek waiting for its part',
      S,
      false,
      0,
      0,
      null,
      'buffering',
      Q,
    ],
    [
      'still for long, bytes coming, reloads behind it',
      10 * S,
      false,
      Q - 1,
      R,
      null,
      'buffering',
      1,
    ],
    ['still, and no byte for the quiet bound', S, false, Q, 0, null, 'reload', 0],
    ['still, holding what it needs, bytes coming all the same', S, false, 0, 0, S, 'reload', 0],
    ['still for long, the bytes it waited for just come', 30 * S, true, 0, 0, 0, 'buffering', G],
    ['just set going, holding what it needs, not moved yet', S, true, Q, 0, S, 'buffering', G - S],
    ['set going, holding what it needs, never moved', G, true, Q, 0, G, 'reload', 0],
    ['set going, holding nothing, and nothing coming', S, true, Q, 0, null, 'reload', 0],
    ['a reload that did not land, nothing coming', G, true, Q, R - 1, null, 'reload', 0],
    ['reloads that did not land, nothing coming', G, true, Q, R, null, 'give-up', 0],
    ['reloads that did not land, stuck', S, false, 0, R, S, 'give-up', 0],
  ])('%s', (_, stillMs, starting, quietMs, reloads, stuckMs, verdict, stands) => {
    const facts = { stillMs, starting, quietMs, reloads, stuckMs };
    expect(judgeStall(facts)).toBe(verdict);
    expect(verdictStandsFor(facts)).toBe(stands);
  });
});

// The result is the end of the serving range in seconds, or null. A range that begins slightly
// late counts: 70.4 to 71 serves 70 and gives 71. One that stops short counts when it is alone and
// starts at 0, so 0 to 40 serves 90, but 11 to 40 does not serve 174.
describe('the range that serves the place to play', () => {
  it.each<[string, [number, number][], number, number | null]>([
    [
      'the range that holds it',
      [
        [0, 8],
        [60, 75],
      ],
      70,
      75,
    ],
    [
      "one that begins just after it, a seek's part of the file",
      [
        [0, 8],
        [70.4, 71],
      ],
      70,
      71,
    ],
    ['none yet', [], 70, null],
    // WebKitGTK never asks for a part of the file: its one download gets there in its time.
    ['the one download from the start, short of it', [[0, 40]], 90, 40],
    [
      'a range far short of it, when another range is held',
      [
        [0, 8],
        [11, 40],
      ],
      174,
      null,
    ],
    ['a range from elsewhere, alone', [[11, 40]], 174, null],
    [
      'a range past it',
      [
        [0, 8],
        [100, 120],
      ],
      90,
      null,
    ],
  ])('%s', (_, ranges, at, reach) => {
    expect(servedTo(ranges, at)).toBe(reach);
  });
});

// The gap from the end of the range to the place decides: 2.7 to 13.6 is 10.9 s and passes, while
// 2 to READS_ON_S + 3 is one second over the limit.
describe('bytes that show in no range', () => {
  it.each<[string, [number, number][], number, boolean]>([
    ['a load just begun, holding nothing', [], 16, true],
    ['the range holding the place', [[0, 30]], 16, true],
    ['read on towards a place a little ahead', [[0, 2.7]], 13.6, true],
    [`read on towards a place ${READS_ON_S + 1} s ahead`, [[0, 2]], READS_ON_S + 3, false],
    [
      'another range serving some other place',
      [
        [0, 8],
        [60, 61],
      ],
      174,
      false,
    ],
  ])('%s: for the place to play, %s', (_, ranges, at, serve) => {
    expect(bytesServe(ranges, at)).toBe(serve);
  });
});

// The codes are those of MediaError. Having been heard turns 2 and 4 into a stall, but not 3, a
// decoding error, which fails either way.
describe('an error of the media', () => {
  it.each<[string, boolean, number, FailureVerdict]>([
    ['a network error once heard', true, 2, 'stall'],
    // Firefox, its connection refused at a reload: 4, "Request failed".
    ['a source "not supported" once heard', true, 4, 'stall'],
    ['a track that no longer decodes', true, 3, 'fail'],
    ['a network error before anything was heard', false, 2, 'fail'],
    ['a source not supported before anything was heard', false, 4, 'fail'],
  ])('%s', (_, heard, code, verdict) => {
    expect(judgeFailure({ heard, code })).toBe(verdict);
  });
});

describe('the facts the watch takes in', () => {
  // A reading of media that is neither stuck nor over; a test that needs it stuck spreads its own
  // value over this.
  const reading = (time: number, reach: number | null, onTheWay = false) => ({
    time,
    servedTo: reach,
    onTheWay,
    stuck: false,
    over: false,
  });

  it('counts bytes only where they serve the place to play; a reload starts from nothing', () => {
    const clock = new FakeClock();
    const watch = new StallWatch(clock, () => {});
    watch.startOver(16);
    watch.facts(reading(16, 19));
    clock.advance(3_000);
    expect(watch.facts(reading(16, 19)).quietMs).toBe(3_000);
    // Bytes for another place: Firefox fetching an older seek's part, the last one not asked for.
    clock.advance(1_000);
    // A null reach neither restarts the quiet time nor stops it: 3_000 and another 1_000 make
    // 4_000.
    expect(watch.facts(reading(16, null)).quietMs).toBe(4_000);
    // This must forget the reach of 19. Held against it, the growth from 1 to 2 below would not
    // pass for new bytes, and the quiet time would run on.
    watch.reloaded(16);
    clock.advance(1_000);
    watch.facts(reading(0, 1, true));
    clock.advance(1_000);
    // A fresh buffer, filling from nothing: far less than before, and yet bytes arriving.
    expect(watch.facts(reading(0, 2, true)).quietMs).toBe(0);
  });

  it('takes a new place to play as a new wait for its bytes, whatever the reach before', () => {
    const clock = new FakeClock();
    const watch = new StallWatch(clock, () => {});
    watch.facts(reading(120, 130));
    // A seek back to 10 s: its part of the file reaches far less than 130 s, and grows.
    watch.startOver(10);
    clock.advance(1_000);
    watch.facts(reading(10, 10.5));
    clock.advance(1_000);
    // The reach went from 10.5 to 11, so the quiet time is back at 0, though both are far below
    // 130. The same reading a second later counts 1_000.
    expect(watch.facts(reading(10, 11)).quietMs).toBe(0);
    clock.advance(1_000);
    expect(watch.facts(reading(10, 11)).quietMs).toBe(1_000);
  });

  it('counts a media as stuck from when it came to hold what it needs, not from its last move', () => {
    const clock = new FakeClock();
    const watch = new StallWatch(clock, () => {});
    watch.startOver(91);
    clock.advance(40_000);
    // Forty seconds of bytes coming towards a seek far ahead; now they are there.
    expect(watch.facts({ ...reading(91, 92), stuck: true }).stuckMs).toBe(0);
    clock.advance(1_000);
    // More bytes, 92 to 93, do not restart the stuck time.
    expect(watch.facts({ ...reading(91, 93), stuck: true }).stuckMs).toBe(1_000);
  });

  it('takes the clock moving for playing on only once the media is where it was to be', () => {
    const clock = new FakeClock();
    const watch = new StallWatch(clock, () => {});
    watch.reloaded(90);
    clock.advance(500);
    // Muted from the start, on its way to 90 s: the reload has not landed.
    expect(watch.facts(reading(0.5, 5, true)).reloads).toBe(1);
    clock.advance(500);
    expect(watch.facts(reading(90.5, 96)).reloads).toBe(0);
  });
});
