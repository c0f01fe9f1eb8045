/**
 * The picture's play and stop buttons are there before any script has run, so they keep their
 * last press in the document itself: play shows this hidden popover and stop hides it, which the
 * browser does with no code. Kept in the document rather than the address, a press counts only
 * on the document it was made on: not from a bookmark, a reload or a shared link.
 */
export const EARLY_PRESS_ID = 'early-press';

let pressed = false;

/** Reads what the picture kept, as it goes. */
export function keepEarlyPress(picture: ParentNode): void {
  pressed = deepQuery(picture, `#${EARLY_PRESS_ID}`)?.matches(':popover-open') ?? false;
}

/** Whether the last press on the picture was play; it is taken, so it is answered once. */
export function takeEarlyPlay(): boolean {
  const taken = pressed;
  pressed = false;
  return taken;
}

/** The first element under `root` that matches `selector`, looking into open shadow roots. */
export function deepQuery(root: ParentNode, selector: string): Element | null {
  if (root instanceof Element && root.shadowRoot) {
    const inner = deepQuery(root.shadowRoot, selector);
    if (inner) return inner;
  }
  const found = root.querySelector(selector);
  if (found) return found;
  for (const element of root.querySelectorAll('*')) {
    const inner = element.shadowRoot && deepQuery(element.shadowRoot, selector);
    if (inner) return inner;
  }
  return null;
}
