// The picture's style rules cut to those that can match its elements. Each shadow root of the
// picture carries the whole style sheet of its element, written for the live element in every
// state it can take; the picture is drawn in one state, before any script, and most of its rules
// match nothing in it (the typescale's thirty classes for the two it uses, the range input it has
// not). Its elements, ids and classes are as drawn; its attributes and states (a press, a shown
// popover, an attribute the document's script sets) may change, and a selector of them is taken
// to match. A rule goes only when it surely matches nothing in its shadow tree; whatever this cannot
// read (an escape, a selector it does not know, an at-rule other than a condition or a layer) it
// keeps as it is. Kept rules keep their text, but for comments and spaces: nothing is rewritten.
import { type DefaultTreeAdapterMap, parseFragment } from 'parse5';

type Node = DefaultTreeAdapterMap['node'];
type ParentNode = DefaultTreeAdapterMap['parentNode'];
type HtmlElement = DefaultTreeAdapterMap['element'];

/** An element as a selector sees it; the host of a shadow tree is the parent of its top level. */
interface Element {
  readonly tag: string;
  readonly attrs: ReadonlyMap<string, string>;
  readonly parent: Element | null;
  readonly children: Element[];
  /** Whether this is the host of the tree the rules are matched in (only `:host` matches it). */
  readonly host: boolean;
}

/** A compound selector, as far as it is read: the rest of it is taken to match. */
interface Compound {
  readonly tag: string | null;
  readonly classes: readonly string[];
  readonly ids: readonly string[];
  /** `:host` (with its argument, if any, read as a compound); null when it is not there. */
  readonly host: Compound | null | undefined;
}

type Combinator = ' ' | '>' | '+' | '~';

/** A complex selector from its subject leftwards: the compound, then how the next one relates. */
type Complex = { compound: Compound; combinator: Combinator | null }[];

const elementsOf = (nodes: readonly Node[]): HtmlElement[] =>
  nodes.filter((node): node is HtmlElement => 'tagName' in node);

const isShadowTemplate = (node: HtmlElement): boolean =>
  node.tagName === 'template' && node.attrs.some(({ name }) => name === 'shadowrootmode');

const contentOf = (node: HtmlElement): ParentNode =>
  (node as DefaultTreeAdapterMap['template']).content;

/** Whether `text` holds a character this reader leaves alone: then the rule is kept. */
const UNREAD = /\\|\|/;

/** Splits `text` at each top-level `separator`, outside brackets and strings. */
function splitTop(text: string, separator: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quote = '';
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quote) {
      if (c === quote) quote = '';
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '(' || c === '[') depth++;
    else if (c === ')' || c === ']') depth--;
    else if (c === separator && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(text.slice(start));
  return parts;
}

/** `text` from `open` (a bracket) to its match; the index after the match, or -1. */
function matching(text: string, open: number): number {
  const pairs: Record<string, string> = { '(': ')', '[': ']', '{': '}' };
  const stack: string[] = [];
  let quote = '';
  for (let i = open; i < text.length; i++) {
    const c = text[i] as string;
    if (quote) {
      if (c === '\\') i++;
      else if (c === quote) quote = '';
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2);
      if (end < 0) return -1;
      i = end + 1;
    } else if (pairs[c]) stack.push(pairs[c]);
    else if (c === stack.at(-1)) {
      stack.pop();
      if (stack.length === 0) return i + 1;
    }
  }
  return -1;
}

const IDENT = /^-?(?:[_a-zA-Z]|[^\0-\x7f]|-)(?:[-_a-zA-Z0-9]|[^\0-\x7f])*/;

/** What may be inside an attribute selector: a name and, if it has them, operator, value, flag. */
const ATTRIBUTE = /^\s*[-_a-zA-Z0-9]+\s*(?:[~|^$*]?=\s*(?:"[^"]*"|'[^']*'|[^\s\]]+)\s*[is]?\s*)?$/i;

/** Reads one compound selector from the start of `text`: what it is, and how long; null if not. */
function readCompound(text: string): { compound: Compound; length: number } | null {
  let tag: string | null = null;
  const classes: string[] = [];
  const ids: string[] = [];
  let host: Compound | null | undefined;
  let i = 0;
  const type = /^(?:\*|-?[_a-zA-Z][-_a-zA-Z0-9]*)/.exec(text);
  if (type) {
    tag = type[0] === '*' ? null : type[0].toLowerCase();
    i = type[0].length;
  }
  while (i < text.length) {
    const c = text[i];
    const rest = text.slice(i + 1);
    if (c === '.' || c === '#') {
      const name = IDENT.exec(rest)?.[0];
      if (!name) return null;
      (c === '.' ? classes : ids).push(name);
      i += 1 + name.length;
    } else if (c === '[') {
      const end = matching(text, i);
      if (end < 0) return null;
      // Read, to know where it ends; not tested (see matchesCompound).
      if (!ATTRIBUTE.test(text.slice(i + 1, end - 1))) return null;
      i = end;
    } else if (c === ':') {
      const element = text[i + 1] === ':';
      const name = IDENT.exec(text.slice(i + (element ? 2 : 1)))?.[0];
      if (!name) return null;
      let end = i + (element ? 2 : 1) + name.length;
      let argument: string | null = null;
      if (text[end] === '(') {
        const close = matching(text, end);
        if (close < 0) return null;
        argument = text.slice(end + 1, close - 1);
        end = close;
      }
      const lower = name.toLowerCase();
      // What reaches out of the tree, or into light children: not read, kept.
      if (['slotted', 'part', 'host-context', 'scope'].includes(lower)) return null;
      if (!element && lower === 'host') {
        if (argument === null) host = null;
        else {
          const inner = readCompound(argument.trim());
          if (!inner || inner.length !== argument.trim().length) return null;
          host = inner.compound;
        }
      }
      // Any other pseudo-class (a state the picture may take, or a test this does not make) and
      // any pseudo-element is taken to match: the rule stands on the rest of the compound.
      i = end;
    } else break;
  }
  if (i === 0) return null;
  return { compound: { tag, classes, ids, host }, length: i };
}

/** Reads a complex selector, subject first; null when some of it cannot be read. */
function readComplex(selector: string): Complex | null {
  const text = selector.trim();
  if (!text || UNREAD.test(text)) return null;
  const parts: { compound: Compound; combinator: Combinator | null }[] = [];
  let i = 0;
  let combinator: Combinator | null = null;
  while (i < text.length) {
    const read = readCompound(text.slice(i));
    if (!read) return null;
    parts.push({ compound: read.compound, combinator });
    i += read.length;
    const between = /^\s*([>+~])?\s*/.exec(text.slice(i));
    const gap = between?.[0] ?? '';
    if (i + gap.length >= text.length) break;
    if (!gap) return null;
    combinator = (between?.[1] as Combinator | undefined) ?? ' ';
    i += gap.length;
  }
  // Subject first; each entry's combinator says how the entry after it relates to it.
  return parts.reverse();
}

function matchesCompound(element: Element, compound: Compound): boolean {
  if (compound.host !== undefined) {
    if (!element.host) return false;
    if (compound.host && !matchesCompound({ ...element, host: false }, compound.host)) return false;
  } else if (element.host) return false;
  if (compound.tag !== null && element.tag !== compound.tag) return false;
  const classes = new Set((element.attrs.get('class') ?? '').split(/\s+/).filter(Boolean));
  if (compound.classes.some((name) => !classes.has(name))) return false;
  // An attribute selector is not tested: the document's script may set one (the early press
  // keeps its state in one).
  return !compound.ids.some((id) => element.attrs.get('id') !== id);
}

function siblingsBefore(element: Element): Element[] {
  const siblings = element.parent?.children ?? [];
  return siblings.slice(0, siblings.indexOf(element));
}

/** Whether the complex selector, from its `index`th compound on, matches `element`. */
function matchesFrom(element: Element, complex: Complex, index: number): boolean {
  const part = complex[index];
  if (!part || !matchesCompound(element, part.compound)) return false;
  if (index === complex.length - 1) return true;
  const next = (candidate: Element | null | undefined) =>
    !!candidate && matchesFrom(candidate, complex, index + 1);
  switch (part.combinator) {
    case '>':
      return next(element.parent);
    case ' ': {
      for (let up = element.parent; up; up = up.parent) if (next(up)) return true;
      return false;
    }
    case '+':
      return next(siblingsBefore(element).at(-1));
    case '~':
      return siblingsBefore(element).some(next);
    default:
      return false;
  }
}

/** Whether `selectors` (a list) may match one of `elements`: false only when surely not. */
function mayMatch(selectors: string, elements: readonly Element[]): boolean {
  return splitTop(selectors, ',').some((selector) => {
    const complex = readComplex(selector);
    return complex === null || elements.some((element) => matchesFrom(element, complex, 0));
  });
}

/** `text` with its comments gone and each run of spaces, outside strings, one space. */
function squeeze(text: string): string {
  let out = '';
  let space = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i] as string;
    if (c === '"' || c === "'") {
      let end = i + 1;
      while (end < text.length && text[end] !== c) end += text[end] === '\\' ? 2 : 1;
      out += `${space && out ? ' ' : ''}${text.slice(i, end + 1)}`;
      space = false;
      i = end;
    } else if (c === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2);
      i = end < 0 ? text.length : end + 1;
      space = true;
    } else if (/\s/.test(c)) space = true;
    else {
      out += `${space && out ? ' ' : ''}${c}`;
      space = false;
    }
  }
  return out;
}

/** A declaration block without its comments and with no space but inside values. */
function squeezeBlock(block: string): string {
  if (/[{\\]/.test(block)) return squeeze(block);
  return splitTop(squeeze(block), ';')
    .map((declaration) => {
      const colon = declaration.indexOf(':');
      if (colon < 0) return declaration.trim();
      const value = declaration.slice(colon + 1).trim();
      // A custom property may be only a space; an empty one was not valid everywhere.
      return `${declaration.slice(0, colon).trim()}:${value || ' '}`;
    })
    .filter(Boolean)
    .join(';');
}

/** The at-rules whose rules apply (or not) as a whole: their rules are cut as the sheet's are. */
const CONDITIONS = new Set(['media', 'supports', 'container', 'layer']);

/** `css`, the text of one style sheet of a shadow tree, cut to the rules that may match. */
export function pruneSheet(css: string, elements: readonly Element[]): string {
  let out = '';
  let i = 0;
  while (i < css.length) {
    const skipped = /^(?:\s|\/\*[\s\S]*?\*\/)*/.exec(css.slice(i))?.[0].length ?? 0;
    i += skipped;
    if (i >= css.length) break;
    // The prelude, up to the block or the statement's end.
    let j = i;
    while (j < css.length && css[j] !== '{' && css[j] !== ';') {
      if (css[j] === '(' || css[j] === '[') j = matching(css, j);
      else if (css[j] === '"' || css[j] === "'") {
        const close = css.indexOf(css[j] as string, j + 1);
        j = close < 0 ? -1 : close + 1;
      } else if (css.startsWith('/*', j)) {
        const close = css.indexOf('*/', j + 2);
        j = close < 0 ? -1 : close + 2;
      } else j++;
      // Something this does not read to its end: the sheet stays as it was.
      if (j < 0) return css;
    }
    const prelude = css.slice(i, j);
    if (css[j] !== '{') {
      out += `${squeeze(prelude)};`;
      i = j + 1;
      continue;
    }
    const end = matching(css, j);
    if (end < 0) return css;
    const block = css.slice(j + 1, end - 1);
    i = end;
    const at = /^@([-a-zA-Z]+)/.exec(prelude);
    if (at) {
      const name = at[1]?.toLowerCase() ?? '';
      if (!CONDITIONS.has(name)) {
        out += `${squeeze(prelude)}{${squeezeBlock(block)}}`;
        continue;
      }
      const inner = pruneSheet(block, elements);
      // An empty anonymous layer or condition is nothing; a named layer keeps its place in order.
      if (inner || (name === 'layer' && squeeze(prelude) !== '@layer'))
        out += `${squeeze(prelude)}{${inner}}`;
      continue;
    }
    if (mayMatch(prelude, elements)) out += `${squeeze(prelude)}{${squeezeBlock(block)}}`;
  }
  return out;
}

/** The elements of the tree under `root` (not those of the shadow trees inside it), and its host. */
function treeOf(root: ParentNode, hostNode: HtmlElement): Element[] {
  const attrsOf = (node: HtmlElement) =>
    new Map(node.attrs.map(({ name, value }) => [name.toLowerCase(), value]));
  const host: Element = {
    tag: hostNode.tagName.toLowerCase(),
    attrs: attrsOf(hostNode),
    parent: null,
    children: [],
    host: true,
  };
  const all: Element[] = [host];
  const walk = (nodes: readonly Node[], parent: Element) => {
    for (const node of elementsOf(nodes)) {
      const element: Element = {
        tag: node.tagName.toLowerCase(),
        attrs: attrsOf(node),
        parent,
        children: [],
        host: false,
      };
      parent.children.push(element);
      all.push(element);
      if (!isShadowTemplate(node)) walk(node.childNodes, element);
    }
  };
  walk(root.childNodes, host);
  return all;
}

/**
 * The picture with the text of each `<style>` in its shadow roots cut to the rules that may match
 * that shadow tree. A `<style>` outside every shadow root is the document's, and is left as it is.
 */
export function prunePictureStyles(picture: string): string {
  const fragment = parseFragment(picture, { sourceCodeLocationInfo: true });
  const edits: { start: number; end: number; text: string }[] = [];
  const visit = (nodes: readonly Node[]) => {
    for (const node of elementsOf(nodes)) {
      if (isShadowTemplate(node)) {
        const content = contentOf(node);
        const parent = node.parentNode;
        if (parent && 'tagName' in parent) {
          const elements = treeOf(content, parent);
          const styles = (children: readonly Node[]): HtmlElement[] =>
            elementsOf(children).flatMap((child) =>
              child.tagName === 'style'
                ? [child]
                : isShadowTemplate(child)
                  ? []
                  : styles(child.childNodes),
            );
          for (const style of styles(content.childNodes)) {
            const [text] = style.childNodes;
            const where = text?.sourceCodeLocation;
            if (!text || !('value' in text) || !where) continue;
            edits.push({
              start: where.startOffset,
              end: where.endOffset,
              text: pruneSheet(text.value, elements),
            });
          }
        }
        visit(content.childNodes);
      } else if (node.tagName !== 'template') visit(node.childNodes);
    }
  };
  visit(fragment.childNodes);
  let out = picture;
  for (const { start, end, text } of edits.sort((a, b) => b.start - a.start))
    out = out.slice(0, start) + text + out.slice(end);
  return out;
}
