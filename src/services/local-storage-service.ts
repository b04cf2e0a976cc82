import { StateFailure } from '../models/http-failure.ts';
import { isJsonObject, type JsonObject } from '../models/json.ts';
import {
  type ConversationCacheEntity,
  readConversationCacheEntity,
} from '../models/local/conversation-cache-entity.ts';
import { type MessageCacheEntity, readMessageCacheEntity } from '../models/local/message-cache-entity.ts';
import {
  localConversationId,
  type OutboxConversation,
  readOutboxConversation,
} from '../models/local/outbox-conversation.ts';
import { type OutboxEntry, readOutboxEntry } from '../models/local/outbox-entry.ts';
import { newPendingSync, type PendingSync, readPendingSync } from '../models/local/pending-sync.ts';
import {
  readUrlMetadataCacheEntity,
  type UrlMetadataCacheEntity,
} from '../models/local/url-metadata-cache-entity.ts';
import { APP_DATABASE_NAME, takeEarlyAppDatabase } from './app-database.ts';
import { IndexReader } from './index-reader.ts';
import type { LocalDatabase, Rows } from './local-database.ts';

/** Link previews older than this are ignored by readers and deleted at start-up. */
export const URL_METADATA_MAX_AGE_MS = 48 * 60 * 60 * 1000;

type Row = Record<string, unknown>;

/** The collections of the database, by their names. */
type TableName = {
  [K in keyof LocalDatabase]: LocalDatabase[K] extends Rows ? K : never;
}[keyof LocalDatabase];

/** What the reads look rows up by: a value, or the values of a compound index. */
type IndexKey = string | [string, string];

/** The signed-in user as the storage service follows it (the session user source fits). */
export interface StorageSessionUser {
  currentUserId(): string | null;
  /** Calls `listener` after every authentication change; returns a stop function. */
  subscribe(listener: () => void): () => void;
}

/** A copy without the key, so the database assigns a new one. */
function withoutKey<T extends { id?: number }>(entity: T): Row {
  const { id: _ignored, ...rest } = entity;
  return rest;
}

/** The key the database assigned is written back into the caller's record. */
async function insert<T extends { id?: number }>(table: Rows, entity: T): Promise<void> {
  entity.id = await table.add(withoutKey(entity));
}

/**
 * The only code that touches the on-device database. It formats nothing and logs nothing: callers
 * catch its failures and write their own lines. Every write runs in one transaction, so a failure
 * leaves the collections as they were.
 *
 * Once a user's wipe has begun, nothing of theirs is written again until they sign in anew, or until
 * the mark is lifted because they stay signed in (an account deletion that failed). Caches that
 * holders still running for them write (a list refresh, a reply completing) are dropped quietly; a
 * queued edit is refused with a failure, so no screen reports it as saved. Messages and link previews
 * carry no owner; they count as the rows of the signed-in user, or, after a wipe, of the user wiped.
 */
export class LocalStorageService {
  static #instance: Promise<LocalStorageService> | null = null;

  readonly #name: string;
  /** Answers the reads; the database library makes and upgrades the database, and writes. */
  readonly #reader: IndexReader;
  #opening: Promise<LocalDatabase> | null = null;
  #db: LocalDatabase | null = null;
  /** Users whose wipe has begun and who have not signed in since. */
  readonly #wiped = new Set<string>();
  /** Whose rows the ownerless ones are. */
  #owner: string | null = null;
  /** The signed-in user as last seen, to tell a new sign-in from a token refresh. */
  #sessionUser: string | null = null;

  private constructor(name: string, opening?: Promise<IDBDatabase | null>) {
    this.#name = name;
    this.#reader = new IndexReader(name, indexedDB, opening);
  }

  /**
   * The process-wide instance. Its database opens on first use, with the database code loaded
   * then: start-up hands the instance out at once, and a first screen that reads nothing from the
   * device never waits for it. Its reads go through the open the page started, if it did.
   */
  static getInstance(): Promise<LocalStorageService> {
    LocalStorageService.#instance ??= Promise.resolve(
      new LocalStorageService(APP_DATABASE_NAME, takeEarlyAppDatabase()),
    );
    return LocalStorageService.#instance;
  }

  /** A separately opened database under its own name (tests use a fresh one each). */
  static async open(name: string): Promise<LocalStorageService> {
    const service = new LocalStorageService(name);
    await service.#database();
    return service;
  }

  /** A database under its own name that opens on first use, as the app's own one does. */
  static named(name: string): LocalStorageService {
    return new LocalStorageService(name);
  }

  /**
   * The open database. Uses that arrive while it opens wait for the same open, in the order they
   * came; a failed open is not kept, so the next use tries again.
   */
  #database(): Promise<LocalDatabase> {
    if (!this.#opening) {
      const opening = import('./local-database.ts').then(async ({ LocalDatabase }) => {
        const db = new LocalDatabase(this.#name);
        await db.open();
        this.#db = db;
        return db;
      });
      this.#opening = opening;
      opening.catch(() => {
        if (this.#opening === opening) this.#opening = null;
      });
    }
    return this.#opening;
  }

  /** Follows the signed-in user, so that a user who signs in may have rows written again. */
  followSession(session: StorageSessionUser): () => void {
    this.#sessionUserIs(session.currentUserId());
    return session.subscribe(() => this.#sessionUserIs(session.currentUserId()));
  }

  #sessionUserIs(userId: string | null): void {
    if (userId === this.#sessionUser) return;
    this.#sessionUser = userId;
    // Signed out: the rows without an owner stay the previous user's, so that user's holders stay shut.
    if (userId === null) return;
    this.#wiped.delete(userId);
    this.#owner = userId;
  }

  /**
   * Lifts the wipe mark of a user who stays signed in after the wipe (a backend step of leaving the
   * account failed), so their writes are kept again.
   */
  endWipe(userId: string): void {
    this.#wiped.delete(userId);
  }

  #mayWriteFor(userId: string): boolean {
    return !this.#wiped.has(userId);
  }

  #mayWriteUnowned(): boolean {
    return this.#owner === null || !this.#wiped.has(this.#owner);
  }

  /** Closes the handle. The app never does; tests do, to delete their database. */
  close(): void {
    this.#reader.close();
    this.#db?.close();
  }

  /**
   * The rows of `store` whose `index` holds `key`, read without the database library where the
   * database already holds that collection: start-up draws from the device before the library's code
   * has loaded, and it loads with the first write. Where the database or the collection is not there
   * yet, the library reads, and makes or upgrades it first.
   */
  async #rowsWhere(store: TableName, index: string, key: IndexKey): Promise<Row[]> {
    const rows = await this.#reader.rowsWhere(store, index, key);
    if (rows) return rows;
    const db = await this.#database();
    return db[store].where(index).equals(key).toArray();
  }

  async getConversations(userId: string): Promise<ConversationCacheEntity[]> {
    const rows = await this.#rowsWhere('ConversationCacheEntity', 'userId', userId);
    return rows
      .map(readConversationCacheEntity)
      .sort((a, b) => b.updatedAt.getTime() - a.updatedAt.getTime());
  }

  async replaceConversations(userId: string, entities: readonly ConversationCacheEntity[]): Promise<void> {
    const db = await this.#database();
    await db.transaction('rw', db.ConversationCacheEntity, async () => {
      // Asked inside the transaction: a wipe that begins later is ordered after this write.
      if (!this.#mayWriteFor(userId)) return;
      await db.ConversationCacheEntity.where('userId').equals(userId).delete();
      for (const entity of entities) await insert(db.ConversationCacheEntity, entity);
    });
  }

  async getMessages(conversationId: string): Promise<MessageCacheEntity[]> {
    const rows = await this.#rowsWhere('MessageCacheEntity', 'conversationId', conversationId);
    return rows.map(readMessageCacheEntity).sort((a, b) => a.messageId - b.messageId);
  }

  async replaceMessages(conversationId: string, entities: readonly MessageCacheEntity[]): Promise<void> {
    const db = await this.#database();
    await db.transaction('rw', db.MessageCacheEntity, async () => {
      if (!this.#mayWriteUnowned()) return;
      await db.MessageCacheEntity.where('conversationId').equals(conversationId).delete();
      for (const entity of entities) await insert(db.MessageCacheEntity, entity);
    });
  }

  /** Upserts on `messageId`: an existing row with that id is taken over, whatever its conversation. */
  async appendMessages(entities: readonly MessageCacheEntity[]): Promise<void> {
    const db = await this.#database();
    await db.transaction('rw', db.MessageCacheEntity, async () => {
      if (!this.#mayWriteUnowned()) return;
      for (const entity of entities) {
        const existing = await db.MessageCacheEntity.where('messageId').equals(entity.messageId).first();
        if (existing && typeof existing.id === 'number') {
          const row = { ...withoutKey(entity), id: existing.id };
          await db.MessageCacheEntity.put(row);
          entity.id = existing.id;
        } else {
          await insert(db.MessageCacheEntity, entity);
        }
      }
    });
  }

  async addPendingSync(payload: JsonObject, userId: string): Promise<void> {
    const db = await this.#database();
    await db.transaction('rw', db.PendingSync, async () => {
      if (!this.#mayWriteFor(userId)) {
        throw new StateFailure('Not authenticated: this user is leaving the device and no edit is kept');
      }
      await insert(db.PendingSync, newPendingSync(payload, userId));
    });
  }

  /** Oldest queued first. */
  async getPendingSyncs(userId: string): Promise<PendingSync[]> {
    const rows = await this.#rowsWhere('PendingSync', 'userId', userId);
    return rows.map(readPendingSync).sort((a, b) => (a.id ?? 0) - (b.id ?? 0));
  }

  /** Does nothing when the entry is gone (another run may have deleted it). */
  async incrementRetryCount(key: number): Promise<void> {
    const db = await this.#database();
    await db.transaction('rw', db.PendingSync, async () => {
      const row = await db.PendingSync.get(key);
      if (!row) return;
      const entry = readPendingSync(row);
      await db.PendingSync.put({ ...row, retryCount: entry.retryCount + 1, lastRetryAt: new Date() });
    });
  }

  async deletePendingSync(key: number): Promise<void> {
    const db = await this.#database();
    await db.transaction('rw', db.PendingSync, async () => {
      await db.PendingSync.delete(key);
    });
  }

  /** Queues a message to be sent; dropped when the user's wipe has begun. */
  async addOutboxEntry(entry: OutboxEntry): Promise<void> {
    const db = await this.#database();
    await db.transaction('rw', db.OutboxEntry, async () => {
      if (!this.#mayWriteFor(entry.userId)) return;
      await insert(db.OutboxEntry, entry);
    });
  }

  /** The user's queued messages (of one conversation, when given), oldest first. */
  async getOutboxEntries(userId: string, conversationId?: string): Promise<OutboxEntry[]> {
    const rows = await this.#rowsWhere('OutboxEntry', 'userId', userId);
    return rows
      .map(readOutboxEntry)
      .filter((entry) => conversationId === undefined || entry.conversationId === conversationId)
      .sort((a, b) => (a.id ?? 0) - (b.id ?? 0));
  }

  /** Records the photos of a queued message as uploaded: their paths kept, their bytes let go. */
  async setOutboxImagePaths(clientId: string, imagePaths: readonly string[]): Promise<void> {
    const db = await this.#database();
    await db.transaction('rw', db.OutboxEntry, async () => {
      const row = await db.OutboxEntry.where('clientId').equals(clientId).first();
      if (!row) return;
      await db.OutboxEntry.put({ ...row, photos: [], imagePaths: [...imagePaths] });
    });
  }

  /** Does nothing when the entry is gone. */
  async deleteOutboxEntry(clientId: string): Promise<void> {
    const db = await this.#database();
    await db.transaction('rw', db.OutboxEntry, async () => {
      await db.OutboxEntry.where('clientId').equals(clientId).delete();
    });
  }

  /** Keeps a conversation started offline; dropped when the user's wipe has begun. */
  async addOutboxConversation(conversation: OutboxConversation): Promise<void> {
    const db = await this.#database();
    await db.transaction('rw', db.OutboxConversation, async () => {
      if (!this.#mayWriteFor(conversation.userId)) return;
      await insert(db.OutboxConversation, conversation);
    });
  }

  async getOutboxConversation(clientId: string): Promise<OutboxConversation | null> {
    const [row] = await this.#rowsWhere('OutboxConversation', 'clientId', clientId);
    return row ? readOutboxConversation(row) : null;
  }

  /** The user's conversations started offline, created ones included, oldest first. */
  async getOutboxConversations(userId: string): Promise<OutboxConversation[]> {
    const rows = await this.#rowsWhere('OutboxConversation', 'userId', userId);
    return rows.map(readOutboxConversation).sort((a, b) => (a.id ?? 0) - (b.id ?? 0));
  }

  /**
   * Records that the service created the conversation started offline under `clientId` as
   * `conversationId`, and moves the messages waiting in it there, in one step.
   */
  async setOutboxConversationCreated(clientId: string, conversationId: string): Promise<void> {
    const db = await this.#database();
    await db.transaction('rw', db.OutboxConversation, db.OutboxEntry, async () => {
      const row = await db.OutboxConversation.where('clientId').equals(clientId).first();
      if (!row || !this.#mayWriteFor(readOutboxConversation(row).userId)) return;
      await db.OutboxConversation.put({ ...row, conversationId });
      await db.OutboxEntry.where('conversationId')
        .equals(localConversationId(clientId))
        .modify({ conversationId });
    });
  }

  /** The rows of `table` last read for the user, or null when none were kept. */
  async getLiveRows(table: string, userId: string): Promise<JsonObject[] | null> {
    const [row] = await this.#rowsWhere('LiveRowCache', '[table+userId]', [table, userId]);
    if (!row || typeof row.rowsJson !== 'string') return null;
    try {
      const rows: unknown = JSON.parse(row.rowsJson);
      return Array.isArray(rows) ? rows.filter(isJsonObject) : null;
    } catch {
      return null;
    }
  }

  /** Keeps `rows` as the user's rows of `table`, in place of those kept before. */
  async replaceLiveRows(table: string, userId: string, rows: readonly JsonObject[]): Promise<void> {
    const db = await this.#database();
    await db.transaction('rw', db.LiveRowCache, async () => {
      if (!this.#mayWriteFor(userId)) return;
      await db.LiveRowCache.where('[table+userId]').equals([table, userId]).delete();
      await db.LiveRowCache.add({ table, userId, rowsJson: JSON.stringify(rows), cachedAt: new Date() });
    });
  }

  async clearUserPreferencesCache(userId: string): Promise<void> {
    const db = await this.#database();
    await db.transaction('rw', db.UserPreferencesCache, async () => {
      await db.UserPreferencesCache.where('userId').equals(userId).delete();
    });
  }

  /** The last profile row read for the user, or null. */
  async getCachedProfile(userId: string): Promise<JsonObject | null> {
    const [row] = await this.#rowsWhere('ProfileCacheEntity', 'userId', userId);
    const profile = row?.profile;
    return profile && typeof profile === 'object' && !Array.isArray(profile) ? (profile as JsonObject) : null;
  }

  /** Keeps the profile row as read from the backend, replacing the user's previous one. */
  async cacheProfile(userId: string, profile: JsonObject): Promise<void> {
    const db = await this.#database();
    await db.transaction('rw', db.ProfileCacheEntity, async () => {
      if (!this.#mayWriteFor(userId)) return;
      await db.ProfileCacheEntity.where('userId').equals(userId).delete();
      await db.ProfileCacheEntity.add({ userId, profile, cachedAt: new Date() });
    });
  }

  /** Expired rows are returned too; the caller checks their age. */
  async getUrlMetadata(url: string): Promise<UrlMetadataCacheEntity | null> {
    const [row] = await this.#rowsWhere('UrlMetadataCacheEntity', 'url', url);
    return row ? readUrlMetadataCacheEntity(row) : null;
  }

  /**
   * Stores the preview, replacing any row for the same URL, only if `stillWanted` answers true. It is
   * asked inside the write transaction, right before the write is issued, so a wipe can only come
   * wholly before it (and the answer is false) or after the write (and removes the row).
   */
  async cacheUrlMetadata(entity: UrlMetadataCacheEntity, stillWanted: () => boolean): Promise<void> {
    const db = await this.#database();
    await db.transaction('rw', db.UrlMetadataCacheEntity, async () => {
      const existing = await db.UrlMetadataCacheEntity.where('url').equals(entity.url).first();
      if (!stillWanted() || !this.#mayWriteUnowned()) return;
      // Both requests are issued at once, the delete first, so nothing runs between the answer and them.
      await Promise.all([
        existing && typeof existing.id === 'number' ? db.UrlMetadataCacheEntity.delete(existing.id) : null,
        insert(db.UrlMetadataCacheEntity, entity),
      ]);
    });
  }

  async clearExpiredUrlMetadata(): Promise<void> {
    const cutOff = new Date(Date.now() - URL_METADATA_MAX_AGE_MS);
    const db = await this.#database();
    await db.transaction('rw', db.UrlMetadataCacheEntity, async () => {
      await db.UrlMetadataCacheEntity.where('cachedAt').below(cutOff).delete();
    });
  }

  /**
   * The wipe at sign-out and account deletion: everything the device keeps of the user. Cached
   * messages carry no owner, so all of them go (not only those of the user's listed conversations), as
   * do all link previews; so do the user's queued messages (photos included), conversations started offline and kept live rows.
   * From the call on, before its first wait, nothing of the user is written
   * again until they sign in anew (or `endWipe`). New kinds of user data are removed here too.
   */
  async clearUserCache(userId: string): Promise<void> {
    this.#wiped.add(userId);
    this.#owner = userId;
    const db = await this.#database();
    await db.transaction(
      'rw',
      [
        db.ConversationCacheEntity,
        db.MessageCacheEntity,
        db.UserPreferencesCache,
        db.PendingSync,
        db.UrlMetadataCacheEntity,
        db.ProfileCacheEntity,
        db.OutboxEntry,
        db.LiveRowCache,
        db.OutboxConversation,
      ],
      async () => {
        await db.MessageCacheEntity.clear();
        await db.ConversationCacheEntity.where('userId').equals(userId).delete();
        await db.UserPreferencesCache.where('userId').equals(userId).delete();
        await db.PendingSync.where('userId').equals(userId).delete();
        await db.UrlMetadataCacheEntity.clear();
        await db.ProfileCacheEntity.where('userId').equals(userId).delete();
        await db.OutboxEntry.where('userId').equals(userId).delete();
        await db.LiveRowCache.where('userId').equals(userId).delete();
        await db.OutboxConversation.where('userId').equals(userId).delete();
      },
    );
  }
}
