import { Notifier } from '../app/notifier.ts';
import type { ConversationMessage } from '../models/conversation-message.ts';
import { ConnectionStatus, MessageStatus } from '../models/enums.ts';
import {
  cacheEntityToMessage,
  type MessageCacheEntity,
  messageToCacheEntity,
} from '../models/local/message-cache-entity.ts';
import { clientIdOfLocalConversation } from '../models/local/outbox-conversation.ts';
import type { OutboxEntry, OutboxPhoto } from '../models/local/outbox-entry.ts';
import { MESSAGE_PAGE_SIZE } from '../services/api-client.ts';
import {
  AssistantStartEvent,
  ConversationStreamErrorEvent,
  type ConversationStreamEvent,
  ConversationStreamException,
  DeltaEvent,
  isCutAfterAccepted,
  MessageCompleteEvent,
  ResetEvent,
  UserMessageEvent,
} from '../services/conversation-stream-events.ts';
import type { StreamListener, StreamSubscription } from '../services/single-listener-stream.ts';
import { debugLog } from '../utils/debug-log.ts';
import { ErrorUtils } from '../utils/error-utils.ts';
import {
  catchUpStart,
  isPendingReply,
  isStale,
  isUnsettledReply,
  mergeFetched,
} from './conversation-messages-merge.ts';
import {
  type ConversationMessagesChanges,
  ConversationMessagesState,
  StreamingBuffer,
} from './conversation-messages-state.ts';
import { ReplyResumeSchedule } from './reply-resume-schedule.ts';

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
    clientMessageId?: string | null,
  ): MessageStream;
  resumeMessageStream(messageId: number, conversationId: string): MessageStream;
  /**
   * Calls `listener` with the conversation id whenever a drained send (a structured request sent from
   * a modal) has ended; returns a function that stops it.
   */
  onDrainedSend(listener: (conversationId: string) => void): () => void;
}

/** The part of `LocalStorageService` the notifier uses. */
export interface MessageStorage {
  getMessages(conversationId: string): Promise<MessageCacheEntity[]>;
  replaceMessages(conversationId: string, entities: readonly MessageCacheEntity[]): Promise<void>;
  appendMessages(entities: readonly MessageCacheEntity[]): Promise<void>;
}

/** The part of `OutboxService` the notifier uses for messages written offline. */
export interface ConversationOutbox {
  queue(conversationId: string, text: string, photos: readonly OutboxPhoto[]): Promise<OutboxEntry>;
  entries(conversationId: string): Promise<OutboxEntry[]>;
  remove(clientId: string): Promise<void>;
  claim(clientId: string): boolean;
  release(clientId: string): void;
  isSending(clientId: string): boolean;
  imagePathsOf(entry: OutboxEntry): Promise<string[] | null>;
  /** The service's id for a conversation started offline, created first if need be; see `OutboxService`. */
  conversationIdOf(conversationId: string): Promise<string | null>;
  createdIdOf(conversationId: string): Promise<string | null>;
}

export interface ConversationMessagesDeps {
  readonly api: MessagesApi;
  readonly storage: Promise<MessageStorage>;
  /** Whether the device is online now; counted as online when not given. */
  readonly isOnline?: () => boolean;
  /** Calls `listener` with every report of the device going on- or offline; returns a stop function. */
  readonly onConnectivity?: (listener: (online: boolean) => void) => () => void;
  /** Where messages written offline wait; without it nothing can be queued. */
  readonly outbox?: ConversationOutbox;
  /** The waits before each automatic resume of a reply whose connection broke. */
  readonly resumeDelaysMs?: readonly number[];
}

const RESUME_DELAYS_MS = [500, 1500, 4000];

/** Shown with "Retry" when a conversation started offline could not be created. */
export const CREATE_FAILED_ERROR = 'Failed to create conversation';

/** Shown with "Retry" once the automatic resumes of a cut reply have run out. */
export const REPLY_LOST_ERROR = 'Failed to load the reply';

interface ActiveStream {
  readonly stream: MessageStream;
  subscription: StreamSubscription | null;
  /** Settles a send that is still waiting for the assistant when its stream is closed from here. */
  readonly abandon: () => void;
  /** The reply it carries: the message resumed, or the one its assistant_start announced. */
  replyId: number | null;
  /** The service ended the exchange: the reply completed, or the service reported its failure. */
  finished: boolean;
  /** A failure of the connection itself (a local error event) while it carried a reply. */
  cut: ConversationStreamErrorEvent | null;
  /** It carries a send, which the service may have taken before the connection broke. */
  readonly isSend: boolean;
  /** It carries a queued message: a failure before the service took it leaves it queued, unreported. */
  readonly isQueued: boolean;
}

interface StreamWatch {
  onEvent(event: ConversationStreamEvent): void;
  onDone(): void;
}

function streamIncomplete(): ConversationStreamException {
  return new ConversationStreamException('stream ended before assistant_start', 'stream_incomplete', false);
}

/** A send that waited for a reply which cannot be followed now. */
function replyStillPending(): ConversationStreamException {
  return new ConversationStreamException('the previous reply is still pending', 'reply_pending', true);
}

function byId(a: ConversationMessage, b: ConversationMessage): number {
  return a.id - b.id;
}

/** The buffers without the one of `messageId`; `buffers` itself when it has none. */
function withoutBuffer(
  buffers: ReadonlyMap<number, StreamingBuffer>,
  messageId: number,
): ReadonlyMap<number, StreamingBuffer> {
  if (!buffers.has(messageId)) return buffers;
  const next = new Map(buffers);
  next.delete(messageId);
  return next;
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
  readonly #resumes: ReplyResumeSchedule;
  readonly #stopWatchingSends: () => void;
  readonly #stopWatchingConnectivity: () => void;
  readonly #outbox: ConversationOutbox | null;
  readonly #isOnline: () => boolean;
  /** The queue is being worked through; one run at a time. */
  #draining = false;
  /** The device has been reported offline since it was last online. */
  #wentOffline = false;
  #active: ActiveStream | null = null;
  /** Every message up to this id has been read from the service; streamed ones do not count. */
  #confirmedId = 0;
  /** A cut reply is being resumed by the holder itself; the first event back means connected again. */
  #reconnecting = false;
  /** Sends take turns: each starts once the one before has been taken and its reply has ended. */
  #turn: Promise<void> | null = null;
  /** Sends waiting for the reply under way; each is checked again on every change. */
  readonly #waiting = new Set<() => void>();
  /** Cut sends whose messages are being read back: their reply may be under way unseen. */
  #recoveries = 0;
  /**
   * Started offline: the id is the app's own until the service creates the conversation. Such a
   * holder only keeps what is written and creates the conversation; the created one's holder sends.
   */
  readonly #isLocal: boolean;

  constructor(conversationId: string, deps: ConversationMessagesDeps) {
    super(ConversationMessagesState.initial(conversationId));
    this.conversationId = conversationId;
    this.#isLocal = clientIdOfLocalConversation(conversationId) !== null;
    this.#api = deps.api;
    this.#storage = deps.storage;
    this.#outbox = deps.outbox ?? null;
    this.#isOnline = deps.isOnline ?? (() => true);
    this.#wentOffline = !this.#isOnline();
    this.#resumes = new ReplyResumeSchedule(deps.resumeDelaysMs ?? RESUME_DELAYS_MS, this.#isOnline);
    debugLog(`[MessagesProvider] Building for conversation: ${conversationId}`);
    // A product check or feedback request sent from this conversation lands in it by another path.
    this.#stopWatchingSends = this.#api.onDrainedSend((id) => {
      if (id === this.conversationId) void this.#sync();
    });
    this.#stopWatchingConnectivity =
      deps.onConnectivity?.((online) => this.#onConnectivity(online)) ?? (() => {});
    // Right after the step that built the holder, so its first state is the initial one.
    queueMicrotask(() => void this.#initialLoad());
  }

  /**
   * Sends a text message and resolves once the assistant has started answering; the rest of the reply
   * keeps streaming into the state. Waits its turn (see `sendRequest`). Fails with
   * `ConversationStreamException` otherwise.
   */
  async sendText(text: string, imagePaths?: readonly string[] | null): Promise<void> {
    await this.#inTurn(async () => {
      const stream = this.#api.streamSendTextMessage(this.conversationId, text, imagePaths);
      await this.#attachStreamAndAwaitStart(stream);
    });
  }

  /**
   * Runs `send`, a structured request sent into this conversation by another path (a drained send),
   * in its turn, and reads back what the service stored before the next send may start.
   *
   * Every send into the conversation takes a turn: it starts once no reply is being written (the
   * service takes one exchange at a time, and a send would otherwise close the live reply's stream).
   * A send that waits fails with `ConversationStreamException` when the conversation fails meanwhile,
   * since the reply it waits for cannot be followed then.
   */
  async sendRequest<T>(send: () => Promise<T>): Promise<T> {
    return this.#inTurn(async () => {
      try {
        return await send();
      } finally {
        await this.#sync();
      }
    });
  }

  /**
   * Fetches what the service holds beyond the last confirmed message, re-reads every unsettled reply
   * and re-attaches to one still pending. Run by "Retry" and on return to the foreground. Never fails.
   */
  async refresh(): Promise<void> {
    if (this.disposed) return;
    if (this.#isLocal) return this.#createLocal();
    this.#reconnecting = false;
    this.#update({ connectionStatus: ConnectionStatus.reconnecting, clearError: true });
    try {
      const fetched = await this.#fetchFromService();
      if (!fetched) return;
      const messages = this.#merge(fetched, {
        connectionStatus: ConnectionStatus.connected,
        clearError: true,
      });
      this.#maybeResumePending();
      // A reply read back as ended must not stay pending in the cache.
      if (fetched.length > 0) await this.#replaceCache(messages);
      void this.#drainOutbox();
    } catch (error) {
      debugLog(`[MessagesProvider] refresh failed: ${String(error)}`);
      if (this.disposed) return;
      this.#update({ connectionStatus: ConnectionStatus.failed, error: 'Failed to refresh messages' });
    }
  }

  /**
   * Keeps a message written while the service cannot be reached; it is shown as waiting at once and
   * sent by itself, after the others queued before it, once the device is online and no reply is
   * being written. Fails only when it could not be kept.
   */
  async queueText(text: string, photos: readonly OutboxPhoto[] = []): Promise<void> {
    if (!this.#outbox) throw new Error('no outbox to queue the message in');
    const entry = await this.#outbox.queue(this.conversationId, text, photos);
    debugLog(`[MessagesProvider] Queued message ${entry.clientId}`);
    if (this.disposed) return;
    this.#update({ queued: [...this.state.queued, entry] });
    void this.#drainOutbox();
  }

  /** Deletes a queued message; false when it is being sent right now (then it cannot be taken back). */
  async deleteQueued(clientId: string): Promise<boolean> {
    if (!this.#outbox || this.#outbox.isSending(clientId)) return false;
    await this.#outbox.remove(clientId);
    this.#forgetQueued(clientId);
    return true;
  }

  override dispose(): void {
    super.dispose();
    this.#stopWatchingSends();
    this.#stopWatchingConnectivity();
    this.#closeActiveStream();
    this.#checkWaiting();
  }

  #update(changes: ConversationMessagesChanges): void {
    this.setState(this.state.copyWith(changes));
    this.#checkWaiting();
  }

  /** Runs `send` in its turn; at once (within this call) when nothing is under way. */
  #inTurn<T>(send: () => Promise<T>): Promise<T> {
    const previous = this.#turn;
    let done!: () => void;
    const mine = new Promise<void>((resolve) => {
      done = resolve;
    });
    this.#turn = mine;
    const release = () => {
      done();
      if (this.#turn === mine) this.#turn = null;
    };
    const run = async () => {
      try {
        return await send();
      } finally {
        release();
      }
    };
    if (previous === null && !this.#replyUnderWay()) return run();
    return (async () => {
      try {
        await previous;
        await this.#noReplyUnderWay();
      } catch (error) {
        release();
        throw error;
      }
      return run();
    })();
  }

  /** A reply is being written: one held as pending, one being followed, or one being read back. */
  #replyUnderWay(): boolean {
    const active = this.#active;
    return (
      this.state.isAgentTyping ||
      this.#recoveries > 0 ||
      (active !== null && active.replyId !== null && !active.finished)
    );
  }

  #noReplyUnderWay(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const check = () => {
        if (this.disposed) reject(streamIncomplete());
        else if (!this.#replyUnderWay()) resolve();
        else if (this.state.connectionStatus === ConnectionStatus.failed) reject(replyStillPending());
        else return;
        this.#waiting.delete(check);
      };
      this.#waiting.add(check);
      check();
    });
  }

  #checkWaiting(): void {
    for (const check of [...this.#waiting]) check();
  }

  async #initialLoad(): Promise<void> {
    if (this.disposed) return;
    if (this.#isLocal) return this.#initialLoadLocal();
    this.#update({ isLoading: true, connectionStatus: ConnectionStatus.connecting, clearError: true });
    await this.#loadFromCache();
    if (this.disposed) return;
    await this.#loadQueued();
    if (this.disposed) return;
    await this.#catchUp();
    if (this.disposed) return;
    this.#maybeResumePending();
    void this.#drainOutbox();
  }

  async #initialLoadLocal(): Promise<void> {
    this.#update({ isLoading: true, connectionStatus: ConnectionStatus.disconnected, clearError: true });
    await this.#loadQueued();
    if (this.disposed) return;
    this.#update({ isLoading: false });
    await this.#createLocal();
  }

  /**
   * Creates the conversation started offline, once online. Offline it stays as it is, waiting; a
   * create that fails while online shows "Retry", and the next return of the network tries again.
   */
  async #createLocal(): Promise<void> {
    const outbox = this.#outbox;
    if (this.disposed || this.state.createdId !== null || !outbox) return;
    try {
      // Created before (this page opened again): no network needed.
      const known = await outbox.createdIdOf(this.conversationId);
      if (this.disposed) return;
      if (known !== null) {
        this.#update({ createdId: known, queued: [], connectionStatus: ConnectionStatus.connected });
        return;
      }
      if (!this.#isOnline()) {
        this.#update({ connectionStatus: ConnectionStatus.disconnected });
        return;
      }
      this.#update({ connectionStatus: ConnectionStatus.connecting, clearError: true });
      const id = await outbox.conversationIdOf(this.conversationId);
      if (this.disposed) return;
      if (id === null) {
        debugLog('[MessagesProvider] No conversation started offline under this id');
        this.#update({ connectionStatus: ConnectionStatus.failed, error: CREATE_FAILED_ERROR });
        return;
      }
      debugLog(`[MessagesProvider] Conversation started offline created as ${id}`);
      this.#update({ createdId: id, queued: [], connectionStatus: ConnectionStatus.connected });
    } catch (error) {
      debugLog(`[MessagesProvider] Creating the conversation started offline failed: ${String(error)}`);
      if (this.disposed) return;
      if (!this.#isOnline()) this.#update({ connectionStatus: ConnectionStatus.disconnected });
      else this.#update({ connectionStatus: ConnectionStatus.failed, error: CREATE_FAILED_ERROR });
    }
  }

  async #loadQueued(): Promise<void> {
    if (!this.#outbox) return;
    try {
      const queued = await this.#outbox.entries(this.conversationId);
      if (this.disposed || queued.length === 0) return;
      debugLog(`[MessagesProvider] Loaded ${queued.length} queued messages`);
      this.#update({ queued });
    } catch (error) {
      debugLog(`[MessagesProvider] Error loading queued messages: ${String(error)}`);
    }
  }

  #forgetQueued(clientId: string): void {
    if (this.disposed || !this.state.queued.some((entry) => entry.clientId === clientId)) return;
    this.#update({ queued: this.state.queued.filter((entry) => entry.clientId !== clientId) });
  }

  /** The next queued message may go: online, caught up, no other send's turn and no reply under way. */
  #readyForQueued(): boolean {
    return (
      !this.disposed &&
      !this.#isLocal &&
      this.#isOnline() &&
      this.#turn === null &&
      !this.#replyUnderWay() &&
      this.state.connectionStatus === ConnectionStatus.connected
    );
  }

  /** Sends the queued messages one by one, each once the reply to the one before has ended. */
  async #drainOutbox(): Promise<void> {
    if (this.#draining) return;
    this.#draining = true;
    try {
      for (;;) {
        const next = this.state.queued[0];
        if (!next || !this.#readyForQueued()) return;
        if (!(await this.#sendQueued(next))) return;
      }
    } finally {
      this.#draining = false;
    }
  }

  /** True when the service took the message (its reply now streams in). */
  async #sendQueued(entry: OutboxEntry): Promise<boolean> {
    const outbox = this.#outbox;
    if (!outbox?.claim(entry.clientId)) return false;
    const taken = async () => {
      this.#forgetQueued(entry.clientId);
      await outbox.remove(entry.clientId);
    };
    try {
      const imagePaths = await outbox.imagePathsOf(entry);
      if (!this.#readyForQueued()) return false;
      debugLog(`[MessagesProvider] Sending queued message ${entry.clientId}`);
      await this.#inTurn(async () => {
        const stream = this.#api.streamSendTextMessage(
          this.conversationId,
          entry.text,
          imagePaths,
          entry.clientId,
        );
        await this.#attachStreamAndAwaitStart(stream, { queued: true, onAccepted: () => void taken() });
      });
      await taken();
      return true;
    } catch (error) {
      // Kept: its client id makes a later send of it safe even if the service did take it.
      debugLog(`[MessagesProvider] Queued message ${entry.clientId} not sent yet: ${String(error)}`);
      return false;
    } finally {
      outbox.release(entry.clientId);
    }
  }

  #onConnectivity(online: boolean): void {
    if (this.disposed) return;
    if (!online) {
      this.#wentOffline = true;
      return;
    }
    if (!this.#wentOffline) return;
    this.#wentOffline = false;
    void this.#backOnline();
  }

  /** The network is back: what it cut is taken up again at once, then the queue goes out. */
  async #backOnline(): Promise<void> {
    if (this.#isLocal) return this.#createLocal();
    const active = this.#active;
    if (active && active.replyId !== null && !active.finished) {
      // A reply followed across the outage may hang on a dead connection: follow it afresh.
      debugLog(`[MessagesProvider] Back online: resuming reply ${active.replyId}`);
      this.#resumes.reset();
      this.#resume(active.replyId);
      return;
    }
    // A load that merely failed keeps its "Retry"; a cut reply or a waiting message cannot wait for it.
    const unsettled = !active && this.state.messages.some(isUnsettledReply);
    const waiting =
      this.state.queued.length > 0 && this.state.connectionStatus !== ConnectionStatus.connected;
    if (unsettled || waiting) {
      debugLog('[MessagesProvider] Back online: catching up');
      await this.refresh();
    }
    void this.#drainOutbox();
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
      this.#confirmedId = messages.at(-1)!.id;
      this.#update({ messages, isLoading: false });
    } catch (error) {
      debugLog(`[MessagesProvider] Error loading from cache: ${String(error)}`);
    }
  }

  /**
   * Every page from where a catch-up must start (`catchUpStart`); null once torn down. Advances the
   * confirmed id only when the last page has been read.
   */
  async #fetchFromService(): Promise<ConversationMessage[] | null> {
    const fetched: ConversationMessage[] = [];
    let sinceId = catchUpStart(this.state.messages, this.#confirmedId);
    for (;;) {
      const page = await this.#api.fetchMessagesSince(this.conversationId, sinceId);
      if (this.disposed) return null;
      const last = page.at(-1);
      if (!last) break;
      fetched.push(...page);
      sinceId = last.id;
      if (page.length < MESSAGE_PAGE_SIZE) break;
    }
    this.#confirmedId = Math.max(this.#confirmedId, sinceId);
    return fetched;
  }

  /** Merges fetched messages in (with `changes`) and drops the buffers of replies they show ended. */
  #merge(
    fetched: readonly ConversationMessage[],
    changes: ConversationMessagesChanges,
  ): ConversationMessage[] {
    const messages = mergeFetched(this.state.messages, fetched);
    let streamingText = this.state.streamingText;
    for (const message of fetched) {
      if (!message.isPending) streamingText = withoutBuffer(streamingText, message.id);
    }
    this.#update({ ...changes, messages, streamingText });
    return messages;
  }

  async #catchUp(): Promise<void> {
    try {
      const fetched = await this.#fetchFromService();
      if (!fetched) return;
      const loaded = { isLoading: false, connectionStatus: ConnectionStatus.connected, clearError: true };
      if (fetched.length === 0) {
        this.#update(loaded);
        return;
      }
      await this.#replaceCache(this.#merge(fetched, loaded));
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

  /**
   * A quiet catch-up after a reply has ended or a drained send into this conversation: it confirms
   * what the stream brought and picks up what arrived by other paths. Failures are only logged.
   */
  async #sync(): Promise<void> {
    try {
      const fetched = await this.#fetchFromService();
      if (!fetched || fetched.length === 0) return;
      await this.#replaceCache(this.#merge(fetched, {}));
      this.#maybeResumePending();
    } catch (error) {
      debugLog(`[MessagesProvider] sync failed: ${String(error)}`);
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
    this.#resumes.reset();
    this.#resume(newest.id);
  }

  #resume(messageId: number): void {
    debugLog(`[MessagesProvider] Resuming pending assistant message ${messageId}`);
    // The resume replays the reply from its start.
    this.#dropBuffer(messageId);
    this.#attach(this.#api.resumeMessageStream(messageId, this.conversationId), messageId, () => {});
  }

  #attachStreamAndAwaitStart(
    stream: MessageStream,
    options: { readonly queued?: boolean; readonly onAccepted?: () => void } = {},
  ): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const settle = (failure?: ConversationStreamException) => {
        if (settled) return;
        settled = true;
        if (failure) reject(failure);
        else resolve();
      };
      // A send whose stream is closed from here (a newer send, teardown) would otherwise never settle.
      this.#attach(
        stream,
        null,
        () => settle(streamIncomplete()),
        {
          onEvent: (event) => {
            if (event instanceof UserMessageEvent) options.onAccepted?.();
            if (event instanceof AssistantStartEvent || event instanceof MessageCompleteEvent) settle();
            else if (event instanceof ConversationStreamErrorEvent && !settled && isCutAfterAccepted(event)) {
              // The message went out: read back what the service stored and follow its reply.
              settle();
              void this.#recoverCutSend(event);
            } else if (event instanceof ConversationStreamErrorEvent) {
              settle(ConversationStreamException.fromEvent(event));
              // Refused because a reply is being written that this holder has not seen: follow it.
              if (event.code === 'http_409') void this.#sync();
            }
          },
          onDone: () => settle(streamIncomplete()),
        },
        options.queued ?? false,
      );
      if (this.disposed) this.#closeActiveStream();
    });
  }

  /** Makes `stream` the one active stream (closing the previous one) and folds its events in. */
  #attach(
    stream: MessageStream,
    replyId: number | null,
    abandon: () => void,
    watch?: StreamWatch,
    isQueued = false,
  ): void {
    this.#closeActiveStream();
    const active: ActiveStream = {
      stream,
      subscription: null,
      abandon,
      replyId,
      finished: false,
      cut: null,
      isSend: watch !== undefined,
      isQueued,
    };
    this.#active = active;
    active.subscription = stream.events.listen({
      onEvent: (event) => {
        this.#track(active, event);
        watch?.onEvent(event);
      },
      onDone: () => {
        watch?.onDone();
        if (this.#active === active) this.#active = null;
        this.#afterStream(active);
        this.#checkWaiting();
      },
    });
  }

  #track(active: ActiveStream, event: ConversationStreamEvent): void {
    if (this.disposed) return;
    if (this.#reconnecting && active.replyId !== null && !(event instanceof ConversationStreamErrorEvent)) {
      // The resumed stream reached the service: the connection is back.
      this.#reconnecting = false;
      this.#resumes.reset();
      this.#update({ connectionStatus: ConnectionStatus.connected });
    }
    if (event instanceof AssistantStartEvent) active.replyId ??= event.message.id;
    else if (event instanceof MessageCompleteEvent) active.finished = true;
    else if (event instanceof ConversationStreamErrorEvent) {
      if (event.messageId !== 0) active.finished = true;
      else if (active.replyId !== null) {
        // Our side of the connection failed; the service goes on with the reply.
        active.cut = event;
        debugLog(`[MessagesProvider] connection lost during reply ${active.replyId}: ${event.message}`);
        return;
      } else if (active.isSend && isCutAfterAccepted(event)) {
        active.cut = event;
        debugLog(`[MessagesProvider] connection lost right after a send: ${event.message}`);
        return;
      } else if (active.isQueued) {
        // Not taken: the message stays queued and waiting, which is all there is to show.
        return;
      }
    }
    this.#handleStreamEvent(event);
  }

  /** A stream has ended by itself (one closed from here is not followed). */
  #afterStream(active: ActiveStream): void {
    if (this.disposed) return;
    if (active.finished) {
      void this.#sync().then(() => this.#drainOutbox());
      return;
    }
    const id = active.replyId;
    // A send that ended before its reply began is reported by `sendText`.
    if (id === null) return;
    const reply = this.state.messages.find((message) => message.id === id);
    if (reply && isUnsettledReply(reply)) this.#resumeLater(id, active.cut);
  }

  /** A send whose events were lost with its connection: the service's copy shows what it took. */
  async #recoverCutSend(cut: ConversationStreamErrorEvent): Promise<void> {
    const before = this.state.messages.length;
    this.#recoveries += 1;
    try {
      // Its stream is dead; it must not stand in the way of the resume that follows.
      if (this.#active?.cut === cut) this.#closeActiveStream();
      await this.refresh();
    } finally {
      this.#recoveries -= 1;
    }
    if (this.disposed || this.state.messages.length > before || this.state.error !== null) {
      this.#checkWaiting();
      return;
    }
    debugLog(`[MessagesProvider] nothing came back after a cut send: ${cut.message}`);
    this.#update({ connectionStatus: ConnectionStatus.failed, error: REPLY_LOST_ERROR });
  }

  /** Resumes a reply whose connection broke, by itself while the schedule allows. */
  #resumeLater(messageId: number, cut: ConversationStreamErrorEvent | null): void {
    const giveUp = () => {
      debugLog(`[MessagesProvider] gave up resuming ${messageId}: ${cut?.message ?? 'stream ended'}`);
      this.#reconnecting = false;
      this.#update({ connectionStatus: ConnectionStatus.failed, error: REPLY_LOST_ERROR });
    };
    const resume = () => {
      if (this.disposed || this.#active) return;
      const reply = this.state.messages.find((message) => message.id === messageId);
      if (reply && isUnsettledReply(reply)) this.#resume(messageId);
    };
    if (!this.#resumes.next(cut?.retryable ?? true, resume, giveUp)) return;
    this.#reconnecting = true;
    this.#update({ connectionStatus: ConnectionStatus.reconnecting });
  }

  #closeActiveStream(): void {
    this.#resumes.stop();
    const active = this.#active;
    if (!active) return;
    this.#active = null;
    active.subscription?.cancel();
    active.stream.dispose();
    active.abandon();
  }

  #handleStreamEvent(event: ConversationStreamEvent): void {
    if (this.disposed) return;
    if (event instanceof UserMessageEvent) {
      this.#upsertMessage(event.message);
    } else if (event instanceof AssistantStartEvent) {
      // A replayed start: what follows is the reply from its beginning, not a continuation.
      this.#dropBuffer(event.message.id);
      this.#upsertMessage(event.message);
    } else if (event instanceof DeltaEvent) {
      this.#applyDelta(event);
    } else if (event instanceof ResetEvent) {
      if (event.messageId !== 0) this.#dropBuffer(event.messageId);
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
    // A local failure before any reply began (a refused send): there is nothing to mark.
    if (id === 0) {
      this.#update({ error: ErrorUtils.getStreamFailureMessage(event.code) });
      return;
    }
    const held = this.state.messages;
    const failed = (message: ConversationMessage) => message.copyWith({ status: MessageStatus.failed });
    let messages: ConversationMessage[] | null = null;
    const index = held.findIndex((message) => message.id === id);
    const target = index >= 0 ? held[index] : undefined;
    if (target?.isPending) {
      messages = [...held];
      messages[index] = failed(target);
    } else if (held.some(isPendingReply)) {
      // The service failed a message it did not name as pending here: the pending replies with it.
      messages = held.map((message) => (isPendingReply(message) ? failed(message) : message));
    }
    this.#update({
      ...(messages ? { messages } : {}),
      streamingText: this.#streamingTextWithout(id),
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
    if (isStale(held[index], message)) return;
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

  #streamingTextWithout(messageId: number): ReadonlyMap<number, StreamingBuffer> {
    return withoutBuffer(this.state.streamingText, messageId);
  }

  #dropBuffer(messageId: number): void {
    if (this.state.streamingText.has(messageId)) {
      this.#update({ streamingText: this.#streamingTextWithout(messageId) });
    }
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
