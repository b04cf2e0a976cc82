import type { ServerResponse } from 'node:http';

// Server-sent events as the app reads them: an "event" line, an optional "id" line, one "data"
// line of JSON and a blank line. Every event is written (and so flushed) on its own.

export interface SseEvent {
  event: 'user_message' | 'assistant_start' | 'delta' | 'reset' | 'message_complete' | 'error';
  id?: number;
  data: unknown;
}

export function formatEvent(e: SseEvent): string {
  // JSON.stringify never emits a raw line break, so the data always fits one "data" line.
  const id = e.id !== undefined ? `id: ${e.id}\n` : '';
  return `event: ${e.event}\n${id}data: ${JSON.stringify(e.data ?? {})}\n\n`;
}

export function isTerminal(e: SseEvent): boolean {
  return e.event === 'message_complete' || e.event === 'error';
}

/** One open event-stream response. Writes after the client has gone are dropped. */
export class SseWriter {
  readonly #res: ServerResponse;
  #closed = false;
  readonly #onClose = new Set<() => void>();

  constructor(res: ServerResponse, headers: Record<string, string> = {}) {
    this.#res = res;
    res.writeHead(200, {
      ...headers,
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    res.socket?.setNoDelay(true);
    res.flushHeaders();
    res.on('close', () => {
      if (this.#closed) return;
      this.#closed = true;
      for (const listener of this.#onClose) listener();
      this.#onClose.clear();
    });
  }

  get closed(): boolean {
    return this.#closed || this.#res.destroyed;
  }

  send(e: SseEvent): void {
    if (this.closed) return;
    this.#res.write(formatEvent(e));
  }

  /** Ends the response normally. */
  end(): void {
    if (this.closed) return;
    this.#res.end();
  }

  /** Cuts the connection without ending the stream (used to simulate a dropped network). */
  drop(): void {
    if (this.closed) return;
    const socket = this.#res.socket;
    if (!socket) {
      this.#res.destroy();
      return;
    }
    // End the socket rather than destroy it, so the events already written still go out first;
    // the response itself is never finished, which the client sees as a broken stream.
    socket.end();
    setTimeout(() => socket.destroy(), 1000).unref();
  }

  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.#onClose.add(listener);
  }
}

type Listener = (e: SseEvent) => void;

/**
 * The events of one assistant message being generated. It runs on whether or not anyone listens,
 * keeps every event so a resumed stream can replay them, and ends with exactly one terminal event.
 */
export class Generation {
  readonly messageId: number;
  readonly conversationId: string;
  readonly userId: string;
  readonly abort = new AbortController();
  readonly #start: SseEvent;
  readonly #events: SseEvent[] = [];
  readonly #listeners = new Set<Listener>();
  #terminal: SseEvent | null = null;
  readonly #done: Promise<void>;
  #resolveDone!: () => void;

  constructor(start: SseEvent & { event: 'assistant_start' }, conversationId: string, userId: string) {
    if (start.id === undefined) throw new Error('assistant_start needs the message id');
    this.messageId = start.id;
    this.#start = start;
    this.conversationId = conversationId;
    this.userId = userId;
    this.#done = new Promise((resolve) => {
      this.#resolveDone = resolve;
    });
  }

  get finished(): boolean {
    return this.#terminal !== null;
  }

  /** Resolves once the terminal event has been emitted. */
  get done(): Promise<void> {
    return this.#done;
  }

  emit(e: SseEvent): void {
    if (this.#terminal) throw new Error(`message ${this.messageId} has already finished`);
    if (isTerminal(e)) this.#terminal = e;
    else this.#events.push(e);
    for (const listener of [...this.#listeners]) listener(e);
    if (this.#terminal) {
      this.#listeners.clear();
      this.#resolveDone();
    }
  }

  /**
   * Sends the start and every event so far to `listener`, then each new one as it happens.
   * Returns a function that stops the live part.
   */
  attach(listener: Listener): () => void {
    listener(this.#start);
    for (const e of this.#events) listener(e);
    return this.follow(listener);
  }

  /** Live events only, for the connection that started the exchange and has already sent the start. */
  follow(listener: Listener): () => void {
    if (this.#terminal) {
      listener(this.#terminal);
      return () => {};
    }
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}

/** Generations by message id; one running generation per conversation at a time. */
export class GenerationRegistry {
  readonly #byMessage = new Map<number, Generation>();
  readonly #running = new Map<string, Generation>();
  readonly #timers = new Set<NodeJS.Timeout>();
  readonly #retainMs: number;

  /** Finished generations are kept `retainMs` for resumes; after that the database answers. */
  constructor(retainMs = 60_000) {
    this.#retainMs = retainMs;
  }

  runningFor(conversationId: string): Generation | undefined {
    return this.#running.get(conversationId);
  }

  get(messageId: number): Generation | undefined {
    return this.#byMessage.get(messageId);
  }

  add(generation: Generation): void {
    if (this.#running.has(generation.conversationId)) {
      throw new Error(`conversation ${generation.conversationId} already has a reply in progress`);
    }
    this.#byMessage.set(generation.messageId, generation);
    this.#running.set(generation.conversationId, generation);
    void generation.done.then(() => {
      if (this.#running.get(generation.conversationId) === generation)
        this.#running.delete(generation.conversationId);
      const timer = setTimeout(() => {
        this.#timers.delete(timer);
        if (this.#byMessage.get(generation.messageId) === generation)
          this.#byMessage.delete(generation.messageId);
      }, this.#retainMs);
      timer.unref();
      this.#timers.add(timer);
    });
  }

  running(): Generation[] {
    return [...this.#running.values()];
  }

  /** Asks every running generation of `userId` (or all, without one) to stop, and waits for them. */
  async abortAll(userId?: string): Promise<void> {
    const targets = this.running().filter((g) => userId === undefined || g.userId === userId);
    for (const g of targets) g.abort.abort();
    await Promise.all(targets.map((g) => g.done));
  }

  clear(): void {
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
    this.#byMessage.clear();
    this.#running.clear();
  }
}
