/*
 * Checks a Lit controller that keeps the latest value of a notifier and asks its host to update
 * when that value changes. A fake host is driven by hand through connect, update and disconnect,
 * and counts the update requests. Tests take that count after the setup and compare differences,
 * so requests made while connecting do not matter. The value and the requests are checked apart,
 * because while the document is hidden the value moves on without any request.
 */
import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Notifier } from '../src/audio/notifications.ts';
import { NotificationController } from '../src/player_page/notification_controller.ts';

/** A host as Lit drives one: it connects, updates when asked, and disconnects. */
class FakeHost implements ReactiveControllerHost {
  readonly controllers: ReactiveController[] = [];
  requested = 0;
  readonly updateComplete = Promise.resolve(true);

  addController(controller: ReactiveController): void {
    this.controllers.push(controller);
  }
  removeController(): void {}
  /**
   * Only counts. No update follows by itself, so a test that needs one calls update().
   */
  requestUpdate(): void {
    this.requested++;
  }
  connect(): void {
    // Each lifecycle method is optional on a Lit controller, hence the optional calls here and
    // below.
    for (const c of this.controllers) c.hostConnected?.();
  }
  /** One update, as Lit runs it: the controllers first, then the render reads their values. */
  update(): void {
    for (const c of this.controllers) c.hostUpdate?.();
  }
  disconnect(): void {
    for (const c of this.controllers) c.hostDisconnected?.();
  }
}

afterEach(() => {
  // Removes the fake document, which would otherwise stay in place for later tests.
  vi.unstubAllGlobals();
});

describe('NotificationController', () => {
  it('replays the latest value, then asks for an update at each new one', () => {
    const source = new Notifier<number>();
    source.emit(1);
    const host = new FakeHost();
    const bound = new NotificationController(host, () => source);
    // Creating the controller subscribes to nothing: the 1 already emitted is seen only after
    // connect().
    expect(bound.value).toBeUndefined();
    host.connect();
    expect(bound.value).toBe(1);
    const before = host.requested;
    source.emit(2);
    source.emit(2); // not delivered again
    source.emit(3);
    expect(bound.value).toBe(3);
    expect(host.requested - before).toBe(2);
  });

  it('moves to a new source at the next update, forgetting the old one', () => {
    const first = new Notifier<number>();
    const second = new Notifier<number>();
    first.emit(1);
    // The controller gets a function that reads this variable, so assigning it changes the source
    // without a new controller.
    let current = first;
    const host = new FakeHost();
    const bound = new NotificationController(host, () => current);
    host.connect();
    current = second;
    // The source is looked up again during the host's update; until then the old one is still
    // followed.
    host.update();
    // The new source has nothing yet: no value, rather than the old source's.
    expect(bound.value).toBeUndefined();
    const before = host.requested;
    first.emit(9);
    expect(host.requested).toBe(before);
    second.emit(5);
    expect(bound.value).toBe(5);
    expect(host.requested).toBe(before + 1);
  });

  it('holds no subscription while disconnected, and takes the latest value on reconnect', () => {
    const source = new Notifier<number>();
    const host = new FakeHost();
    const bound = new NotificationController(host, () => source);
    host.connect();
    source.emit(1);
    host.disconnect();
    const before = host.requested;
    // Nobody is subscribed now, but the notifier keeps the value and replays it at the next
    // connect().
    source.emit(2);
    expect(host.requested).toBe(before);
    host.connect();
    expect(bound.value).toBe(2);
  });

  it('with a selector, updates only when the selected aspect changes', () => {
    const source = new Notifier<{ playing: boolean; at: number }>();
    const host = new FakeHost();
    const bound = new NotificationController(
      host,
      () => source,
      (value) => value.playing,
    );
    host.connect();
    source.emit({ playing: false, at: 0 });
    expect(bound.value).toBe(false);
    const before = host.requested;
    // The object is new but the selected flag is still false, so no update is requested.
    source.emit({ playing: false, at: 1 });
    expect(host.requested).toBe(before);
    source.emit({ playing: true, at: 2 });
    expect(bound.value).toBe(true);
    expect(host.requested).toBe(before + 1);
  });

  it('draws nothing while the document is hidden, and the latest value once it shows', () => {
    // An EventTarget with a hidden flag is enough to stand for the document here; the flag is set
    // before each event is sent.
    const page = Object.assign(new EventTarget(), { hidden: false });
    vi.stubGlobal('document', page);
    const source = new Notifier<number>();
    const host = new FakeHost();
    const bound = new NotificationController(host, () => source);
    host.connect();
    page.hidden = true;
    const before = host.requested;
    source.emit(1);
    source.emit(2);
    expect(host.requested).toBe(before);
    // The value follows even while hidden; only the request waits.
    expect(bound.value).toBe(2);
    page.hidden = false;
    page.dispatchEvent(new Event('visibilitychange'));
    // Two values came while hidden, yet showing the page asks for a single update.
    expect(host.requested).toBe(before + 1);
    // Shown again with nothing new: no update.
    page.dispatchEvent(new Event('visibilitychange'));
    expect(host.requested).toBe(before + 1);
    host.disconnect();
    page.hidden = true;
    // Emitted after the disconnect, so neither the value nor the page showing again may request an
    // update.
    source.emit(3);
    page.hidden = false;
    page.dispatchEvent(new Event('visibilitychange'));
    expect(host.requested).toBe(before + 1);
  });
});
