/*
 * Checks the arithmetic between a player's microseconds and a bar's milliseconds: range and value
 * from position and total, the way back to a seek target, and steps by key. Positions and totals
 * are built from MS and S, which are microsecond counts, while the expected bar values are plain
 * milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { keySeekTarget, seekTargetOf, sliderRange } from '../src/player_page/slider_math.ts';

const MS = 1_000;
const S = 1_000_000;
/**
 * The odd 500 µs shows truncation: 180,000,500 µs must give a maximum of 180,000 ms.
 */
const TRACK = 180 * S + 500; // 3:00 and half a millisecond

describe('sliderRange', () => {
  // A total of 999 µs would truncate to a maximum of 0, so the range falls back to 0 to 1.
  it.each([
    ['no position, no total: 0 to 1', 0, null, 1, 0],
    ['a zero total counts as none', 0, 0, 1, 0],
    ['a total under a millisecond still gives 0 to 1', 0, 999, 1, 0],
    ['a one-millisecond total', 0, 1 * MS, 1, 0],
    ['one millisecond when the range is 0 to 1', 1 * MS, null, 1, 1],
    ['a position past an absent total pins the thumb to 1', 12 * S, null, 1, 1],
    ['whole milliseconds, truncated', 65 * S + 999, TRACK, 180_000, 65_000],
    ['at the end', TRACK, TRACK, 180_000, 180_000],
    ['past the end', TRACK + 5 * S, TRACK, 180_000, 180_000],
    ['a negative position stays at 0', -3 * S, TRACK, 180_000, 0],
    ['a position just under a millisecond', 999, TRACK, 180_000, 0],
    ['an hour and more', 62 * 60 * S + 3 * S, 75 * 60 * S, 4_500_000, 3_723_000],
  ])('%s', (_, position, total, max, value) => {
    expect(sliderRange(position, total)).toEqual({ max, value });
  });
});

describe('seekTargetOf', () => {
  // The fraction is dropped before scaling: 1.999 becomes 1 ms, hence 1,000 µs and not 1,999.
  it.each([
    [0, 0],
    [1, 1_000],
    [1.999, 1_000],
    [65_000.7, 65_000_000],
    [180_000, 180_000_000],
  ])('bar value %d seeks to %d µs', (value, micros) => {
    expect(seekTargetOf(value)).toBe(micros);
  });
});

describe('keySeekTarget', () => {
  // The step comes before the clamp: ArrowLeft from 200 s gives 195 s, held to 180,000 ms;
  // clamping first would give 175,000.
  it.each([
    ['ArrowRight', 60 * S, TRACK, 65_000],
    ['ArrowUp', 60 * S, TRACK, 65_000],
    ['ArrowLeft', 60 * S, TRACK, 55_000],
    ['ArrowDown', 60 * S, TRACK, 55_000],
    ['ArrowRight', 60 * S + 700, TRACK, 65_000],
    ['ArrowLeft', 3 * S, TRACK, 0],
    ['ArrowRight', 178 * S, TRACK, 180_000],
    ['ArrowRight', 200 * S, TRACK, 180_000],
    ['ArrowLeft', 200 * S, TRACK, 180_000],
    ['Home', 90 * S, TRACK, 0],
    ['End', 90 * S, TRACK, 180_000],
    ['PageUp', 60 * S, TRACK, 90_000],
    ['PageDown', 60 * S, TRACK, 30_000],
    ['PageDown', 20 * S, TRACK, 0],
    ['PageUp', 170 * S, TRACK, 180_000],
    // Without a total the bar is 0 to 1, and keys keep to it.
    ['ArrowRight', 0, null, 1],
    ['End', 0, null, 1],
    ['ArrowLeft', 0, null, 0],
  ])('%s from %d µs (total %s) seeks to %d ms', (key, shown, total, target) => {
    expect(keySeekTarget(key, shown, total)).toBe(target);
  });

  it.each(['Tab', 'Enter', ' ', 'a'])('leaves %j to the browser', (key) => {
    // null means no seek at all, unlike 0, which is a real target.
    expect(keySeekTarget(key, 60 * S, TRACK)).toBeNull();
  });
});
