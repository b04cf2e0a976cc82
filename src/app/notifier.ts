export type Listener<S> = (state: S, previous: S) => void;

/**
 * Holds one immutable state record. Every change replaces the record whole; listeners run
 * synchronously in subscription order.
 */
export class Notifier<S> {
  #state: S;
  #listeners = new Set<Listener<S>>();
  #disposed = false;

  constructor(initial: S) {
    this.#state = initial;
  }

  get state(): S {
    return this.#state;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** Replaces the state; a no-op once disposed so late async work cannot resurrect a holder. */
  protected setState(next: S): void {
    if (this.#disposed || Object.is(next, this.#state)) return;
    const previous = this.#state;
    this.#state = next;
    for (const listener of [...this.#listeners]) listener(next, previous);
  }

  subscribe(listener: Listener<S>): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  dispose(): void {
    this.#disposed = true;
    this.#listeners.clear();
  }
}

/** A notifier whose state may be set by its owner from outside (mirrors, flags). */
export class StateNotifier<S> extends Notifier<S> {
  set(next: S): void {
    this.setState(next);
  }
}

export function isNotifier(value: unknown): value is Notifier<unknown> {
  return value instanceof Notifier;
}
