import './app.css';
import { TRACK_ELEMENT_ID } from '../audio/track_element.ts';
import { debugPrint } from '../player_page/debug_print.ts';
import { answerEarlyPresses } from './first_frame/early_press.ts';
import { eventOrWait } from './first_frame/event_or_wait.ts';
import { loadFonts } from './first_frame/fonts.ts';
import { PRESSES, pictureShown } from './first_frame/shown.ts';
import { trackFirst } from './first_frame/track_first.ts';

const track = document.getElementById(TRACK_ELEMENT_ID);
const picture = document.querySelector('player-app');

/** Said once when the live app's code could not be fetched; it is asked for again. */
const LIVE_UNAVAILABLE =
  "Lecteur audio : l'application n'a pas pu être chargée ; elle réessaie d'elle-même.";

/** The longest wait between two tries; the first is a second, and each doubles it. */
const RETRY_AT_MOST_MS = 30_000;
/** What brings the next try forward: the network back, or a whole press (see PRESSES). */
const RETRY_SIGNALS = ['online', ...PRESSES] as const;

/** Where the live app's code is: the entry script's `data-live-app`, written there by the build. */
const liveApp = document.querySelector<HTMLScriptElement>('script[data-live-app]')?.dataset.liveApp;
const LIVE_APP = liveApp ? new URL(liveApp, document.baseURI).href : null;

/**
 * The live app's code, however long the network takes to give it. A failed fetch (a reset on a
 * flaky link, a server error) is tried again; some browsers keep a module that failed under its
 * address for good, so each new try asks for it under an address of its own. Its own imports are
 * the entry's, already here.
 */
async function loadLive(): Promise<typeof import('./live.ts')> {
  for (let attempt = 0; ; attempt++) {
    try {
      if (attempt === 0 || !LIVE_APP) return await import('./live.ts');
      return await import(/* @vite-ignore */ `${LIVE_APP}?retry=${attempt}`);
    } catch {
      if (attempt === 0) debugPrint(LIVE_UNAVAILABLE);
      // Until the wait is over, the network is back, or the user presses something.
      await eventOrWait(
        globalThis,
        RETRY_SIGNALS,
        Math.min(1000 * 2 ** attempt, RETRY_AT_MOST_MS),
        true,
      );
    }
  }
}

/**
 * Mounts the root once the screen's picture is on screen; from then on the components drive
 * everything. The picture's frame goes out first, so that the app's code, which takes the
 * longest part of the start on a slow phone, never holds back the first sight of the screen;
 * meanwhile the picture's own buttons are answered from here. The document's own script starts
 * the track's download with that frame; on a first visit the live app's code, then the fonts,
 * wait until the track can play through, and the picture answers a press until then.
 */
export async function main(): Promise<void> {
  const media = track instanceof HTMLMediaElement ? track : null;
  // Served by the offline worker (every launch of the installed app), nothing takes from the
  // link: the fonts come at once, and the live app's code is fetched now and runs once the
  // picture is shown. Only a first visit waits for the track.
  const served = Boolean(navigator.serviceWorker?.controller);
  if (LIVE_APP && served) {
    const preload = Object.assign(document.createElement('link'), {
      rel: 'modulepreload',
      href: LIVE_APP,
      crossOrigin: '',
    });
    document.head.append(preload);
  }
  const early = picture && media ? answerEarlyPresses(picture, media) : null;
  const live = (async () => {
    await pictureShown();
    early?.playKept();
    if (!served) await trackFirst(media);
    (await loadLive()).mountLive();
  })();
  loadFonts(served ? Promise.resolve() : live);
  await live;
}

void main();
