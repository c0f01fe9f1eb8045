/*
 * Checks a clock that estimates the playback position between engine reports. Each row is a list
 * of steps played on a fresh fake clock, followed by one read. The estimate runs on with real time
 * only while audio flows, at most 300 ms past the latest report and not past a known end.
 */
import { describe, expect, it } from 'vitest';
import { PositionClock } from '../src/audio/position_clock.ts';
import type { Micros } from '../src/audio/time.ts';
import { FakeClock } from './fakes.ts';

/** One step: a report, a rebase (flowing or not), or time passing; then what is read. */
type Step = ['report', Micros] | ['rebase', boolean] | ['wait', number];

const TOTAL: Micros = 10_000_000;

describe('the position clock', () => {
  // After the name and steps come whether audio flows at the read, the length (null when unknown)
  // and the expected position. Waits are in milliseconds, positions in microseconds: a report of
  // 2,000,000 and a wait of 250 read 2,250,000.
  it.each<[string, Step[], boolean, Micros | null, Micros]>([
    [
      'holds the report while audio does not flow',
      [
        ['report', 2_000_000],
        ['wait', 5_000],
      ],
      false,
      TOTAL,
      2_000_000,
    ],
    [
      'runs on with the wall clock while it flows',
      [
        ['report', 2_000_000],
        ['wait', 250],
      ],
      true,
      TOTAL,
      2_250_000,
    ],
    [
      'runs no more than 300 ms past the report',
      [
        ['report', 2_000_000],
        ['wait', 5_000],
      ],
      true,
      TOTAL,
      2_300_000,
    ],
    [
      'never past the end',
      [
        ['report', 9_900_000],
        ['wait', 250],
      ],
      true,
      TOTAL,
      TOTAL,
    ],
    [
      'past any end while the length is unknown',
      [
        ['report', 9_900_000],
        ['wait', 250],
      ],
      true,
      null,
      10_150_000,
    ],
    [
      'keeps its run-on across a rebase: the 300 ms are counted from the report',
      [
        ['report', 0],
        ['wait', 200],
        ['rebase', true],
        ['wait', 500],
      ],
      true,
      TOTAL,
      300_000,
    ],
    [
      'a rebase while not flowing takes the report as it is',
      [
        ['report', 1_000_000],
        ['wait', 200],
        ['rebase', false],
        ['wait', 100],
      ],
      true,
      TOTAL,
      1_100_000,
    ],
    [
      'a new report starts the allowance again',
      [
        ['report', 0],
        ['wait', 1_000],
        ['report', 1_000_000],
        ['wait', 250],
      ],
      true,
      TOTAL,
      1_250_000,
    ],
  ])('%s', (_, steps, flowing, duration, expected) => {
    const clock = new FakeClock();
    const position = new PositionClock(clock);
    for (const [kind, value] of steps) {
      if (kind === 'report') position.report(value);
      // The flag says whether audio flowed up to this moment. With true, the 200 ms already run
      // count towards the 300, so 500 more still read 300,000. With false they are dropped, and
      // the next 100 ms give 1,100,000.
      if (kind === 'rebase') position.rebase(value, duration);
      if (kind === 'wait') clock.advance(value);
    }
    expect(position.read(flowing, duration)).toBe(expected);
  });
});
