// The four files, as @material-symbols/svg-400 0.48.2 has them (outlined/*-fill.svg), with their
// licence: kept here, not installed with the 23,000 others of that package.
import musicNote from '../../assets/material-symbols/music_note-fill.svg?raw';
import pauseCircle from '../../assets/material-symbols/pause_circle-fill.svg?raw';
import playCircle from '../../assets/material-symbols/play_circle-fill.svg?raw';
import stop from '../../assets/material-symbols/stop-fill.svg?raw';

/** The four glyphs of the screen, filled Material Symbols. */
export type IconName = 'music_note' | 'stop' | 'play_circle' | 'pause_circle';

const FILES: Record<IconName, string> = {
  music_note: musicNote,
  stop,
  play_circle: playCircle,
  pause_circle: pauseCircle,
};

/** Each Material Symbol is one path on the same 960-unit grid: only the path differs. */
const pathOf = (file: string): string => /\sd="([^"]+)"/.exec(file)?.[1] ?? '';

/**
 * The glyphs' paths, with no template library behind them: the entry draws the picture's
 * pause glyph with them before the live app is there.
 */
export const ICON_PATHS = Object.fromEntries(
  Object.entries(FILES).map(([name, file]) => [name, pathOf(file)]),
) as Record<IconName, string>;
