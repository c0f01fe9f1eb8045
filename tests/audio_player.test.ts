/*
 * Drives the audio player through fakes for the engine, the clock and the system signals, so that
 * each test decides when audio reports arrive, time passes and focus changes. `setup` builds an
 * idle player and records what its two sources deliver; `loaded` takes that player on to ready.
 * The tests then give commands or fire engine and signal callbacks, and compare the recorded
 * states, positions and engine calls. Order matters: an engine exists only once a load or a play
 * has opened one, and the stepped positions come only as the fake clock is advanced.
 */
import { describe, expect, it } from 'vitest';
import { AssetLoader } from '../src/audio/asset_loader.ts';
import { AudioPlayer, positionStep } from '../src/audio/audio_player.ts';
import type { EngineListener } from '../src/audio/engine.ts';
import type { PlayerState } from '../src/audio/player_state.ts';
import type { Micros } from '../src/audio/time.ts';
import { FakeClock, FakeEngines, FakeSignals, settle } from './fakes.ts';

const TRACK = 'asset:///assets/audio/balimora.mp3';
/**
 * What the asset path becomes against the base given in `setup`: index.html drops off and the
 * folder `sub` stays, so an app that is not at the root of its host still finds its track.
 */
const TRACK_URL = 'http://app.test/sub/assets/audio/balimora.mp3';
/**
 * Positions and totals are in microseconds while the fake clock is advanced in milliseconds:
 * `advance(200)` moves a playing position by 200_000.
 */
const MIN_3: Micros = 180_000_000;

function setup(status = 200) {
  const clock = new FakeClock();
  const engines = new FakeEngines();
  const signals = new FakeSignals();
  const heads: string[] = [];
  // Answers each request with the chosen status and notes its URL, so that a test can show both
  // that a failed first load asks about the file and that a failed reload does not.
  const fetcher = (async (url: string) => {
    heads.push(url);
    return new Response(null, { status });
  }) as unknown as typeof fetch;
  const assets = new AssetLoader('http://app.test/sub/index.html', fetcher);
  const player = new AudioPlayer({ engine: engines.factory, clock, signals, assets });
  const states: string[] = [];
  const positions: Micros[] = [];
  // Both sources give their current value during `subscribe`, so the lists start with 'false idle'
  // and 0, and `at(-1)` has something to read from the beginning.
  player.states.subscribe((s: PlayerState) => states.push(`${s.playing} ${s.processingState}`));
  player.positions.subscribe((p) => positions.push(p));
  return { clock, engines, signals, player, states, positions, heads };
}

/** A player with the track loaded (3 minutes unless told otherwise). */
async function loaded(duration: Micros | null = MIN_3) {
  const t = setup();
  const done = t.player.load(TRACK);
  // The load settles only once the engine has reported ready, so this must come before the await:
  // the other way round the helper would wait for ever.
  t.engines.current.ready(duration);
  await done;
  return t;
}

describe('position step', () => {
  // The step is total/800, held between 16_000 and 200_000: 100_000_000 / 800 = 125_000 is kept,
  // 10_000_000 / 800 = 12_500 rises to 16_000, and 180_000_000 / 800 = 225_000 falls to 200_000.
  // An unknown total takes the lower bound. 12_800_000 lands exactly on that bound, and 12_808_000
  // just above it, at 16_010.
  it.each([
    [null, 16_000],
    [10_000_000, 16_000],
    [100_000_000, 125_000],
    [MIN_3, 200_000],
    [12_800_000, 16_000],
    [12_808_000, 16_010],
  ])('total %s µs gives a step of %s µs', (total, step) => {
    expect(positionStep(total)).toBe(step);
  });
});

describe('a new player', () => {
  it('is idle at zero with no total and no engine, and replays its state to each subscriber', () => {
    const { player, states, positions, engines } = setup();
    expect(states).toEqual(['false idle']);
    expect(positions).toEqual([0]);
    expect(player.duration).toBeNull();
    expect(engines.all).toHaveLength(0);
    const late: PlayerState[] = [];
    // A late subscriber is told the state within the call itself, so the check below needs no
    // wait.
    player.states.subscribe((s) => late.push(s));
    expect(late).toEqual([{ playing: false, processingState: 'idle' }]);
  });
});

describe('load', () => {
  it('opens the asset under the base and completes at ready with the total', async () => {
    const { player, engines, states } = setup();
    const done = player.load(TRACK);
    expect(engines.current.url).toBe(TRACK_URL);
    // The number after `open` is the position to start from, in microseconds; later tests read it
    // to see where a new engine begins.
    expect(engines.current.calls).toEqual(['open 0']);
    expect(states).toEqual(['false idle', 'false loading']);
    engines.current.ready(MIN_3);
    await expect(done).resolves.toBe(MIN_3);
    expect(player.duration).toBe(MIN_3);
    expect(states.at(-1)).toBe('false ready');
  });

  it('accepts play during the load: the flag is set at once and the engine asked to play', async () => {
    const { player, engines, states } = setup();
    const done = player.load(TRACK);
    void player.play();
    expect(states.at(-1)).toBe('true loading');
    // The play reaches the engine before `ready`; it is not held back until the load completes.
    expect(engines.current.calls).toEqual(['open 0', 'play']);
    engines.current.ready(MIN_3);
    await done;
    expect(states.at(-1)).toBe('true ready');
  });

  it('is interrupted by a stop: "Loading interrupted", position 0, next play opens from the start', async () => {
    const { player, engines, states, positions } = setup();
    const done = player.load(TRACK);
    void player.play();
    // Gives the player a position to lose. A stop during the first load goes back to 0, whereas a
    // stop after ready keeps the position reached.
    engines.current.listener.position(4_000_000);
    void player.stop();
    await expect(done).rejects.toThrow(/^Loading interrupted$/);
    expect(engines.current.released).toBe(true);
    expect(states.at(-1)).toBe('false idle');
    expect(player.position).toBe(0);
    expect(positions.at(-1)).toBe(0);
    void player.play();
    // The interrupted engine is not used again: the play makes a second one.
    expect(engines.all).toHaveLength(2);
    expect(engines.current.calls).toEqual(['open 0', 'play']);
  });

  it('is interrupted by a release too', async () => {
    const { player, engines } = setup();
    const done = player.load(TRACK);
    void player.dispose();
    await expect(done).rejects.toThrow(/^Loading interrupted$/);
    expect(engines.current.released).toBe(true);
  });

  // A whole-number code goes in brackets before the message. The code 'abort' leaves the message
  // alone, and a fraction or another word becomes 9999999. The file check answers 200 in these
  // cases, so it is the engine's own text that comes out.
  it.each([
    [{ code: 4, message: 'DEMUXER_ERROR_COULD_NOT_OPEN' }, '(4) DEMUXER_ERROR_COULD_NOT_OPEN'],
    [{ code: 3, message: 'PIPELINE_ERROR_DECODE' }, '(3) PIPELINE_ERROR_DECODE'],
    [{ code: 2.5, message: 'odd' }, '(9999999) odd'],
    [{ code: 'weird', message: 'odd' }, '(9999999) odd'],
    [{ code: 'abort', message: 'Connection aborted' }, 'Connection aborted'],
  ])('fails on engine error %o with the text %s', async (failure, text) => {
    const { player, engines, states } = setup();
    const done = player.load(TRACK);
    void player.play();
    const failed = engines.current;
    failed.listener.failed(failure);
    // An Error object compares the whole message; a plain string would pass if it merely stood
    // somewhere inside it.
    await expect(done).rejects.toThrow(new Error(text));
    // Nothing sounds, and the track stays unopened: seeks are ignored.
    expect(states.at(-1)).toBe('false loading');
    void player.seek(5_000_000);
    expect(player.position).toBe(0);
    expect(failed.calls).not.toContain('seek 5000000');
    // The failed engine is let go; the next play opens a fresh one from the beginning.
    expect(failed.released).toBe(true);
    void player.play();
    expect(engines.all).toHaveLength(2);
    expect(engines.current.calls).toEqual(['open 0', 'play']);
    expect(states.at(-1)).toBe('true loading');
  });

  it('names the missing asset when the file is not in the app', async () => {
    const { player, engines, heads } = setup(404);
    const done = player.load(TRACK);
    // The engine's error does not say whether the file is missing. The player asks the server for
    // that, and the 404 then takes the place of the engine's text.
    engines.current.listener.failed({ code: 4, message: 'MEDIA_ELEMENT_ERROR: Format error' });
    await expect(done).rejects.toThrow(
      'Unable to load asset: "assets/audio/balimora.mp3" (HTTP 404)',
    );
    expect(heads).toEqual([TRACK_URL]);
  });

  it('rejects a URI that is not a packaged file, without touching the engine', async () => {
    const { player, engines } = setup();
    // The first URI is refused for its scheme, the second for climbing out of the app with `..`;
    // both before any engine is made.
    await expect(player.load('https://elsewhere.test/x.mp3')).rejects.toThrow(/Not an asset URI/);
    await expect(player.load('asset:///../secret.mp3')).rejects.toThrow(/Invalid asset path/);
    expect(engines.all).toHaveLength(0);
  });
});

describe('position notifications', () => {
  it('extrapolate from the last report while playing and ready, capped at the total', async () => {
    const { player, clock, engines, positions } = await loaded(10_000_000);
    void player.play();
    // A total of 10 s has the shortest step, 16 ms, so this is just enough for one delivery.
    clock.advance(16);
    expect(positions.at(-1)).toBe(16_000);
    engines.current.listener.position(1_000_000);
    expect(positions.at(-1)).toBe(1_000_000);
    clock.advance(200);
    expect(player.position).toBe(1_200_000);
    engines.current.listener.clock(9_900_000);
    // 9_900_000 plus 250_000 would be 10_150_000, past the total. The 250 ms are under the 300 ms
    // that the player may run ahead of a report, so it is the total that holds the position here.
    clock.advance(250);
    expect(player.position).toBe(10_000_000);
    expect(positions.at(-1)).toBe(10_000_000);
  });

  it("run no more than 300 ms past the engine's last report, however long it stays silent", async () => {
    const { player, clock, engines, positions } = await loaded();
    void player.play();
    // The engine says it plays, then its clock does not move for a second and a half.
    engines.current.listener.position(0);
    clock.advance(1_500);
    expect(player.position).toBe(300_000);
    expect(Math.max(...positions)).toBe(300_000);
    // Nor does a state change without a report give it a new allowance.
    engines.current.listener.state('buffering');
    engines.current.listener.state('ready');
    void player.pause();
    void player.play();
    clock.advance(1_000);
    expect(player.position).toBe(300_000);
    // When the audio does start, what was shown goes back by no more than that.
    engines.current.listener.clock(40_000);
    // A `clock` report changes the position that is read at once, but subscribers hear of it at
    // the next step: 40_000 + 200_000 = 240_000.
    expect(player.position).toBe(40_000);
    clock.advance(200); // the next step
    expect(positions.at(-1)).toBe(240_000);
  });

  it('take the engine clock as a correction, not as an event', async () => {
    const { player, clock, engines, positions } = await loaded(MIN_3);
    void player.play();
    clock.advance(150);
    const delivered = positions.length;
    engines.current.listener.clock(140_000); // the audio runs 10 ms behind the wall clock
    expect(positions.length).toBe(delivered);
    // 150 ms of the 200 ms step have gone by. Had the correction restarted the step, 200 would be
    // pending.
    expect(clock.pending).toEqual([50]);
    clock.advance(50);
    // 140_000 from the engine plus the last 50 ms; without the correction this would be 200_000.
    expect(positions.at(-1)).toBe(190_000);
    void player.pause();
    engines.current.listener.clock(999_000); // not playing: nothing to correct
    expect(player.position).toBe(190_000);
  });

  it('step every total/800 while playing, restart at each event, and never repeat a value', async () => {
    const { player, clock, engines, positions } = await loaded(MIN_3);
    void player.play();
    const start = positions.length;
    clock.advance(199);
    expect(positions.length).toBe(start);
    clock.advance(1);
    expect(positions.at(-1)).toBe(200_000);
    clock.advance(150);
    engines.current.listener.position(350_000); // an event: the step starts again from here
    // Only 50 ms of the running step were left; a `position` report, unlike a `clock` one, sets it
    // back to the full 200.
    expect(clock.pending).toEqual([200]);
    engines.current.listener.position(350_000); // same value: not delivered again
    expect(positions.filter((p) => p === 350_000)).toHaveLength(1);
  });

  it('stop stepping while the page is out of sight, and offer the position when it shows', async () => {
    const { player, clock, engines, signals, positions } = await loaded(MIN_3);
    void player.play();
    clock.advance(400);
    signals.setHidden(true);
    expect(clock.pending).toEqual([]);
    const hidden = positions.length;
    // Three seconds of engine progress while hidden move the position without a single delivery.
    engines.current.playFor(clock, 3_000);
    expect(positions).toHaveLength(hidden);
    engines.current.listener.position(3_400_000); // an event still offers its position
    expect(positions.at(-1)).toBe(3_400_000);
    expect(clock.pending).toEqual([]);
    clock.advance(600);
    signals.setHidden(false);
    expect(positions.at(-1)).toBe(player.position);
    // 600 ms have passed since the report at 3_400_000, but only 300 of them count, as the engine
    // has said nothing since.
    expect(player.position).toBe(3_700_000);
    // Stepping begins again with a whole step, without waiting for an engine event.
    expect(clock.pending).toEqual([200]);
  });

  it('offer the current position to the first subscriber and the latest to later ones', async () => {
    // Built by hand because `setup` subscribes at once, and here nobody may be listening when the
    // seek is made.
    const clock = new FakeClock();
    const engines = new FakeEngines();
    const player = new AudioPlayer({
      engine: engines.factory,
      clock,
      signals: new FakeSignals(),
      assets: new AssetLoader('http://app.test/', (async () => new Response()) as typeof fetch),
    });
    const done = player.load(TRACK);
    engines.current.ready(MIN_3);
    await done;
    void player.seek(42_000_000);
    const first: Micros[] = [];
    player.positions.subscribe((p) => first.push(p));
    expect(first).toEqual([42_000_000]);
    void player.play();
    clock.advance(200);
    const later: Micros[] = [];
    player.positions.subscribe((p) => later.push(p));
    // The later subscriber gets what the step just delivered, 42_000_000 + 200_000, and not the
    // value the first one started with.
    expect(later).toEqual([42_200_000]);
  });

  it('run no timer at all while paused or stopped', async () => {
    const { player, clock } = await loaded();
    void player.play();
    clock.advance(1_000);
    void player.pause();
    const fired = clock.fired;
    clock.advance(10_000);
    void player.stop();
    clock.advance(10_000);
    // The count catches a timer that ran during the two waits of 10 s; the empty pending list
    // below catches one still waiting.
    expect(clock.fired).toBe(fired);
    expect(clock.pending).toEqual([]);
  });
});

describe('play, pause, stop and seek', () => {
  it('pause keeps the position; play goes on from it without counting the paused time', async () => {
    const { player, clock, engines, states } = await loaded();
    void player.play();
    // A bare `advance` would leave the position 300 ms past the last report. `playFor` takes the
    // engine along with the clock, so all 3_000 ms count.
    engines.current.playFor(clock, 3_000);
    void player.pause();
    expect(states.at(-1)).toBe('false ready');
    clock.advance(10_000);
    expect(player.position).toBe(3_000_000);
    void player.play();
    engines.current.playFor(clock, 1_000);
    expect(player.position).toBe(4_000_000);
  });

  it('stop frees the engine and keeps position and total; play reloads there', async () => {
    const { player, clock, engines, states, positions } = await loaded();
    void player.play();
    engines.current.playFor(clock, 7_000);
    void player.stop();
    expect(engines.current.released).toBe(true);
    expect(states.at(-1)).toBe('false idle');
    expect(positions.at(-1)).toBe(7_000_000);
    // The total has to outlive the engine: a play from the last few milliseconds starts over, and
    // for a stopped player that is decided before a new engine has reported anything.
    expect(player.duration).toBe(MIN_3);
    const count = states.length;
    void player.stop(); // stopped already: nothing changes
    expect(states.length).toBe(count);
    void player.play();
    expect(engines.all).toHaveLength(2);
    // The position kept at the stop is passed on as the opening position, so the new engine needs
    // no separate seek.
    expect(engines.current.calls).toEqual(['open 7000000', 'play']);
    expect(states.at(-1)).toBe('true loading');
    engines.current.ready(MIN_3);
    expect(states.at(-1)).toBe('true ready');
  });

  it('seek is ignored while loading and accepted while stopped, for the next play', async () => {
    const { player, engines, positions } = setup();
    const done = player.load(TRACK);
    void player.seek(30_000_000);
    expect(positions.at(-1)).toBe(0);
    engines.current.ready(MIN_3);
    await done;
    void player.stop();
    void player.seek(30_000_000);
    expect(positions.at(-1)).toBe(30_000_000);
    void player.play();
    // While stopped there is no engine to seek in: the seek only moves the kept position, which
    // then goes out with the next `open`.
    expect(engines.current.calls[0]).toBe('open 30000000');
  });

  it('reaching the end keeps the flag; seeking back from there plays on', async () => {
    const { player, engines, states } = await loaded();
    void player.play();
    engines.current.listener.position(MIN_3);
    engines.current.listener.state('completed');
    expect(states.at(-1)).toBe('true completed');
    void player.seek(60_000_000);
    // The seek has to send the play itself. The flag is still set, and a play while it is set does
    // nothing, so the ended audio would otherwise stay silent.
    expect(engines.current.calls.slice(-2)).toEqual(['seek 60000000', 'play']);
    void player.pause();
    // The processing state follows the engine's reports, not the seek: none has come since the
    // end, so it is still completed.
    expect(states.at(-1)).toBe('false completed');
  });

  it('playing twice or pausing twice does nothing more', async () => {
    const { player, engines } = await loaded();
    void player.play();
    void player.play();
    void player.pause();
    void player.pause();
    expect(engines.current.calls).toEqual(['open 0', 'play', 'pause']);
  });
});

describe('audio focus and system signals', () => {
  it('declares music once, at the first play', async () => {
    const { player, signals } = await loaded();
    expect(signals.declared).toBe(0);
    void player.play();
    void player.pause();
    void player.play();
    expect(signals.declared).toBe(1);
  });

  it('a refused play clears the flag; an abort or a stale refusal does not', async () => {
    const { player, engines, states } = await loaded();
    void player.play();
    engines.current.refuse('NotAllowedError');
    // The refusal arrives as a rejected promise, so its effect can be seen only after the waiting
    // callbacks have run.
    await settle();
    expect(states.at(-1)).toBe('false ready');

    void player.play();
    // An AbortError says that a play request was cut short, by a pause or a new load for instance,
    // not that playing is forbidden; the flag stays as the user set it.
    engines.current.refuse('AbortError');
    await settle();
    expect(states.at(-1)).toBe('true ready');

    // Pausing and playing again leaves two play requests unanswered. Only the answer to the newer
    // one may clear the flag, or a late refusal of the first would stop the second.
    void player.pause();
    void player.play();
    void player.pause();
    void player.play();
    const [stale] = engines.current.plays.splice(0, 1); // the answer to the older of two plays
    stale?.reject(Object.assign(new Error('late'), { name: 'NotAllowedError' }));
    await settle();
    expect(states.at(-1)).toBe('true ready');
  });

  it('losing focus pauses and its return resumes, even after a seek', async () => {
    const { player, signals, engines, states } = await loaded();
    void player.play();
    // The argument says whether ducking is enough: false calls for a pause, true lets the track
    // play on.
    signals.listener?.focusLost(false);
    expect(states.at(-1)).toBe('false ready');
    expect(engines.current.calls.at(-1)).toBe('pause');
    void player.seek(20_000_000);
    signals.listener?.focusGained();
    expect(states.at(-1)).toBe('true ready');
    expect(engines.current.calls.at(-1)).toBe('play');
  });

  // The play is followed by a pause because a play alone would leave the flag set, and the return
  // of focus would then prove nothing.
  it.each<[string, ((p: AudioPlayer) => Promise<void>)[]]>([
    ['play', [(p) => p.play(), (p) => p.pause()]],
    ['stop', [(p) => p.stop()]],
  ])('a %s between the loss and the return prevents the resumption', async (_, commands) => {
    const { player, signals, states } = await loaded();
    void player.play();
    signals.listener?.focusLost(false);
    for (const command of commands) void command(player);
    signals.listener?.focusGained();
    // Only the flag is compared, since the processing state differs: ready after the pause, idle
    // after the stop.
    expect(states.at(-1)?.startsWith('false')).toBe(true);
  });

  // One interruption can show both as an engine pause and as a loss of focus, in either order. The
  // two count as one when 50 ms apart, but not 2_100 ms apart (50 + 2_000 + 50), and a command
  // from the user in between ends the link. The exact limit is not fixed here.
  it.each([
    ['the engine pauses, then focus is lost', ['engine pause', 'focus lost'], true],
    ['focus is lost, then the engine pauses', ['focus lost', 'engine pause'], true],
    [
      'the engine pauses, then focus is lost 2 s later',
      ['engine pause', 'wait', 'focus lost'],
      false,
    ],
    ['the user pauses, then focus is lost', ['user pause', 'focus lost'], false],
    [
      'the engine pauses, the user plays and pauses, focus is lost',
      ['engine pause', 'user play', 'user pause', 'focus lost'],
      false,
    ],
  ])('an interruption: %s; focus comes back and plays: %s', async (_, steps, resumes) => {
    const { player, clock, engines, signals, states } = await loaded();
    void player.play();
    engines.current.playFor(clock, 1_000);
    for (const step of steps) {
      if (step === 'engine pause') engines.current.listener.playing(false);
      if (step === 'focus lost') signals.listener?.focusLost(false);
      if (step === 'user pause') void player.pause();
      if (step === 'user play') void player.play();
      if (step === 'wait') clock.advance(2_000);
      clock.advance(50);
    }
    // Every row looks the same at this point; they differ only in what the player remembers, which
    // the return of focus brings out.
    expect(states.at(-1)).toBe('false ready');
    const plays = engines.current.calls.filter((c) => c === 'play').length;
    signals.listener?.focusGained();
    expect(states.at(-1)).toBe(resumes ? 'true ready' : 'false ready');
    // The flag alone would not show that sound was asked for again: a resumption sends exactly one
    // more play, and the other rows send none.
    expect(engines.current.calls.filter((c) => c === 'play').length).toBe(
      plays + (resumes ? 1 : 0),
    );
  });

  it('a loss that allows ducking does not pause; noisy output pauses for good', async () => {
    const { player, signals, states } = await loaded();
    void player.play();
    signals.listener?.focusLost(true);
    expect(states.at(-1)).toBe('true ready');
    signals.listener?.becameNoisy();
    expect(states.at(-1)).toBe('false ready');
    // The earlier loss with ducking paused nothing, so it leaves no resumption behind for this
    // return to carry out.
    signals.listener?.focusGained();
    expect(states.at(-1)).toBe('false ready');
  });

  it('follows a pause or play that the engine made on its own', async () => {
    const { player, engines, states } = await loaded();
    void player.play();
    engines.current.listener.playing(false);
    expect(states.at(-1)).toBe('false ready');
    engines.current.listener.playing(true);
    expect(states.at(-1)).toBe('true ready');
  });

  it('an engine failure after the load frees the engine at the position reached', async () => {
    const { player, clock, engines, states } = await loaded();
    void player.play();
    engines.current.playFor(clock, 2_000);
    engines.current.listener.failed({ code: 2, message: 'network' });
    // A failed load stays at loading; a failure after ready goes to idle, as a stop does, and
    // keeps 2_000_000 for the next `open`.
    expect(states.at(-1)).toBe('false idle');
    expect(engines.current.released).toBe(true);
    void player.play();
    expect(engines.current.calls[0]).toBe('open 2000000');
  });
});

describe('after an engine failure', () => {
  it('a failed reload is let go and replaced, reopens at the kept position, and reports nothing', async () => {
    const { player, clock, engines, states, heads } = await loaded();
    void player.play();
    engines.current.playFor(clock, 1_500);
    void player.stop();
    // Moves the kept position away from the 1_500_000 reached, so that both reopenings below can
    // be seen to use the seek and not the place of the stop.
    void player.seek(150_000_000);
    void player.play();
    const failed = engines.current;
    expect(failed.calls).toEqual(['open 150000000', 'play']);
    failed.listener.failed({ code: 2, message: 'PIPELINE_ERROR_READ' });
    expect(failed.released).toBe(true);
    expect(states.at(-1)).toBe('false loading');
    // Still loading as far as seeks go; and what the dead engine says later counts for nothing.
    void player.seek(10_000_000);
    failed.listener.state('ready');
    failed.listener.position(0);
    expect(player.position).toBe(150_000_000);
    expect(states.at(-1)).toBe('false loading');
    void player.play();
    // One engine for the first load, one for the failed reload and one for this play: a failed
    // engine is replaced, not reopened.
    expect(engines.all).toHaveLength(3);
    expect(engines.current.calls).toEqual(['open 150000000', 'play']);
    engines.current.ready(MIN_3);
    expect(states.at(-1)).toBe('true ready');
    // Only a failed first load asks whether the file is there: it is the only one reported.
    await settle();
    expect(heads).toEqual([]);
  });

  it('a stop after a failed load leaves loading: seeks count again, for the next play', async () => {
    const { player, engines, states } = setup();
    // The rejection is expected and is not what this test looks at; left unhandled, it would be
    // reported as an error of the run.
    player.load(TRACK).catch(() => {});
    engines.current.listener.failed({ code: 4, message: 'MEDIA_ERR_SRC_NOT_SUPPORTED' });
    // A failed load leaves the player at loading, where seeks are ignored. The stop brings it to
    // idle, which is why the seek below counts.
    void player.stop();
    expect(states.at(-1)).toBe('false idle');
    void player.seek(30_000_000);
    void player.play();
    expect(engines.current.calls).toEqual(['open 30000000', 'play']);
  });
});

describe('an engine let go', () => {
  type Let = Awaited<ReturnType<typeof loaded>>;
  // Each way of letting an engine go, ending with a fresh engine playing the track, ready: a
  // report of the old one, were it taken, would show on the player.
  const lettings: [string, (t: Let) => void][] = [
    ['after a stop', ({ player }) => void player.stop()],
    [
      'after a failure',
      ({ engines }) => engines.current.listener.failed({ code: 3, message: 'decode' }),
    ],
    ['after a new load', ({ player }) => void player.load(TRACK).catch(() => {})],
  ];
  // Each value differs from what the fresh engine gives, so that a report wrongly taken would
  // show: a position of 42 s where under 2 s have played, a total of 5 s instead of 3 minutes, a
  // pause while playing.
  const reports: [string, (listener: EngineListener) => void][] = [
    ['state', (l) => l.state('buffering')],
    ['position', (l) => l.position(42_000_000)],
    ['clock', (l) => l.clock(42_000_000)],
    ['duration', (l) => l.duration(5_000_000)],
    ['playing', (l) => l.playing(false)],
    ['failed', (l) => l.failed({ code: 2, message: 'late' })],
  ];
  // Three ways of letting go times six reports make 18 cases. The report comes first in each
  // because the title fills its places in that order.
  const cases = lettings.flatMap(([when, letGo]) =>
    reports.map(([report, fire]) => [report, when, letGo, fire] as const),
  );

  it.each(cases)('changes nothing by its %s report %s', async (_, __, letGo, fire) => {
    const t = await loaded();
    const { player, clock, engines, states, positions } = t;
    void player.play();
    engines.current.playFor(clock, 1_000);
    // Held before the engine is let go, since `engines.current` then moves on to its replacement.
    const old = engines.current;
    letGo(t);
    // After a stop or a failure this play opens the fresh engine; after a new load that engine is
    // open already.
    void player.play();
    const fresh = engines.current;
    expect(fresh).not.toBe(old);
    fresh.ready(MIN_3);
    fresh.playFor(clock, 500);
    // The lists are copied: two snapshots sharing the live arrays would compare equal whatever was
    // added between them.
    const seen = () => ({
      states: [...states],
      positions: [...positions],
      position: player.position,
      duration: player.duration,
      calls: engines.all.map((e) => [...e.calls]),
    });
    const before = seen();
    expect(before.states.at(-1)).toBe('true ready');
    fire(old.listener);
    // Gives a wrongly taken report time to act through a promise as well, before the second
    // snapshot.
    await settle();
    expect(seen()).toEqual(before);
  });
});

describe('a play at the end of the track', () => {
  type Loaded = Awaited<ReturnType<typeof loaded>>;
  const end = ({ player, engines }: Loaded) => {
    void player.play();
    engines.current.listener.position(MIN_3);
    engines.current.listener.state('completed');
  };
  // Where the engine is still there the player rewinds it with `seek 0`; after a stop a new one is
  // opened at 0. The last row shows that 9 ms before the end still counts as the end.
  it.each([
    [
      'after it ended and was stopped',
      (t: Loaded) => {
        end(t);
        void t.player.stop();
      },
      'open 0',
    ],
    [
      'after it ended and was paused',
      (t: Loaded) => {
        end(t);
        void t.player.pause();
      },
      'seek 0',
    ],
    ['after a seek to the end while paused', (t: Loaded) => void t.player.seek(MIN_3), 'seek 0'],
    [
      'after a seek to 9 ms before the end while stopped',
      (t: Loaded) => {
        void t.player.stop();
        void t.player.seek(MIN_3 - 9_000);
      },
      'open 0',
    ],
  ])('starts from the beginning %s', async (_, reach, start) => {
    const t = await loaded();
    reach(t);
    void t.player.play();
    expect(t.player.position).toBe(0);
    // The return to 0 must be delivered as well as readable, or the screen would go on showing the
    // end.
    expect(t.positions.at(-1)).toBe(0);
    expect(t.engines.current.calls.slice(-2)).toEqual([start, 'play']);
  });

  it('plays on from 20 ms before the end', async () => {
    const { player, engines } = await loaded();
    void player.stop();
    void player.seek(MIN_3 - 20_000);
    void player.play();
    // 180_000_000 - 20_000 = 179_980_000 is passed on unchanged: 20 ms is far enough from the end
    // not to start over, where 9 ms is not.
    expect(engines.current.calls).toEqual([`open ${MIN_3 - 20_000}`, 'play']);
  });
});

describe('release', () => {
  it('stops, frees the engine once, ends both sources and leaves nothing running', async () => {
    const { player, clock, engines, signals } = await loaded();
    void player.play();
    const ended: string[] = [];
    // The second callback of `subscribe` runs when the source ends; the release is expected to end
    // states first, then positions.
    player.states.subscribe(
      () => {},
      () => ended.push('states'),
    );
    player.positions.subscribe(
      () => {},
      () => ended.push('positions'),
    );
    const engine = engines.current;
    await player.dispose();
    // A second release must change nothing: the checks below allow one `release` call and one end
    // for each source.
    await player.dispose();
    expect(engine.calls.filter((c) => c === 'release')).toHaveLength(1);
    expect(ended).toEqual(['states', 'positions']);
    expect(signals.listener).toBeNull();
    expect(clock.pending).toEqual([]);

    const after: unknown[] = [];
    // An ended source does not replay its last value, so even these new subscribers hear nothing.
    player.states.subscribe((s) => after.push(s));
    player.positions.subscribe((p) => after.push(p));
    void player.play();
    void player.seek(1_000);
    engine.listener.position(5_000_000);
    // A load asked for after the release resolves to null, whereas one still running when the
    // release comes is rejected.
    await expect(player.load(TRACK)).resolves.toBeNull();
    expect(after).toEqual([]);
    // The play, the seek and the load above opened no engine: the one from before the release is
    // still the only one.
    expect(engines.all).toHaveLength(1);
  });
});
