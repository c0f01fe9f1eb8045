import musicNote from '@material-symbols/svg-400/outlined/music_note-fill.svg?raw';
import pauseCircle from '@material-symbols/svg-400/outlined/pause_circle-fill.svg?raw';
import playCircle from '@material-symbols/svg-400/outlined/play_circle-fill.svg?raw';
import stop from '@material-symbols/svg-400/outlined/stop-fill.svg?raw';
import { css, html, type TemplateResult } from 'lit';

/** The four glyphs of the screen, filled Material Symbols; only these reach the bundle. */
type IconName = 'music_note' | 'stop' | 'play_circle' | 'pause_circle';

const FILES: Record<IconName, string> = {
  music_note: musicNote,
  stop,
  play_circle: playCircle,
  pause_circle: pauseCircle,
};

/** Each Material Symbol is one path on the same 960-unit grid: only the path differs. */
const pathOf = (file: string): string => /\sd="([^"]+)"/.exec(file)?.[1] ?? '';

const PATHS = Object.fromEntries(
  Object.entries(FILES).map(([name, file]) => [name, pathOf(file)]),
) as Record<IconName, string>;

/**
 * A glyph drawn in the current text colour at the size of `--icon-size`, hidden from assistive
 * technology: the control around it carries the name.
 */
export const icon = (name: IconName): TemplateResult =>
  html`<svg class="icon" viewBox="0 -960 960 960" aria-hidden="true"><path d=${PATHS[name]}></path></svg>`;

/** Glyphs are as large as `--icon-size` says (24 px unless told) and take the text colour. */
export const iconStyles = css`
  .icon {
    display: block;
    inline-size: var(--icon-size, 24px);
    block-size: var(--icon-size, 24px);
    fill: currentColor;
  }
`;
