import { render } from '@lit-labs/ssr';
import { collectResultSync } from '@lit-labs/ssr/lib/render-result.js';
import { html } from 'lit';
import '../player_app.ts';

/**
 * The first frame, drawn at build time in Node into index.html: the app's own root and every
 * element inside it, each in a declarative shadow root with its styles, with the markers through
 * which the live elements take these very nodes over (see main.ts). Until then the root is inert,
 * so that with no script nothing on it takes a key or a tap it cannot answer (the document's own
 * script lifts that), and its hydration is deferred until the entry hands it what the first frame
 * was used for.
 */
export const renderFirstFrame = (): string =>
  collectResultSync(render(html`<player-app inert defer-hydration></player-app>`));
