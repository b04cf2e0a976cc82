import type { ConversationMessage } from '../models/conversation-message.ts';
import { ConnectionStatus, type DeltaKind } from '../models/enums.ts';
import type { OutboxEntry } from '../models/local/outbox-entry.ts';

/** The text received so far for one assistant message that is still being generated. */
export class StreamingBuffer {
  constructor(
    readonly text: string,
    readonly kind: DeltaKind,
  ) {
    Object.freeze(this);
  }
}

export interface ConversationMessagesChanges {
  readonly messages?: readonly ConversationMessage[];
  readonly isLoading?: boolean;
  readonly connectionStatus?: ConnectionStatus;
  readonly error?: string;
  /** Empties `error`; wins over a given `error`. */
  readonly clearError?: boolean;
  readonly streamingText?: ReadonlyMap<number, StreamingBuffer>;
  readonly queued?: readonly OutboxEntry[];
  readonly createdId?: string;
}

/** Everything the conversation screen shows about one conversation. Replaced whole on every change. */
export class ConversationMessagesState {
  readonly conversationId: string;
  /** Ascending by id, at most one per id. */
  readonly messages: readonly ConversationMessage[];
  readonly isLoading: boolean;
  readonly connectionStatus: ConnectionStatus;
  readonly error: string | null;
  readonly streamingText: ReadonlyMap<number, StreamingBuffer>;
  /** Messages written here that wait on the device to be sent, oldest first. */
  readonly queued: readonly OutboxEntry[];
  /**
   * For a conversation started offline (a local id): the service's id for it once it has been
   * created. Its messages then live there; null until then, and always for any other conversation.
   */
  readonly createdId: string | null;

  private constructor(fields: {
    conversationId: string;
    messages: readonly ConversationMessage[];
    isLoading: boolean;
    connectionStatus: ConnectionStatus;
    error: string | null;
    streamingText: ReadonlyMap<number, StreamingBuffer>;
    queued: readonly OutboxEntry[];
    createdId: string | null;
  }) {
    this.conversationId = fields.conversationId;
    this.messages = Object.freeze([...fields.messages]);
    this.isLoading = fields.isLoading;
    this.connectionStatus = fields.connectionStatus;
    this.error = fields.error;
    this.streamingText = fields.streamingText;
    this.queued = Object.freeze([...fields.queued]);
    this.createdId = fields.createdId;
    Object.freeze(this);
  }

  static initial(conversationId: string): ConversationMessagesState {
    return new ConversationMessagesState({
      conversationId,
      messages: [],
      isLoading: false,
      connectionStatus: ConnectionStatus.disconnected,
      error: null,
      streamingText: new Map(),
      queued: [],
      createdId: null,
    });
  }

  /** The assistant is still writing some reply. */
  get isAgentTyping(): boolean {
    return this.messages.some((message) => !message.isFromUser && message.isPending);
  }

  get canSend(): boolean {
    // A reply left pending blocks sending even while connected.
    return this.connectionStatus === ConnectionStatus.connected && !this.isAgentTyping;
  }

  copyWith(changes: ConversationMessagesChanges): ConversationMessagesState {
    return new ConversationMessagesState({
      conversationId: this.conversationId,
      messages: changes.messages ?? this.messages,
      isLoading: changes.isLoading ?? this.isLoading,
      connectionStatus: changes.connectionStatus ?? this.connectionStatus,
      error: changes.clearError ? null : (changes.error ?? this.error),
      streamingText: changes.streamingText ?? this.streamingText,
      queued: changes.queued ?? this.queued,
      createdId: changes.createdId ?? this.createdId,
    });
  }
}
