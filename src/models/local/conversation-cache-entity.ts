import { Conversation } from '../conversation.ts';
import { parseIsoDateTime } from '../json.ts';
import {
  optionalText,
  requiredDate,
  requiredText,
  requiredTextList,
  type StoredRow,
  storedKey,
} from './stored-fields.ts';

/** One cached row of a user's conversation list. */
export interface ConversationCacheEntity {
  /** Assigned by the database when the row is first stored. */
  id?: number;
  conversationId: string;
  userId: string;
  persona: string | null;
  agentType: string;
  tags: string[];
  createdAt: Date;
  updatedAt: Date;
  /** When the row was written; nothing reads it. */
  cachedAt: Date;
  subject: string | null;
}

export function readConversationCacheEntity(row: StoredRow): ConversationCacheEntity {
  const id = storedKey(row);
  return {
    ...(id === undefined ? {} : { id }),
    conversationId: requiredText(row, 'conversationId'),
    userId: requiredText(row, 'userId'),
    persona: optionalText(row, 'persona'),
    agentType: requiredText(row, 'agentType'),
    tags: requiredTextList(row, 'tags'),
    createdAt: requiredDate(row, 'createdAt'),
    updatedAt: requiredDate(row, 'updatedAt'),
    cachedAt: requiredDate(row, 'cachedAt'),
    subject: optionalText(row, 'subject'),
  };
}

/** The server's date texts are parsed strictly: one bad date fails the whole conversion. */
export function conversationToCacheEntity(
  conversation: Conversation,
  userId: string,
  now: Date = new Date(),
): ConversationCacheEntity {
  return {
    conversationId: conversation.id,
    userId,
    persona: conversation.persona,
    agentType: conversation.agentType,
    tags: [...conversation.tags],
    createdAt: parseIsoDateTime(conversation.createdAt),
    updatedAt: parseIsoDateTime(conversation.updatedAt),
    cachedAt: new Date(now.getTime()),
    subject: conversation.subject,
  };
}

/**
 * Dates come back as UTC ISO-8601 text. A zoneless local-time text would be read back as UTC by the
 * conversation readers and move the instant by the device's offset.
 */
export function cacheEntityToConversation(entity: ConversationCacheEntity): Conversation {
  return new Conversation({
    id: entity.conversationId,
    feedbackSessionId: null,
    persona: entity.persona,
    agentType: entity.agentType,
    subject: entity.subject,
    tags: entity.tags,
    messages: [],
    createdAt: entity.createdAt.toISOString(),
    updatedAt: entity.updatedAt.toISOString(),
  });
}
