/*
 * Checks that the drawn screen goes in literally at the one marker inside the page's body, and
 * that a body with no marker or with two is refused.
 */
import { describe, expect, it } from 'vitest';
import { placeFirstFrame } from '../tools/vite/document.ts';

/**
 * The title carries the marker too, so a count over the whole document would be one too high: 1
 * for a body that has 0.
 */
const page = (body: string) =>
  `<html><head><title>%FIRST_FRAME%</title></head><body>${body}</body></html>`;

describe('placeFirstFrame', () => {
  it('puts the drawn screen where the body says, as it is', () => {
    // `$&` and `$'` mean something to a replacement string: the screen must not be read as one.
    expect(placeFirstFrame(page('<noscript>x</noscript>%FIRST_FRAME%'), "<p>$& $'</p>")).toBe(
      page("<noscript>x</noscript><p>$& $'</p>"),
    );
  });

  it.each([
    ['an empty body', '', 0],
    ['a body written without the place', '<main></main>', 0],
    ['two places', '%FIRST_FRAME%%FIRST_FRAME%', 2],
  ])('fails, saying where the screen goes, for %s', (_, body, times) => {
    expect(() => placeFirstFrame(page(body), '<p></p>')).toThrow(
      `the drawn screen goes where %FIRST_FRAME% stands in <body>, once; the body has it ${times} times`,
    );
  });
});
