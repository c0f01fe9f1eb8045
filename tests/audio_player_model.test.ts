/*
 * Random steps run against a real AudioPlayer on fake clock, engines and signals, and against a
 * small hand-written model, and the two must agree after each step. A step goes first through
 * drive, which turns it into a player command, a clock advance or a call on an engine's listener,
 * and then through apply, which changes the model in place. The property then compares flag,
 * state, position and the number of engines held. Steps that make no sense at the moment are
 * skipped on both sides, so the guards in drive and apply have to change together.
 */
import fc from 'fast-check';
import { expect, it } from 'vitest';
import { AssetLoader } from '../src/audio/asset_loader.ts';
import { AudioPlayer } from '../src/audio/audio_player.ts';
import type { ProcessingState } from '../src/audio/player_state.ts';
import { type Micros, microsFromMillis } from '../src/audio/time.ts';
import { FakeClock, FakeEngines, FakeSignals, settle } from './fakes.ts';

const TOTAL: Micros = 60_000_000;
/** The furthest the position runs on from the engine's last report before the next one. */
const MAX_AHEAD: Micros = 300_000;
/** A play this close to the end starts from the beginning. */
const END_MARGIN: Micros = 10_000;

/** The reference: what a user of the player expects, step by step, written without its code. */
interface Model {
  /**
   * Whether playback is wanted, not whether sound is running: it stays true through loading,
   * buffering and completed.
   */
  playing: boolean;
  state: ProcessingState;
  position: Micros;
  /** How far `position` has run on since the engine (or a seek, start or stop) last set it. */
  ahead: Micros;
  /** Whether the engine has reported the total. */
  known: boolean;
  /**
   * Whether an engine is held and not yet released; the property checks it against the count of
   * unreleased fakes.
   */
  engine: boolean;
  /**
   * True from the first load until a ready, a stop or a failure ends it. A later play that loads
   * again does not set it.
   */
  loadPending: boolean;
  /** The latest play request is still waiting for its answer. */
  playLive: boolean;
  /**
   * Once set, apply ignores whatever step follows.
   */
  released: boolean;
}

type Step =
  | { kind: 'play' | 'pause' | 'stop' | 'refuse' | 'abort' | 'release' }
  | { kind: 'seek'; to: Micros }
  | { kind: 'advance'; ms: number }
  | { kind: 'ready' | 'buffering' | 'unbuffered' | 'completed' | 'enginePause' | 'fail' }
  /** An engine let go reports, late: every kind of report at once. */
  | { kind: 'stale' }
  | { kind: 'report'; at: Micros };

const position = fc.integer({ min: 0, max: TOTAL });
/**
 * About half of the seeks land in the last 20,000 µs, so both sides of the replay threshold at
 * 59,990,000 are hit often; uniform positions alone would almost never get there.
 */
const target = fc.oneof(position, fc.integer({ min: TOTAL - 2 * END_MARGIN, max: TOTAL }));
/**
 * The weights add up to 15. A failure, a release and a stale report share one part of it, because
 * a release makes the rest of a sequence inert.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom('play', 'pause', 'stop').map((kind) => ({ kind })) },
  { weight: 2, arbitrary: target.map((to) => ({ kind: 'seek' as const, to })) },
  {
    weight: 4,
    arbitrary: fc.integer({ min: 1, max: 5_000 }).map((ms) => ({ kind: 'advance' as const, ms })),
  },
  {
    weight: 3,
    arbitrary: fc
      .constantFrom(
        'ready',
        'buffering',
        'unbuffered',
        'completed',
        'enginePause',
        'refuse',
        'abort',
      )
      .map((kind) => ({ kind })),
  },
  { weight: 2, arbitrary: position.map((at) => ({ kind: 'report' as const, at })) },
  { weight: 1, arbitrary: fc.constantFrom('fail', 'release', 'stale').map((kind) => ({ kind })) },
) as fc.Arbitrary<Step>;

function apply(m: Model, s: Step): void {
  if (m.released) return;
  // Engine reports other than ready and a failure count only once the track has opened.
  const open = m.engine && m.state !== 'loading';
  switch (s.kind) {
    case 'play':
      if (m.playing) return;
      // With the total known, a play at 59,990,000 or later restarts from 0, and one at 59,989,999
      // goes on from there. If the load was stopped before it was ready the total is unknown, so a
      // seek to the end followed by play keeps its position.
      if (m.known && m.position >= TOTAL - END_MARGIN) {
        m.position = 0;
        m.ahead = 0;
      }
      m.playing = true;
      m.playLive = true;
      // After a stop or a failure there is no engine, so play takes a new one and loads again. The
      // position is kept across that.
      if (!m.engine) {
        m.engine = true;
        m.state = 'loading';
        m.ahead = 0;
      }
      return;
    case 'pause':
      if (!m.playing) return;
      // The run-ahead is not reset here: after 200,000 µs of it, a pause and a play leave only
      // 100,000 before the position waits for a report.
      m.playing = false;
      m.playLive = false;
      return;
    case 'stop':
      if (m.loadPending) {
        m.loadPending = false;
        m.position = 0;
      }
      // All three are checked because a failure during loading leaves no engine but the state
      // still loading; a stop then still has to bring it to idle.
      if (!m.engine && !m.playing && m.state === 'idle') return;
      m.playing = false;
      m.playLive = false;
      m.engine = false;
      m.state = 'idle';
      m.ahead = 0;
      return;
    case 'seek':
      if (m.state === 'loading') return;
      m.position = s.to;
      m.ahead = 0;
      // Completion leaves the playing flag on, so a seek from there makes a fresh play request,
      // and a later refusal has something to refuse.
      if (m.playing && m.state === 'completed' && m.engine) m.playLive = true;
      return;
    case 'advance': {
      if (!m.playing || m.state !== 'ready') return;
      // With 100,000 already run ahead, a 5,000 ms advance moves the position by only 200,000, the
      // rest of the allowance.
      const run = Math.min(microsFromMillis(s.ms), MAX_AHEAD - m.ahead);
      const next = Math.min(TOTAL, m.position + run);
      // Counts what was really moved, after the clamp to the total: from 59,900,000 at most
      // 100,000 is added.
      m.ahead += next - m.position;
      m.position = next;
      return;
    }
    case 'refuse':
      // Only a request still waiting can turn playback off. After play, abort, refuse the flag is
      // still on, as the abort already answered the request.
      if (m.playLive && m.playing && m.engine) m.playing = false;
      m.playLive = false;
      return;
    case 'abort':
      m.playLive = false;
      return;
    case 'ready':
      if (m.engine && m.state === 'loading') {
        m.state = 'ready';
        m.loadPending = false;
        m.known = true;
      }
      return;
    case 'buffering':
      if (open && m.state === 'ready') m.state = 'buffering';
      return;
    case 'unbuffered':
      if (open && m.state === 'buffering') m.state = 'ready';
      return;
    case 'completed':
      if (open && m.state !== 'completed') {
        // The playing flag is left as it is; only position and state change.
        m.position = TOTAL;
        m.ahead = 0;
        m.state = 'completed';
      }
      return;
    case 'report':
      if (!open) return;
      m.position = s.at;
      // A report gives back the full 300,000 µs of run-ahead.
      m.ahead = 0;
      return;
    case 'enginePause':
      if (open && m.playing) {
        m.playing = false;
        m.playLive = false;
      }
      return;
    case 'fail':
      // A failed engine is let go at once; a track that never opened stays loading.
      if (!m.engine) return;
      m.loadPending = false;
      m.playing = false;
      m.playLive = false;
      m.engine = false;
      m.ahead = 0;
      // While the state stays loading, seeks are still ignored, until a stop or a new engine's
      // ready ends it.
      if (m.state !== 'loading') m.state = 'idle';
      return;
    case 'release':
      // The stop has to come before the flag, since apply returns at once on a released model.
      apply(m, { kind: 'stop' });
      m.released = true;
      return;
    case 'stale':
      return;
  }
}

/**
 * The guards read the player's own state, not the model's. The two were found equal after the step
 * before, so both sides skip the same reports.
 */
async function drive(player: AudioPlayer, engines: FakeEngines, clock: FakeClock, s: Step) {
  const engine = engines.all.at(-1);
  const live = engine && !engine.released;
  const l = engine?.listener;
  switch (s.kind) {
    case 'play':
    case 'pause':
    case 'stop':
      return void player[s.kind]();
    case 'release':
      return void player.dispose();
    case 'seek':
      return void player.seek(s.to);
    case 'advance':
      return clock.advance(s.ms);
    case 'refuse':
    case 'abort':
      // Sent even to a released engine, since a play request can be answered after its engine was
      // let go; the model then changes nothing but playLive.
      engine?.refuse(s.kind === 'refuse' ? 'NotAllowedError' : 'AbortError');
      return settle();
    case 'ready':
      if (live && player.processingState === 'loading') engine.ready(TOTAL);
      return;
    case 'buffering':
      if (live && player.processingState === 'ready') l?.state('buffering');
      return;
    case 'unbuffered':
      if (live && player.processingState === 'buffering') l?.state('ready');
      return;
    case 'completed':
      if (live && !['loading', 'completed'].includes(player.processingState)) {
        // The final position is reported before the state, so the player stands at the total when
        // it hears of completion.
        l?.position(TOTAL);
        l?.state('completed');
      }
      return;
    case 'report':
      if (live && player.processingState !== 'loading') l?.position(s.at);
      return;
    case 'enginePause':
      if (live && player.processingState !== 'loading') l?.playing(false);
      return;
    case 'fail':
      if (live) l?.failed({ code: 3, message: 'decode' });
      return settle();
    case 'stale': {
      // Picks the latest engine already released. Its reports differ from the current values where
      // they can, such as the opposite playing flag, so one that got through would show up as a
      // mismatch with the unchanged model.
      const gone = engines.all.filter((e) => e.released).at(-1)?.listener;
      if (!gone) return;
      gone.duration(TOTAL / 2);
      gone.state('buffering');
      gone.position(TOTAL / 3);
      gone.clock(TOTAL / 4);
      gone.playing(!player.playing);
      gone.failed({ code: 2, message: 'late' });
      return settle();
    }
  }
}

it('agrees with the reference model over random command and engine-event sequences', async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(step, { maxLength: 60 }), async (steps) => {
      const clock = new FakeClock();
      const engines = new FakeEngines();
      const assets = new AssetLoader(
        'http://app.test/',
        (async () => new Response()) as unknown as typeof fetch,
      );
      const player = new AudioPlayer({
        engine: engines.factory,
        clock,
        signals: new FakeSignals(),
        assets,
      });
      const delivered: Micros[] = [];
      // Counts notifications in the steps after a release. Those sent during the release step
      // itself do not count, because the flag is set only once that step is done.
      let afterRelease = 0;
      let released = false;
      const count = () => {
        if (released) afterRelease++;
      };
      player.states.subscribe(count);
      player.positions.subscribe((p) => {
        delivered.push(p);
        count();
      });
      // Not awaited, so steps also arrive while the load is pending. The catch keeps a rejected
      // load from surfacing as an unhandled rejection.
      player.load('asset:///track.mp3').catch(() => {});
      const model: Model = {
        playing: false,
        state: 'loading',
        position: 0,
        ahead: 0,
        known: false,
        engine: true,
        loadPending: true,
        playLive: false,
        released: false,
      };
      for (const s of steps) {
        await drive(player, engines, clock, s);
        apply(model, s);
        released = model.released;
        expect(player.playing, `flag after ${s.kind}`).toBe(model.playing);
        expect(player.processingState, `state after ${s.kind}`).toBe(model.state);
        expect(player.position, `position after ${s.kind}`).toBe(model.position);
        expect(player.position).toBeLessThanOrEqual(TOTAL);
        // A replaced or failed engine must be released, or this count would reach two, or stay at
        // one where the model has none.
        expect(engines.all.filter((e) => !e.released).length).toBe(model.engine ? 1 : 0);
      }
      // Listeners must not hear the same position twice in a row.
      for (let i = 1; i < delivered.length; i++) expect(delivered[i]).not.toBe(delivered[i - 1]);
      expect(afterRelease).toBe(0);
      // With playback off, no timer may be left on the clock.
      if (!model.playing) expect(clock.pending).toEqual([]);
    }),
    { numRuns: 400 },
  );
});
