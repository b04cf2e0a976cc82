import { ConversationMessage } from '../conversation-message.ts';
import { isJsonObject, type JsonObject, tryParseIsoDateTime } from '../json.ts';
import { optionalText, requiredInteger, requiredText, type StoredRow, storedKey } from './stored-fields.ts';

/** One cached message of a conversation. */
export interface MessageCacheEntity {
  id?: number;
  conversationId: string;
  /** The message's own id; unique over the whole collection. */
  messageId: number;
  /** The role value, "user" or "assistant". */
  source: string;
  /** The message type, for example "text". */
  kind: string;
  /** Encoded by `encodeMessageContent`. */
  content: string | null;
  status: string;
  /** ISO-8601 text, kept as text. */
  createdAt: string;
}

export function readMessageCacheEntity(row: StoredRow): MessageCacheEntity {
  const id = storedKey(row);
  return {
    ...(id === undefined ? {} : { id }),
    conversationId: requiredText(row, 'conversationId'),
    messageId: requiredInteger(row, 'messageId'),
    source: requiredText(row, 'source'),
    kind: requiredText(row, 'kind'),
    content: optionalText(row, 'content'),
    status: requiredText(row, 'status'),
    createdAt: requiredText(row, 'createdAt'),
  };
}

/** Bare text that the decoder would take for a JSON object. */
function readsAsObject(text: string): boolean {
  if (!text.startsWith('{')) return false;
  try {
    return isJsonObject(JSON.parse(text));
  } catch {
    return false;
  }
}

/**
 * A text message is stored as its bare text, unless its content carries more than the text (attached
 * photos) or the text itself reads as a JSON object (a user may type one): then the whole object is
 * stored as JSON, so nothing is lost in the cache. Every other kind is stored as JSON.
 */
export function encodeMessageContent(messageType: string, content: JsonObject): string | null {
  if (messageType === 'text' && Object.keys(content).every((key) => key === 'text')) {
    const text = content.text;
    if (text === undefined || text === null) return null;
    const bare = typeof text === 'string' ? text : String(text);
    if (!readsAsObject(bare)) return bare;
  }
  return JSON.stringify(content);
}

/** Text that begins with "{" and holds a JSON object is read as that object; anything else is text. */
export function decodeMessageContent(content: string | null): JsonObject {
  if (content === null || content === '') return {};
  if (content.startsWith('{')) {
    try {
      const decoded: unknown = JSON.parse(content);
      if (isJsonObject(decoded)) return decoded;
    } catch {
      // Not JSON after all: it is the text itself.
    }
  }
  return { text: content };
}

export function messageToCacheEntity(message: ConversationMessage): MessageCacheEntity {
  return {
    conversationId: message.conversationId,
    messageId: message.id,
    source: message.role,
    kind: message.messageType,
    content: encodeMessageContent(message.messageType, message.content),
    status: message.status,
    createdAt: message.createdAt.toISOString(),
  };
}

/** A creation time that does not parse becomes the current time, for both dates; it never fails. */
export function cacheEntityToMessage(
  entity: MessageCacheEntity,
  now: Date = new Date(),
): ConversationMessage {
  const createdAt = tryParseIsoDateTime(entity.createdAt) ?? now;
  return new ConversationMessage({
    id: entity.messageId,
    conversationId: entity.conversationId,
    userId: '',
    role: entity.source,
    messageType: entity.kind,
    content: decodeMessageContent(entity.content),
    status: entity.status,
    createdAt,
    updatedAt: createdAt,
  });
}
