import type { Micros } from './time.ts';

/**
 * What a user (through the screen or the system's media controls) asks of the player. Each takes
 * effect on the playing flag or the position at once and never rejects; the outcome comes back
 * only through the player's notifications.
 */
export interface PlayerCommands {
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  seek(position: Micros): Promise<void>;
}
