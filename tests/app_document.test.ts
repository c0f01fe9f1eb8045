/*
 * Checks that `placePicture` swaps the `%SCREEN_PICTURE%` mark in the body for the given markup,
 * character for character, and throws when the body has no mark or two.
 */
import { describe, expect, it } from 'vitest';
import { placePicture } from '../tools/vite/document.ts';

/**
 * The title carries the mark too, so the cases show that only the body is counted and changed.
 */
const page = (body: string) =>
  `<html><head><title>%SCREEN_PICTURE%</title></head><body>${body}</body></html>`;

describe('placePicture', () => {
  it('puts the picture where the body says, as it is', () => {
    // `$&` and `$'` mean something to a replacement string: the picture must not be read as one.
    expect(placePicture(page('<noscript>x</noscript>%SCREEN_PICTURE%'), "<p>$& $'</p>")).toBe(
      page("<noscript>x</noscript><p>$& $'</p>"),
    );
  });

  it.each([
    ['an empty body', '', 0],
    ['a body written without the place', '<main></main>', 0],
    ['two places', '%SCREEN_PICTURE%%SCREEN_PICTURE%', 2],
  ])('fails, saying where the picture goes, for %s', (_, body, times) => {
    expect(() => placePicture(page(body), '<p></p>')).toThrow(
      `the screen's picture goes where %SCREEN_PICTURE% stands in <body>, once; the body has it ${times} times`,
    );
  });
});
