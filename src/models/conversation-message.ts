import { MessageRole, MessageStatus } from './enums.ts';
import {
  expectObject,
  type JsonObject,
  requireDateTime,
  requireInteger,
  requireObject,
  requireString,
} from './json.ts';

/** What an "error" message says about the failed turn. */
export interface MessageErrorInfo {
  readonly errorCode: string;
  readonly errorMessage: string;
  readonly retryable: boolean;
}

export interface ConversationMessageFields {
  /**
   * Server-assigned, increasing within a conversation. The wire type is a 64-bit integer; a JS
   * number is exact up to 2^53, which real ids stay far below, and the reader rejects anything larger.
   */
  readonly id: number;
  readonly conversationId: string;
  /** Empty for messages rebuilt from the local cache. */
  readonly userId: string;
  readonly role: string;
  readonly messageType: string;
  readonly content: JsonObject;
  readonly status: string;
  readonly createdAt: Date;
  readonly updatedAt: Date;
}

/** One message of a conversation. Immutable: changes produce a new instance. */
export class ConversationMessage implements ConversationMessageFields {
  readonly id: number;
  readonly conversationId: string;
  readonly userId: string;
  readonly role: string;
  readonly messageType: string;
  readonly content: JsonObject;
  readonly status: string;
  readonly createdAt: Date;
  readonly updatedAt: Date;

  constructor(fields: ConversationMessageFields) {
    this.id = fields.id;
    this.conversationId = fields.conversationId;
    this.userId = fields.userId;
    this.role = fields.role;
    this.messageType = fields.messageType;
    this.content = fields.content;
    this.status = fields.status;
    // Own copies, so the caller's Date objects cannot change this message later.
    this.createdAt = new Date(fields.createdAt.getTime());
    this.updatedAt = new Date(fields.updatedAt.getTime());
    Object.freeze(this);
  }

  /** All nine keys are required and non-null; a mistyped value fails the read. */
  static fromJson(value: unknown): ConversationMessage {
    const json = expectObject(value, 'ConversationMessage');
    return new ConversationMessage({
      id: requireInteger(json, 'id'),
      conversationId: requireString(json, 'conversation_id'),
      userId: requireString(json, 'user_id'),
      role: requireString(json, 'role'),
      messageType: requireString(json, 'message_type'),
      content: requireObject(json, 'content'),
      status: requireString(json, 'status'),
      createdAt: requireDateTime(json, 'created_at'),
      updatedAt: requireDateTime(json, 'updated_at'),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      conversation_id: this.conversationId,
      user_id: this.userId,
      role: this.role,
      message_type: this.messageType,
      content: { ...this.content },
      status: this.status,
      created_at: this.createdAt.toISOString(),
      updated_at: this.updatedAt.toISOString(),
    };
  }

  get messageRole(): MessageRole {
    return MessageRole.fromApiValue(this.role);
  }

  get messageStatus(): MessageStatus {
    return MessageStatus.fromApiValue(this.status);
  }

  get isFromUser(): boolean {
    return this.messageRole === MessageRole.user;
  }

  get isPending(): boolean {
    return this.messageStatus === MessageStatus.pending;
  }

  get isFailed(): boolean {
    return this.messageStatus === MessageStatus.failed;
  }

  /** The text of a "text" message; other kinds have their own cards and give `null`. */
  get textContent(): string | null {
    if (this.messageType !== 'text') return null;
    const text = this.content.text;
    return typeof text === 'string' ? text : null;
  }

  /** Storage paths of attached photos, of any kind. Non-text items are skipped rather than failing a render. */
  get imagePaths(): readonly string[] {
    const paths = this.content.image_paths;
    if (!Array.isArray(paths)) return [];
    return paths.filter((path): path is string => typeof path === 'string');
  }

  /** Only "error" messages carry one; missing or mistyped values take the defaults. */
  get errorInfo(): MessageErrorInfo | null {
    if (this.messageType !== 'error') return null;
    const { error_code: code, error_message: message, retryable } = this.content;
    return {
      errorCode: typeof code === 'string' ? code : 'unknown',
      errorMessage: typeof message === 'string' ? message : 'An error occurred',
      retryable: retryable === true,
    };
  }

  /** A copy with another status (used to mark a message failed); every other field is kept. */
  copyWith(changes: { readonly status?: string | MessageStatus }): ConversationMessage {
    const { status } = changes;
    return new ConversationMessage({
      ...this,
      status: status === undefined ? this.status : typeof status === 'string' ? status : status.apiValue,
    });
  }
}
