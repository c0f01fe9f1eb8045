// The first visit, from the parse to the player, in the order the code runs it:
//
// 1. The parser reads the document (index.html, completed by tools/vite/document.ts): the
//    `<audio>` for the track, the screen's picture drawn at build time (first_frame/picture.ts,
//    declarative shadow roots, its styles inline) and, last, the document's own inline script
//    (first_frame/start_track.ts). That script answers the picture's Lecture, Pause and Arrêter
//    from then on with that `<audio>`, inside each press, and keeps the last press in the picture
//    (first_frame/early_press.ts). The first frame shows the picture.
// 2. Once that frame is out (first_frame/shown.ts), the `<audio>` may download the whole track
//    (first_frame/track_download.ts): the document's script and this entry both ask for it.
// 3. This entry runs: it waits for that frame too, and on a first visit for the track to be
//    able to play through (or to fail, or 3 s), so that nothing else shares the link with it.
// 4. It loads the live app's code (`loadLive`, live.ts), trying again until it comes.
// 5. The picture leaves, with what it held (its last press, where focus was): taken as the live
//    chunk runs, by a module it evaluates before any live element is defined
//    (first_frame/taken_picture.ts), and handed back to this entry with the chunk.
// 6. `mountLive` puts the live root in its place, in the same task; focus moves to the matching
//    live control. The page's controller hands the document's `<audio>` to its player, which
//    plays it rather than fetch the track again, and replays the picture's last press as the
//    player's first command (player_page/player_controller.ts).
// 7. The bundled fonts come (first_frame/fonts.ts), and the offline worker is registered once
//    the page has loaded and the `<audio>` has fetched the track (register_sw.ts).
//
// Served by the offline worker (every launch of the installed app), nothing waits for the link:
// the live app's code is fetched at once, and the fonts come with the first frame.
import './app.css';
import { TRACK_ELEMENT_ID } from '../audio/track_element.ts';
import { debugPrint } from '../player_page/debug_print.ts';
import { LIVE_FAILED, LIVE_UNAVAILABLE } from '../product.ts';
import { eventOrWait } from './first_frame/event_or_wait.ts';
import { loadFonts } from './first_frame/fonts.ts';
import { PRESSES, pictureShown } from './first_frame/shown.ts';
import { downloadTrack, trackCanPlayThrough } from './first_frame/track_download.ts';

const element = document.getElementById(TRACK_ELEMENT_ID);
const track = element instanceof HTMLAudioElement ? element : null;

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

/** Steps 3 to 7 above; the first two are the document's. */
export async function main(): Promise<void> {
  const served = Boolean(navigator.serviceWorker?.controller);
  if (LIVE_APP && served) {
    const preload = Object.assign(document.createElement('link'), {
      rel: 'modulepreload',
      href: LIVE_APP,
      crossOrigin: '',
    });
    document.head.append(preload);
  }
  const mounted = (async () => {
    await pictureShown();
    if (track) {
      downloadTrack(track);
      if (!served) await trackCanPlayThrough(track);
    }
    // Its code, which took the picture out as it ran.
    const live = await loadLive();
    live.mountLive(track, live.takenPicture);
    void live.registerServiceWorker();
  })();
  // A first play needs no font: on a first visit its 44 KB wait for the live app.
  loadFonts(served ? Promise.resolve() : mounted);
  try {
    await mounted;
  } catch (error) {
    // A fault of the app itself, not of the network: trying again would fail the same way.
    console.error(LIVE_FAILED, error);
  }
}

void main();
