/**
 * What the first frame's presses leave on the document's element for the track, before the live
 * app runs: the document's own script, which answers them, writes it, and the entry hands it to
 * the live app, whose player takes the element over and goes on from there. Kept in the document
 * rather than in the address, a press counts only on the document it was made on: not from a
 * bookmark, a reload or a shared link.
 */
export interface FirstPress {
  /** Lecture was the last press: play is wanted. */
  readonly play: boolean;
  /** Arrêter was pressed while the track was loading: that stop interrupted the load. */
  readonly loadInterrupted: boolean;
}

const PLAY = 'data-play';
const LOAD_INTERRUPTED = 'data-load-interrupted';

export const firstPress = (track: Element | null): FirstPress => ({
  play: track?.hasAttribute(PLAY) ?? false,
  loadInterrupted: track?.hasAttribute(LOAD_INTERRUPTED) ?? false,
});

export function keepPlay(track: Element, play: boolean): void {
  track.toggleAttribute(PLAY, play);
}

export function keepLoadInterrupted(track: Element): void {
  track.setAttribute(LOAD_INTERRUPTED, '');
}

/** What a reload of the document carries over, in its history entry (see `reloadOnce`). */
interface Carried {
  readonly reloadedFor?: string;
  readonly play?: boolean;
}

const carried = (): Carried => (history.state as Carried | null) ?? {};

/** Whether the last press before a reload was Lecture; asked once, it is carried no further. */
export function takeCarriedPlay(): boolean {
  const { play, ...rest } = carried();
  if (play) history.replaceState(rest, '');
  return play === true;
}

/**
 * Reloads the document, once for `version`, carrying its last press over: a second reload for
 * the same version does nothing, and says so (false). The history entry survives a reload, and
 * only that: not a new visit, a bookmark or a shared link.
 */
export function reloadOnce(version: string, track: Element | null): boolean {
  if (carried().reloadedFor === version) return false;
  history.replaceState({ ...carried(), reloadedFor: version, play: firstPress(track).play }, '');
  location.reload();
  return true;
}
