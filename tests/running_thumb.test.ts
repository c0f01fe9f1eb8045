import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { JUMP_MS, RunningThumb } from '../src/m3/running_thumb.ts';

type Props = Partial<Pick<FakeSlider, 'value' | 'min' | 'max' | 'rate' | 'stride'>>;

/** A slider as the controller sees it: its range, value, rate and stride, updated as Lit does. */
class FakeSlider extends EventTarget implements ReactiveControllerHost {
  readonly controllers: ReactiveController[] = [];
  readonly updateComplete = Promise.resolve(true);
  value = 0;
  min = 0;
  max = 1;
  rate = 0;
  stride = 0;
  /** Each drawing: the device pixel the thumb's centre was put on, and the value then given. */
  readonly drawn: { pixel: number; value: number }[] = [];
  readonly thumb: RunningThumb;

  constructor() {
    super();
    this.thumb = new RunningThumb(this, {
      inset: 20,
      draw: (offset) => this.drawn.push({ pixel: offset * DPR, value: this.value }),
    });
  }
  addController(controller: ReactiveController): void {
    this.controllers.push(controller);
  }
  removeController(): void {}
  requestUpdate(): void {}
  connect(): void {
    for (const c of this.controllers) c.hostConnected?.();
  }
  /** The host given new properties, then one update. */
  set(properties: Props = {}): void {
    Object.assign(this, properties);
    for (const c of this.controllers) c.hostUpdated?.();
  }
  get pixel(): number | undefined {
    return this.drawn.at(-1)?.pixel;
  }
}

const DPR = 2;
/** 140 CSS px wide, 20 px in from each end: 100 CSS px of travel, 200 device pixels. */
const WIDTH = 140;
/** A 20 s range over 200 device pixels: 100 ms a pixel, 10 pixels a second. */
const MAX = 20_000;
const MS_PER_PIXEL = 100;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  vi.stubGlobal('devicePixelRatio', DPR);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** A slider as the progress section drives it while playing: in seconds, flowing from `value`. */
function playing(value = 0): FakeSlider {
  const slider = new FakeSlider();
  slider.connect();
  slider.thumb.resize(WIDTH);
  slider.set({ max: MAX, value, rate: 1, stride: 1_000 });
  return slider;
}

/**
 * Plays on for `ms`, the host given the audio's position every `step` ms, as a player does, `wobble`
 * giving each its own error; returns, for each update, the value and whether it drew.
 */
function play(slider: FakeSlider, ms: number, step = 200, wobble = (_: number) => 0) {
  const start = performance.now();
  const from = slider.value;
  const updates: { value: number; drew: boolean }[] = [];
  for (let t = step, i = 0; t <= ms; t += step, i++) {
    vi.advanceTimersByTime(step);
    const before = slider.drawn.length;
    const value = from + (performance.now() - start) + wobble(i);
    slider.set({ value });
    updates.push({ value, drew: slider.drawn.length > before });
  }
  return updates;
}

const second = (ms: number) => Math.floor(ms / 1_000);

describe('RunningThumb', () => {
  it.each([
    ['positions every 200 ms', 200, () => 0],
    ['positions every 16 ms', 16, () => 0],
    // The engine's reports after a run-on: now a little ahead, now a little behind.
    ['positions that wobble by 40 ms', 200, (i: number) => (i % 3 === 0 ? -40 : 40)],
  ])('flowing, with %s, moves once a second, in the update that enters it', (_, step, wobble) => {
    const slider = playing(300);
    const updates = play(slider, 6_000, step, wobble);
    let shown = second(300);
    for (const { value, drew } of updates) {
      // The elapsed label changes exactly when the thumb moves, and only then.
      expect(drew).toBe(second(value) !== shown);
      shown = second(value);
    }
    const moves = slider.drawn.slice(1);
    expect(moves).toHaveLength(6);
    for (const { pixel, value } of moves) {
      expect(pixel).toBe(Math.floor(value / MS_PER_PIXEL));
      expect(value % 1_000).toBeLessThan(step + 41);
    }
    // Never back, and about 10 device pixels a second.
    const pixels = slider.drawn.map(({ pixel }) => pixel);
    expect(pixels).toEqual([...pixels].sort((a, b) => a - b));
    expect(vi.getTimerCount()).toBe(0);
  });

  it('flowing, a wobble that crosses back into the second before moves nothing back', () => {
    const slider = playing(900);
    slider.set({ value: 1_010 });
    expect(slider.pixel).toBe(10);
    vi.advanceTimersByTime(200);
    // The engine's report puts the position back across the second; the thumb stays.
    slider.set({ value: 995 });
    expect(slider.pixel).toBe(10);
    vi.advanceTimersByTime(200);
    slider.set({ value: 1_195 });
    expect(slider.drawn.map(({ pixel }) => pixel)).toEqual([9, 10]);
  });

  it.each([
    ['back from the thumb by more than the wobble', true, 5_010 - JUMP_MS - 50],
    ['back from it by less, into the second before', false, 5_010 - JUMP_MS + 50],
    ['behind the flow, in the same second', false, 5_100],
    ['ahead of the flow by more than the wobble', true, 5_200 + JUMP_MS + 100],
    ['ahead of it by less, in the same second', false, 5_200 + JUMP_MS - 10],
  ])('flowing, a value %s: drawn at once, %s', (_, drawn, value) => {
    const slider = playing(4_990);
    slider.set({ value: 5_010 });
    expect(slider.pixel).toBe(50);
    vi.advanceTimersByTime(190);
    const before = slider.drawn.length;
    slider.set({ value });
    expect(slider.drawn.length > before).toBe(drawn);
    if (drawn) expect(slider.pixel).toBe(Math.floor(value / MS_PER_PIXEL));
  });

  it("draws a gesture's answer at once, even within the second and after the host's own update", () => {
    const slider = playing(2_000);
    vi.advanceTimersByTime(200);
    slider.dispatchEvent(new Event('input'));
    // The slider's own update for the gesture, with the value as it was...
    slider.set();
    // ...then the host's answer, 100 ms behind where the flow would be: a drag of one pixel.
    slider.set({ value: 2_100 });
    expect(slider.pixel).toBe(21);
    vi.advanceTimersByTime(200);
    // The gesture is answered: flowing on, the next value in the same second moves nothing.
    slider.set({ value: 2_300 });
    expect(slider.pixel).toBe(21);
  });

  it('standing, draws every value that moves a pixel, back or forth', () => {
    const slider = new FakeSlider();
    slider.connect();
    slider.thumb.resize(WIDTH);
    slider.set({ max: MAX, value: 10_000, stride: 1_000 });
    for (const value of [10_050, 10_150, 9_950, 12_340]) slider.set({ value });
    expect(slider.drawn.map(({ pixel }) => pixel)).toEqual([100, 101, 99, 123]);
  });

  it('draws the value where the flow stops, and where it starts again', () => {
    const slider = playing(1_000);
    play(slider, 600);
    expect(slider.pixel).toBe(10);
    slider.set({ value: 1_650, rate: 0 });
    expect(slider.pixel).toBe(16);
    slider.set({ value: 1_650, rate: 1 });
    expect(slider.pixel).toBe(16);
  });

  it('draws anew for a new range or width, for the value it stands for', () => {
    const slider = playing(2_050);
    slider.set({ max: MAX * 2 });
    expect(slider.pixel).toBe(10);
    slider.thumb.resize(WIDTH * 2 - 40);
    expect(slider.pixel).toBe(20);
    // The end of the range is the end of the travel, the last part of a pixel and all.
    slider.thumb.resize(WIDTH + 0.3);
    slider.set({ value: MAX * 2, rate: 0 });
    expect(slider.pixel).toBeCloseTo(200.6, 6);
  });

  it('with no stride, flowing, moves at each pixel the value enters', () => {
    const slider = playing(0);
    slider.set({ stride: 0 });
    play(slider, 1_000, 50);
    expect(slider.drawn.map(({ pixel }) => pixel)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });
});
