// The app's style sheets are written as Lit `css` literals, for people: indented, commented. The
// build gives the browser them without the comments and the spaces that mean nothing, in the
// live app's code and in the first frame, which the build draws with them.
import type { Plugin } from 'vite';

const TAG = 'css`';

/** `text`, a piece of a style sheet, without its comments and the spaces that mean nothing. */
export function minifyCss(text: string): string {
  return (
    text
      .replace(/\/\*[\s\S]*?\*\//g, '')
      .replace(/\s+/g, ' ')
      // Around braces, semicolons and commas a space never matters; after a colon neither (a
      // selector's colon has none before it, here or in the declarations).
      .replace(/\s*([{};,])\s*/g, '$1')
      .replace(/:\s+/g, ':')
      .replace(/;}/g, '}')
  );
}

/**
 * `code` with the static parts of each `css` literal minified; what goes between `${` and `}`
 * stays as it is. Null when there is no such literal, or one this cannot read to its end.
 */
export function minifyCssLiterals(code: string): string | null {
  let out = '';
  let from = 0;
  let changed = false;
  for (let start = code.indexOf(TAG); start >= 0; start = code.indexOf(TAG, from)) {
    // A tag, not the end of a longer name (`mycss`).
    if (/[\w$]/.test(code[start - 1] ?? '')) {
      out += code.slice(from, start + TAG.length);
      from = start + TAG.length;
      continue;
    }
    let i = start + TAG.length;
    out += code.slice(from, i);
    let piece = '';
    let first = true;
    for (;;) {
      const c = code[i];
      if (c === undefined) return null;
      if (c === '\\') {
        piece += code.slice(i, i + 2);
        i += 2;
      } else if (c === '`') {
        const css = minifyCss(piece).trimEnd();
        out += `${first ? css.trimStart() : css}\``;
        i++;
        break;
      } else if (c === '$' && code[i + 1] === '{') {
        const css = minifyCss(piece);
        out += first ? css.trimStart() : css;
        piece = '';
        first = false;
        let depth = 0;
        let j = i;
        for (; j < code.length; j++) {
          if (code[j] === '`') return null;
          if (code[j] === '{') depth++;
          else if (code[j] === '}' && --depth === 0) break;
        }
        out += code.slice(i, j + 1);
        i = j + 1;
      } else {
        piece += c;
        i++;
      }
    }
    changed = true;
    from = i;
  }
  return changed ? out + code.slice(from) : null;
}

/** The plugin: each of the app's own modules, as it is loaded. */
export function cssLiterals(): Plugin {
  return {
    name: 'css-literals',
    transform(code, id) {
      if (!/\/src\/.*\.ts$/.test(id) || !code.includes(TAG)) return null;
      const minified = minifyCssLiterals(code);
      return minified === null ? null : { code: minified, map: null };
    },
  };
}
