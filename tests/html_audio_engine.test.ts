/*
 * Drives the HTML audio engine with a fake media element and a fake clock, so that seeks, stalls
 * and reloads happen at exact milliseconds. A test changes the element's fields, then fires the
 * matching event by hand, and reads what the engine did from the element and from the list of
 * strings its listener collected. The order matters: fields are set before the event, because the
 * element is what the engine looks at when it is called. Time passes only through the fake clock,
 * which also runs the engine's timers.
 */
import { setMaxListeners } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { EngineListener } from '../src/audio/engine.ts';
import {
  createHtmlAudioEngine,
  type Media,
  RELOAD_MS,
  STALL_MS,
} from '../src/audio/html_audio_engine.ts';
import { FakeClock } from './fakes.ts';

// The engine ends its listeners on the media with one signal, which takes one listener for each.
// Browsers set no bound on that; Node warns past ten.
setMaxListeners(20);

/** A media element reduced to what the engine reads, moved by the test as a browser would. */
class FakeMedia extends EventTarget {
  currentTime = 0;
  duration = Number.NaN;
  ended = false;
  error = null;
  muted = false;
  networkState = 2;
  paused = true;
  preload = '';
  readyState = 0;
  src = '';
  /**
   * Counts calls of load(), which is how the tests tell a fresh load from plain waiting.
   */
  loads = 0;
  /**
   * End in seconds of the one buffered range, which starts at 0; at 0 there is no range at all.
   */
  bufferedEnd = 0;
  get buffered() {
    const end = this.bufferedEnd;
    return { length: end > 0 ? 1 : 0, start: () => 0, end: () => end } as unknown as TimeRanges;
  }
  /**
   * Fires no event, so a test decides when 'playing' arrives, if it does.
   */
  play() {
    this.paused = false;
    return Promise.resolve();
  }
  /**
   * Fires no event either, so whatever is heard right after engine.pause() comes from the call
   * itself.
   */
  pause() {
    this.paused = true;
  }
  /**
   * Goes back to 0 as a real load does; a position found again after a reload was therefore put
   * back by the engine.
   */
  load() {
    this.loads++;
    this.currentTime = 0;
  }
  removeAttribute() {}
  fire(type: string) {
    this.dispatchEvent(new Event(type));
  }
  /** The media can play: metadata, then enough data. */
  canPlay() {
    // 4 is HAVE_ENOUGH_DATA. Both fields are set before the events, so a handler finds them
    // already true.
    this.readyState = 4;
    this.duration = 180;
    this.fire('durationchange');
    this.fire('canplay');
  }
}

function setup() {
  const clock = new FakeClock();
  const media = new FakeMedia();
  const heard: string[] = [];
  const listener: EngineListener = {
    state: (s) => heard.push(s),
    position: (p) => heard.push(`at ${p}`),
    clock: (p) => heard.push(`clock ${p}`),
    // Left out of the list so that the exact comparisons below hold only states, positions and
    // failures.
    duration: () => {},
    playing: (p) => heard.push(`playing ${p}`),
    failed: (f) => heard.push(`failed ${f.code}`),
  };
  const engine = createHtmlAudioEngine(listener, media as unknown as Media, clock);
  return { clock, media, heard, engine };
}

/** Plays for `ms` at real speed, with a timeupdate every 250 ms. */
function run(media: FakeMedia, clock: FakeClock, ms: number, moving = true) {
  for (let left = ms; left > 0; left -= 250) {
    // Time passes before the element moves and reports, so a timer due within this step runs while
    // currentTime still has its old value.
    clock.advance(250);
    if (moving) media.currentTime += 0.25;
    media.fire('timeupdate');
  }
}

describe('a start position', () => {
  it('is applied once the media plays, muted until it lands, and is all anyone is told', async () => {
    const { media, heard, engine } = setup();
    engine.open('track.mp3', 90_000_000);
    expect(media.currentTime).toBe(0);
    media.canPlay();
    void engine.play();
    expect(media.muted).toBe(true);
    // The element has begun from its own start; this 0.1 s must not reach the listener, as the
    // list of positions below shows.
    media.currentTime = 0.1;
    media.fire('timeupdate');
    media.fire('playing');
    expect(media.currentTime).toBe(90);
    expect(media.muted).toBe(true);
    media.fire('seeked');
    expect(media.muted).toBe(false);
    expect(heard.filter((h) => /^(at|clock)/.test(h))).toEqual([
      'clock 90000000',
      'at 90000000',
      'at 90000000',
    ]);
    expect(heard.at(-1)).toBe('ready');
  });

  it('moves with a seek made before the media plays', () => {
    const { media, engine } = setup();
    engine.open('track.mp3', 90_000_000);
    media.canPlay();
    engine.seek(30_000_000);
    // The seek only changes the pending start: the element stays at 0 until 'playing' is fired,
    // then goes to 30 rather than 90.
    expect(media.currentTime).toBe(0);
    void engine.play();
    media.fire('playing');
    expect(media.currentTime).toBe(30);
  });
});

describe('a clock that stands still', () => {
  async function playing() {
    const t = setup();
    t.engine.open('track.mp3', 0);
    t.media.canPlay();
    void t.engine.play();
    t.media.fire('playing');
    run(t.media, t.clock, 1_000);
    // Emptied in place, because the listener keeps pushing to this same array.
    t.heard.length = 0;
    return t;
  }

  it(`is buffering after ${STALL_MS} ms, and ready again once it moves`, async () => {
    const { media, clock, heard } = await playing();
    // The clock last moved at the end of the run in playing(), so this stops one 250 ms step short
    // of the bound.
    run(media, clock, STALL_MS - 250, false);
    expect(heard).not.toContain('buffering');
    run(media, clock, 250, false);
    // Last but one, because the step's own timeupdate comes after the timer and adds a clock entry
    // behind it.
    expect(heard.at(-2)).toBe('buffering');
    run(media, clock, 250);
    expect(heard.filter((h) => !h.startsWith('clock'))).toEqual(['buffering', 'ready']);
    expect(media.loads).toBe(0);
  });

  it(`is loaded afresh where it stood after ${RELOAD_MS} ms more with no data, and plays on there`, async () => {
    const { media, clock } = await playing();
    const reached = media.currentTime;
    // No events at all here: the watch has to work from the clock alone. One millisecond before
    // the sum of both bounds nothing is loaded yet.
    clock.advance(STALL_MS + RELOAD_MS - 1);
    expect(media.loads).toBe(0);
    clock.advance(1);
    expect(media.loads).toBe(1);
    // A reload follows the same path as a start position: muted, still playing, then moved once
    // 'playing' comes and heard again at 'seeked'.
    expect(media.muted).toBe(true);
    expect(media.paused).toBe(false);
    media.canPlay();
    media.fire('playing');
    expect(media.currentTime).toBe(reached);
    media.fire('seeked');
    expect(media.muted).toBe(false);
  });

  it('is loaded afresh at the stall itself when it has played all it holds and asks for no more', async () => {
    const { media, clock } = await playing();
    media.bufferedEnd = media.currentTime + 0.2;
    // 1 is NETWORK_IDLE. With only 0.2 s buffered ahead and no fetch under way, waiting RELOAD_MS
    // longer would bring nothing.
    media.networkState = 1;
    clock.advance(STALL_MS - 1);
    expect(media.loads).toBe(0);
    clock.advance(1);
    expect(media.loads).toBe(1);
  });

  it('is left to fill its buffer while data still comes', async () => {
    const { media, clock, heard } = await playing();
    for (let i = 0; i < 40; i++) {
      // Each step adds 0.1 s of data while the position stands still. The 40 steps make 10 s of
      // standing, yet the growing buffer holds the reload off.
      media.bufferedEnd += 0.1;
      run(media, clock, 250, false);
    }
    expect(heard).toContain('buffering');
    expect(media.loads).toBe(0);
  });

  it('sets no timer at each report of a clock that moves: one watch per stall bound', async () => {
    const { media, clock, heard } = await playing();
    const before = clock.set;
    run(media, clock, 10_000);
    // The media reports its clock 40 times; the watch looks about every STALL_MS - 250 ms.
    expect(clock.set - before).toBeLessThanOrEqual(Math.ceil(10_000 / (STALL_MS - 250)));
    expect(heard).not.toContain('buffering');
  });

  it('is told where it stopped at the pause itself, not a task later at its event', async () => {
    const { media, clock, engine, heard } = await playing();
    run(media, clock, 1_000);
    heard.length = 0;
    engine.pause();
    // The position is 2 s here, one from playing() and one from this run, so the entry is 'at
    // 2000000'.
    expect(heard).toEqual([`at ${media.currentTime * 1_000_000}`]);
  });

  it('is no concern while paused', async () => {
    const { media, clock, engine, heard } = await playing();
    engine.pause();
    media.fire('pause');
    clock.advance(60_000);
    expect(heard).not.toContain('buffering');
    expect(media.loads).toBe(0);
  });
});

describe("the document's element, already fetching the track", () => {
  const URL_ = 'http://app.test/assets/audio/balimora.mp3';
  it.each([
    ['ready to play', 4, null, 0, ['duration 180000000', 'ready'], 0],
    ['with its metadata only', 1, null, 0, ['duration 180000000'], 0],
    ['that failed', 4, { code: 2, message: '' }, 0, [], 1],
    // Played for a moment from the screen's picture, before there was a player.
    ['played a moment', 4, null, 0.6, ['position 600000', 'duration 180000000', 'ready'], 0],
  ])('is taken as it stands when %s', (_, readyState, error, at, told, sourcesSet) => {
    const media = new FakeMedia();
    let sets = 0;
    let src = URL_;
    // Replaces the plain field with an accessor that counts assignments. It starts at the URL to
    // be opened, so the element looks as if it were already fetching that track.
    Object.defineProperty(media, 'src', {
      get: () => src,
      set: (value: string) => {
        sets++;
        src = value;
      },
    });
    media.readyState = readyState;
    media.duration = 180;
    media.currentTime = at;
    Object.assign(media, { error });
    const heard: string[] = [];
    const clock = new FakeClock();
    const engine = createHtmlAudioEngine(
      {
        state: (s) => heard.push(s),
        position: (p) => heard.push(`position ${p}`),
        clock: () => {},
        duration: (d) => heard.push(`duration ${d}`),
        playing: () => {},
        failed: () => {},
      },
      media as unknown as Media,
      clock,
    );
    engine.open(URL_, 0);
    // Told in a task of its own, as the element's events would be, not inside the open.
    expect(heard).toEqual([]);
    clock.advance(0);
    expect(heard).toEqual(told);
    // No assignment means the fetch under way was kept, since setting src starts a load over. Only
    // the failed element is given its source again.
    expect(sets).toBe(sourcesSet);
  });
});
