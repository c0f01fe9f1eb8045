import { browserClock, type Clock } from './clock.ts';
import type { Notifications } from './notifications.ts';
import type { PlayerCommands } from './player_commands.ts';
import type { PlayerState } from './player_state.ts';
import {
  MICROS_PER_SECOND,
  type Micros,
  microsFromMillis,
  microsFromSeconds,
  secondsFromMicros,
} from './time.ts';

/** What the system's media controls need from the player: its commands and what it publishes. */
export interface MediaSessionPlayer extends PlayerCommands {
  readonly duration: Micros | null;
  readonly position: Micros;
  readonly states: Notifications<PlayerState>;
  readonly positions: Notifications<Micros>;
}

export interface MediaSessionOptions {
  /** What the notification and the lock screen show as the track's name. */
  readonly title: string;
  /** The line under it: where the track comes from. */
  readonly artist: string;
  readonly artwork: readonly MediaImage[];
}

/**
 * How far a position may stray from where the system's own clock has run the last one before it
 * is told again: past this it is a seek, a jump or a stall, not playback going on.
 */
const DRIFT: Micros = 250_000;

/** How far the skip buttons move when the system does not say. */
export const SKIP_OFFSET: Micros = 10 * MICROS_PER_SECOND;

/**
 * The binding that currently speaks for each session. There is one session per page, so a newer
 * player takes it over, and an older player going away must not clear what the newer one set.
 */
const owners = new WeakMap<MediaSession, object>();

/** Seconds from the system, in whole microseconds; null for a value no seek can be made of. */
function micros(value: number | undefined): Micros | null {
  return typeof value === 'number' && Number.isFinite(value) ? microsFromSeconds(value) : null;
}

/**
 * Lets the phone's own media controls (notification, lock screen, headset buttons) drive the
 * player, and shows them what it is doing. Each control sends the same command as the button or
 * the slider on screen; what they show follows the player's notifications. Returns the unbinding,
 * which clears every handler set here, the metadata and the position state.
 */
export function bindMediaSession(
  player: MediaSessionPlayer,
  options: MediaSessionOptions,
  session: MediaSession | undefined = globalThis.navigator?.mediaSession,
  clock: Pick<Clock, 'now'> = browserClock,
): () => void {
  if (!session) return () => {};
  const owner = {};
  owners.set(session, owner);

  const clamp = (position: Micros): Micros => {
    const total = player.duration;
    return Math.max(0, total === null ? position : Math.min(position, total));
  };
  const skip = (details: MediaSessionActionDetails): Micros =>
    Math.abs(micros(details.seekOffset) ?? SKIP_OFFSET);

  const handlers: [MediaSessionAction, MediaSessionActionHandler][] = [
    ['play', () => void player.play()],
    ['pause', () => void player.pause()],
    ['stop', () => void player.stop()],
    [
      'seekto',
      (details) => {
        const target = micros(details.seekTime);
        if (target !== null) void player.seek(clamp(target));
      },
    ],
    ['seekbackward', (details) => void player.seek(clamp(player.position - skip(details)))],
    ['seekforward', (details) => void player.seek(clamp(player.position + skip(details)))],
  ];
  const actions: MediaSessionAction[] = [];
  for (const [action, handler] of handlers) {
    try {
      session.setActionHandler(action, handler);
      actions.push(action);
    } catch {
      // A browser that does not know the action throws; its control just does not appear.
    }
  }

  if (typeof MediaMetadata === 'function') {
    session.metadata = new MediaMetadata({
      title: options.title,
      artist: options.artist,
      artwork: [...options.artwork],
    });
  }

  /** What the session was last told, and when: it runs the position on by itself from there. */
  let shown: { position: Micros; duration: Micros; playing: boolean; at: number } | null = null;
  let playing = false;
  const showPosition = (position: Micros) => {
    if (typeof session.setPositionState !== 'function') return;
    const total = player.duration;
    if (total === null) {
      // A new track whose length is not known yet: no bar rather than the old one.
      if (shown) session.setPositionState();
      shown = null;
      return;
    }
    const at = clock.now();
    const clamped = Math.min(Math.max(position, 0), total);
    if (shown && shown.duration === total && shown.playing === playing) {
      const run = shown.playing ? microsFromMillis(at - shown.at) : 0;
      const expected = Math.min(shown.position + run, total);
      if (Math.abs(clamped - expected) < DRIFT) return;
    }
    session.setPositionState({
      duration: secondsFromMicros(total),
      position: secondsFromMicros(clamped),
      // While paused the system holds the position itself; while playing it runs it on at the
      // speed the player always plays at, so steady playback needs telling only once.
      playbackRate: 1,
    });
    shown = { position: clamped, duration: total, playing, at };
  };

  const states = player.states.subscribe((state) => {
    playing = state.playing;
    session.playbackState = playing ? 'playing' : 'paused';
    showPosition(player.position);
  });
  const positions = player.positions.subscribe(showPosition);

  let bound = true;
  return () => {
    if (!bound) return;
    bound = false;
    states.unsubscribe();
    positions.unsubscribe();
    if (owners.get(session) !== owner) return;
    owners.delete(session);
    for (const action of actions) session.setActionHandler(action, null);
    session.metadata = null;
    if (shown) session.setPositionState?.();
    session.playbackState = 'none';
  };
}
