/*
 * Checks a formatter that turns microseconds into minutes and two-digit seconds, one table row per
 * case. Fractions of a second are cut rather than rounded, minutes run on past 59, and a negative
 * value gets a leading minus before digits cut the same way.
 */
import { describe, expect, it } from 'vitest';
import { formatDuration } from '../src/player_page/format_duration.ts';

const S = 1_000_000;
const MIN = 60 * S;

describe('formatDuration', () => {
  it.each([
    ['zero', 0, '0:00'],
    ['5.9 s, truncated, not rounded', 5.9 * S, '0:05'],
    ['just under a second', S - 1, '0:00'],
    ['65 s', 65 * S, '1:05'],
    ['59 min 59.999 s', 59 * MIN + 59.999 * S, '59:59'],
    ['an hour, as minutes', 60 * MIN, '60:00'],
    ['1 h 2 min 3 s, no hours field', 62 * MIN + 3 * S, '62:03'],
    ['75 min', 75 * MIN, '75:00'],
    ['ten hours', 600 * MIN + 7 * S, '600:07'],
    ['3 min 1.6 s', 181_632_653, '3:01'],
    ['-5.9 s', -5.9 * S, '-0:05'],
    ['-65 s', -65 * S, '-1:05'],
  ])('%s', (_, micros, text) => {
    expect(formatDuration(micros)).toBe(text);
  });
});
