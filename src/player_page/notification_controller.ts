import type { ReactiveController, ReactiveControllerHost } from 'lit';
import type { Notifications, Subscription } from '../audio/notifications.ts';

/**
 * Binds its host to one notification source: the host renders again on every delivered value
 * and on nothing else. `value` is the latest one, or undefined until the first arrives.
 *
 * The source is read through a callback at each update, so a host given a new source (a new
 * screen description) moves its subscription over; a disconnected host holds none.
 */
export class NotificationController<T> implements ReactiveController {
  readonly #host: ReactiveControllerHost;
  readonly #source: () => Notifications<T> | undefined;
  #subscribed: Notifications<T> | undefined;
  #subscription: Subscription | undefined;
  #value: T | undefined;

  constructor(host: ReactiveControllerHost, source: () => Notifications<T> | undefined) {
    this.#host = host;
    this.#source = source;
    host.addController(this);
  }

  get value(): T | undefined {
    return this.#value;
  }

  hostConnected(): void {
    this.#follow();
  }

  hostUpdate(): void {
    this.#follow();
  }

  hostDisconnected(): void {
    this.#subscription?.unsubscribe();
    this.#subscription = undefined;
    this.#subscribed = undefined;
  }

  #follow(): void {
    const source = this.#source();
    if (source === this.#subscribed) return;
    this.#subscription?.unsubscribe();
    this.#subscribed = source;
    this.#value = undefined;
    // The source replays its latest value at once: during an update it lands in this render.
    this.#subscription = source?.subscribe((value) => {
      this.#value = value;
      this.#host.requestUpdate();
    });
  }
}
