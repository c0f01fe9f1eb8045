/**
 * Time spans are integer microseconds held in a `number`: exact up to 2^53 µs (about 285 years),
 * far past any track. Whole units are taken by truncation toward zero.
 */
export type Micros = number;

export const MICROS_PER_MILLI = 1_000;
export const MICROS_PER_SECOND = 1_000_000;

export const microsFromMillis = (ms: number): Micros => Math.trunc(ms * MICROS_PER_MILLI);
export const millisFromMicros = (us: Micros): number => Math.trunc(us / MICROS_PER_MILLI);
export const microsFromSeconds = (s: number): Micros => Math.trunc(s * MICROS_PER_SECOND);
/** Fractional seconds, as media elements take their times. */
export const secondsFromMicros = (us: Micros): number => us / MICROS_PER_SECOND;
