import { optionalText, requiredDate, requiredText, type StoredRow, storedKey } from './stored-fields.ts';

/** Every conversation started without the network has an id of this form until it is created. */
const LOCAL_PREFIX = 'local-';

/**
 * A conversation started while the service could not be reached: the request that creates it, kept on
 * the device with the messages written into it. Once the service has created it, `conversationId`
 * holds its id, and the messages have moved to it.
 */
export interface OutboxConversation {
  id?: number;
  /** The app's own id for the request, sent with it so that a repeated create is known as one. */
  clientId: string;
  userId: string;
  /** The agent type's wire value. */
  agentType: string;
  createdAt: Date;
  /** The service's id of the conversation; null until it has been created. */
  conversationId: string | null;
}

/** The id the app uses for the conversation until the service has created it. */
export function localConversationId(clientId: string): string {
  return `${LOCAL_PREFIX}${clientId}`;
}

/** The client id behind a local conversation id; null for an id the service gave. */
export function clientIdOfLocalConversation(conversationId: string): string | null {
  return conversationId.startsWith(LOCAL_PREFIX) ? conversationId.slice(LOCAL_PREFIX.length) : null;
}

export function readOutboxConversation(row: StoredRow): OutboxConversation {
  const id = storedKey(row);
  return {
    ...(id === undefined ? {} : { id }),
    clientId: requiredText(row, 'clientId'),
    userId: requiredText(row, 'userId'),
    agentType: requiredText(row, 'agentType'),
    createdAt: requiredDate(row, 'createdAt'),
    conversationId: optionalText(row, 'conversationId'),
  };
}

export function newOutboxConversation(
  fields: { userId: string; agentType: string },
  now: Date = new Date(),
  clientId: string = crypto.randomUUID(),
): OutboxConversation {
  return {
    clientId,
    userId: fields.userId,
    agentType: fields.agentType,
    createdAt: new Date(now.getTime()),
    conversationId: null,
  };
}
