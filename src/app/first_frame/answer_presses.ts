import { EARLY_PRESS_ID, keepPlay, LOAD_INTERRUPTED_ATTRIBUTE } from './early_press.ts';

/**
 * The picture shows 0:00 and cannot count: under it the track plays its first second at most,
 * then waits there, with Pause still shown, for the live app to play on.
 */
const PICTURE_PLAYS_AT_MOST_S = 1;

/** HTMLMediaElement's: from there on the track has loaded as far as the player's load goes. */
const HAVE_FUTURE_DATA = 3;

type Press = 'play' | 'pause' | 'stop';

/** Which of the picture's buttons was pressed, by the classes and actions picture.ts gives them. */
function pressOf(button: Element): Press | null {
  if (button.classList.contains('stop')) return 'stop';
  if (!button.classList.contains('play-pause')) return null;
  return button.getAttribute('popovertargetaction') === 'show' ? 'play' : 'pause';
}

/**
 * Keeps whether play is wanted, which shows Pause or Lecture in the play/pause button's place;
 * keyboard focus on the one that goes moves on to the one that comes.
 */
function keep(root: ShadowRoot, popover: HTMLElement, wanted: boolean): void {
  const going = root.querySelector<HTMLElement>(
    `.play-pause[popovertargetaction="${wanted ? 'show' : 'hide'}"]`,
  );
  const focused = going !== null && root.activeElement === going;
  const visible = going?.matches(':focus-visible') ?? false;
  keepPlay(popover, wanted);
  if (!focused) return;
  root
    .querySelector<HTMLElement>(`.play-pause[popovertargetaction="${wanted ? 'hide' : 'show'}"]`)
    ?.focus({ focusVisible: visible } as FocusOptions);
}

/**
 * Until the live app takes the picture's place, the picture's presses are answered here, by the
 * document's own element for the track, inside the press: the sound starts as soon as the
 * browser's own player would start it, and a browser that lets only a gesture start playback
 * (an iPhone's) lets this one. Lecture plays, Pause pauses, Arrêter pauses and goes back to the
 * start; what each press leaves is kept in the picture (early_press.ts), and the player, which
 * takes the element over, goes on from there.
 *
 * Arrêter pressed while the track is loading is the player's stop during its load: it is kept
 * too, and the player, once there, reports that load as interrupted.
 */
export function answerPicturePresses(picture: Element, track: HTMLMediaElement): void {
  picture.addEventListener('click', (event) => {
    const button = event
      .composedPath()
      .find((target): target is HTMLButtonElement => target instanceof HTMLButtonElement);
    const press = button ? pressOf(button) : null;
    const root = button?.getRootNode();
    const popover = root instanceof ShadowRoot ? root.getElementById(EARLY_PRESS_ID) : null;
    if (!button || !press || !(root instanceof ShadowRoot) || !popover) return;
    // Kept here rather than by the buttons' own popover actions: the same way in every browser,
    // popovers or not.
    event.preventDefault();
    const wanted = press === 'play';
    keep(root, popover, wanted);
    if (wanted) {
      if (track.currentTime >= PICTURE_PLAYS_AT_MOST_S) return;
      track.preload = 'auto';
      track.play().catch((error: unknown) => {
        // A pause pressed meanwhile aborts the play: that is no failure. Once the picture has
        // gone, the player answers for the element.
        if ((error as Error | null)?.name === 'AbortError' || !picture.isConnected) return;
        // Refused, or no track to play: Lecture again. The live app says which when it loads it.
        keep(root, popover, false);
      });
      return;
    }
    track.pause();
    if (press !== 'stop') return;
    if (track.readyState < HAVE_FUTURE_DATA && !track.error) {
      popover.setAttribute(LOAD_INTERRUPTED_ATTRIBUTE, '');
    }
    if (track.currentTime > 0) track.currentTime = 0;
  });

  const onTime = () => {
    if (!picture.isConnected) track.removeEventListener('timeupdate', onTime);
    else if (track.currentTime >= PICTURE_PLAYS_AT_MOST_S && !track.paused) track.pause();
  };
  track.addEventListener('timeupdate', onTime);
}
