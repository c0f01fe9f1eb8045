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
  it.each<[string, number, boolean, number, number, boolean, StallVerdict, number]>([
    // what it is: still, starting, quiet, reloads, stuck → verdict, and how long it stands
    ['a clock that moves', 0, false, 60_000, 0, false, 'play-on', S],
    ['a clock still for less than the bound', S - 1, false, 60_000, R, true, 'play-on', 1],
    [
      'still, bytes coming: a slow link, a seek waiting for its part',
      S,
      false,
      0,
      0,
      false,
      'buffering',
      Q,
    ],
    [
      'still for long, bytes coming, reloads behind it',
      10 * S,
      false,
      Q - 1,
      R,
      false,
      'buffering',
      1,
    ],
    ['still, and no byte for the quiet bound', S, false, Q, 0, false, 'reload', 0],
    ['still, holding what it needs, bytes coming all the same', S, false, 0, 0, true, 'reload', 0],
    [
      'just set going, holding what it needs, not moved yet',
      S,
      true,
      Q,
      0,
      true,
      'buffering',
      G - S,
    ],
    ['set going, holding what it needs, never moved', G, true, Q, 0, true, 'reload', 0],
    ['set going, holding nothing, and nothing coming', S, true, Q, 0, false, 'reload', 0],
    ['a reload that did not land, nothing coming', G, true, Q, R - 1, false, 'reload', 0],
    ['reloads that did not land, nothing coming', G, true, Q, R, false, 'give-up', 0],
    ['reloads that did not land, stuck', S, false, 0, R, true, 'give-up', 0],
  ])('%s', (_, stillMs, starting, quietMs, reloads, stuck, verdict, stands) => {
    const facts = { stillMs, starting, quietMs, reloads, stuck };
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
