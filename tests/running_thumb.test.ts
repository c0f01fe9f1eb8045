import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HOLD_AFTER_MS, RunningThumb } from '../src/m3/running_thumb.ts';

/** A slider as the controller sees it: its range, its value and rate, updated as Lit does. */
class FakeSlider implements ReactiveControllerHost {
  readonly controllers: ReactiveController[] = [];
  readonly updateComplete = Promise.resolve(true);
  value = 0;
  min = 0;
  max = 1;
  rate = 0;
  /** Each drawing: the device pixel the thumb's centre was put on, and when. */
  readonly drawn: { pixel: number; at: number }[] = [];
  readonly thumb: RunningThumb;

  constructor() {
    this.thumb = new RunningThumb(this, {
      inset: 20,
      draw: (offset) => this.drawn.push({ pixel: offset * DPR, at: performance.now() }),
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
  set(properties: Partial<Pick<FakeSlider, 'value' | 'min' | 'max' | 'rate'>>): void {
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
/** A 20 s range over 200 device pixels: the value crosses one every 100 ms at rate 1. */
const MAX = 20_000;
const MS_PER_PIXEL = 100;

let hidden = false;
let visibility = new EventTarget();

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  hidden = false;
  visibility = new EventTarget();
  vi.stubGlobal('devicePixelRatio', DPR);
  vi.stubGlobal('document', {
    get hidden() {
      return hidden;
    },
    addEventListener: (type: string, listener: EventListener) =>
      visibility.addEventListener(type, listener),
    removeEventListener: (type: string, listener: EventListener) =>
      visibility.removeEventListener(type, listener),
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

function running(value = 0): FakeSlider {
  const slider = new FakeSlider();
  slider.connect();
  slider.thumb.resize(WIDTH);
  slider.set({ max: MAX, value, rate: 1 });
  return slider;
}

/** Plays on for `ms`, the host given the audio's position every `step` ms, as a player does. */
function play(slider: FakeSlider, ms: number, step = 200, offset = 0): void {
  const start = performance.now();
  const from = slider.value;
  for (let t = step; t <= ms; t += step) {
    vi.advanceTimersByTime(step);
    slider.set({ value: from + (performance.now() - start) + offset });
  }
}

function setHidden(value: boolean): void {
  hidden = value;
  visibility.dispatchEvent(new Event('visibilitychange'));
}

describe('RunningThumb', () => {
  it('moves once per device pixel, when the value reaches it and not before', () => {
    const slider = running();
    const start = performance.now();
    const timers = vi.spyOn(globalThis, 'setTimeout');
    play(slider, 2_000);
    // One timer per pixel: the values that agree with the run, one every 200 ms, set none.
    expect(timers).toHaveBeenCalledTimes(20);
    const moves = slider.drawn.map(({ pixel }) => pixel);
    expect(moves).toEqual(Array.from({ length: 21 }, (_, pixel) => pixel));
    for (const { pixel, at } of slider.drawn) {
      expect(at - start).toBeGreaterThanOrEqual(pixel * MS_PER_PIXEL);
      expect(at - start).toBeLessThan(pixel * MS_PER_PIXEL + 1);
    }
  });

  it('sets one timer for a pixel that falls between two milliseconds, as browsers count them', () => {
    // A timer's delay is a whole number of milliseconds: browsers drop the fraction.
    const fake = globalThis.setTimeout;
    const timers = vi
      .spyOn(globalThis, 'setTimeout')
      .mockImplementation(((handler: () => void, ms = 0) =>
        fake(handler, Math.trunc(ms))) as typeof setTimeout);
    const slider = new FakeSlider();
    slider.connect();
    slider.thumb.resize(WIDTH);
    // 133⅓ ms a pixel.
    const rate = 0.75;
    const start = performance.now();
    slider.set({ max: MAX, value: 0, rate });
    for (let t = 200; t <= 2_000; t += 200) {
      vi.advanceTimersByTime(200);
      slider.set({ value: (performance.now() - start) * rate });
    }
    const pixels = Math.floor((2_000 * rate) / MS_PER_PIXEL);
    expect(slider.drawn.map(({ pixel }) => pixel)).toEqual(
      Array.from({ length: pixels + 1 }, (_, pixel) => pixel),
    );
    for (const { pixel, at } of slider.drawn)
      expect(at - start).toBeGreaterThanOrEqual((pixel * MS_PER_PIXEL) / rate);
    expect(timers.mock.calls.length).toBeLessThanOrEqual(pixels + 1);
  });

  it.each([
    ['a value a little behind the run', -30, false],
    ['a value a little ahead of it', 30, false],
    ['a value a pixel behind it', -MS_PER_PIXEL - 20, true],
    ['a value a pixel ahead of it', MS_PER_PIXEL + 10, true],
  ])('%s redraws only when a pixel apart', (_, offset, redraws) => {
    const slider = running(5_000);
    // Just past a pixel: a value a little behind would take the thumb back across it.
    vi.advanceTimersByTime(110);
    expect(slider.pixel).toBe(51);
    const before = slider.drawn.length;
    slider.set({ value: 5_110 + offset });
    expect(slider.drawn.length > before).toBe(redraws);
    if (redraws) expect(slider.pixel).toBe(Math.floor((5_110 + offset) / MS_PER_PIXEL));
  });

  it('holds where the last value put it when none follows, then runs on with the next', () => {
    const slider = running(1_000);
    play(slider, 400);
    expect(slider.pixel).toBe(14);
    vi.advanceTimersByTime(HOLD_AFTER_MS - 1);
    // It ran on past the last value, which stood for 1400 ms...
    expect(slider.pixel).toBe(18);
    vi.advanceTimersByTime(1);
    // ...and goes back to it, with nothing left to wait for.
    expect(slider.pixel).toBe(14);
    expect(vi.getTimerCount()).toBe(0);
    slider.set({ value: 1_500 });
    expect(slider.pixel).toBe(15);
    vi.advanceTimersByTime(MS_PER_PIXEL);
    expect(slider.pixel).toBe(16);
  });

  it('stands still at rate 0, and a new range redraws it', () => {
    const slider = new FakeSlider();
    slider.connect();
    slider.thumb.resize(WIDTH);
    slider.set({ max: MAX, value: 10_000 });
    expect(slider.pixel).toBe(100);
    expect(vi.getTimerCount()).toBe(0);
    slider.set({ max: 40_000 });
    expect(slider.pixel).toBe(50);
    slider.set({ value: MAX * 2 });
    expect(slider.pixel).toBe(200);
  });

  it('runs no timer while hidden, and once shown waits for a value before it moves on', () => {
    const slider = running(1_000);
    play(slider, 400);
    setHidden(true);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(5_000);
    const drawn = slider.drawn.length;
    setHidden(false);
    vi.advanceTimersByTime(HOLD_AFTER_MS - 1);
    expect(slider.drawn.length).toBe(drawn);
    // The audio went on while hidden: its position confirms the run.
    slider.set({ value: 1_400 + 5_000 + 200 });
    expect(slider.pixel).toBe(66);
    vi.advanceTimersByTime(MS_PER_PIXEL);
    expect(slider.pixel).toBe(67);
  });

  it('shown again with no value to confirm the run, holds at the last one', () => {
    const slider = running(1_000);
    play(slider, 400);
    setHidden(true);
    vi.advanceTimersByTime(5_000);
    setHidden(false);
    vi.advanceTimersByTime(HOLD_AFTER_MS);
    expect(slider.pixel).toBe(14);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reaches the end exactly, and stops there', () => {
    const slider = running(MAX - 150);
    vi.advanceTimersByTime(200);
    expect(slider.pixel).toBe(200);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('draws anew for a new width, where the run has got to', () => {
    const slider = running(2_000);
    vi.advanceTimersByTime(150);
    slider.thumb.resize(WIDTH * 2 - 40);
    expect(slider.pixel).toBe(43);
  });
});
