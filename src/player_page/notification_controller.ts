import type { ReactiveController, ReactiveControllerHost } from 'lit';
import type { Notifications, Subscription } from '../audio/notifications.ts';

/**
 * Binds its host to one notification source: the host renders again on every delivered value
 * and on nothing else. `value` is the latest one, or undefined until the first arrives.
 *
 * Given `select`, the host is bound to one aspect of each value instead: `value` is that aspect,
 * and the host renders again only when it changes.
 *
 * The source is read through a callback at each update, so a host given a new source moves its
 * subscription over; a disconnected host holds none.
 *
 * While the document is hidden nothing is drawn: values are kept, and the latest is drawn once
 * when the page shows again.
 */
export class NotificationController<T, V = T> implements ReactiveController {
  readonly #host: ReactiveControllerHost;
  readonly #source: () => Notifications<T> | undefined;
  readonly #select: (value: T) => V;
  #subscribed: Notifications<T> | undefined;
  #subscription: Subscription | undefined;
  #value: V | undefined;
  /** A value arrived while the document was hidden and has not been drawn. */
  #undrawn = false;

  constructor(
    host: ReactiveControllerHost,
    source: () => Notifications<T> | undefined,
    select: (value: T) => V = (value) => value as unknown as V,
  ) {
    this.#host = host;
    this.#source = source;
    this.#select = select;
    host.addController(this);
  }

  get value(): V | undefined {
    return this.#value;
  }

  hostConnected(): void {
    globalThis.document?.addEventListener('visibilitychange', this.#onVisibility);
    this.#follow();
  }

  hostUpdate(): void {
    this.#follow();
  }

  hostDisconnected(): void {
    globalThis.document?.removeEventListener('visibilitychange', this.#onVisibility);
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
    let first = true;
    this.#subscription = source?.subscribe((value) => {
      const selected = this.#select(value);
      if (!first && Object.is(selected, this.#value)) return;
      first = false;
      this.#value = selected;
      this.#draw();
    });
  }

  #draw(): void {
    if (globalThis.document?.hidden) {
      this.#undrawn = true;
      return;
    }
    this.#undrawn = false;
    this.#host.requestUpdate();
  }

  readonly #onVisibility = (): void => {
    if (this.#undrawn) this.#draw();
  };
}
