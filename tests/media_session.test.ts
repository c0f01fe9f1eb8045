/*
 * Checks the binding between an audio player and the browser's media session, in both directions.
 * Session actions go through the stored handlers and come out as recorded player commands; player
 * notifications go in and come out as playback state, metadata and position states on a fake
 * session. The last group joins a real AudioPlayer to a model of the system's own position
 * display, to show that the two agree while the page is hidden. Player times are in microseconds
 * and session times in seconds, so most expected values carry that conversion.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AssetLoader } from '../src/audio/asset_loader.ts';
import { AudioPlayer } from '../src/audio/audio_player.ts';
import {
  bindMediaSession,
  type MediaSessionPlayer,
  SKIP_OFFSET,
} from '../src/audio/media_session.ts';
import { Notifier } from '../src/audio/notifications.ts';
import type { PlayerState } from '../src/audio/player_state.ts';
import type { Micros } from '../src/audio/time.ts';
import { FakeClock, FakeEngines, FakeSignals } from './fakes.ts';

/**
 * 181.95 s, which is the figure expected in the position states below.
 */
const TOTAL: Micros = 181_950_000;
const ARTWORK: MediaImage[] = [{ src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' }];
const OPTIONS = { title: 'balimora.mp3', artist: 'Lecteur audio', artwork: ARTWORK };

/** A player whose commands are recorded and whose notifications the test sends. */
function fakePlayer() {
  // Commands are only written down: they change neither position nor state, so a test sets the
  // fields and emits the notifications itself.
  const commands: string[] = [];
  const player = {
    commands,
    duration: null as Micros | null,
    position: 0 as Micros,
    states: new Notifier<PlayerState>(),
    positions: new Notifier<Micros>(),
    async play() {
      commands.push('play');
    },
    async pause() {
      commands.push('pause');
    },
    async stop() {
      commands.push('stop');
    },
    async seek(position: Micros) {
      commands.push(`seek ${position}`);
    },
  } satisfies MediaSessionPlayer & { commands: string[] };
  return player;
}

/** What the browser's session keeps, with a list of actions it does not know. */
function fakeSession(unsupported: MediaSessionAction[] = []) {
  // Holds just the handlers now bound, so its size shows whether unbinding has removed them.
  const handlers = new Map<MediaSessionAction, MediaSessionActionHandler>();
  // Each accepted call in order; an undefined entry is a call that cleared the position.
  const positionStates: (MediaPositionState | undefined)[] = [];
  const session = {
    handlers,
    positionStates,
    metadata: null as MediaMetadata | null,
    playbackState: 'none' as MediaSessionPlaybackState,
    setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null) {
      // Thrown for a null handler too, so clearing an unsupported action fails just as setting it
      // does.
      if (unsupported.includes(action)) {
        throw new TypeError(`The provided value '${action}' is not a valid enum value`);
      }
      if (handler) handlers.set(action, handler);
      else handlers.delete(action);
    },
    setPositionState(state?: MediaPositionState) {
      // The real one refuses what it cannot show.
      const { position = 0, duration = 0 } = state ?? {};
      // A call without a state passes, since that is how the position is cleared. A position
      // beyond the duration throws, which makes a missing clamp fail the test.
      if (state && !(position >= 0 && position <= duration)) {
        throw new TypeError('position out of range');
      }
      positionStates.push(state);
    },
    setCameraActive() {},
    setMicrophoneActive() {},
  };
  return session;
}

/**
 * The fake has only the members used here plus recording fields, so it needs a cast through
 * unknown.
 */
const asSession = (session: ReturnType<typeof fakeSession>) => session as unknown as MediaSession;

function act(
  session: ReturnType<typeof fakeSession>,
  action: MediaSessionAction,
  details: Partial<MediaSessionActionDetails> = {},
) {
  const handler = session.handlers.get(action);
  // Throws when nothing is bound, so that a case expecting no command cannot pass merely because
  // its handler is absent.
  if (!handler) throw new Error(`no handler for ${action}`);
  handler({ action, ...details });
}

const ALL_ACTIONS = ['play', 'pause', 'stop', 'seekto', 'seekbackward', 'seekforward'];

beforeEach(() => {
  // Node has no MediaMetadata, so each test gets a small class that keeps what it was built with.
  vi.stubGlobal(
    'MediaMetadata',
    class {
      title: string;
      artist: string;
      artwork: MediaImage[];
      constructor(init: MediaMetadataInit) {
        this.title = init.title ?? '';
        this.artist = init.artist ?? '';
        this.artwork = [...(init.artwork ?? [])];
      }
    },
  );
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('bindMediaSession', () => {
  it('names the track with the app artwork and offers the six controls', () => {
    const session = fakeSession();
    bindMediaSession(fakePlayer(), OPTIONS, asSession(session));
    expect(session.metadata).toMatchObject({
      title: 'balimora.mp3',
      artist: 'Lecteur audio',
      artwork: ARTWORK,
    });
    // Both sides are sorted: which actions are bound matters, the order of binding does not.
    expect([...session.handlers.keys()].sort()).toEqual([...ALL_ACTIONS].sort());
  });

  describe('each control sends the command the screen would', () => {
    // Seconds from the session become microseconds and are held between 0 and the known length. A
    // seekTime of 65.5 gives 65500000, 500 gives TOTAL and -3 gives 0. A skip without an offset is
    // 10 s, so from 30 s back is 20000000, and from 4 s back stops at 0. With a null length there
    // is no upper bound, and a missing or NaN seekTime sends nothing.
    const cases: {
      action: MediaSessionAction;
      details?: Partial<MediaSessionActionDetails>;
      position?: Micros;
      duration?: Micros | null;
      expected: string[];
    }[] = [
      { action: 'play', expected: ['play'] },
      { action: 'pause', expected: ['pause'] },
      { action: 'stop', expected: ['stop'] },
      { action: 'seekto', details: { seekTime: 65.5 }, expected: ['seek 65500000'] },
      { action: 'seekto', details: { seekTime: 500 }, expected: [`seek ${TOTAL}`] },
      { action: 'seekto', details: { seekTime: -3 }, expected: ['seek 0'] },
      // Before the length is known the slider cannot go past 0:00 either, but the player can.
      {
        action: 'seekto',
        details: { seekTime: 500 },
        duration: null,
        expected: ['seek 500000000'],
      },
      { action: 'seekto', details: {}, expected: [] },
      { action: 'seekto', details: { seekTime: Number.NaN }, expected: [] },
      { action: 'seekbackward', position: 30_000_000, expected: ['seek 20000000'] },
      {
        action: 'seekbackward',
        details: { seekOffset: 5 },
        position: 30_000_000,
        expected: ['seek 25000000'],
      },
      { action: 'seekbackward', position: 4_000_000, expected: ['seek 0'] },
      { action: 'seekforward', position: 30_000_000, expected: ['seek 40000000'] },
      { action: 'seekforward', position: 175_000_000, expected: [`seek ${TOTAL}`] },
      {
        action: 'seekforward',
        details: { seekOffset: 2.5 },
        position: 30_000_000,
        expected: ['seek 32500000'],
      },
      {
        action: 'seekforward',
        position: 30_000_000,
        duration: null,
        expected: [`seek ${30_000_000 + SKIP_OFFSET}`],
      },
    ];
    // The defaults apply to undefined only, so a case with duration null keeps it and tests the
    // unknown length.
    for (const { action, details, position = 0, duration = TOTAL, expected } of cases) {
      it(`${action} ${JSON.stringify(details ?? {})} at ${position} µs of ${duration}`, () => {
        const player = fakePlayer();
        player.position = position;
        player.duration = duration;
        const session = fakeSession();
        bindMediaSession(player, OPTIONS, asSession(session));
        act(session, action, details);
        expect(player.commands).toEqual(expected);
      });
    }
  });

  it('skips the actions the browser does not know, and still binds the others', () => {
    const session = fakeSession(['stop', 'seekbackward', 'seekforward']);
    const player = fakePlayer();
    const unbind = bindMediaSession(player, OPTIONS, asSession(session));
    expect([...session.handlers.keys()].sort()).toEqual(['pause', 'play', 'seekto']);
    act(session, 'play');
    expect(player.commands).toEqual(['play']);
    // The three refused actions throw on removal as well, so unbinding has to get past them to
    // clear the other handlers.
    expect(unbind).not.toThrow();
    expect(session.handlers.size).toBe(0);
  });

  it('shows playing or paused as the state pairs say', () => {
    const player = fakePlayer();
    const session = fakeSession();
    // Emitted before the binding exists: a Notifier replays its latest value to a new subscriber,
    // so the session is right without waiting for a change.
    player.states.emit({ playing: false, processingState: 'idle' });
    bindMediaSession(player, OPTIONS, asSession(session));
    expect(session.playbackState).toBe('paused');
    const shown: MediaSessionPlaybackState[] = [];
    for (const state of [
      { playing: true, processingState: 'loading' },
      { playing: true, processingState: 'ready' },
      // The end of the track keeps the flag, and the screen keeps its pause button: so does this.
      { playing: true, processingState: 'completed' },
      { playing: false, processingState: 'completed' },
      { playing: false, processingState: 'idle' },
    ] as const) {
      player.states.emit(state);
      // Read after each emit, because the session keeps only the latest value.
      shown.push(session.playbackState);
    }
    expect(shown).toEqual(['playing', 'playing', 'playing', 'paused', 'paused']);
  });

  it('gives no position before the total is known, then follows every position', () => {
    const player = fakePlayer();
    const session = fakeSession();
    bindMediaSession(player, OPTIONS, asSession(session));
    player.positions.emit(0);
    player.positions.emit(250_000);
    // With no length known there is nothing to show, and nothing to clear either, so not even an
    // undefined is sent.
    expect(session.positionStates).toEqual([]);

    player.duration = TOTAL;
    player.position = 250_000;
    // The length arrives with a state rather than a position, so the state notification must send
    // the position as well.
    player.states.emit({ playing: false, processingState: 'ready' });
    player.positions.emit(1_500_000);
    // An engine report just past the end must not make the session refuse the state.
    player.positions.emit(TOTAL + 40_000);
    expect(session.positionStates).toEqual([
      { duration: 181.95, position: 0.25, playbackRate: 1 },
      { duration: 181.95, position: 1.5, playbackRate: 1 },
      { duration: 181.95, position: 181.95, playbackRate: 1 },
    ]);

    // A new track, whose length is not known yet: the old bar goes.
    player.duration = null;
    player.positions.emit(0);
    player.positions.emit(100_000);
    // Two positions came while the length was null, but the bar is cleared once, not at each of
    // them.
    expect(session.positionStates.slice(3)).toEqual([undefined]);
  });

  it('tells steady playback once and each jump or stall again', () => {
    const player = fakePlayer();
    const session = fakeSession();
    let now = 0;
    // Only now() is passed as the clock, in milliseconds; the test moves it by hand beside the
    // positions.
    bindMediaSession(player, OPTIONS, asSession(session), { now: () => now });
    player.duration = TOTAL;
    player.position = 1_000_000;
    player.states.emit({ playing: true, processingState: 'ready' });
    for (let step = 1; step <= 10; step++) {
      // 200 ms of time against 200,000 µs of position is exactly normal speed, so the ten reports
      // add nothing to what the session can work out.
      now += 200;
      player.positions.emit(1_000_000 + step * 200_000); // the system runs these on by itself
    }
    now += 200;
    // Running on from 3 s would give 3.2 s here, so 60 s is a jump and is told.
    player.positions.emit(60_000_000); // a seek
    now += 1_000;
    // Running on from 60 s for one second would give 61 s; the report is 0.9 s behind that, so it
    // is told too.
    player.positions.emit(60_100_000); // stalled for most of that second
    // One entry for the start and its ten steady steps, one for the seek, one for the stall.
    expect(session.positionStates.map((s) => s?.position)).toEqual([1, 60, 60.1]);
  });

  it('unbinding clears handlers, metadata and position, and stops following the player', () => {
    const player = fakePlayer();
    player.duration = TOTAL;
    const session = fakeSession();
    const unbind = bindMediaSession(player, OPTIONS, asSession(session));
    player.states.emit({ playing: true, processingState: 'ready' });
    player.positions.emit(2_000_000);
    unbind();
    expect(session.handlers.size).toBe(0);
    expect(session.metadata).toBeNull();
    expect(session.positionStates.at(-1)).toBeUndefined();
    expect(session.playbackState).toBe('none');

    // Taken after the first unbind. Neither later notifications nor a second unbind may add an
    // entry.
    const count = session.positionStates.length;
    player.states.emit({ playing: false, processingState: 'ready' });
    player.positions.emit(3_000_000);
    unbind();
    expect(session.playbackState).toBe('none');
    expect(session.positionStates).toHaveLength(count);
  });

  it('an older player going away leaves the newer one bound', () => {
    const session = fakeSession();
    const older = fakePlayer();
    const newer = fakePlayer();
    const unbindOlder = bindMediaSession(older, OPTIONS, asSession(session));
    bindMediaSession(newer, OPTIONS, asSession(session));
    // The session belongs to whoever bound it last, so the older unbind must leave handlers and
    // metadata alone. The play command below shows that the handlers are the newer player's.
    unbindOlder();
    expect(session.handlers.size).toBe(ALL_ACTIONS.length);
    expect(session.metadata).not.toBeNull();
    act(session, 'play');
    expect(newer.commands).toEqual(['play']);
    expect(older.commands).toEqual([]);
  });

  it('without a session (no browser support, or no browser) binds nothing', () => {
    const player = fakePlayer();
    let subscribed = false;
    // Replaced to notice any subscription: with no session there is nobody to tell, so the player
    // should not be followed.
    player.states.subscribe = () => {
      subscribed = true;
      return { unsubscribe() {} };
    };
    // Node has no navigator here, as some browsers have no navigator.mediaSession.
    const unbind = bindMediaSession(player, OPTIONS);
    expect(subscribed).toBe(false);
    expect(unbind).not.toThrow();
  });

  it('works where the browser has no position state or metadata', () => {
    // Takes away the MediaMetadata stub put in place before each test, so the name is undefined as
    // in a browser without it.
    vi.unstubAllGlobals();
    const player = fakePlayer();
    player.duration = TOTAL;
    // Partial makes the member optional, which the delete below needs to type-check.
    const session: Partial<ReturnType<typeof fakeSession>> = fakeSession();
    delete session.setPositionState;
    const unbind = bindMediaSession(player, OPTIONS, session as unknown as MediaSession);
    player.positions.emit(1_000_000);
    expect(session.metadata).toBeNull();
    expect(unbind).not.toThrow();
  });
});

describe('the lock screen of a page out of sight', () => {
  /**
   * Where the system shows the position: what it was last told, run on by its own clock while the
   * session says playing, held from the moment it says paused.
   */
  function systemView(clock: FakeClock) {
    const session = fakeSession();
    // The last position told, in seconds, and the clock time in milliseconds at which it was told.
    let told = { position: 0, at: clock.now() };
    let playbackState: MediaSessionPlaybackState = 'none';
    // The session has no clock of its own to ask: time since the last telling, turned from
    // milliseconds into seconds, is added only while playing.
    const shown = (): number =>
      told.position + (playbackState === 'playing' ? (clock.now() - told.at) / 1000 : 0);
    Object.defineProperty(session, 'playbackState', {
      get: () => playbackState,
      set: (state: MediaSessionPlaybackState) => {
        // The time run so far is folded in before the state changes, since shown() depends on the
        // old state. Told 0 and playing for 5,000 ms, a pause stores 5 and holds it; assigning the
        // state first would lose those 5 s.
        told = { position: shown(), at: clock.now() };
        playbackState = state;
      },
    });
    // The fake's own method is kept and called first, so its range check and record still work.
    const setPositionState = session.setPositionState.bind(session);
    session.setPositionState = (state?: MediaPositionState) => {
      setPositionState(state);
      // Reached only if the state was accepted; a cleared position counts as 0.
      told = { position: state?.position ?? 0, at: clock.now() };
    };
    return { session, shown };
  }

  it('stays right after play, pause, seek, buffering and stop, with no step running', async () => {
    const clock = new FakeClock();
    const engines = new FakeEngines();
    const signals = new FakeSignals();
    // Hidden before the player is made, so the whole run happens with the page out of sight.
    signals.hidden = true;
    const assets = new AssetLoader(
      'http://app.test/',
      (async () => new Response()) as typeof fetch,
    );
    const player = new AudioPlayer({ engine: engines.factory, clock, signals, assets });
    const { session, shown } = systemView(clock);
    bindMediaSession(player, OPTIONS, asSession(session), clock);
    // Not awaited yet: the load finishes only after the fake engine is told that it is ready.
    const done = player.load('asset:///assets/audio/balimora.mp3');
    engines.current.ready(TOTAL);
    await done;
    const engine = engines.current;
    // With 0 digits toBeCloseTo allows a difference under 0.5 s, after the player's microseconds
    // are turned into seconds.
    const expectShown = () => expect(shown()).toBeCloseTo(player.position / 1e6, 0);

    void player.play();
    engine.listener.position(0);
    // Taken once playback has begun and compared at the end, so the display has to stay right
    // without a periodic step.
    const fired = clock.fired;
    engine.playFor(clock, 5_000);
    expectShown();
    void player.pause();
    // Three seconds of pause would put a display that kept running 3 s out, well beyond the
    // tolerance.
    clock.advance(3_000);
    expectShown();
    void player.seek(90_000_000);
    expectShown();
    void player.play();
    // The fake engine is moved to the seek's target by hand before it plays on.
    engine.at = 90_000_000;
    engine.playFor(clock, 2_000);
    expectShown();
    engine.listener.state('buffering');
    clock.advance(4_000); // the audio stands still; the system's clock runs on until it is told
    engine.listener.state('ready');
    // A display that had run through the 4 s stall would be far outside the half second allowed,
    // so this passes only if the position was corrected.
    expectShown();
    engine.playFor(clock, 2_000);
    expectShown();
    void player.stop();
    clock.advance(2_000);
    expectShown();
    // The fired count is unchanged over play, pause, seek, buffering and stop.
    expect(clock.fired).toBe(fired);
  });
});
