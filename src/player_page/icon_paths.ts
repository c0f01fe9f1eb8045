import musicNote from '@material-symbols/svg-400/outlined/music_note-fill.svg?raw';
import pauseCircle from '@material-symbols/svg-400/outlined/pause_circle-fill.svg?raw';
import playCircle from '@material-symbols/svg-400/outlined/play_circle-fill.svg?raw';
import stop from '@material-symbols/svg-400/outlined/stop-fill.svg?raw';

/** The four glyphs of the screen, filled Material Symbols; only these reach the bundle. */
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
