import { describe, expect, it } from 'vitest';
import {
  judgeStall,
  QUIET_MS,
  RELOADS_AT_MOST,
  STALL_MS,
  type StallVerdict,
  StallWatch,
  verdictStandsFor,
} from '../src/audio/stall_watch.ts';
import { FakeClock } from './fakes.ts';

describe('what the watch makes of a media meant to play', () => {
  const S = STALL_MS;
  const Q = QUIET_MS;
  const R = RELOADS_AT_MOST;
  it.each<[string, number, number, number, boolean, boolean, StallVerdict, number]>([
    // what it is: still, quiet, reloads, stuck, nudged → verdict, and how long it stands
    ['a clock that moves', 0, 60_000, 0, false, false, 'play-on', S],
    ['a clock still for less than the bound', S - 1, 60_000, R, true, false, 'play-on', 1],
    [
      'still, bytes coming: a slow link, a seek waiting for its part',
      S,
      0,
      0,
      false,
      false,
      'buffering',
      Q,
    ],
    [
      'still for long, bytes coming, reloads behind it',
      10 * S,
      Q - 1,
      R,
      false,
      false,
      'buffering',
      1,
    ],
    ['still, holding what it needs, bytes coming', S, 0, 0, true, false, 'nudge', 0],
    ['still after a nudge, holding what it needs', S, 0, 0, true, true, 'reload', 0],
    ['still, and no byte for the quiet bound', S, Q, 0, false, false, 'reload', 0],
    ['a reload that did not land, nothing coming', S, Q, R - 1, false, false, 'reload', 0],
    ['reloads that did not land, nothing coming', S, Q, R, false, false, 'give-up', 0],
    ['reloads that did not land, stuck after a nudge', S, 0, R, true, true, 'give-up', 0],
  ])('%s', (_, stillMs, quietMs, reloads, stuck, nudged, verdict, stands) => {
    const facts = { stillMs, quietMs, reloads, stuck, nudged };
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
