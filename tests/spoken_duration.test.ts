/*
 * Checks the French wording of a duration and of the seek bar's value: singular for 0 and 1, no
 * hours (3723 s is 62 minutes), fractions dropped, and a zero part left out unless the whole is 0.
 */
import { describe, expect, it } from 'vitest';
import { seekBarValueText, spokenDuration } from '../src/product.ts';

describe('spokenDuration', () => {
  it.each([
    [0, '0 seconde'],
    [1, '1 seconde'],
    [2, '2 secondes'],
    [59, '59 secondes'],
    [60, '1 minute'],
    [61, '1 minute 1 seconde'],
    [65, '1 minute 5 secondes'],
    [120, '2 minutes'],
    [181, '3 minutes 1 seconde'],
    [3723, '62 minutes 3 secondes'],
    [65.9, '1 minute 5 secondes'],
    [-65, 'moins 1 minute 5 secondes'],
  ])('%s s is said "%s"', (seconds, words) => {
    expect(spokenDuration(seconds)).toBe(words);
  });
});

describe('seekBarValueText', () => {
  it('says both times once the total is known', () => {
    expect(seekBarValueText(65, 181)).toBe('1 minute 5 secondes sur 3 minutes 1 seconde');
  });

  // A total of 0 is treated as not known, like null.
  it.each([null, 0])('says the position alone with a total of %s', (total) => {
    expect(seekBarValueText(5, total)).toBe('5 secondes');
  });
});
