/*
 * Checks how far a PositionClock lets a playback position run past the last one reported to it.
 * Each row plays its steps against a fake clock, so time moves just by the row's waits, and then a
 * single read must give the exact value. Positions are in microseconds and waits in milliseconds:
 * a report of 2_000_000 and a wait of 250 read 2_250_000 while audio flows.
 */
import { describe, expect, it } from 'vitest';
import { PositionClock } from '../src/audio/position_clock.ts';
import type { Micros } from '../src/audio/time.ts';
import { FakeClock } from './fakes.ts';

/** One step: a report, audio starting or stopping to flow, or time passing; then what is read. */
type Step = ['report', Micros] | ['flow', boolean] | ['wait', number];

/**
 * Ten seconds, so a report of 9_900_000 leaves 100 ms to the end: a wait of 250 is cut to TOTAL,
 * while a null length lets the same steps read 10_150_000.
 */
const TOTAL: Micros = 10_000_000;

describe('the position clock', () => {
  it.each<[string, Step[], Micros | null, Micros]>([
    [
      'holds the report while audio does not flow',
      [
        ['report', 2_000_000],
        ['wait', 5_000],
      ],
      TOTAL,
      2_000_000,
    ],
    [
      'runs on with the wall clock while it flows',
      [
        ['flow', true],
        ['report', 2_000_000],
        ['wait', 250],
      ],
      TOTAL,
      2_250_000,
    ],
    [
      'runs no more than 300 ms past the report',
      [
        ['flow', true],
        ['report', 2_000_000],
        ['wait', 5_000],
      ],
      TOTAL,
      2_300_000,
    ],
    [
      'never past the end',
      [
        ['flow', true],
        ['report', 9_900_000],
        ['wait', 250],
      ],
      TOTAL,
      TOTAL,
    ],
    [
      'past any end while the length is unknown',
      [
        ['flow', true],
        ['report', 9_900_000],
        ['wait', 250],
      ],
      null,
      10_150_000,
    ],
    [
      'keeps what ran on when the flow stops, and holds it',
      [
        ['flow', true],
        ['report', 1_000_000],
        ['wait', 200],
        ['flow', false],
        ['wait', 1_000],
      ],
      TOTAL,
      1_200_000,
    ],
    [
      'keeps its run-on across a break in the flow: the 300 ms are counted from the report',
      [
        ['flow', true],
        ['report', 0],
        ['wait', 200],
        ['flow', false],
        ['flow', true],
        ['wait', 500],
      ],
      TOTAL,
      300_000,
    ],
    [
      'runs on from when the flow starts, not from the report',
      [
        ['report', 1_000_000],
        ['wait', 200],
        ['flow', true],
        ['wait', 100],
      ],
      TOTAL,
      1_100_000,
    ],
    [
      'a new report starts the allowance again',
      [
        ['flow', true],
        ['report', 0],
        ['wait', 1_000],
        ['report', 1_000_000],
        ['wait', 250],
      ],
      TOTAL,
      1_250_000,
    ],
  ])('%s', (_, steps, duration, expected) => {
    const clock = new FakeClock();
    const position = new PositionClock(clock);
    // The order of the steps is part of each case. With 200 ms of flow before a break, just 100 of
    // the 500 ms after it still count, and the read is 300_000.
    for (const [kind, value] of steps) {
      if (kind === 'report') position.report(value);
      if (kind === 'flow') position.setFlowing(value, duration);
      if (kind === 'wait') clock.advance(value);
    }
    expect(position.read(duration)).toBe(expected);
  });
});
