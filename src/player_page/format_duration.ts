import { MICROS_PER_SECOND, type Micros } from '../audio/time.ts';

const MICROS_PER_MINUTE = 60 * MICROS_PER_SECOND;

/**
 * A time span as the labels show it: whole minutes without padding and without an hours field
 * (an hour and two minutes is "62:03"), then two-digit seconds. Units are truncated, never
 * rounded, so a label never runs ahead of what was heard.
 *
 * A negative span keeps its digits and takes a leading minus ("-1:05"), rather than mixing a
 * negative minute with a positive remainder, which would read as another time.
 */
export function formatDuration(d: Micros): string {
  const sign = d < 0 ? '-' : '';
  const magnitude = Math.abs(d);
  const minutes = Math.trunc(magnitude / MICROS_PER_MINUTE);
  const seconds = Math.trunc(magnitude / MICROS_PER_SECOND) % 60;
  return `${sign}${minutes}:${String(seconds).padStart(2, '0')}`;
}
