import { ICON_PATHS } from '../../player_page/icon_paths.ts';
import { PAUSE_LABEL, PLAY_LABEL } from '../../product.ts';

/**
 * The picture's play and stop buttons are there before any script has run, so they keep their
 * last press in the document itself: play shows this hidden popover and stop hides it, which the
 * browser does with no code. Kept in the document rather than the address, a press counts only
 * on the document it was made on: not from a bookmark, a reload or a shared link.
 */
export const EARLY_PRESS_ID = 'early-press';

/** The picture cannot count time: past this, a track it set playing is paused where it is. */
const PICTURE_SHOWS_S = 1;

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

/**
 * From the moment the entry runs until the live app takes the picture's place, the picture's
 * presses are answered by the track's own element, inside the press: the sound starts as soon
 * as the browser's own player would start it, and a browser that lets only a gesture start
 * playback lets this one. The picture's play button shows what the element does (Pause while it
 * plays), and the popover keeps the press as before, so that the player, which takes the element
 * over, goes on from there. A press made before the entry ran is played by `playKept`.
 *
 * The picture cannot count time: it shows 0:00, so the element plays from here only within the
 * track's first second. Past it, the element pauses where it is and the press stands in the
 * popover, for the live app to play on from there.
 */
export function answerEarlyPresses(
  picture: Element,
  track: HTMLMediaElement,
): { playKept(): void } {
  // Looked up at the first need, not before the first frame, which this runs ahead of: one walk
  // down to the popover, whose shadow root holds the play button too.
  let found: Parts | null | undefined;
  const parts = (): Parts | null => {
    if (found !== undefined) return found;
    const popover = deepQuery(picture, `#${EARLY_PRESS_ID}`);
    const play = (popover?.getRootNode() as ParentNode | undefined)?.querySelector(
      `[popovertarget="${EARLY_PRESS_ID}"][popovertargetaction="show"]`,
    );
    const glyph = play?.querySelector('path');
    found =
      popover instanceof HTMLElement && play && glyph
        ? { popover, play, glyph, playPath: glyph.getAttribute('d') ?? '' }
        : null;
    return found;
  };
  const show = ({ play, glyph, playPath }: Parts, playing: boolean) => {
    play.setAttribute('aria-label', playing ? PAUSE_LABEL : PLAY_LABEL);
    glyph.setAttribute('d', playing ? ICON_PATHS.pause_circle : playPath);
  };
  const hidePopover = ({ popover }: Parts) => {
    if (popover.matches(':popover-open')) popover.hidePopover();
  };

  const start = (at: Parts) => {
    track.preload = 'auto';
    show(at, true);
    track.play().catch((error: unknown) => {
      // A pause pressed meanwhile aborts the play: that is no failure.
      if ((error as Error | null)?.name === 'AbortError' || !picture.isConnected) return;
      // Refused, or no track to play: the live app says which when it loads the track.
      hidePopover(at);
      show(at, false);
    });
  };

  picture.addEventListener('click', (event) => {
    const button = event.composedPath().find((target) => target instanceof HTMLButtonElement);
    const at = button && picture.isConnected ? parts() : null;
    if (!at) return;
    if (button !== at.play) {
      // Stop; the button hides the popover itself.
      track.pause();
      if (track.currentTime > 0) track.currentTime = 0;
      show(at, false);
      return;
    }
    if (!track.paused) {
      // Pause: the popover, which this button only ever shows, is hidden here.
      event.preventDefault();
      track.pause();
      hidePopover(at);
      show(at, false);
      return;
    }
    if (track.currentTime < PICTURE_SHOWS_S) start(at);
  });

  const onTime = () => {
    if (!picture.isConnected) {
      track.removeEventListener('timeupdate', onTime);
    } else if (track.currentTime >= PICTURE_SHOWS_S && !track.paused) {
      track.pause();
      const at = parts();
      if (at) show(at, false);
    }
  };
  track.addEventListener('timeupdate', onTime);

  return {
    // Pressed before this ran (on a slow network, a slow phone): played now, after the press.
    playKept() {
      const at = picture.isConnected && track.paused ? parts() : null;
      if (at?.popover.matches(':popover-open')) start(at);
    },
  };
}

/** The picture's parts that the early answers change. */
interface Parts {
  readonly popover: HTMLElement;
  readonly play: Element;
  readonly glyph: Element;
  /** The play glyph, put back when the element stops. */
  readonly playPath: string;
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
