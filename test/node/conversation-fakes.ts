// Fakes for the conversation state holders: an assistant API whose pages and streams the test writes,
// a conversation list backend with a hand-driven change feed, and a signed-in user that can change.
import { Conversation } from '../../src/models/conversation.ts';
import { ConversationMessage } from '../../src/models/conversation-message.ts';
import type {
  ConversationChanges,
  ConversationListBackend,
} from '../../src/providers/conversation-list-backend.ts';
import type { MessageStream, MessagesApi } from '../../src/providers/conversation-messages-notifier.ts';
import type { SessionUserSource } from '../../src/providers/session-user-source.ts';
import { MESSAGE_PAGE_SIZE } from '../../src/services/api-client.ts';
import type { ConversationStreamEvent } from '../../src/services/conversation-stream-events.ts';
import { SingleListenerStream } from '../../src/services/single-listener-stream.ts';
import { messageJson } from './message-json.ts';

/** A message of conversation "c-1" (unless overridden) with the given id. */
export function message(id: number, overrides: Record<string, unknown> = {}): ConversationMessage {
  return ConversationMessage.fromJson(messageJson({ id, ...overrides }));
}

/** Messages with ids `from` to `to`, alternating user and assistant, all completed. */
export function messageRange(from: number, to: number): ConversationMessage[] {
  const list: ConversationMessage[] = [];
  for (let id = from; id <= to; id += 1) list.push(message(id, { role: id % 2 ? 'user' : 'assistant' }));
  return list;
}

/** A stream whose events the test emits by hand. */
export class FakeMessageStream implements MessageStream {
  readonly events = new SingleListenerStream<ConversationStreamEvent>();
  disposed = false;

  emit(...events: ConversationStreamEvent[]): void {
    for (const event of events) this.events.add(event);
  }

  /** The response ends without a terminal frame. */
  end(): void {
    this.events.close();
  }

  dispose(): void {
    this.disposed = true;
    this.events.close();
  }
}

type Page = ConversationMessage[] | Error;

/** Answers `fetchMessagesSince` from a server-side message list (or a scripted failure). */
export class FakeMessagesApi implements MessagesApi {
  /** What the server holds, ascending by id. */
  server: ConversationMessage[] = [];
  /** Set to make the next fetches fail. */
  failure: Error | null = null;
  /** Every `sinceId` asked for, in order. */
  readonly fetches: number[] = [];
  readonly sends: {
    text: string;
    imagePaths: readonly string[] | null;
    clientMessageId: string | null;
    stream: FakeMessageStream;
  }[] = [];
  readonly resumes: { messageId: number; stream: FakeMessageStream }[] = [];
  /** Holds fetch answers until released, when set. */
  gate: Promise<void> | null = null;
  readonly #drainedSendListeners = new Set<(conversationId: string) => void>();

  constructor(readonly pageSize = MESSAGE_PAGE_SIZE) {}

  async fetchMessagesSince(_conversationId: string, sinceId: number): Promise<ConversationMessage[]> {
    this.fetches.push(sinceId);
    if (this.gate) await this.gate;
    const page: Page = this.failure ?? this.server.filter((m) => m.id > sinceId).slice(0, this.pageSize);
    if (page instanceof Error) throw page;
    return page;
  }

  streamSendTextMessage(
    _conversationId: string,
    text: string,
    imagePaths?: readonly string[] | null,
    clientMessageId?: string | null,
  ): FakeMessageStream {
    const stream = new FakeMessageStream();
    this.sends.push({
      text,
      imagePaths: imagePaths ?? null,
      clientMessageId: clientMessageId ?? null,
      stream,
    });
    return stream;
  }

  resumeMessageStream(messageId: number): FakeMessageStream {
    const stream = new FakeMessageStream();
    this.resumes.push({ messageId, stream });
    return stream;
  }

  onDrainedSend(listener: (conversationId: string) => void): () => void {
    this.#drainedSendListeners.add(listener);
    return () => this.#drainedSendListeners.delete(listener);
  }

  /** Every conversation create, with its client id; each answers with `createdId`. */
  readonly creates: { agentType: string; clientMessageId: string | null }[] = [];
  createdId = 'c-1';
  /** Set to make the next creates fail. */
  createFailure: Error | null = null;

  async createConversation(
    agentType: string,
    _persona?: unknown,
    _content?: unknown,
    clientMessageId?: string | null,
  ): Promise<Conversation> {
    this.creates.push({ agentType, clientMessageId: clientMessageId ?? null });
    if (this.createFailure) throw this.createFailure;
    return listedConversation(this.createdId, agentType);
  }

  /** A drained send into `conversationId` has ended, as a modal's product check would. */
  drainedSend(conversationId: string): void {
    for (const listener of [...this.#drainedSendListeners]) listener(conversationId);
  }
}

/** A conversation as the list query gives it. */
export function listedConversation(
  id: string,
  agentType: string,
  updatedAt = '2025-03-01T10:00:00.000Z',
): Conversation {
  return new Conversation({
    id,
    feedbackSessionId: null,
    persona: null,
    agentType,
    subject: `${id} subject`,
    tags: [],
    messages: [],
    createdAt: '2025-01-01T00:00:00.000Z',
    updatedAt,
  });
}

interface Subscription {
  readonly userId: string;
  readonly onChange: (eventKind: string) => void;
  unsubscribed: boolean;
}

/** A list backend whose answers and change events the test controls. */
export class FakeConversationList implements ConversationListBackend {
  /** The list every fetch answers with (or a failure), per user when `byUser` is set. */
  answer: Conversation[] | Error = [];
  byUser: Map<string, Conversation[]> | null = null;
  /** Whose list the backend would return: the session's user, as row-level security does. */
  sessionUser: (() => string | null) | null = null;
  fetchCount = 0;
  readonly subscriptions: Subscription[] = [];
  #gate: { promise: Promise<void>; release: () => void } | null = null;

  /** Holds every fetch until the returned function is called. */
  hold(): () => void {
    let release!: () => void;
    const promise = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.#gate = { promise, release };
    return () => {
      this.#gate = null;
      release();
    };
  }

  async fetchConversations(): Promise<Conversation[]> {
    this.fetchCount += 1;
    const user = this.sessionUser?.() ?? null;
    if (this.#gate) await this.#gate.promise;
    if (this.answer instanceof Error) throw this.answer;
    if (this.byUser && user) return [...(this.byUser.get(user) ?? [])];
    return [...this.answer];
  }

  subscribeToChanges(userId: string, onChange: (eventKind: string) => void): ConversationChanges {
    const subscription: Subscription = { userId, onChange, unsubscribed: false };
    this.subscriptions.push(subscription);
    return {
      unsubscribe: () => {
        subscription.unsubscribed = true;
      },
    };
  }

  /** Delivers a change to every subscription, also ones already left (as a late frame would). */
  change(eventKind = 'UPDATE'): void {
    for (const subscription of this.subscriptions) subscription.onChange(eventKind);
  }

  get live(): Subscription[] {
    return this.subscriptions.filter((s) => !s.unsubscribed);
  }
}

/** The signed-in user, switchable by the test; notifies like an auth event. */
export class FakeSessionUser implements SessionUserSource {
  readonly #listeners = new Set<() => void>();

  constructor(public userId: string | null) {}

  currentUserId(): string | null {
    return this.userId;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** An auth event; the same id again is a token refresh. */
  set(userId: string | null): void {
    this.userId = userId;
    for (const listener of [...this.#listeners]) listener();
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }
}
