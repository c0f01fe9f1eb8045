/** What the engine is doing with the track, independent of whether the user wants it to play. */
export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

/** One value of the player's state notifications. */
export interface PlayerState {
  readonly playing: boolean;
  readonly processingState: ProcessingState;
}

export const samePlayerState = (a: PlayerState, b: PlayerState): boolean =>
  a.playing === b.playing && a.processingState === b.processingState;

/** Audio is being heard: playing is wanted and the engine is ready. */
export const isFlowing = ({ playing, processingState }: PlayerState): boolean =>
  playing && processingState === 'ready';
