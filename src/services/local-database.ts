import Dexie, { type Table } from 'dexie';

/** The name of the one database of an app install (IndexedDB is private to the app's origin). */
export const DEFAULT_DATABASE_NAME = 'sovela';

// Rows go in and out as plain objects; the readers in models/local give them their shape and fill
// fields that rows of older versions lack.
export type Rows = Table<Record<string, unknown>, number>;

/**
 * The collections of the first version, registered in this order, each keyed by an auto-increment `id`.
 * "&" marks a unique index: a second row with the same value fails the write and with it the whole
 * transaction. The preview `url` index replaces instead; the storage service does that by deleting the
 * old row in the same transaction.
 */
export const COLLECTIONS = {
  PendingSync: '++id, userId, createdAt',
  UserPreferencesCache: '++id, &userId',
  ConversationCacheEntity: '++id, &conversationId, userId, agentType',
  MessageCacheEntity: '++id, conversationId, &messageId',
  UrlMetadataCacheEntity: '++id, &url, cachedAt',
} as const;

/**
 * Added in the second version: the last profile row read for a user, so that an app started without
 * the network opens on the user's own screens.
 */
export const COLLECTIONS_V2 = {
  ProfileCacheEntity: '++id, &userId',
} as const;

/**
 * Added in the third version: messages waiting to be sent (`clientId` names each), and the last rows
 * read of the live lists (one row per table and user).
 */
export const COLLECTIONS_V3 = {
  OutboxEntry: '++id, &clientId, userId, conversationId',
  LiveRowCache: '++id, &[table+userId], userId',
} as const;

/**
 * Added in the fourth version: conversations started without the network, each the request that
 * creates it (`clientId` names it) and, once created, the service's id for it.
 */
export const COLLECTIONS_V4 = {
  OutboxConversation: '++id, &clientId, userId',
} as const;

export class LocalDatabase extends Dexie {
  PendingSync!: Rows;
  UserPreferencesCache!: Rows;
  ConversationCacheEntity!: Rows;
  MessageCacheEntity!: Rows;
  UrlMetadataCacheEntity!: Rows;
  ProfileCacheEntity!: Rows;
  OutboxEntry!: Rows;
  LiveRowCache!: Rows;
  OutboxConversation!: Rows;

  constructor(name: string = DEFAULT_DATABASE_NAME) {
    super(name);
    this.version(1).stores(COLLECTIONS);
    this.version(2).stores(COLLECTIONS_V2);
    this.version(3).stores(COLLECTIONS_V3);
    this.version(4).stores(COLLECTIONS_V4);
  }
}
