import { describe, expect, it } from 'vitest';
import {
  judgeStall,
  QUIET_MS,
  RELOADS_AT_MOST,
  STALL_MS,
  START_MS,
  type StallVerdict,
  StallWatch,
  verdictStandsFor,
} from '../src/audio/stall_watch.ts';
import { FakeClock } from './fakes.ts';

describe('what the watch makes of a media meant to play', () => {
  const S = STALL_MS;
  const Q = QUIET_MS;
  const R = RELOADS_AT_MOST;
  const G = START_MS;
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

describe('the facts the watch takes in', () => {
  const reading = (time: number, held: number, onTheWay = false) => ({
    time,
    held,
    onTheWay,
    stuck: false,
  });

  it('counts growth of what the media holds as bytes, and a reload starts from an empty buffer', () => {
    const clock = new FakeClock();
    const watch = new StallWatch(clock, () => {});
    watch.startOver(16);
    watch.facts(reading(16, 19));
    clock.advance(3_000);
    expect(watch.facts(reading(16, 19)).quietMs).toBe(3_000);
    watch.reloaded(16);
    clock.advance(1_000);
    // A fresh buffer, filling from nothing: far less than before, and yet bytes arriving.
    expect(watch.facts(reading(0, 2, true)).quietMs).toBe(0);
  });

  it('counts a media as stuck from when it came to hold what it needs, not from its last move', () => {
    const clock = new FakeClock();
    const watch = new StallWatch(clock, () => {});
    watch.startOver(91);
    clock.advance(40_000);
    // Forty seconds of bytes coming towards a seek far ahead; now they are there.
    expect(watch.facts({ time: 91, held: 92, onTheWay: false, stuck: true }).stuckMs).toBe(0);
    clock.advance(1_000);
    expect(watch.facts({ time: 91, held: 93, onTheWay: false, stuck: true }).stuckMs).toBe(1_000);
  });

  it('takes the clock moving for playing on only once the media is where it was to be', () => {
    const clock = new FakeClock();
    const watch = new StallWatch(clock, () => {});
    watch.reloaded(90);
    clock.advance(500);
    // Muted from the start, on its way to 90 s: the reload has not landed.
    expect(watch.facts(reading(0.5, 5, true)).reloads).toBe(1);
    clock.advance(500);
    expect(watch.facts(reading(90.5, 6)).reloads).toBe(0);
  });
});
