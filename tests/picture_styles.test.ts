/*
 * Checks which CSS rules `prunePictureStyles` leaves in declarative shadow trees. A table of
 * selectors runs against one small fixed tree, through a helper that builds the markup and reads
 * the style back; the later tests cover nested conditions, the printed text, several trees at once
 * and a broken sheet. A rule is expected to go only when its selector cannot match, so the
 * doubtful cases expect it kept.
 */
import { describe, expect, it } from 'vitest';
import { prunePictureStyles } from '../tools/vite/picture_styles.ts';

/** A host whose shadow tree holds `css` and a few elements; what is left of the style. */
function kept(css: string, host = '<x-host class="on">'): string {
  // The host carries class `on`, which decides the two `:host(...)` cases. The input follows the
  // div as its sibling, so `.a ~ input` matches while `.a input` and `input ~ .a` do not.
  const picture =
    `${host}<template shadowrootmode="open"><style>${css}</style>` +
    '<div class="a"><span class="b" id="c" data-x="1"></span></div><input type="range">' +
    '</template></x-host>';
  const out = prunePictureStyles(picture);
  // A style element that is gone and one left empty both read as an empty string here.
  return /<style>([\s\S]*?)<\/style>/.exec(out)?.[1] ?? '';
}

describe('prunePictureStyles', () => {
  it.each([
    ['.a', true],
    ['.z', false],
    ['div.a > span.b#c', true],
    ['.b > .a', false],
    ['.a .b', true],
    ['.a span', true],
    ['.a input', false],
    ['.a + input', true],
    ['.a ~ input', true],
    ['input ~ .a', false],
    // An attribute the document's script may set: taken to match, on an element that is there.
    ['input[type="range"]', true],
    ['[data-y]', true],
    ['.a[data-y="2"] > .b', true],
    ['.z[data-x]', false],
    ['input[data-y] ~ .a', false],
    ['*', true],
    [':host', true],
    [':host(.on)', true],
    [':host(.off)', false],
    [':host .b', true],
    [':host > .b', false],
    ['x-host', false],
    // A state the picture may take, a pseudo-element, a test this does not make: taken to match.
    ['.a:hover', true],
    ['.z:hover', false],
    ['input:focus-visible ~ .a .b', false],
    ['.a::before', true],
    ['.z::after', false],
    [':is(.z)', true],
    ['.a:not(.a)', true],
    // What it does not read, or what reaches outside the tree: kept.
    ['::slotted(p)', true],
    [':host-context(.dark) .z', true],
    ['.z\\:y', true],
    ['.a & .z', true],
    // A list stays whole while one of it may match.
    ['.z, .a', true],
    ['.z, .y', false],
  ])('a rule for %s is kept: %s', (selector, expected) => {
    expect(kept(`${selector} { color: red; }`) !== '').toBe(expected);
  });

  // A named layer stays even when empty, because the place where it is first named fixes its rank
  // in the cascade.
  it('cuts inside conditions and layers, and drops those left empty but a named layer', () => {
    expect(
      kept(`
        @media (forced-colors: active) { .a { color: red; } .z { color: blue; } }
        @supports (display: grid) { .z { display: grid; } }
        @layer { .z { margin: 0; } }
        @layer named { .z { margin: 0; } }
        @layer first, second;
        @font-face { font-family: X; src: local(X); }
      `),
    ).toBe(
      '@media (forced-colors: active){.a{color:red}}@layer named{}@layer first, second;' +
        '@font-face{font-family:X;src:local(X)}',
    );
  });

  it('keeps the text of what it keeps, but for comments and runs of spaces', () => {
    expect(
      kept(`
        /* why */
        .a::before,
        .a::after {
          content: "a  b";   --_space: ;
          box-shadow:
            0 1px 2px rgb(0 0 0 / 0.3),
            0 1px 3px 1px rgb(0 0 0 / 0.15);
        }
      `),
    ).toBe(
      '.a::before, .a::after{content:"a  b";--_space: ;' +
        'box-shadow:0 1px 2px rgb(0 0 0 / 0.3), 0 1px 3px 1px rgb(0 0 0 / 0.15)}',
    );
  });

  it("matches each shadow tree's rules against that tree alone, and leaves the document's", () => {
    const picture =
      '<style>.inner { color: red; }</style>' +
      '<outer-el><template shadowrootmode="open">' +
      '<style>.inner { color: red; } .outer { color: blue; }</style><p class="outer"></p>' +
      '<inner-el><template shadowrootmode="open">' +
      '<style>.inner { color: red; } .outer { color: blue; }</style><p class="inner"></p>' +
      '</template></inner-el></template></outer-el>';
    // Matches come in source order: the document's sheet, then the outer tree's, where `.inner`
    // goes although an element of that class sits in the tree nested within it, then the inner
    // tree's.
    const styles = [...prunePictureStyles(picture).matchAll(/<style>([\s\S]*?)<\/style>/g)];
    expect(styles.map(([, css]) => css)).toEqual([
      '.inner { color: red; }',
      '.outer{color:blue}',
      '.inner{color:red}',
    ]);
  });

  // `.z` matches nothing, so its rule would go if the string were closed.
  it('leaves a sheet it cannot read to its end as it was', () => {
    expect(kept('.z { content: "open')).toBe('.z { content: "open');
  });
});
