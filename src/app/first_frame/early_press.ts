/**
 * What the picture's presses leave in the document, read by the document's own script, which
 * answers them, and by the entry, which hands them to the live app.
 *
 * The picture's transport row holds a hidden popover, `#early-press`, beside two play/pause
 * buttons: Lecture shows it and Pause hides it, and so does Arrêter. Shown, it means "play is
 * wanted", and the picture's own style sheet then shows Pause in Lecture's place (see
 * picture.ts), so that a press shows at once, before any script has run, with no code. Kept in
 * the document rather than the address, a press counts only on the document it was made on:
 * not from a bookmark, a reload or a shared link.
 *
 * Where the browser has no popovers, the buttons do nothing by themselves; the document's script
 * keeps the same fact in an attribute of the same element, which the style sheet reads as well.
 */
export const EARLY_PRESS_ID = 'early-press';

/** "Play is wanted", where there are no popovers to say it. */
export const PLAY_KEPT_ATTRIBUTE = 'data-play';

/** Arrêter was pressed while the track was still loading: that stop interrupted the load. */
export const LOAD_INTERRUPTED_ATTRIBUTE = 'data-load-interrupted';

/** Whether this browser has popovers: some that draw the picture have none (Safari 16.4–16.7). */
const hasPopovers = (): boolean => typeof HTMLElement.prototype.showPopover === 'function';

/** Whether the picture's last press asked for play. */
export function playKept(popover: Element): boolean {
  // Where the pseudo-class is unknown, asking for it throws.
  return hasPopovers()
    ? popover.matches(':popover-open')
    : popover.hasAttribute(PLAY_KEPT_ATTRIBUTE);
}

export function keepPlay(popover: HTMLElement, wanted: boolean): void {
  if (!hasPopovers()) popover.toggleAttribute(PLAY_KEPT_ATTRIBUTE, wanted);
  else if (wanted && !playKept(popover)) popover.showPopover();
  else if (!wanted && playKept(popover)) popover.hidePopover();
}

/** The last press on the picture, as the live app's player takes it over. */
export interface PicturePress {
  /** Lecture was the last press: play is wanted. */
  readonly play: boolean;
  /** Arrêter was pressed while the track was loading. */
  readonly loadInterrupted: boolean;
}

/** What `picture`'s presses left; none where it has no popover (a picture of another build). */
export function picturePress(picture: ParentNode): PicturePress {
  const popover = deepQuery(picture, `#${EARLY_PRESS_ID}`);
  return {
    play: popover ? playKept(popover) : false,
    loadInterrupted: popover?.hasAttribute(LOAD_INTERRUPTED_ATTRIBUTE) ?? false,
  };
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
