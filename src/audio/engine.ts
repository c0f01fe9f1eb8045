import type { Micros } from './time.ts';

/**
 * The engine's own view of the track; the player adds `idle` for "no engine held". An engine is
 * loading from its open until it can play the track, and leaves it once, for buffering or ready;
 * from then on it goes between buffering, ready and completed as its media does, and is never
 * loading again (a reload of its media is buffering).
 */
export type EngineState = 'loading' | 'buffering' | 'ready' | 'completed';

/** An error as the engine reports it: a code (a number, or a word such as "abort") and a text. */
export interface EngineFailure {
  readonly code: number | string;
  readonly message: string;
}

const UNKNOWN_CODE = 9_999_999;

/** The failure as the player's load error says it: "(code) text". */
export function failureText({ code, message }: EngineFailure): string {
  // The engine's word for a load cut short rather than a bad file: its text says it all.
  if (code === 'abort') return message;
  return `(${Number.isInteger(code) ? code : UNKNOWN_CODE}) ${message}`;
}

/** What an engine tells its player. Every call is one player event. */
export interface EngineListener {
  state(state: EngineState): void;
  /** The engine's position, measured now, after a jump or a start or stop of playback. */
  position(position: Micros): void;
  /**
   * The engine's position as it plays on, reported now and then: the player corrects what it
   * extrapolates from the wall clock by it, without making it an event of its own.
   */
  clock(position: Micros): void;
  duration(duration: Micros | null): void;
  /** A play or pause that the engine made on its own (not an answer to `play`/`pause`). */
  playing(playing: boolean): void;
  /** The track cannot be opened or played any further. */
  failed(failure: EngineFailure): void;
}

/** One acquisition of the playback engine, from `open` to `release`. */
export interface Engine {
  /** Starts loading `url` at `start`; progress and failure come through the listener. */
  open(url: string, start: Micros): void;
  /** Settles with the system's answer to the play request (a refusal rejects). */
  play(): Promise<void>;
  pause(): void;
  seek(position: Micros): void;
  /** Frees the media resource; the listener hears nothing more. */
  release(): void;
}

export type EngineFactory = (listener: EngineListener) => Engine;
