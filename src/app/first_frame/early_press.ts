/**
 * The screen's build-time picture is there before any script has run, so its play button is a
 * link to this fragment: a press on it needs no code to be kept. The live button answers it once
 * the app runs, and the address is put back as it was.
 */
export const EARLY_PLAY_FRAGMENT = '#play';

/** Whether play was pressed on the picture; the press is taken, so it is answered once. */
export function takeEarlyPlay(): boolean {
  const location = globalThis.location;
  if (location?.hash !== EARLY_PLAY_FRAGMENT) return false;
  history.replaceState(history.state, '', location.pathname + location.search);
  return true;
}
