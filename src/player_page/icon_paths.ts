// The four files, as @material-symbols/svg-400 0.48.2 has them (outlined/*-fill.svg), with their
// licence: kept here, not installed with the 23,000 others of that package.
import musicNote from '../../assets/material-symbols/music_note-fill.svg?raw';
import pauseCircle from '../../assets/material-symbols/pause_circle-fill.svg?raw';
import playCircle from '../../assets/material-symbols/play_circle-fill.svg?raw';
import stop from '../../assets/material-symbols/stop-fill.svg?raw';

/** The four glyphs of the screen, filled Material Symbols. */
export type IconName = 'music_note' | 'stop' | 'play_circle' | 'pause_circle';

/** Each Material Symbol is one path on the same 960-unit grid: only the path differs. */
const pathOf = (file: string): string => /\sd="([^"]+)"/.exec(file)?.[1] ?? '';

/**
 * The pause glyph's path on its own: the document's own script draws it in the first frame's
 * play button, and takes no other glyph with it.
 */
export const PAUSE_CIRCLE_PATH = /* @__PURE__ */ pathOf(pauseCircle);

/** The glyphs' paths, with no template library behind them. */
export const ICON_PATHS: Record<IconName, string> = {
  music_note: /* @__PURE__ */ pathOf(musicNote),
  stop: /* @__PURE__ */ pathOf(stop),
  play_circle: /* @__PURE__ */ pathOf(playCircle),
  pause_circle: PAUSE_CIRCLE_PATH,
};
