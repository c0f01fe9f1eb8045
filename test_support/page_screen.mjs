// @ts-check
// The screen read from inside the page, as assistive technology names it: by role and accessible
// name, through open shadow roots, never by the app's own classes or tag names; and the element
// a press at a point would reach. Both in-page probes are built on it: the cross-engine suite's
// (probe.mjs) and the bench's (bench/probe.mjs). It is sent to the page as source, so
// `pageScreen` must stay one self-contained function.

/** @typedef {ReturnType<typeof pageScreen>} PageScreen */

export function pageScreen() {
  /**
   * Every element under `root`, in document order, each shadow root's after its host.
   * @param {Document | ShadowRoot} root
   * @returns {Generator<Element>}
   */
  function* elements(root) {
    for (const element of root.querySelectorAll('*')) {
      yield element;
      if (element.shadowRoot) yield* elements(element.shadowRoot);
    }
  }

  /** @type {Record<string, string>} */
  const IMPLICIT = { BUTTON: 'button', H1: 'heading', H2: 'heading', H3: 'heading', MAIN: 'main' };

  /**
   * @param {Element} element
   * @returns {string | null}
   */
  function roleOf(element) {
    const explicit = element.getAttribute('role')?.trim().split(/\s+/)[0];
    if (explicit) return explicit;
    if (element instanceof HTMLInputElement) {
      const type = element.type;
      if (type === 'range') return 'slider';
      if (type === 'button' || type === 'submit') return 'button';
      return 'textbox';
    }
    return IMPLICIT[element.tagName] ?? null;
  }

  /** @param {Element} element */
  function nameOf(element) {
    const label = element.getAttribute('aria-label');
    if (label?.trim()) return label.trim();
    const ids = element.getAttribute('aria-labelledby');
    if (ids) {
      const root = /** @type {Document | ShadowRoot} */ (element.getRootNode());
      return ids
        .split(/\s+/)
        .map((id) => root.getElementById?.(id)?.textContent?.trim() ?? '')
        .join(' ')
        .trim();
    }
    return (element.textContent ?? '').replace(/\s+/g, ' ').trim();
  }

  /**
   * Whether `node` is `ancestor` or inside it, across shadow boundaries.
   * @param {Node | null} node
   * @param {Node} ancestor
   */
  function within(node, ancestor) {
    for (let n = node; n; n = n.parentNode ?? (n instanceof ShadowRoot ? n.host : null)) {
      if (n === ancestor) return true;
    }
    return false;
  }

  /** Hidden from assistive technology, or not drawn. @param {Element} element */
  function hidden(element) {
    /** @type {Node | null} */
    let node = element;
    for (; node; node = node.parentNode ?? (node instanceof ShadowRoot ? node.host : null)) {
      if (node instanceof Element && node.getAttribute('aria-hidden') === 'true') return true;
    }
    const box = element.getBoundingClientRect();
    return box.width === 0 || box.height === 0 || !element.checkVisibility();
  }

  /**
   * Every exposed element with this role and name, in document order.
   * @param {string} role
   * @param {string} name
   */
  function all(role, name) {
    return [...elements(document)].filter(
      (element) => roleOf(element) === role && nameOf(element) === name && !hidden(element),
    );
  }

  /**
   * The only exposed element with this role and name, or null when there is none or more.
   * @param {string} role
   * @param {string} name
   */
  function only(role, name) {
    const found = all(role, name);
    return found.length === 1 ? (found[0] ?? null) : null;
  }

  /**
   * The innermost element under a point, through shadow roots.
   * @param {number} x
   * @param {number} y
   */
  function elementAt(x, y) {
    let element = document.elementFromPoint(x, y);
    while (element?.shadowRoot) {
      const inner = element.shadowRoot.elementFromPoint(x, y);
      if (!inner || inner === element) break;
      element = inner;
    }
    return element;
  }

  return { elements, roleOf, nameOf, within, hidden, all, only, elementAt };
}

/**
 * The source of a script that runs `install(pageScreen(), ...args)` in the page: each probe is a
 * self-contained function like `pageScreen`, and its arguments are sent as JSON, or as source for
 * a function (itself self-contained).
 * @param {(screen: PageScreen, ...args: any[]) => void} install
 * @param {unknown[]} args
 */
export function withPageScreen(install, ...args) {
  const source = (/** @type {unknown} */ arg) =>
    typeof arg === 'function' ? `(${arg})` : JSON.stringify(arg);
  const values = [`(${pageScreen})()`, ...args.map(source)];
  return `(${install})(${values.join(', ')});\n`;
}
