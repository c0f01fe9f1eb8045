/**
 * Set on the document element by the boot script (src/app/boot.ts) when the play button of the
 * screen's build-time picture was pressed before the app's code had run.
 */
const EARLY_PLAY = 'data-early-play';

/** Whether play was pressed on the picture; the press is taken, so it is answered once. */
export function takeEarlyPlay(): boolean {
  const root = globalThis.document?.documentElement;
  if (!root?.hasAttribute(EARLY_PLAY)) return false;
  root.removeAttribute(EARLY_PLAY);
  return true;
}
