// The live app's chunk. Lit's hydration support comes first, before Lit itself is evaluated, as
// its documentation asks: it is what lets each element take over the nodes the build drew for it
// (the first frame) rather than draw them again. Nothing else here depends on an order of imports:
// the drawn root waits, its hydration deferred, until `startLive` hands it the first frame's start.
import '@lit-labs/ssr-client/lit-element-hydrate-support.js';
import type { EarlyStart } from '../player_page/player_controller.ts';
import { PlayerApp } from './player_app.ts';

export { registerServiceWorker } from './register_sw.ts';

/**
 * Once `element` and every element inside it have had their first update, in which each takes
 * its drawn nodes over (a parent hands them on to the elements inside). Rejects with the first
 * error: an element that failed hands nothing on, so nothing inside it is waited for.
 */
async function hydrated(element: Element): Promise<void> {
  await (element as Partial<PlayerApp>).updateComplete;
  const inner = [...(element.shadowRoot?.querySelectorAll('*') ?? [])];
  await Promise.all(inner.filter(({ localName }) => localName.includes('-')).map(hydrated));
}

/**
 * The live app, in the first frame's own nodes: the drawn root is handed `start` (the document's
 * element for the track, which its player plays first, and the first frame's last press, the
 * player's first command) and takes its screen over, each element its own nodes, in this task.
 * Where nothing was drawn (the development server), the root is made here. Resolves once every
 * element has taken its nodes over; rejects, once, with the first error of any.
 */
export async function startLive(start: EarlyStart): Promise<void> {
  const drawn = document.querySelector('player-app');
  const root = drawn ?? new PlayerApp();
  root.start = start;
  root.removeAttribute('inert');
  if (drawn) root.removeAttribute('defer-hydration');
  else document.body.append(root);
  await hydrated(root);
}
