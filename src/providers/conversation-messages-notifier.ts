import { Notifier } from '../app/notifier.ts';
import type { ConversationMessage } from '../models/conversation-message.ts';
import { ConnectionStatus, MessageStatus } from '../models/enums.ts';
import {
  cacheEntityToMessage,
  type MessageCacheEntity,
  messageToCacheEntity,
} from '../models/local/message-cache-entity.ts';
import { MESSAGE_PAGE_SIZE } from '../services/api-client.ts';
import {
  AssistantStartEvent,
  ConversationStreamErrorEvent,
  type ConversationStreamEvent,
  ConversationStreamException,
  DeltaEvent,
  MessageCompleteEvent,
  ResetEvent,
  UserMessageEvent,
} from '../services/conversation-stream-events.ts';
import type { StreamListener, StreamSubscription } from '../services/single-listener-stream.ts';
import { debugLog } from '../utils/debug-log.ts';
import {
  type ConversationMessagesChanges,
  ConversationMessagesState,
  StreamingBuffer,
} from './conversation-messages-state.ts';

/** One streamed exchange, as the notifier uses it (a `ConversationStreamService`). */
export interface MessageStream {
  readonly events: { listen(listener: StreamListener<ConversationStreamEvent>): StreamSubscription };
  dispose(): void;
}

/** The part of `ApiClient` the notifier talks to. */
export interface MessagesApi {
  fetchMessagesSince(conversationId: string, sinceId: number): Promise<ConversationMessage[]>;
  streamSendTextMessage(
    conversationId: string,
    text: string,
    imagePaths?: readonly string[] | null,
  ): MessageStream;
  resumeMessageStream(messageId: number, conversationId: string): MessageStream;
}

/** The part of `LocalStorageService` the notifier uses. */
export interface MessageStorage {
  getMessages(conversationId: string): Promise<MessageCacheEntity[]>;
  replaceMessages(conversationId: string, entities: readonly MessageCacheEntity[]): Promise<void>;
  appendMessages(entities: readonly MessageCacheEntity[]): Promise<void>;
}

export interface ConversationMessagesDeps {
  readonly api: MessagesApi;
  readonly storage: Promise<MessageStorage>;
}

interface ActiveStream {
  readonly stream: MessageStream;
  subscription: StreamSubscription | null;
  /** Settles a send that is still waiting for the assistant when its stream is closed from here. */
  readonly abandon: () => void;
}

function streamIncomplete(): ConversationStreamException {
  return new ConversationStreamException('stream ended before assistant_start', 'stream_incomplete', false);
}

function byId(a: ConversationMessage, b: ConversationMessage): number {
  return a.id - b.id;
}

/** An assistant reply the service is still generating. */
function isPendingReply(message: ConversationMessage): boolean {
  return !message.isFromUser && message.isPending;
}

/**
 * The state of one conversation: cached messages first, then a catch-up from the service, a resume
 * of a reply still being generated, sends, and the events of the one active stream folded in.
 * Every step after a wait re-checks `disposed`, so late results never touch a torn-down holder.
 */
export class ConversationMessagesNotifier extends Notifier<ConversationMessagesState> {
  readonly conversationId: string;
  readonly #api: MessagesApi;
  readonly #storage: Promise<MessageStorage>;
  #active: ActiveStream | null = null;

  constructor(conversationId: string, deps: ConversationMessagesDeps) {
    super(ConversationMessagesState.initial(conversationId));
    this.conversationId = conversationId;
    this.#api = deps.api;
    this.#storage = deps.storage;
    debugLog(`[MessagesProvider] Building for conversation: ${conversationId}`);
    // Right after the step that built the holder, so its first state is the initial one.
    queueMicrotask(() => void this.#initialLoad());
  }

  /**
   * Sends a text message and resolves once the assistant has started answering; the rest of the reply
   * keeps streaming into the state. Fails with `ConversationStreamException` otherwise.
   */
  async sendText(text: string, imagePaths?: readonly string[] | null): Promise<void> {
    const stream = this.#api.streamSendTextMessage(this.conversationId, text, imagePaths);
    await this.#attachStreamAndAwaitStart(stream);
  }

  /** Fetches what is newer than the newest message held and re-attaches to a pending reply. Never fails. */
  async refresh(): Promise<void> {
    if (this.disposed) return;
    this.#update({ connectionStatus: ConnectionStatus.reconnecting, clearError: true });
    try {
      const page = await this.#api.fetchMessagesSince(this.conversationId, this.#largestKnownId());
      if (this.disposed) return;
      for (const message of page) this.#upsertMessage(message);
      this.#update({ connectionStatus: ConnectionStatus.connected, clearError: true });
      this.#maybeResumePending();
    } catch (error) {
      debugLog(`[MessagesProvider] refresh failed: ${String(error)}`);
      if (this.disposed) return;
      this.#update({ connectionStatus: ConnectionStatus.failed, error: 'Failed to refresh messages' });
    }
  }

  override dispose(): void {
    super.dispose();
    this.#closeActiveStream();
  }

  #update(changes: ConversationMessagesChanges): void {
    this.setState(this.state.copyWith(changes));
  }

  async #initialLoad(): Promise<void> {
    if (this.disposed) return;
    this.#update({ isLoading: true, connectionStatus: ConnectionStatus.connecting, clearError: true });
    await this.#loadFromCache();
    if (this.disposed) return;
    await this.#catchUp();
    if (this.disposed) return;
    this.#maybeResumePending();
  }

  async #loadFromCache(): Promise<void> {
    try {
      const storage = await this.#storage;
      if (this.disposed) return;
      const rows = await storage.getMessages(this.conversationId);
      if (this.disposed) return;
      if (rows.length === 0) return;
      const messages = rows.map((row) => cacheEntityToMessage(row));
      debugLog(`[MessagesProvider] Loaded ${messages.length} cached messages`);
      this.#update({ messages, isLoading: false });
    } catch (error) {
      debugLog(`[MessagesProvider] Error loading from cache: ${String(error)}`);
    }
  }

  #largestKnownId(): number {
    return this.state.messages.at(-1)?.id ?? 0;
  }

  async #catchUp(): Promise<void> {
    try {
      const fetched: ConversationMessage[] = [];
      let sinceId = this.#largestKnownId();
      for (;;) {
        const page = await this.#api.fetchMessagesSince(this.conversationId, sinceId);
        if (this.disposed) return;
        const last = page.at(-1);
        if (!last) break;
        fetched.push(...page);
        sinceId = last.id;
        if (page.length < MESSAGE_PAGE_SIZE) break;
      }
      if (fetched.length === 0) {
        this.#update({ isLoading: false, connectionStatus: ConnectionStatus.connected, clearError: true });
        return;
      }
      const merged = new Map<number, ConversationMessage>();
      for (const message of this.state.messages) merged.set(message.id, message);
      for (const message of fetched) merged.set(message.id, message);
      const messages = [...merged.values()].sort(byId);
      this.#update({
        messages,
        isLoading: false,
        connectionStatus: ConnectionStatus.connected,
        clearError: true,
      });
      await this.#replaceCache(messages);
    } catch (error) {
      debugLog(`[MessagesProvider] Catch-up fetch failed: ${String(error)}`);
      if (this.disposed) return;
      this.#update({
        isLoading: false,
        connectionStatus: ConnectionStatus.failed,
        error: 'Failed to load messages',
      });
    }
  }

  async #replaceCache(messages: readonly ConversationMessage[]): Promise<void> {
    try {
      const storage = await this.#storage;
      await storage.replaceMessages(this.conversationId, messages.map(messageToCacheEntity));
      debugLog(`[MessagesProvider] Saved ${messages.length} messages to cache`);
    } catch (error) {
      debugLog(`[MessagesProvider] Error saving to cache: ${String(error)}`);
    }
  }

  #maybeResumePending(): void {
    if (this.disposed || this.#active) return;
    const newest = this.state.messages.filter(isPendingReply).at(-1);
    if (!newest) return;
    debugLog(`[MessagesProvider] Resuming pending assistant message ${newest.id}`);
    this.#attachStream(this.#api.resumeMessageStream(newest.id, this.conversationId));
  }

  #attachStreamAndAwaitStart(stream: MessageStream): Promise<void> {
    this.#closeActiveStream();
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const settle = (failure?: ConversationStreamException) => {
        if (settled) return;
        settled = true;
        if (failure) reject(failure);
        else resolve();
      };
      // A send whose stream is closed from here (a newer send, teardown) would otherwise never settle.
      const active: ActiveStream = { stream, subscription: null, abandon: () => settle(streamIncomplete()) };
      this.#active = active;
      active.subscription = stream.events.listen({
        onEvent: (event) => {
          this.#handleStreamEvent(event);
          if (event instanceof AssistantStartEvent || event instanceof MessageCompleteEvent) settle();
          else if (event instanceof ConversationStreamErrorEvent)
            settle(ConversationStreamException.fromEvent(event));
        },
        onDone: () => {
          settle(streamIncomplete());
          if (this.#active === active) this.#active = null;
        },
      });
      if (this.disposed) this.#closeActiveStream();
    });
  }

  #attachStream(stream: MessageStream): void {
    this.#closeActiveStream();
    const active: ActiveStream = { stream, subscription: null, abandon: () => {} };
    this.#active = active;
    active.subscription = stream.events.listen({
      onEvent: (event) => this.#handleStreamEvent(event),
      onDone: () => {
        if (this.#active === active) this.#active = null;
      },
    });
  }

  #closeActiveStream(): void {
    const active = this.#active;
    if (!active) return;
    this.#active = null;
    active.subscription?.cancel();
    active.stream.dispose();
    active.abandon();
  }

  #handleStreamEvent(event: ConversationStreamEvent): void {
    if (this.disposed) return;
    if (event instanceof UserMessageEvent || event instanceof AssistantStartEvent) {
      this.#upsertMessage(event.message);
    } else if (event instanceof DeltaEvent) {
      this.#applyDelta(event);
    } else if (event instanceof ResetEvent) {
      if (event.messageId === 0 || !this.state.streamingText.has(event.messageId)) return;
      this.#update({ streamingText: this.#streamingTextWithout(event.messageId) });
    } else if (event instanceof MessageCompleteEvent) {
      this.#replaceMessage(event.message);
      void this.#upsertToCache(event.message);
    } else if (event instanceof ConversationStreamErrorEvent) {
      this.#applyError(event);
    }
  }

  #applyDelta(event: DeltaEvent): void {
    if (event.messageId === 0) return;
    const streamingText = new Map(this.state.streamingText);
    const buffer = streamingText.get(event.messageId);
    // A switch between reasoning and answer starts the buffer afresh.
    const text = buffer && buffer.kind === event.kind ? buffer.text + event.text : event.text;
    streamingText.set(event.messageId, new StreamingBuffer(text, event.kind));
    this.#update({ streamingText });
  }

  #applyError(event: ConversationStreamErrorEvent): void {
    const id = event.messageId;
    debugLog(`[MessagesProvider] stream error for ${id}: ${event.message}`);
    const held = this.state.messages;
    const failed = (message: ConversationMessage) => message.copyWith({ status: MessageStatus.failed });
    let messages: ConversationMessage[] | null = null;
    const index = id === 0 ? -1 : held.findIndex((message) => message.id === id);
    const target = index >= 0 ? held[index] : undefined;
    if (target?.isPending) {
      messages = [...held];
      messages[index] = failed(target);
    } else if (held.some(isPendingReply)) {
      // A local failure (id 0) or an unknown id: every reply still pending has failed with it.
      messages = held.map((message) => (isPendingReply(message) ? failed(message) : message));
    }
    this.#update({
      ...(messages ? { messages } : {}),
      ...(id === 0 ? {} : { streamingText: this.#streamingTextWithout(id) }),
      error: event.message,
    });
  }

  #upsertMessage(message: ConversationMessage): void {
    const held = this.state.messages;
    const index = held.findIndex((candidate) => candidate.id === message.id);
    if (index < 0) {
      const messages = [...held, message];
      const last = held.at(-1);
      if (last && message.id < last.id) messages.sort(byId);
      this.#update({ messages });
      void this.#upsertToCache(message);
      return;
    }
    const messages = [...held];
    messages[index] = message;
    this.#update({ messages });
  }

  #replaceMessage(message: ConversationMessage): void {
    const held = this.state.messages;
    const index = held.findIndex((candidate) => candidate.id === message.id);
    if (index < 0) {
      this.#upsertMessage(message);
      return;
    }
    const messages = [...held];
    messages[index] = message;
    this.#update({ messages, streamingText: this.#streamingTextWithout(message.id) });
  }

  /** The buffers without the one of `messageId`; the held map itself when it has none. */
  #streamingTextWithout(messageId: number): ReadonlyMap<number, StreamingBuffer> {
    const held = this.state.streamingText;
    if (!held.has(messageId)) return held;
    const streamingText = new Map(held);
    streamingText.delete(messageId);
    return streamingText;
  }

  async #upsertToCache(message: ConversationMessage): Promise<void> {
    try {
      const storage = await this.#storage;
      await storage.appendMessages([messageToCacheEntity(message)]);
    } catch (error) {
      debugLog(`[MessagesProvider] Error upserting to cache: ${String(error)}`);
    }
  }
}
