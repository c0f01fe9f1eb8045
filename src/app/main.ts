// The first visit, from the parse to the player, in the order the code runs it:
//
// 1. The parser reads the document (index.html, completed by tools/vite/document.ts): the
//    `<audio>` for the track, the screen drawn at build time by the app's own elements
//    (first_frame/render.ts: `<player-app>` in declarative shadow roots, its styles inline, drawn
//    inert and with its hydration deferred) and, right after it, the document's own inline
//    script (first_frame/start_track.ts). That script lifts `inert` and, until the live app is
//    there, answers the screen's Lecture, Pause and Arrêter with that `<audio>`, inside each
//    press, keeping the last press on it (first_frame/press.ts). The first frame shows the
//    screen, and takes presses.
// 2. Once that frame is out (first_frame/shown.ts), the `<audio>` may download the whole track
//    (first_frame/track_download.ts): the document's script and this entry both ask for it.
// 3. This entry runs: it waits for that frame too, and on a first visit for the track to be
//    able to play through (or to fail, or 3 s), so that nothing else shares the link with it.
// 4. It fetches the live app's code (`loadLive`), trying again until it comes, and runs it.
//    Code gone from the server (a version deployed meanwhile) reloads the document, once.
// 5. It hands the drawn root the `<audio>` and the last press (`startLive`, live.ts), and lifts
//    its deferred hydration: each element takes over its own drawn nodes, in this task, so that
//    keyboard focus and a screen reader's place stay where they are. The page's first update
//    makes its player (player_page/player_controller.ts), whose first engine plays that `<audio>`
//    rather than fetch the track again, and whose first command is the last press.
// 6. The bundled fonts come (first_frame/fonts.ts), and the offline worker is registered once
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
import { firstPress, reloadOnce, takeCarriedPlay } from './first_frame/press.ts';
import { firstFrameShown, PRESSES } from './first_frame/shown.ts';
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
 * Whether the live app's code at `url` is gone from the server (404, 410): a new version has
 * replaced the one this document is of. Not a network's failure, nor a server's error.
 */
async function gone(url: string): Promise<boolean> {
  try {
    const { status } = await fetch(url, { method: 'HEAD', cache: 'no-store' });
    return status === 404 || status === 410;
  } catch {
    return false;
  }
}

/** Fetches the module at `url` without running it: whether it came. */
const fetchModule = (url: string): Promise<boolean> =>
  new Promise((resolve) => {
    const link = Object.assign(document.createElement('link'), {
      rel: 'modulepreload',
      href: url,
      crossOrigin: '',
    });
    link.addEventListener('load', () => resolve(true), { once: true });
    link.addEventListener('error', () => resolve(false), { once: true });
    document.head.append(link);
  });

/**
 * The live app's code, however long the network takes to give it. A failed fetch (a reset on a
 * flaky link, a server error) is tried again; some browsers keep a module that failed under its
 * address for good, so each new try asks for it under an address of its own. Fetched first and
 * run after, so that code that comes but throws as it runs is told from code that never came:
 * that is a fault of the app itself, which would fail the same way again, and it is thrown.
 *
 * Code that is gone (a new version deployed since the document came) never comes back: the
 * document is reloaded, once for this version, so that the new one's document and code come
 * together; the last press goes over with it.
 */
async function loadLive(fetched: Promise<boolean> | null): Promise<typeof import('./live.ts')> {
  for (let attempt = 0; ; attempt++) {
    const url = attempt === 0 ? LIVE_APP : `${LIVE_APP}?retry=${attempt}`;
    const came = url ? await ((attempt === 0 && fetched) || fetchModule(url)) : true;
    if (came && attempt === 0) return import('./live.ts');
    if (came) return import(/* @vite-ignore */ `${url}`);
    if (LIVE_APP && url && (await gone(url)) && reloadOnce(LIVE_APP, track)) {
      return new Promise(() => {});
    }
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

/**
 * Lecture pressed again on the first frame, as the document's own script answers it, after a
 * reload for a new version that a Lecture came before (`reloadOnce`), where the browser allows a
 * play with no press of its own.
 */
function playOnAfterReload(): void {
  if (!takeCarriedPlay()) return;
  const page = document.querySelector('player-app')?.shadowRoot?.querySelector('audio-page');
  const row = page?.shadowRoot?.querySelector('transport-row')?.shadowRoot;
  row?.querySelector<HTMLElement>('.play-pause')?.click();
}

/** Steps 3 to 6 above; the first two are the document's. */
export async function main(): Promise<void> {
  playOnAfterReload();
  const served = Boolean(navigator.serviceWorker?.controller);
  const fetched = LIVE_APP && served ? fetchModule(LIVE_APP) : null;
  const started = (async () => {
    await firstFrameShown();
    if (track) {
      downloadTrack(track);
      if (!served) await trackCanPlayThrough(track);
    }
    const live = await loadLive(fetched);
    await live.startLive({ element: track, ...firstPress(track) });
    void live.registerServiceWorker();
  })();
  // A first play needs no font: on a first visit its 44 KB wait for the live app.
  loadFonts(served ? Promise.resolve() : started);
  try {
    await started;
  } catch (error) {
    // A fault of the app itself, not of the network: trying again would fail the same way.
    console.error(LIVE_FAILED, error);
  }
}

void main();
