/*
 * Checks the CSS minifier on plain style sheets, then on source code where it must touch only the
 * text of css literals. Expected results are compared character by character, so they fix which
 * spaces go and which stay.
 */
import { describe, expect, it } from 'vitest';
import { minifyCss, minifyCssLiterals } from '../tools/vite/css_literals.ts';

/** An interpolation as it stands in source code. */
const at = (expression: string) => `$${'{'}${expression}}`;

describe('minifyCss', () => {
  it.each([
    // A space at either end stays: beside an interpolation it may count.
    [
      'comments and indentation',
      '\n  /* why */\n  :host {\n    display: block;\n  }\n',
      ' :host{display:block}',
    ],
    [
      'a selector list and a descendant',
      '.a,\n.b .c ~ .d {\n  color: red;\n}',
      '.a,.b .c ~ .d{color:red}',
    ],
    [
      'values whose spaces count',
      'x { inset: calc(50% - 2px) 0; box-shadow: 0 1px 2px rgb(0 0 0 / 0.3), 0 1px; }',
      'x{inset:calc(50% - 2px) 0;box-shadow:0 1px 2px rgb(0 0 0 / 0.3),0 1px}',
    ],
    [
      'a media query and a string',
      '@media (orientation: landscape) and (height < 492px) {\n  a::before { content: ""; }\n}',
      '@media (orientation:landscape) and (height < 492px){a::before{content:""}}',
    ],
  ])('%s', (_, css, minified) => {
    // Some spaces carry meaning: calc() needs them around its minus sign, and the one in `.b .c`
    // is the descendant combinator.
    expect(minifyCss(css)).toBe(minified);
  });
});

describe('minifyCssLiterals', () => {
  it('minifies the static parts of each css literal and keeps what is interpolated', () => {
    const code = [
      `const a = css\`\n  :host {\n    margin: ${at('X')}px ${at('Y')}px;\n  }\n\`;`,
      'const b = html`<p>  a  </p>`;',
      `const c = css\`a { b: ${at('f({ x: 1 })')} }\`;`,
    ].join('\n');
    // The html literal must come through unchanged, and the braces of `{ x: 1 }` must not be taken
    // for the end of their interpolation.
    expect(minifyCssLiterals(code)).toBe(
      [
        `const a = css\`:host{margin:${at('X')}px ${at('Y')}px}\`;`,
        'const b = html`<p>  a  </p>`;',
        `const c = css\`a{b:${at('f({ x: 1 })')}}\`;`,
      ].join('\n'),
    );
  });

  it.each([
    ['no css literal', 'const a = html`<p> a </p>`;'],
    ['another name ending in css', 'const a = mycss`a {  }`;'],
    ['a literal it cannot read to its end', `const a = css\`a { b: ${at('x').slice(0, -1)}`],
  ])('leaves code with %s alone', (_, code) => {
    // Null means there is nothing to replace. In the last row, slice drops the interpolation's
    // closing brace, so neither it nor the literal ends.
    expect(minifyCssLiterals(code)).toBeNull();
  });
});
