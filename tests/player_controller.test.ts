/*
 * Drives `PlayerController` through connect and disconnect without a browser, with fakes for the
 * host, engines, clock, signals and network. Each test hands it an early start, or null, and then
 * reads the engines made: which of them received the document's element, and what commands each
 * was given. The element and the early press serve once, so the order in which engines are made is
 * what most checks rest on.
 */
import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AssetLoader } from '../src/audio/asset_loader.ts';
import type { Engine, EngineListener } from '../src/audio/engine.ts';
import { type EarlyStart, PlayerController } from '../src/player_page/player_controller.ts';
import { LOAD_ERROR_PREFIX } from '../src/product.ts';
import { FakeClock, FakeEngine, FakeSignals, settle } from './fakes.ts';

/** The document's element, as the controller hands it on: only its identity matters here. */
const documentElement = { id: 'track' } as unknown as HTMLAudioElement;

/** A page that connects its controller as Lit would, and the engines its player makes. */
function page(start: EarlyStart | null) {
  const engines: { engine: FakeEngine; element: HTMLAudioElement | undefined }[] = [];
  // The element is kept beside its engine, undefined when none was passed, so that `elements` can
  // later compare it by identity.
  const createEngine = (listener: EngineListener, element?: HTMLAudioElement): Engine => {
    const engine = new FakeEngine(listener);
    engines.push({ engine, element });
    return engine;
  };
  const controllers: ReactiveController[] = [];
  const host: ReactiveControllerHost = {
    addController: (controller) => controllers.push(controller),
    removeController: () => {},
    requestUpdate: () => {},
    updateComplete: Promise.resolve(true),
  };
  // Answers each request with an empty 200, so the loader succeeds without a network.
  const fetcher = (async () => new Response(null, { status: 200 })) as unknown as typeof fetch;
  const controller = new PlayerController(host, start, {
    createEngine,
    clock: new FakeClock(),
    signals: new FakeSignals(),
    assets: new AssetLoader('http://app.test/index.html', fetcher),
  });
  // Reaches just the controllers that registered through `addController`, as a Lit host would.
  const connect = () => {
    for (const c of controllers) c.hostConnected?.();
  };
  const disconnect = () => {
    for (const c of controllers) c.hostDisconnected?.();
  };
  /** Which engine got the document's element, in the order they were made. */
  const elements = () => engines.map(({ element }) => element === documentElement);
  return { controller, engines, elements, connect, disconnect };
}

/**
 * The defaults describe a first frame nobody touched; `press` overrides them, so `start({ play:
 * true })` still carries the document's element.
 */
const start = (press: Partial<EarlyStart>): EarlyStart => ({
  element: documentElement,
  play: false,
  loadInterrupted: false,
  ...press,
});

// Puts `console.log` back, so that the calls counted in one test do not include those of another.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("the page's controller", () => {
  it.each([
    ['no first frame', null, [false], false],
    ['the first frame untouched', start({}), [true], false],
    ['Lecture last on the first frame', start({ play: true }), [true], true],
  ])(
    'with %s: the first engine takes the element it is given, and the press is the first command',
    (_, given, elements, playing) => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      const { controller, engines, elements: got, connect } = page(given);
      connect();
      expect(got()).toEqual(elements);
      expect(controller.player?.playing).toBe(playing);
      expect(engines[0]?.engine.calls).toEqual(playing ? ['open 0', 'play'] : ['open 0']);
      expect(log).not.toHaveBeenCalled();
    },
  );

  it.each([
    [false, [false]],
    [true, [false, true]],
  ])(
    'after a stop on the first frame during the load (then Lecture: %s), the load is said interrupted once, and the element goes to the next engine',
    async (play, made) => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      const { controller, engines, elements, connect } = page(
        start({ loadInterrupted: true, play }),
      );
      connect();
      await settle();
      // Compares the whole list of calls, so a second message would fail as well as a missing one.
      expect(log.mock.calls).toEqual([[`${LOAD_ERROR_PREFIX}Loading interrupted`]]);
      // The first engine goes without the element in both rows. With Lecture pressed, a second
      // engine that has it already exists by now; without, there is one engine until the play
      // below.
      expect(elements()).toEqual(made);
      expect(engines[0]?.engine.released).toBe(true);
      expect(controller.player?.playing).toBe(play);
      // Just the row without Lecture needs this play; after it both rows must have reached the
      // same two engines.
      if (!play) await controller.player?.play();
      // The next play opens the document's element, from the start.
      expect(elements()).toEqual([false, true]);
      expect(engines[1]?.engine.calls).toEqual(['open 0', 'play']);
    },
  );

  it('releases its player on disconnect, and a new one takes nothing of the first frame again', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { controller, engines, elements, connect, disconnect } = page(start({ play: true }));
    connect();
    const first = controller.player;
    disconnect();
    expect(controller.player).toBeNull();
    expect(engines[0]?.engine.released).toBe(true);
    connect();
    expect(controller.player).not.toBe(first);
    // The early start still says `play: true`, so a player that read it again would be playing
    // here.
    expect(controller.player?.playing).toBe(false);
    // One engine for each connect: the first had the document's element, the second was given
    // none.
    expect(elements()).toEqual([true, false]);
  });
});
