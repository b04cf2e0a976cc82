import { setTimeout as sleep } from 'node:timers/promises';
import {
  type JsonObject,
  type PhotoInput,
  type ReplyEngine,
  type ReplyEvent,
  ReplyFailure,
  type ReplyMessage,
  type TurnContext,
} from './engine/reply-engine.ts';
import type { Fault } from './faults.ts';
import { HttpError } from './http.ts';
import type { PhotoStorage } from './photo-storage.ts';
import { Generation, type GenerationRegistry, isTerminal, type SseEvent, type SseWriter } from './sse.ts';
import {
  type AssistantStore,
  type ConversationRow,
  INTERRUPTED,
  type MessageRow,
  messageJson,
  type ReplyEventBatch,
  ReplyInProgress,
} from './store.ts';

// One exchange: the user's message and the assistant's reply. The reply is generated in the
// background and outlives the connection that asked for it; it is stored before it is announced.
// Its progress is flushed to the database as it goes and its lease renewed, so any instance can
// follow it and a reply whose instance died is settled by another.

const HISTORY_SIZE = 20;

/** Why a generation was stopped so that another instance or a retry takes over. */
export const HANDOVER = 'handover';

class ExchangeFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly retryable: boolean,
  ) {
    super(message);
  }
}

export interface ExchangeOptions {
  store: AssistantStore;
  photos: PhotoStorage;
  engine: ReplyEngine;
  registry: GenerationRegistry;
  /** Pause after each streamed piece, for a natural typing pace. */
  replyDelayMs: number;
  /** This process among the instances sharing the database. */
  instanceId: string;
  /** How long a reply's lease lasts unless renewed; renewed at a third of it. */
  leaseMs: number;
  /** How often a reply's new events are flushed to the database. */
  flushMs: number;
  log: (line: string) => void;
}

/** A send whose client message id is already stored: answered from what the first one stored. */
export class RepeatedClientMessage extends Error {}

/** Collects a generation's events and stores them in numbered batches. */
class ReplyRecorder {
  readonly #store: AssistantStore;
  readonly #messageId: number;
  #pending: ReplyEventBatch['events'] = [];
  #seq = 0;
  #writing: Promise<void> = Promise.resolve();
  readonly #timer: NodeJS.Timeout;

  constructor(store: AssistantStore, generation: Generation, flushMs: number, log: (line: string) => void) {
    this.#store = store;
    this.#messageId = generation.messageId;
    generation.follow((e) => {
      if (e.event === 'delta' || e.event === 'reset')
        this.#pending.push({ event: e.event, data: e.data as JsonObject });
    });
    this.#timer = setInterval(() => {
      this.flush().catch((err: Error) =>
        log(`[assistant] storing the progress of reply ${this.#messageId} failed: ${err.message}`),
      );
    }, flushMs);
    this.#timer.unref();
  }

  /** Stores what has come since the last flush; batches are written one after another, in order. */
  flush(): Promise<void> {
    const events = this.#pending;
    if (events.length > 0) {
      this.#pending = [];
      const seq = ++this.#seq;
      this.#writing = this.#writing.then(
        () => this.#store.appendReplyEvents(this.#messageId, { seq, events }),
        () => this.#store.appendReplyEvents(this.#messageId, { seq, events }),
      );
    }
    return this.#writing;
  }

  async close(): Promise<void> {
    clearInterval(this.#timer);
    await this.flush();
  }
}

export interface StartedExchange {
  user: MessageRow;
  generation: Generation;
}

function imagePathsOf(content: JsonObject): string[] {
  return Array.isArray(content.image_paths)
    ? content.image_paths.filter((p): p is string => typeof p === 'string')
    : [];
}

export class Exchanges {
  readonly #o: ExchangeOptions;
  #keeper: NodeJS.Timeout | null = null;
  #keeping: Promise<void> = Promise.resolve();
  #accepting = true;

  constructor(options: ExchangeOptions) {
    this.#o = options;
  }

  /** Whether the conversation has a reply pending, on any instance. */
  isBusy(conversationId: string): Promise<boolean> {
    return this.#o.store.hasPendingReply(conversationId);
  }

  get accepting(): boolean {
    return this.#accepting;
  }

  /**
   * Renews this instance's leases and settles the replies of instances that are gone, now and then
   * at a third of the lease time.
   */
  async startKeeping(): Promise<void> {
    await this.#keep();
    this.#keeper = setInterval(
      () => {
        this.#keeping = this.#keeping.then(() => this.#keep());
      },
      Math.max(50, Math.floor(this.#o.leaseMs / 3)),
    );
    this.#keeper.unref();
  }

  async #keep(): Promise<void> {
    const { store, registry, instanceId, leaseMs, log } = this.#o;
    try {
      const running = registry.running();
      const held = new Set(
        await store.renewLeases(
          instanceId,
          running.map((g) => g.messageId),
          leaseMs,
        ),
      );
      // A lease that could not be renewed was settled elsewhere: this copy has nothing left to do.
      for (const g of running) if (!held.has(g.messageId) && !g.finished) g.abort.abort(HANDOVER);
      const settled = await store.settleAbandonedReplies();
      if (settled.length > 0) log(`[assistant] settled ${settled.length} interrupted replies`);
      await store.pruneReplyEvents(10 * 60_000);
    } catch (err) {
      log(`[assistant] keeping reply leases failed: ${(err as Error).message}`);
    }
  }

  /**
   * Stops taking new exchanges, lets running replies finish for up to `graceMs`, then hands the
   * rest over: each is settled as interrupted (retryable) and its lease ends.
   */
  async drain(graceMs: number): Promise<{ finished: number; handedOver: number }> {
    this.#accepting = false;
    const { registry } = this.#o;
    const running = registry.running();
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.all(running.map((g) => g.done)),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, graceMs);
      }),
    ]);
    clearTimeout(timer);
    const left = registry.running();
    for (const g of left) g.abort.abort(HANDOVER);
    await Promise.all(left.map((g) => g.done));
    return { finished: running.length - left.length, handedOver: left.length };
  }

  async stopKeeping(): Promise<void> {
    if (this.#keeper) clearInterval(this.#keeper);
    this.#keeper = null;
    await this.#keeping;
  }

  /**
   * Stores the user's message and a pending reply, registers the generation and starts it.
   * Resolves once both messages are stored; nothing is stored when it fails.
   */
  async start(
    userId: string,
    conversation: ConversationRow,
    userMessage: ReplyMessage,
    errorFault?: Extract<Fault, { kind: 'error' }>,
    clientMessageId: string | null = null,
  ): Promise<StartedExchange> {
    const { store, instanceId, leaseMs } = this.#o;
    if (!this.#accepting) throw new HttpError(503, 'the assistant is shutting down; please try again');
    let stored: Awaited<ReturnType<AssistantStore['beginExchange']>>;
    try {
      stored = await store.beginExchange(userId, conversation.id, userMessage, clientMessageId, {
        instanceId,
        ms: leaseMs,
      });
    } catch (err) {
      // The database holds one pending reply per conversation, whichever instance started it.
      if (err instanceof ReplyInProgress) throw new HttpError(409, err.message);
      throw err;
    }
    if (!stored) throw new RepeatedClientMessage(`client message ${clientMessageId} is already stored`);
    const { user } = stored;
    const generation = new Generation(
      { event: 'assistant_start', id: stored.assistant.id, data: messageJson(stored.assistant) },
      conversation.id,
      userId,
    );
    this.#o.registry.add(generation);
    const recorder = new ReplyRecorder(store, generation, this.#o.flushMs, this.#o.log);
    void this.#run(generation, recorder, conversation, user, userMessage, errorFault);
    return { user, generation };
  }

  #events(turn: TurnContext, message: ReplyMessage, photos: PhotoInput[]): AsyncIterable<ReplyEvent> {
    const { engine } = this.#o;
    switch (message.messageType) {
      case 'feedback_request':
        return engine.giveFeedback({ ...turn, request: message.content, photos });
      case 'product_check_request':
        return engine.checkProduct({ ...turn, request: message.content, photos });
      default:
        return engine.answerText({
          ...turn,
          text: typeof message.content.text === 'string' ? message.content.text : '',
          photos,
        });
    }
  }

  async #run(
    generation: Generation,
    recorder: ReplyRecorder,
    conversation: ConversationRow,
    user: MessageRow,
    userMessage: ReplyMessage,
    errorFault?: Extract<Fault, { kind: 'error' }>,
  ): Promise<void> {
    const { store, replyDelayMs } = this.#o;
    const id = generation.messageId;
    const signal = generation.abort.signal;
    try {
      const [{ rows, total }, profile, photos] = await Promise.all([
        store.history(conversation.id, user.id, HISTORY_SIZE),
        store.profile(generation.userId),
        this.#o.photos.readPhotos(imagePathsOf(userMessage.content)),
      ]);
      const turn: TurnContext = {
        conversationId: conversation.id,
        messageCount: total,
        agentType: conversation.agent_type ?? 'makeup_feedback',
        persona: conversation.persona ?? profile?.persona ?? null,
        region: profile?.region ?? null,
        history: rows.map((m) => ({ role: m.role, messageType: m.message_type, content: m.content })),
        signal,
      };
      let deltas = 0;
      for await (const event of this.#events(turn, userMessage, photos)) {
        if (signal.aborted) throw new ExchangeFailure('cancelled', 'The reply was cancelled.', false);
        if (event.type === 'delta') {
          if (errorFault && deltas >= errorFault.afterDeltas) break;
          if (event.text === '') continue;
          generation.emit({ event: 'delta', id, data: { text: event.text, kind: event.kind } });
          deltas++;
          if (replyDelayMs > 0) await sleep(replyDelayMs, undefined, { signal }).catch(() => undefined);
        } else if (event.type === 'reset') {
          generation.emit({ event: 'reset', id, data: {} });
        } else {
          if (errorFault) break;
          // Every event goes to the database before the reply is marked done, so a follower sees them all.
          await recorder.close();
          const row = await store.completeExchange(
            generation.userId,
            conversation.id,
            id,
            event.message,
            event.products ?? [],
          );
          generation.emit({ event: 'message_complete', id, data: messageJson(row) });
          return;
        }
      }
      if (errorFault) throw new ExchangeFailure(errorFault.code, errorFault.message, errorFault.retryable);
      if (signal.aborted) throw new ExchangeFailure('cancelled', 'The reply was cancelled.', false);
      throw new Error('the reply engine ended without a message');
    } catch (err) {
      let failure: ExchangeFailure;
      if (signal.aborted && signal.reason === HANDOVER) {
        failure = new ExchangeFailure(INTERRUPTED.code, INTERRUPTED.message, INTERRUPTED.retryable);
      } else if (err instanceof ExchangeFailure) {
        failure = err;
      } else if (signal.aborted) {
        // An engine stopped by the abort fails in its own way; the reason is the abort.
        failure = new ExchangeFailure('cancelled', 'The reply was cancelled.', false);
      } else if (err instanceof ReplyFailure) {
        failure = new ExchangeFailure(err.code, err.message, err.retryable);
        this.#o.log(`[assistant] reply ${id} failed: ${err.code}`);
      } else {
        failure = new ExchangeFailure(
          'generation_failed',
          'The assistant could not finish this reply. Please try again.',
          true,
        );
        this.#o.log(`[assistant] reply ${id} failed: ${(err as Error).message}`);
      }
      await recorder.close().catch(() => undefined);
      await store.failExchange(id, failure.code, failure.message, failure.retryable).catch((e: Error) => {
        this.#o.log(`[assistant] could not mark reply ${id} as failed: ${e.message}`);
      });
      const errorEvent: SseEvent = {
        event: 'error',
        id,
        data: { message: failure.message, code: failure.code, retryable: failure.retryable },
      };
      generation.emit(errorEvent);
    }
  }
}

/** What a fault does to one streamed response. */
export interface StreamFaults {
  /** Cut the connection (or, `clean`, end the response) after that many deltas. */
  drop?: { afterDeltas: number; clean: boolean };
  /** Send nothing for `ms` after that many deltas, then go on with what was held back. */
  stall?: { afterDeltas: number; ms: number };
}

/**
 * Streams a generation's events to one response. `replay` sends the start and everything so far
 * first (a resumed stream); otherwise only what comes next. The faults act as a failing network would.
 */
export function pipeToWriter(
  generation: Generation,
  writer: SseWriter,
  options: { replay: boolean } & StreamFaults,
): void {
  const { drop, stall } = options;
  let deltas = 0;
  let detach: () => void = () => {};
  let stopped = false;
  // Events kept back while stalled; null when not stalled.
  let held: SseEvent[] | null = null;
  const forward = (e: SseEvent): void => {
    writer.send(e);
    if (isTerminal(e)) {
      stopped = true;
      writer.end();
      return;
    }
    if (e.event !== 'delta') return;
    deltas++;
    if (drop && deltas >= drop.afterDeltas) {
      stopped = true;
      detach();
      if (drop.clean) writer.end();
      else writer.drop();
    } else if (stall && deltas === stall.afterDeltas) {
      held = [];
      const timer = setTimeout(() => {
        const queued = held ?? [];
        held = null;
        for (const q of queued) if (!stopped) forward(q);
      }, stall.ms);
      timer.unref();
      writer.onClose(() => clearTimeout(timer));
    }
  };
  const listener = (e: SseEvent): void => {
    if (stopped) return;
    if (held) held.push(e);
    else forward(e);
  };
  detach = options.replay ? generation.attach(listener) : generation.follow(listener);
  if (stopped) detach();
  writer.onClose(() => detach());
}
