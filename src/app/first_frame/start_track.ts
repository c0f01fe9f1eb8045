// The document's own script: the build inlines it right after the drawn screen
// (tools/vite/document.ts), where the parser runs it as soon as it has read the screen, before
// the first frame and a round trip before the entry could run. It lets the screen take presses (the build draws it
// inert), answers them with the document's own element for the track until the live app takes
// the screen over, and once the first frame is out lets that element download the whole track.
// The player takes the element over later and downloads nothing of its own.
import { TRACK_ELEMENT_ID } from '../../audio/track_element.ts';
import { PAUSE_CIRCLE_PATH } from '../../player_page/icon_paths.ts';
import { PAUSE_LABEL, PLAY_LABEL } from '../../product.ts';
import { firstPress, keepLoadInterrupted, keepPlay } from './press.ts';
import { firstFrameShown } from './shown.ts';
import { downloadTrack } from './track_download.ts';

/**
 * The first frame shows 0:00 and cannot count: under it the track plays its first second at most,
 * then waits there, with Pause still shown, for the live app to play on.
 */
const PLAYS_AT_MOST_S = 1;

/** HTMLMediaElement's: from there on the track has loaded as far as the player's load goes. */
const HAVE_FUTURE_DATA = 3;

/** The play glyph's path, as the build drew it in the play/pause button. */
let playPath: string | null = null;

/** The play/pause button as the live row draws it for `play` wanted: its name and its glyph. */
function show(button: Element, play: boolean): void {
  const glyph = button.querySelector('path');
  playPath ??= glyph?.getAttribute('d') ?? null;
  button.setAttribute('aria-label', play ? PAUSE_LABEL : PLAY_LABEL);
  glyph?.setAttribute('d', play ? PAUSE_CIRCLE_PATH : (playPath ?? ''));
}

/**
 * Until the live app takes the drawn screen over (it lifts the root's `defer-hydration`), its
 * presses are answered here, inside each press: the sound starts as soon as the browser's own
 * player would start it, and a browser that lets only a gesture start playback (an iPhone's) lets
 * this one. Lecture plays and shows Pause, Pause pauses, Arrêter pauses and goes back to the
 * start, each shown in the same task, as the live row would show it; the bar takes no seek, as
 * the player takes none while it loads. What the presses leave is kept on the element (press.ts).
 *
 * Arrêter pressed while the track is loading is the player's stop during its load: it is kept
 * too, and the player, once there, reports that load as interrupted.
 */
function answerPresses(root: Element, track: HTMLMediaElement): void {
  const live = () => !root.hasAttribute('defer-hydration');
  root.addEventListener('click', (event) => {
    if (live()) return;
    const button = event
      .composedPath()
      .find((target): target is HTMLButtonElement => target instanceof HTMLButtonElement);
    const row = button?.getRootNode();
    const playPause = row instanceof ShadowRoot ? row.querySelector('.play-pause') : null;
    const stop = button?.classList.contains('stop') ?? false;
    if (!button || !playPause || (!stop && button !== playPause)) return;
    const play = !stop && !firstPress(track).play;
    keepPlay(track, play);
    show(playPause, play);
    if (play) {
      if (track.currentTime >= PLAYS_AT_MOST_S) return;
      track.preload = 'auto';
      track.play().catch((error: unknown) => {
        // A pause pressed meanwhile aborts the play: that is no failure. Once the live app is
        // there, its player answers for the element.
        if ((error as Error | null)?.name === 'AbortError' || live()) return;
        // Refused, or no track to play: Lecture again. The live app says which when it loads it.
        keepPlay(track, false);
        show(playPause, false);
      });
      return;
    }
    track.pause();
    if (!stop) return;
    if (track.readyState < HAVE_FUTURE_DATA && !track.error) keepLoadInterrupted(track);
    if (track.currentTime > 0) track.currentTime = 0;
  });
  // A key or a drag on the bar asks for a seek, which nothing can do yet: the bar goes back.
  root.addEventListener('input', (event) => {
    const range = event.composedPath()[0];
    if (!live() && range instanceof HTMLInputElement) range.value = range.defaultValue;
  });
  const onTime = () => {
    if (live()) track.removeEventListener('timeupdate', onTime);
    else if (track.currentTime >= PLAYS_AT_MOST_S && !track.paused) track.pause();
  };
  track.addEventListener('timeupdate', onTime);
}

const track = document.getElementById(TRACK_ELEMENT_ID);
const root = document.querySelector('player-app');
if (track instanceof HTMLMediaElement && root) {
  answerPresses(root, track);
  root.removeAttribute('inert');
  void firstFrameShown().then(() => downloadTrack(track));
}
