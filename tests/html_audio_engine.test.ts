import { setMaxListeners } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { EngineListener } from '../src/audio/engine.ts';
import {
  createHtmlAudioEngine,
  type Media,
  type PageVisibility,
} from '../src/audio/html_audio_engine.ts';
import { QUIET_MS, RELOADS_AT_MOST, STALL_MS, START_MS } from '../src/audio/stall_watch.ts';
import { FakeClock } from './fakes.ts';

// The engine ends its listeners on the media with one signal, which takes one listener for each.
// Browsers set no bound on that; Node warns past ten.
setMaxListeners(20);

/** A media element reduced to what the engine reads, moved by the test as a browser would. */
class FakeMedia extends EventTarget {
  currentTime = 0;
  duration = Number.NaN;
  ended = false;
  error: { code: number; message: string } | null = null;
  muted = false;
  networkState = 2;
  paused = true;
  preload = '';
  readyState = 0;
  src = '';
  loads = 0;
  bufferedEnd = 0;
  /** Ranges held elsewhere in the file, after the one from the start that `bufferedEnd` ends. */
  farRanges: [number, number][] = [];
  get buffered() {
    const ranges = [...(this.bufferedEnd > 0 ? [[0, this.bufferedEnd]] : []), ...this.farRanges];
    return {
      length: ranges.length,
      start: (i: number) => ranges[i]?.[0],
      end: (i: number) => ranges[i]?.[1],
    } as unknown as TimeRanges;
  }
  play() {
    this.paused = false;
    return Promise.resolve();
  }
  pause() {
    this.paused = true;
  }
  load() {
    this.loads++;
    this.currentTime = 0;
    this.ended = false;
    this.bufferedEnd = 0;
    this.farRanges = [];
    this.readyState = 0;
    this.error = null;
  }
  removeAttribute() {}
  /** How many listeners it has for `type`: what the engine hears. */
  listening(type: string) {
    return this.#listeners.get(type) ?? 0;
  }
  readonly #listeners = new Map<string, number>();
  override addEventListener(
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: AddEventListenerOptions,
  ) {
    super.addEventListener(type, listener, options);
    this.#listeners.set(type, this.listening(type) + 1);
    options?.signal?.addEventListener('abort', () =>
      this.#listeners.set(type, this.listening(type) - 1),
    );
  }
  fire(type: string) {
    this.dispatchEvent(new Event(type));
  }
  /** The media can play: metadata, then enough data. */
  canPlay() {
    this.readyState = 4;
    this.duration = 180;
    this.fire('durationchange');
    this.fire('canplay');
  }
}

/** A page the test shows and hides. */
class FakePage implements PageVisibility {
  isHidden = false;
  readonly #listeners: (() => void)[] = [];
  hidden() {
    return this.isHidden;
  }
  onChange(listener: () => void) {
    this.#listeners.push(listener);
  }
  set(hidden: boolean) {
    this.isHidden = hidden;
    for (const listener of this.#listeners) listener();
  }
}

function setup() {
  const clock = new FakeClock();
  const page = new FakePage();
  const media = new FakeMedia();
  const heard: string[] = [];
  const listener: EngineListener = {
    state: (s) => heard.push(s),
    position: (p) => heard.push(`at ${p}`),
    clock: (p) => heard.push(`clock ${p}`),
    duration: () => {},
    playing: (p) => heard.push(`playing ${p}`),
    failed: (f) => heard.push(`failed ${f.code}`),
  };
  const engine = createHtmlAudioEngine(listener, media as unknown as Media, clock, page);
  return { clock, media, heard, engine, page };
}

/**
 * Plays for `ms` at real speed, with a timeupdate every 250 ms; a clock that does not move may
 * still be getting bytes, which grow its buffer from where it stands.
 */
function run(media: FakeMedia, clock: FakeClock, ms: number, moving = true, bytes = false) {
  for (let left = ms; left > 0; left -= 250) {
    clock.advance(250);
    if (moving) media.currentTime += 0.25;
    if (bytes) {
      media.bufferedEnd = Math.max(media.bufferedEnd, media.currentTime) + 0.1;
      media.fire('progress');
    }
    media.fire('timeupdate');
  }
}

/** An engine whose media has played for `ms` from the start; what it said so far forgotten. */
function playingFor(ms: number) {
  const t = setup();
  t.engine.open('track.mp3', 0);
  t.media.canPlay();
  void t.engine.play();
  t.media.fire('playing');
  run(t.media, t.clock, ms);
  t.heard.length = 0;
  return t;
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
  const playing = () => playingFor(1_000);

  it(`is buffering after ${STALL_MS} ms, and ready again once it moves`, async () => {
    const { media, clock, heard } = await playing();
    run(media, clock, STALL_MS - 250, false, true);
    expect(heard).not.toContain('buffering');
    run(media, clock, 250, false, true);
    expect(heard.at(-2)).toBe('buffering');
    run(media, clock, 250);
    expect(heard.filter((h) => !h.startsWith('clock'))).toEqual(['buffering', 'ready']);
    expect(media.loads).toBe(0);
  });

  it(`is loaded afresh where it stood after ${QUIET_MS} ms with no data, and plays on there`, async () => {
    const { media, clock } = await playing();
    const reached = media.currentTime;
    clock.advance(Math.max(STALL_MS, QUIET_MS) - 1);
    expect(media.loads).toBe(0);
    clock.advance(1);
    expect(media.loads).toBe(1);
    expect(media.muted).toBe(true);
    expect(media.paused).toBe(false);
    media.canPlay();
    media.fire('playing');
    expect(media.currentTime).toBe(reached);
    media.fire('seeked');
    expect(media.muted).toBe(false);
  });

  it('takes an element that says it fetches nothing, but whose buffer grows, for bytes coming', async () => {
    // WebKitGTK reports NETWORK_IDLE while it downloads on towards a seek far ahead.
    const { media, clock, heard } = await playing();
    media.networkState = 1;
    media.currentTime = 91;
    media.fire('seeking');
    for (let i = 0; i < 120; i++) {
      media.bufferedEnd += 0.4;
      run(media, clock, 250, false);
    }
    expect(heard).toContain('buffering');
    expect(media.loads).toBe(0);
  });
  it.each<[string, [number, number][], number, boolean]>([
    // Firefox after quick drags: the last seek asked for nothing, an older one's part still comes.
    ["for an older seek's part, in a range of its own", [[60, 61]], 174, true],
    ['read on from a range far short of the last seek', [], 174, true],
    // Firefox, reading on towards a seek rather than asking for its part, shows nothing of it.
    ['read on towards a seek a little ahead', [], 13.6, false],
  ])(
    'bytes that show in no growth where it is to play: %s; reloaded there: %s',
    async (_, far, to, reloaded) => {
      const { media, clock, engine } = await playing();
      media.bufferedEnd = 2.7;
      engine.seek(to * 1_000_000);
      for (let i = 0; media.loads === 0 && i < 40; i++) {
        media.farRanges = far.map(([start, end]) => [start, end + i * 0.4]);
        media.fire('progress');
        run(media, clock, 250, false);
      }
      expect(media.loads).toBe(reloaded ? 1 : 0);
      if (!reloaded) return;
      media.canPlay();
      media.fire('playing');
      expect(media.currentTime).toBe(to);
    },
  );

  it('is left to fill its buffer while data still comes', async () => {
    const { media, clock, heard } = await playing();
    media.readyState = 2;
    for (let i = 0; i < 40; i++) {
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

describe('a recovery', () => {
  const playing = () => playingFor(16_000);
  const still = (media: FakeMedia, clock: FakeClock, ms: number) => run(media, clock, ms, false);

  it('is watched in turn: reloads that do not land end in Lecture where it had got to, once', async () => {
    const { media, clock, heard } = await playing();
    still(media, clock, 60_000);
    expect(media.loads).toBe(RELOADS_AT_MOST);
    expect(heard.filter((h) => h.startsWith('playing'))).toEqual(['playing false']);
    expect(heard).toContain('at 16000000');
    expect(heard).not.toContain('at 0');
    expect(media.paused).toBe(true);
  });

  it('starts over after a reload from the new buffer, filling from nothing at the link rate', async () => {
    const { media, clock, heard } = await playing();
    media.bufferedEnd = 19;
    while (media.loads === 0) still(media, clock, 250);
    // The old buffer held 19 s; the new one grows from 0, slowly, and that is bytes arriving.
    for (let i = 0; i < 60; i++) {
      media.bufferedEnd += 0.2;
      still(media, clock, 250);
    }
    expect(media.loads).toBe(1);
    expect(heard).not.toContain('playing false');
  });

  it('tries again at the next play, inside it, and plays on from where it had got to', async () => {
    const { media, clock, engine, heard } = await playing();
    still(media, clock, 60_000);
    const loads = media.loads;
    void engine.play();
    expect(media.loads).toBe(loads + 1);
    expect(media.paused).toBe(false);
    media.canPlay();
    media.fire('playing');
    expect(media.currentTime).toBe(16);
    media.fire('seeked');
    run(media, clock, 1_000);
    expect(media.muted).toBe(false);
    expect(heard.at(-1)).toMatch(/^clock 17/);
  });

  it.each([
    ['a network error, its clock then standing still', 2, false],
    // Firefox, its connection dropped: 4, "Request failed"; once it has played what it held, it
    // says it ended, its clock at the end of the track.
    ['a source said not to be supported, then an end of what it held', 4, true],
  ])(
    'takes %s, once heard, for a stall: it plays on what it holds, then is reloaded there',
    async (_, code, ends) => {
      const { media, clock, heard } = await playing();
      media.bufferedEnd = 18;
      media.error = { code, message: 'gone' };
      media.fire('error');
      media.fire('pause');
      // It plays on to the end of what it holds, and the screen follows it.
      run(media, clock, 2_000);
      expect(heard).toContain('clock 18000000');
      const still = clock.now();
      if (ends) {
        Object.assign(media, { currentTime: 180, paused: true, ended: true });
        media.fire('pause');
        media.fire('ended');
        media.fire('timeupdate');
        expect(heard.filter((h) => /^(at|clock) 180000000$/.test(h) || h === 'completed')).toEqual(
          [],
        );
      }
      while (media.loads === 0 && clock.now() - still < 10_000) run(media, clock, 250, false);
      // An end will not move again: no stall bound to wait for.
      expect(clock.now() - still).toBe(ends ? 0 : Math.max(STALL_MS, QUIET_MS));
      expect(heard).toContain('buffering');
      expect(heard).not.toContain(`failed ${code}`);
      expect(heard).not.toContain('playing false');
      media.canPlay();
      media.fire('playing');
      expect(media.currentTime).toBe(18);
    },
  );

  it('takes reloads refused at once for reloads that do not land: Lecture, never a failure', async () => {
    const { media, clock, heard } = await playing();
    media.error = { code: 2, message: 'gone' };
    media.fire('error');
    for (let i = 0; i < 40 && !heard.includes('playing false'); i++) {
      const loads = media.loads;
      clock.advance(250);
      if (media.loads > loads) {
        media.error = { code: 4, message: '2152398868: Request failed' };
        media.fire('error');
      }
    }
    expect(media.loads).toBe(RELOADS_AT_MOST);
    expect(heard.filter((h) => /^(playing|failed)/.test(h))).toEqual(['playing false']);
    expect(heard.at(-2)).toBe('at 16000000');
  });

  it('ends a fresh engine at once at a network error before it was heard', () => {
    // A play after a stop: opened from the browser's cache, failing on its way to the position.
    const { media, heard, engine } = setup();
    engine.open('track.mp3', 172_000_000);
    media.canPlay();
    void engine.play();
    media.fire('playing');
    media.error = { code: 2, message: 'network' };
    media.fire('error');
    expect(heard).toContain('failed 2');
    expect(media.loads).toBe(0);
  });

  it('ends the engine at once at a track that no longer decodes', async () => {
    const { media, heard } = await playing();
    media.error = { code: 3, message: 'no' };
    media.fire('error');
    expect(heard).toContain('failed 3');
    expect(media.loads).toBe(0);
  });
});

describe('a media that holds what it needs and does not play', () => {
  it('is loaded afresh at the stall bound, bytes arriving or not', () => {
    const { media, clock, engine } = setup();
    engine.open('track.mp3', 0);
    media.canPlay();
    void engine.play();
    media.fire('playing');
    run(media, clock, 16_000);
    // WebKitGTK, frozen: enough data, the next 20 s held, the clock standing still.
    media.bufferedEnd = 38;
    let waited = 0;
    while (media.loads === 0 && waited < 2 * STALL_MS) {
      media.bufferedEnd += 0.4;
      media.fire('progress');
      run(media, clock, 250, false);
      waited += 250;
    }
    // The stall bound, from its first report that showed what it holds (its progress).
    expect(waited).toBe(STALL_MS);
  });

  it('is given time to start: a media just set going is not reloaded before the start bound', () => {
    const { media, clock, engine, heard } = setup();
    engine.open('track.mp3', 0);
    media.canPlay();
    media.bufferedEnd = 10;
    void engine.play();
    media.fire('playing');
    // WebKitGTK's first movement comes 2.5 to 4 s after its `playing`.
    run(media, clock, START_MS - 500, false);
    expect(heard).toContain('buffering');
    run(media, clock, 1_000);
    expect(media.loads).toBe(0);
    expect(heard.lastIndexOf('ready')).toBeGreaterThan(heard.lastIndexOf('buffering'));
  });
});

describe('a track not yet there', () => {
  it('is loading whatever the media says, until it can play it', () => {
    // WebKitGTK says a media with nothing yet plays: seeks are to be ignored all the same.
    const { media, heard, engine } = setup();
    engine.open('track.mp3', 0);
    void engine.play();
    media.fire('play');
    media.fire('playing');
    media.fire('waiting');
    expect(heard.filter((h) => /^(ready|buffering)$/.test(h))).toEqual([]);
    media.canPlay();
    expect(heard.at(-1)).toBe('ready');
  });
});

describe('out of sight', () => {
  it('hears no clock reports, and still sees a stall by its own timer', () => {
    const { media, clock, heard, engine, page } = setup();
    engine.open('track.mp3', 0);
    media.canPlay();
    void engine.play();
    media.fire('playing');
    expect(media.listening('timeupdate')).toBe(1);
    page.set(true);
    expect(media.listening('timeupdate')).toBe(0);
    const timersBefore = clock.set;
    for (let i = 0; i < 40; i++) {
      clock.advance(250);
      media.currentTime += 0.25;
    }
    // Ten seconds playing out of sight: a look every stall bound, not four a second.
    expect(clock.set - timersBefore).toBeLessThanOrEqual(Math.ceil(10_000 / STALL_MS) + 1);
    expect(heard).not.toContain('buffering');
    clock.advance(STALL_MS + QUIET_MS);
    expect(heard).toContain('buffering');
    expect(media.loads).toBe(1);
  });

  it('tells where the media is on coming back in sight', () => {
    const { media, clock, heard, engine, page } = setup();
    engine.open('track.mp3', 0);
    media.canPlay();
    void engine.play();
    media.fire('playing');
    page.set(true);
    clock.advance(250);
    media.currentTime = 30;
    heard.length = 0;
    page.set(false);
    expect(heard).toEqual(['at 30000000']);
    expect(media.listening('timeupdate')).toBe(1);
  });
});

describe("the document's element, already fetching the track", () => {
  const URL_ = 'http://app.test/assets/audio/balimora.mp3';
  it.each([
    ['ready to play', 4, null, 0, ['duration 180000000', 'ready'], 0],
    ['with its metadata only', 1, null, 0, ['duration 180000000'], 0],
    ['that failed', 4, { code: 2, message: '' }, 0, [], 1],
    // Played for a moment from the first frame, before there was a player.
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
