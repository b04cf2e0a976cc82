import type { ConversationMessage } from '../models/conversation-message.ts';
import type { DeltaKind } from '../models/enums.ts';

/** Common base of the events of one streamed exchange. */
export abstract class ConversationStreamEvent {}

/** The user's message as the service stored it. */
export class UserMessageEvent extends ConversationStreamEvent {
  constructor(readonly message: ConversationMessage) {
    super();
  }
}

/** The assistant's new message, normally still pending. */
export class AssistantStartEvent extends ConversationStreamEvent {
  constructor(readonly message: ConversationMessage) {
    super();
  }
}

/** A piece of the assistant's text; never empty. */
export class DeltaEvent extends ConversationStreamEvent {
  constructor(
    readonly messageId: number,
    readonly text: string,
    readonly kind: DeltaKind,
  ) {
    super();
  }
}

/** The text received so far for the message is void; deltas start again. */
export class ResetEvent extends ConversationStreamEvent {
  constructor(readonly messageId: number) {
    super();
  }
}

/** The finished message; ends the exchange. */
export class MessageCompleteEvent extends ConversationStreamEvent {
  constructor(readonly message: ConversationMessage) {
    super();
  }
}

/** A failure reported by the service, or a local one (message id 0); ends the exchange. */
export class ConversationStreamErrorEvent extends ConversationStreamEvent {
  constructor(
    readonly messageId: number,
    readonly message: string,
    readonly code: string | null,
    readonly retryable: boolean,
  ) {
    super();
  }
}

/**
 * The connection broke after the service had answered the send: it has stored the message and goes
 * on with the reply, although a browser may drop the events it had not read yet.
 */
export function isCutAfterAccepted(event: ConversationStreamErrorEvent): boolean {
  return event.messageId === 0 && (event.code === 'stream_error' || event.code === 'stream_idle_timeout');
}

/** The failure form of an error event, for callers that wait for a result. */
export class ConversationStreamException extends Error {
  override readonly name = 'ConversationStreamException';

  constructor(
    message: string,
    readonly code: string | null = null,
    readonly retryable = false,
  ) {
    super(message);
  }

  static fromEvent(event: ConversationStreamErrorEvent): ConversationStreamException {
    return new ConversationStreamException(event.message, event.code, event.retryable);
  }

  override toString(): string {
    return `ConversationStreamException: ${this.message} (code: ${this.code ?? 'null'})`;
  }
}
