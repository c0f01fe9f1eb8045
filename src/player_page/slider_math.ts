import { MICROS_PER_MILLI, type Micros, millisFromMicros } from '../audio/time.ts';

/** What the seek bar shows, in whole milliseconds held as doubles. */
export interface SliderRange {
  readonly max: number;
  readonly value: number;
}

/**
 * The bar's range and thumb for a position and a total (null while the engine has not reported
 * one). The range is never empty, so an unknown total gives 0 to 1; a position outside the range
 * (past an unknown total, say) pins the thumb to an end while the label keeps the real time.
 */
export function sliderRange(position: Micros, total: Micros | null): SliderRange {
  const totalMs = millisFromMicros(total ?? 0);
  // Never an empty range: an unknown or zero total gives 0 to 1.
  const max = Math.max(totalMs, 1);
  const value = Math.min(Math.max(millisFromMicros(position), 0), Math.trunc(max));
  return { max, value };
}

/** The seek target for a bar value: its whole milliseconds, truncated toward zero. */
export const seekTargetOf = (value: number): Micros => Math.trunc(value) * MICROS_PER_MILLI;

/** How far one arrow key press moves playback. */
const KEY_STEP_MS = 5_000;
/** How far one Page Up or Page Down moves it: the larger step a slider gives those keys. */
const PAGE_STEP_MS = 30_000;

/**
 * Where a key press on the bar seeks, in whole milliseconds, or null for keys the bar leaves to
 * the browser. Arrows move five seconds from the position shown, Page Up and Page Down thirty;
 * Home and End go to the ends.
 * The range is taken from the total as it stands now, so the first press after the load already
 * reaches into the track even though the bar may still show the 0 to 1 range.
 */
export function keySeekTarget(key: string, shown: Micros, total: Micros | null): number | null {
  const { max } = sliderRange(0, total);
  const from = millisFromMicros(shown);
  const clamp = (ms: number) => Math.min(Math.max(ms, 0), max);
  switch (key) {
    case 'ArrowLeft':
    case 'ArrowDown':
      return clamp(from - KEY_STEP_MS);
    case 'ArrowRight':
    case 'ArrowUp':
      return clamp(from + KEY_STEP_MS);
    case 'PageDown':
      return clamp(from - PAGE_STEP_MS);
    case 'PageUp':
      return clamp(from + PAGE_STEP_MS);
    case 'Home':
      return 0;
    case 'End':
      return max;
    default:
      return null;
  }
}
