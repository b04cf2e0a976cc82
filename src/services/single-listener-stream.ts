import { StateFailure } from '../models/http-failure.ts';

export interface StreamListener<T> {
  onEvent(event: T): void;
  /** The stream has ended; no event follows. */
  onDone?(): void;
}

export interface StreamSubscription {
  /** Stops delivery; events not yet delivered are dropped. */
  cancel(): void;
}

type Entry<T> = { readonly event: T } | { readonly done: true };

/**
 * An ordered event stream with exactly one listener. Events added before the listener arrives are
 * kept for it. Delivery is deferred to a microtask, so a listener that reacts to an event (for
 * example by disposing the producer) never re-enters the producer while it is still emitting.
 */
export class SingleListenerStream<T> implements AsyncIterable<T> {
  readonly #queue: Entry<T>[] = [];
  #listener: StreamListener<T> | null = null;
  #listened = false;
  #closed = false;
  #cancelled = false;
  #scheduled = false;

  /** Whether `close` has been called. */
  get isClosed(): boolean {
    return this.#closed;
  }

  add(event: T): void {
    if (this.#closed) return;
    this.#queue.push({ event });
    this.#schedule();
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#queue.push({ done: true });
    this.#schedule();
  }

  listen(listener: StreamListener<T>): StreamSubscription {
    if (this.#listened) throw new StateFailure('Stream has already been listened to.');
    this.#listened = true;
    this.#listener = listener;
    this.#schedule();
    return {
      cancel: () => {
        this.#cancelled = true;
        this.#listener = null;
        this.#queue.length = 0;
      },
    };
  }

  [Symbol.asyncIterator](): AsyncIterator<T> {
    const ready: Entry<T>[] = [];
    let wake: (() => void) | null = null;
    const subscription = this.listen({
      onEvent: (event) => {
        ready.push({ event });
        wake?.();
      },
      onDone: () => {
        ready.push({ done: true });
        wake?.();
      },
    });
    return {
      next: async (): Promise<IteratorResult<T>> => {
        while (ready.length === 0) await new Promise<void>((resolve) => (wake = resolve));
        wake = null;
        const entry = ready[0]!;
        // The end stays queued, so every later call also reports it.
        if ('done' in entry) return { done: true, value: undefined };
        ready.shift();
        return { done: false, value: entry.event };
      },
      return: async (): Promise<IteratorResult<T>> => {
        subscription.cancel();
        return { done: true, value: undefined };
      },
    };
  }

  #schedule(): void {
    if (this.#scheduled || !this.#listener) return;
    this.#scheduled = true;
    queueMicrotask(() => {
      this.#scheduled = false;
      this.#deliver();
    });
  }

  #deliver(): void {
    while (!this.#cancelled && this.#listener && this.#queue.length > 0) {
      const entry = this.#queue.shift()!;
      if ('done' in entry) {
        const listener = this.#listener;
        this.#listener = null;
        listener.onDone?.();
        return;
      }
      this.#listener.onEvent(entry.event);
    }
  }
}
