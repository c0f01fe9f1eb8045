import type { Clock } from '../src/audio/clock.ts';
import type { Engine, EngineListener } from '../src/audio/engine.ts';
import type { SignalListener, SystemSignals } from '../src/audio/system_signals.ts';
import { type Micros, microsFromMillis } from '../src/audio/time.ts';

/** A clock that moves only when told to, firing due timers in order. */
export class FakeClock implements Clock {
  #now = 1_000;
  #next = 1;
  readonly #timers = new Map<number, { at: number; callback: () => void }>();
  /** How many timer callbacks have run, and how many timers were set. */
  fired = 0;
  set = 0;

  now(): number {
    return this.#now;
  }

  setTimeout(callback: () => void, ms: number): number {
    this.set++;
    const handle = this.#next++;
    this.#timers.set(handle, { at: this.#now + ms, callback });
    return handle;
  }

  clearTimeout(handle: number): void {
    this.#timers.delete(handle);
  }

  get pending(): number[] {
    return [...this.#timers.values()].map((t) => t.at - this.#now);
  }

  advance(ms: number): void {
    const end = this.#now + ms;
    for (;;) {
      let due: [number, { at: number; callback: () => void }] | undefined;
      for (const entry of this.#timers) {
        if (entry[1].at <= end && (!due || entry[1].at < due[1].at)) due = entry;
      }
      if (!due) break;
      this.#timers.delete(due[0]);
      this.#now = due[1].at;
      this.fired++;
      due[1].callback();
    }
    this.#now = end;
  }
}

interface Deferred {
  resolve(): void;
  reject(error: unknown): void;
}

/** How often a browser's media element tells where it is while it plays (timeupdate). */
const CLOCK_PERIOD_MS = 250;

/** An engine driven by the test: it records commands and reports what the test makes it report. */
export class FakeEngine implements Engine {
  readonly calls: string[] = [];
  readonly plays: Deferred[] = [];
  url: string | null = null;
  released = false;
  /** Where the engine's own playhead is: set by open and seek, moved by `playFor`. */
  at: Micros = 0;

  constructor(readonly listener: EngineListener) {}

  open(url: string, start: Micros): void {
    this.url = url;
    this.at = start;
    this.calls.push(`open ${start}`);
  }

  play(): Promise<void> {
    this.calls.push('play');
    return new Promise((resolve, reject) => this.plays.push({ resolve, reject }));
  }

  pause(): void {
    this.calls.push('pause');
  }

  seek(position: Micros): void {
    this.at = position;
    this.calls.push(`seek ${position}`);
  }

  release(): void {
    this.calls.push('release');
    this.released = true;
  }

  /** Finishes the load as a real engine does: duration, then ready. */
  ready(duration: Micros | null): void {
    this.listener.duration(duration);
    this.listener.state('ready');
  }

  /** Plays on for `ms` of the clock, reporting its playhead as a media element does. */
  playFor(clock: FakeClock, ms: number): void {
    for (let left = ms; left > 0; left -= CLOCK_PERIOD_MS) {
      const step = Math.min(CLOCK_PERIOD_MS, left);
      clock.advance(step);
      this.at += microsFromMillis(step);
      this.listener.clock(this.at);
    }
  }

  refuse(name = 'NotAllowedError'): void {
    const error = new Error(`play() refused: ${name}`);
    error.name = name;
    for (const play of this.plays.splice(0)) play.reject(error);
  }
}

export class FakeEngines {
  readonly all: FakeEngine[] = [];
  readonly factory = (listener: EngineListener): Engine => {
    const engine = new FakeEngine(listener);
    this.all.push(engine);
    return engine;
  };

  get current(): FakeEngine {
    const engine = this.all.at(-1);
    if (!engine) throw new Error('no engine was acquired');
    return engine;
  }
}

export class FakeSignals implements SystemSignals {
  declared = 0;
  listener: SignalListener | null = null;
  hidden = false;

  isHidden(): boolean {
    return this.hidden;
  }

  /** The page goes out of sight or comes back, as the browser says it. */
  setHidden(hidden: boolean): void {
    this.hidden = hidden;
    this.listener?.visibilityChanged(hidden);
  }

  declareMusic(): void {
    this.declared++;
  }

  listen(listener: SignalListener): () => void {
    this.listener = listener;
    return () => {
      this.listener = null;
    };
  }
}

/** Lets promise callbacks run. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
