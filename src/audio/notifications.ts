/** A listener's handle on a notification source. */
export interface Subscription {
  unsubscribe(): void;
}

/** A source of values that replays its latest value to each new subscriber. */
export interface Notifications<T> {
  /**
   * `next` receives the latest value at once (when there is one), then every new value;
   * `done` is called once when the source ends (at once if it has already ended).
   */
  subscribe(next: (value: T) => void, done?: () => void): Subscription;
}

interface Listener<T> {
  next(value: T): void;
  done?: (() => void) | undefined;
}

/**
 * The writable side: drops a value equal to the last one delivered, replays the last one to late
 * subscribers, and can be told once that the first subscriber is about to arrive.
 */
export class Notifier<T> implements Notifications<T> {
  readonly #listeners = new Set<Listener<T>>();
  readonly #equals: (a: T, b: T) => boolean;
  readonly #onFirstSubscribe: (() => void) | undefined;
  #latest: { value: T } | undefined;
  #subscribed = false;
  #closed = false;

  constructor(options: { equals?: (a: T, b: T) => boolean; onFirstSubscribe?: () => void } = {}) {
    this.#equals = options.equals ?? Object.is;
    this.#onFirstSubscribe = options.onFirstSubscribe;
  }

  /** Delivers `value` unless it equals the last delivered one. */
  emit(value: T): void {
    if (this.#closed) return;
    if (this.#latest && this.#equals(this.#latest.value, value)) return;
    this.#latest = { value };
    for (const listener of [...this.#listeners]) listener.next(value);
  }

  subscribe(next: (value: T) => void, done?: () => void): Subscription {
    if (this.#closed) {
      done?.();
      return { unsubscribe() {} };
    }
    if (!this.#subscribed) {
      this.#subscribed = true;
      this.#onFirstSubscribe?.();
    }
    const listener: Listener<T> = { next, done };
    this.#listeners.add(listener);
    if (this.#latest) next(this.#latest.value);
    return { unsubscribe: () => this.#listeners.delete(listener) };
  }

  /** Ends the source: every listener's `done` runs once and nothing is delivered afterwards. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    const listeners = [...this.#listeners];
    this.#listeners.clear();
    for (const listener of listeners) listener.done?.();
  }
}
