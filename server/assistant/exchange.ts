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
import { Generation, type GenerationRegistry, isTerminal, type SseEvent, type SseWriter } from './sse.ts';
import { type AssistantStore, type ConversationRow, type MessageRow, messageJson } from './store.ts';

// One exchange: the user's message and the assistant's reply. The reply is generated in the
// background and outlives the connection that asked for it; it is stored before it is announced.

const HISTORY_SIZE = 20;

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
  engine: ReplyEngine;
  registry: GenerationRegistry;
  /** Pause after each streamed piece, for a natural typing pace. */
  replyDelayMs: number;
  log: (line: string) => void;
}

/** A send whose client message id is already stored: answered from what the first one stored. */
export class RepeatedClientMessage extends Error {}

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
  /** Conversations whose reply is being set up or generated: one at a time each. */
  readonly #busy = new Set<string>();

  constructor(options: ExchangeOptions) {
    this.#o = options;
  }

  isBusy(conversationId: string): boolean {
    return this.#busy.has(conversationId);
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
    if (this.#busy.has(conversation.id)) {
      throw new HttpError(409, 'the assistant is still answering the previous message');
    }
    this.#busy.add(conversation.id);
    let generation: Generation;
    let user: MessageRow;
    try {
      const stored = await this.#o.store.beginExchange(userId, conversation.id, userMessage, clientMessageId);
      if (!stored) throw new RepeatedClientMessage(`client message ${clientMessageId} is already stored`);
      user = stored.user;
      generation = new Generation(
        { event: 'assistant_start', id: stored.assistant.id, data: messageJson(stored.assistant) },
        conversation.id,
        userId,
      );
      this.#o.registry.add(generation);
    } catch (err) {
      this.#busy.delete(conversation.id);
      throw err;
    }
    void generation.done.then(() => this.#busy.delete(conversation.id));
    void this.#run(generation, conversation, user, userMessage, errorFault);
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
        store.readPhotos(imagePathsOf(userMessage.content)),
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
      if (err instanceof ExchangeFailure) {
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
