import musicNote from '@material-symbols/svg-400/outlined/music_note-fill.svg?raw';
import pauseCircle from '@material-symbols/svg-400/outlined/pause_circle-fill.svg?raw';
import playCircle from '@material-symbols/svg-400/outlined/play_circle-fill.svg?raw';
import stop from '@material-symbols/svg-400/outlined/stop-fill.svg?raw';
import { html, type TemplateResult } from 'lit';
import { unsafeHTML } from 'lit/directives/unsafe-html.js';
import '@material/web/icon/icon.js';

/** The four glyphs of the screen, filled Material Symbols; only these reach the bundle. */
export type IconName = 'music_note' | 'stop' | 'play_circle' | 'pause_circle';

const SVG: Record<IconName, string> = {
  music_note: musicNote,
  stop,
  play_circle: playCircle,
  pause_circle: pauseCircle,
};

/** An `md-icon` (hidden from assistive technology: the control around it carries the name). */
export const icon = (name: IconName): TemplateResult =>
  html`<md-icon>${unsafeHTML(SVG[name])}</md-icon>`;
