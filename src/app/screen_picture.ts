import { render } from '@lit-labs/ssr';
import { collectResultSync } from '@lit-labs/ssr/lib/render-result.js';
import { html } from 'lit';
import './player_app.ts';

/**
 * The screen as it first shows, drawn at build time in Node into index.html: the root and every
 * element inside it, with their styles, as declarative shadow roots. It is only looked at: the
 * live elements replace it when the app's code runs.
 */
export function renderScreenPicture(): string {
  return collectResultSync(render(html`<player-app></player-app>`));
}
