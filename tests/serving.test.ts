/*
 * Checks how a Range header is read against a body size, and how a URL path maps to a file under a
 * root folder. A header gives an inclusive byte span, 'unsatisfiable', or null when it is to be
 * ignored.
 */
import { describe, expect, it } from 'vitest';
import { fileIn, parseRange } from '../tools/serving.mjs';

describe('parseRange, for a body of 1000 bytes', () => {
  it.each([
    ['bytes=0-99', { start: 0, end: 99 }],
    ['bytes=100-', { start: 100, end: 999 }],
    ['bytes=990-5000', { start: 990, end: 999 }],
    ['bytes=999-999', { start: 999, end: 999 }],
    ['bytes=-100', { start: 900, end: 999 }],
    ['bytes=-5000', { start: 0, end: 999 }],
    ['bytes=1000-', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    // Ignored, as a host may: the whole body.
    ['bytes=50-10', null],
    ['bytes=0-1,5-9', null],
    ['bytes=-', null],
    ['items=0-9', null],
    ['bytes=a-9', null],
    [undefined, null],
  ])('%s → %o', (header, expected) => {
    expect(parseRange(header, 1000)).toEqual(expected);
  });

  it('finds no byte in an empty body', () => {
    // With no bytes, even position 0 lies past the end, and a suffix has nothing to count back
    // from.
    expect(parseRange('bytes=0-', 0)).toBe('unsatisfiable');
    expect(parseRange('bytes=-10', 0)).toBe('unsatisfiable');
  });
});

describe('fileIn', () => {
  // Paths are judged after decoding: %2e%2e counts as '..' and gives null, as do a broken escape
  // and a NUL.
  it.each([
    ['/', '/srv/dist/index.html'],
    ['/assets/a%20b.js', '/srv/dist/assets/a b.js'],
    ['/sub/', '/srv/dist/sub/index.html'],
    ['/../etc/passwd', null],
    ['/%2e%2e/etc/passwd', null],
    ['/assets/%2e%2e/%2e%2e/x', null],
    ['/%E0%A4%A', null],
    ['/a%00b', null],
  ])('%s → %s', (path, expected) => {
    expect(fileIn('/srv/dist/', path)).toBe(expected);
  });
});
