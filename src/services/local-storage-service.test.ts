/*
 * Exercises LocalStorageService against IndexedDB: the schema, the caches, the queues of unsent
 * work and the wiping of a user's rows. Apart from the tests of the shared instance, a test gets a
 * randomly named database with two handles on it, the service under test and a raw LocalDatabase
 * that arranges or counts rows behind its back. Both handles are pushed to `opened`, which the
 * `afterEach` hook drains, closing and deleting as it goes. Two groups reload the modules to get a
 * service with no state and a countable `open`. The last group follows a hand-moved session,
 * because whether a write is accepted depends on who is signed in and whether that user's wipe has
 * begun.
 */
import { randomUUID } from 'node:crypto';
import Dexie from 'dexie';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StateFailure } from '../models/http-failure.ts';
import type { ConversationCacheEntity } from '../models/local/conversation-cache-entity.ts';
import type { MessageCacheEntity } from '../models/local/message-cache-entity.ts';
import { localConversationId, newOutboxConversation } from '../models/local/outbox-conversation.ts';
import { newOutboxEntry } from '../models/local/outbox-entry.ts';
import { MISSING_INTEGER, NULL_DATE_MS } from '../models/local/stored-fields.ts';
import type { UrlMetadataCacheEntity } from '../models/local/url-metadata-cache-entity.ts';
import { ErrorUtils } from '../utils/error-utils.ts';
import { COLLECTIONS, COLLECTIONS_V2, LocalDatabase } from './local-database.ts';
import { LocalStorageService } from './local-storage-service.ts';

/**
 * In milliseconds. The expiry test places rows at 47 and 49 of these, one on each side of the
 * 48-hour limit.
 */
const HOUR = 60 * 60 * 1000;
/**
 * Fixed photo content that the outbox test compares element by element after a round trip through
 * the database.
 */
const BYTES = new Uint8Array([0xff, 0xd8, 1, 2, 0xff, 0xd9]);
/**
 * Shared by the tests and the clean-up hook. Whoever opens a database must push it here, or its
 * handles stay open and its rows outlive the test.
 */
const opened: { storage: LocalStorageService; raw: LocalDatabase; name: string }[] = [];

/** A fresh database, plus a second handle on it for arranging rows the app itself never writes. */
async function freshStorage() {
  // A random name keeps rows, unique values and auto-increment keys of one test out of the next.
  const name = `test-${randomUUID()}`;
  const storage = await LocalStorageService.open(name);
  const raw = new LocalDatabase(name);
  await raw.open();
  opened.push({ storage, raw, name });
  return { storage, raw };
}

// `splice(0)` empties the list while handing its entries to the loop, so a later test never closes
// these again. Both handles are closed before the delete because IndexedDB can hold up a deletion
// while a connection is still open.
afterEach(async () => {
  for (const { storage, raw, name } of opened.splice(0)) {
    storage.close();
    raw.close();
    await Dexie.delete(name);
  }
});

/**
 * Leaves out `id`, so the database assigns the key. Only `updatedAt` varies among the dates the
 * caller controls, since the list order is checked by it.
 */
function conversationRow(conversationId: string, userId: string, updatedAt: string): ConversationCacheEntity {
  return {
    conversationId,
    userId,
    persona: null,
    agentType: 'general_chat',
    tags: [],
    createdAt: new Date('2024-01-01T00:00:00Z'),
    updatedAt: new Date(updatedAt),
    cachedAt: new Date(),
    subject: null,
  };
}

/**
 * The default content follows the id, so id 2 reads back as 'm2'. A test can therefore tell an
 * untouched row from one that an upsert has rewritten.
 */
function messageRow(
  conversationId: string,
  messageId: number,
  content = `m${messageId}`,
): MessageCacheEntity {
  return {
    conversationId,
    messageId,
    source: 'user',
    kind: 'text',
    content,
    status: 'completed',
    createdAt: '2024-01-01T00:00:00.000Z',
  };
}

/**
 * `hasContent` is derived from the title: passing null gives a row that records a page without a
 * preview, while leaving the argument out gives 'T' and true.
 */
function previewRow(url: string, cachedAt: Date, title: string | null = 'T'): UrlMetadataCacheEntity {
  return {
    url,
    title,
    description: null,
    imageUrl: null,
    siteName: null,
    faviconUrl: null,
    cachedAt,
    hasContent: title !== null,
  };
}

describe('the database', () => {
  it('registers the collections in order with their unique indexes', async () => {
    const { raw } = await freshStorage();
    expect(raw.tables.map((t) => t.name)).toEqual([
      'PendingSync',
      'UserPreferencesCache',
      'ConversationCacheEntity',
      'MessageCacheEntity',
      'UrlMetadataCacheEntity',
      'ProfileCacheEntity',
      'OutboxEntry',
      'LiveRowCache',
      'OutboxConversation',
    ]);
    // The primary key is not part of `schema.indexes`, so `id` does not show up here. A compound
    // index is named by its bracketed key path, hence '[table+userId]' for the live rows.
    const unique = raw.tables.map((t) => [
      t.name,
      t.schema.indexes.filter((i) => i.unique).map((i) => i.name),
    ]);
    expect(Object.fromEntries(unique)).toEqual({
      PendingSync: [],
      UserPreferencesCache: ['userId'],
      ConversationCacheEntity: ['conversationId'],
      MessageCacheEntity: ['messageId'],
      UrlMetadataCacheEntity: ['url'],
      ProfileCacheEntity: ['userId'],
      OutboxEntry: ['clientId'],
      LiveRowCache: ['[table+userId]'],
      OutboxConversation: ['clientId'],
    });
  });

  // Uses the default database name, as `getInstance` takes none, and looks at the browser-level
  // list of databases to see whether one has really been created.
  it('hands out one shared instance at once and opens its database on first use, once', async () => {
    const names = async () => (await indexedDB.databases()).map((database) => database.name);
    // Both calls start before either has settled. Were the instance stored only after an await,
    // the two callers could end up with different ones.
    const [a, b] = await Promise.all([LocalStorageService.getInstance(), LocalStorageService.getInstance()]);
    expect(a).toBe(b);
    expect(await LocalStorageService.getInstance()).toBe(a);
    // Handing it out opens nothing: start-up does, before a first screen that reads nothing from it.
    expect(await names()).not.toContain('sovela');
    // Uses that arrive while it opens share the one open.
    const [conversations, messages] = await Promise.all([a.getConversations('nobody'), a.getMessages('c-1')]);
    expect([conversations, messages]).toEqual([[], []]);
    expect(await names()).toContain('sovela');
  });

  // The open is made to fail once and then runs for real. If the service kept the rejected
  // promise, a single failure would break every later use until a restart.
  it('does not keep a failed open: the next use opens again', async () => {
    // The shared instance lives as module state, so the modules are loaded anew. The spy must go
    // on the LocalDatabase class from the same reload, since the statically imported class is a
    // different object that the fresh service does not use.
    vi.resetModules();
    const { LocalStorageService: Fresh } = await import('./local-storage-service.ts');
    const { LocalDatabase: FreshDatabase } = await import('./local-database.ts');
    vi.spyOn(FreshDatabase.prototype, 'open').mockRejectedValueOnce(new Error('blocked'));
    const service = await Fresh.getInstance();
    // A write: reads may be answered without the database library.
    await expect(service.replaceLiveRows('products', 'nobody', [])).rejects.toThrow('blocked');
    await service.replaceLiveRows('products', 'nobody', [{ id: 'p' }]);
    expect(await service.getLiveRows('products', 'nobody')).toEqual([{ id: 'p' }]);
    // This instance is not in `opened`, so the clean-up hook does not reach it and the test closes
    // it itself.
    service.close();
  });

  // A closed service must reject instead of quietly opening its database again, even for a read
  // that could otherwise be answered from an empty one.
  it('lets the handle go on close: a read after it fails', async () => {
    const { storage } = await freshStorage();
    storage.close();
    await expect(storage.getConversations('u')).rejects.toThrow(/closed/i);
  });

  // The rows go in through the raw handle because the service writes complete ones. The message
  // row even lacks `messageId`: IndexedDB leaves a row without the key path out of that index, so
  // the unique index does not object.
  it('reads rows of an older version with the fallbacks for missing required fields', async () => {
    const { storage, raw } = await freshStorage();
    await raw.ConversationCacheEntity.add({ conversationId: 'c-old', userId: 'u' });
    await raw.MessageCacheEntity.add({ conversationId: 'c-old' });
    await raw.PendingSync.add({ userId: 'u' });

    const [conversation] = await storage.getConversations('u');
    expect(conversation).toMatchObject({
      agentType: '',
      tags: [],
      persona: null,
      subject: null,
      createdAt: new Date(NULL_DATE_MS),
      updatedAt: new Date(NULL_DATE_MS),
    });
    const [message] = await storage.getMessages('c-old');
    expect(message).toMatchObject({
      messageId: MISSING_INTEGER,
      source: '',
      kind: '',
      content: null,
      createdAt: '',
    });
    // A missing retry count becomes MISSING_INTEGER, not 0, which keeps it distinct from a freshly
    // queued entry that has not been tried.
    const [entry] = await storage.getPendingSyncs('u');
    expect(entry).toMatchObject({ type: '', dataJson: '', retryCount: MISSING_INTEGER, lastRetryAt: null });
  });
});

describe('conversation list cache', () => {
  // The rows are inserted as a, b, c and dated 1, 3 and 2 March, so the expected b, c, a can come
  // neither from insertion order nor from its reverse.
  it('lists one user newest first and replaces only that user', async () => {
    const { storage } = await freshStorage();
    await storage.replaceConversations('u-1', [
      conversationRow('a', 'u-1', '2024-03-01T00:00:00Z'),
      conversationRow('b', 'u-1', '2024-03-03T00:00:00Z'),
      conversationRow('c', 'u-1', '2024-03-02T00:00:00Z'),
    ]);
    await storage.replaceConversations('u-2', [conversationRow('z', 'u-2', '2024-03-05T00:00:00Z')]);
    expect((await storage.getConversations('u-1')).map((c) => c.conversationId)).toEqual(['b', 'c', 'a']);
    // User ids are matched exactly, including case: 'U-1' finds nothing of 'u-1'.
    expect(await storage.getConversations('U-1')).toEqual([]);

    // An empty list is a real replacement. It removes the user's old rows instead of being skipped
    // as nothing to do.
    await storage.replaceConversations('u-1', []);
    expect(await storage.getConversations('u-1')).toEqual([]);
    expect((await storage.getConversations('u-2')).map((c) => c.conversationId)).toEqual(['z']);
  });

  // The date has a fraction of .123 seconds, so a store that cut it to whole seconds would fail.
  // The key assigned on insert is set on the object the caller passed in, which had no `id`
  // before.
  it('keeps the instant of every date and writes the assigned key back', async () => {
    const { storage } = await freshStorage();
    const row = conversationRow('a', 'u-1', '2024-03-01T10:00:00.123Z');
    await storage.replaceConversations('u-1', [row]);
    expect(typeof row.id).toBe('number');
    const [stored] = await storage.getConversations('u-1');
    expect(stored?.id).toBe(row.id);
    expect(stored?.updatedAt.toISOString()).toBe('2024-03-01T10:00:00.123Z');
  });

  // Both cases break the unique `conversationId` index, one against a row already stored for
  // another user and one within the new list itself.
  it.each([
    ['a conversation id held by another user', [conversationRow('theirs', 'u-1', '2024-03-09T00:00:00Z')]],
    [
      'the same conversation id twice',
      [
        conversationRow('x', 'u-1', '2024-03-09T00:00:00Z'),
        conversationRow('x', 'u-1', '2024-03-09T00:00:00Z'),
      ],
    ],
  ])('rolls back the whole replace on %s', async (_case, rows) => {
    const { storage } = await freshStorage();
    await storage.replaceConversations('u-2', [conversationRow('theirs', 'u-2', '2024-03-01T00:00:00Z')]);
    await storage.replaceConversations('u-1', [conversationRow('mine', 'u-1', '2024-03-01T00:00:00Z')]);

    // The old rows of 'u-1' must survive. Deleting them and adding the new ones has to share one
    // transaction, or a failed add would leave the user with an empty or partial list.
    await expect(storage.replaceConversations('u-1', rows)).rejects.toThrow();
    expect((await storage.getConversations('u-1')).map((c) => c.conversationId)).toEqual(['mine']);
    expect((await storage.getConversations('u-2')).map((c) => c.conversationId)).toEqual(['theirs']);
  });
});

describe('message cache', () => {
  // Stored as 30, 10, 20 and read as 10, 20, 30: the order comes from `messageId`, not from the
  // row key. The second conversation shows that a replace stays within its own.
  it('gives one conversation in message id order', async () => {
    const { storage } = await freshStorage();
    await storage.replaceMessages('c-1', [
      messageRow('c-1', 30),
      messageRow('c-1', 10),
      messageRow('c-1', 20),
    ]);
    await storage.replaceMessages('c-2', [messageRow('c-2', 5)]);
    expect((await storage.getMessages('c-1')).map((m) => m.messageId)).toEqual([10, 20, 30]);
    await storage.replaceMessages('c-1', [messageRow('c-1', 40)]);
    expect((await storage.getMessages('c-1')).map((m) => m.messageId)).toEqual([40]);
    expect((await storage.getMessages('c-2')).map((m) => m.messageId)).toEqual([5]);
  });

  // `messageId` is unique over the whole collection, not per conversation. Appending id 2 under
  // 'c-2' therefore moves the row: 'c-1' keeps only id 1, and no second copy appears.
  it('upserts by message id, taking the row over from another conversation', async () => {
    const { storage } = await freshStorage();
    await storage.replaceMessages('c-1', [messageRow('c-1', 1, 'first')]);
    await storage.appendMessages([messageRow('c-1', 1, 'edited'), messageRow('c-1', 2)]);
    expect((await storage.getMessages('c-1')).map((m) => [m.messageId, m.content])).toEqual([
      [1, 'edited'],
      [2, 'm2'],
    ]);

    await storage.appendMessages([messageRow('c-2', 2, 'moved')]);
    expect((await storage.getMessages('c-1')).map((m) => m.messageId)).toEqual([1]);
    expect((await storage.getMessages('c-2')).map((m) => [m.messageId, m.content])).toEqual([[2, 'moved']]);
  });

  // In a fresh database the row keys start at 1, so the ids 10 and 20 differ from their keys. The
  // test before this one uses ids 1 and 2, where confusing the two could go unnoticed.
  it('upserts by message id, not by the row key', async () => {
    const { storage } = await freshStorage();
    await storage.replaceMessages('c-1', [messageRow('c-1', 10), messageRow('c-1', 20)]);
    await storage.appendMessages([messageRow('c-1', 20, 'edited')]);
    expect((await storage.getMessages('c-1')).map((m) => [m.messageId, m.content])).toEqual([
      [10, 'm10'],
      [20, 'edited'],
    ]);
  });

  // Unlike an append, a replace does not take a message over from another conversation. Row 3
  // comes first and would be stored without trouble, so this also proves that the clash on row 2
  // undoes what was already written.
  it('rolls back a replace that brings a message id of another conversation', async () => {
    const { storage } = await freshStorage();
    await storage.replaceMessages('c-1', [messageRow('c-1', 1)]);
    await storage.replaceMessages('c-2', [messageRow('c-2', 2)]);
    await expect(
      storage.replaceMessages('c-1', [messageRow('c-1', 3), messageRow('c-1', 2)]),
    ).rejects.toThrow();
    expect((await storage.getMessages('c-1')).map((m) => m.messageId)).toEqual([1]);
  });
});

describe('pending sync queue', () => {
  // The edit is kept as JSON text and typed 'update_preferences', starting at zero tries with no
  // last retry.
  it('queues oldest first, counts failed tries and deletes by key', async () => {
    const { storage } = await freshStorage();
    await storage.addPendingSync({ user_name: 'A' }, 'u-1');
    await storage.addPendingSync({ user_name: 'B' }, 'u-1');
    await storage.addPendingSync({ user_age: 30 }, 'u-2');
    const [first, second] = await storage.getPendingSyncs('u-1');
    expect([first?.dataJson, second?.dataJson]).toEqual(['{"user_name":"A"}', '{"user_name":"B"}']);
    expect(first).toMatchObject({ type: 'update_preferences', retryCount: 0, lastRetryAt: null });

    const before = Date.now();
    // Two calls take the count from 0 to 2, which shows that it is read from the stored row each
    // time, not from the stale `first` held by the test.
    await storage.incrementRetryCount(first!.id!);
    await storage.incrementRetryCount(first!.id!);
    const [counted] = await storage.getPendingSyncs('u-1');
    expect(counted?.retryCount).toBe(2);
    expect(counted?.lastRetryAt?.getTime()).toBeGreaterThanOrEqual(before);

    // Deleting twice and then counting a try on the missing entry all resolve. The last call must
    // not bring the row back, so a retry that finishes after its entry was removed leaves no
    // trace.
    await storage.deletePendingSync(first!.id!);
    await storage.deletePendingSync(first!.id!);
    await storage.incrementRetryCount(first!.id!);
    expect((await storage.getPendingSyncs('u-1')).map((e) => e.id)).toEqual([second!.id]);
    expect(await storage.getPendingSyncs('u-2')).toHaveLength(1);
  });
});

describe('outbox', () => {
  // An entry first holds the photos themselves, with `imagePaths` null. That null tells an entry
  // whose photos are still to be uploaded from one that already has its paths.
  it('keeps entries per conversation, oldest first, with their photo bytes until uploaded', async () => {
    const { storage } = await freshStorage();
    const entry = (conversationId: string, text: string) =>
      newOutboxEntry({ userId: 'u-1', conversationId, text, photos: [{ path: 'a.jpg', bytes: BYTES }] });
    const first = entry('c-1', 'one');
    await storage.addOutboxEntry(first);
    await storage.addOutboxEntry(entry('c-2', 'elsewhere'));
    await storage.addOutboxEntry(entry('c-1', 'two'));
    expect((await storage.getOutboxEntries('u-1', 'c-1')).map((e) => e.text)).toEqual(['one', 'two']);
    expect(await storage.getOutboxEntries('u-2')).toEqual([]);
    const [read] = await storage.getOutboxEntries('u-1', 'c-1');
    expect(read).toMatchObject({ clientId: first.clientId, imagePaths: null });
    // Spread into plain arrays so that the contents are compared, whatever typed array the
    // database hands back.
    expect([...read!.photos[0]!.bytes]).toEqual([...BYTES]);

    // Recording the paths empties `photos` on the same entry, so the bytes stop taking up storage
    // once the uploaded copies can be referred to.
    await storage.setOutboxImagePaths(first.clientId, ['u-1/products/x/product_0.jpg']);
    expect((await storage.getOutboxEntries('u-1', 'c-1'))[0]).toMatchObject({
      photos: [],
      imagePaths: ['u-1/products/x/product_0.jpg'],
    });
    await storage.deleteOutboxEntry(first.clientId);
    await storage.deleteOutboxEntry(first.clientId);
    // Without a conversation id the read spans all of the user's conversations, still oldest
    // first: 'elsewhere' was added before 'two'.
    expect((await storage.getOutboxEntries('u-1')).map((e) => e.text)).toEqual(['elsewhere', 'two']);
  });

  // Entries for a conversation that the service has not created yet are filed under a local id
  // derived from its `clientId`. Once the real id is known, they have to be moved to it or they
  // would stay under an id that only this device knows.
  it('keeps a conversation started offline; once created, its messages move to the created one together', async () => {
    const { storage } = await freshStorage();
    const started = newOutboxConversation({ userId: 'u-1', agentType: 'general_chat' });
    const other = newOutboxConversation({ userId: 'u-1', agentType: 'product_manager' });
    await storage.addOutboxConversation(started);
    await storage.addOutboxConversation(other);
    await storage.addOutboxConversation(newOutboxConversation({ userId: 'u-2', agentType: 'general_chat' }));
    const localId = localConversationId(started.clientId);
    const entry = (conversationId: string, text: string) =>
      newOutboxEntry({ userId: 'u-1', conversationId, text, photos: [] });
    await storage.addOutboxEntry(entry(localId, 'one'));
    await storage.addOutboxEntry(entry(localConversationId(other.clientId), 'not this one'));
    await storage.addOutboxEntry(entry(localId, 'two'));
    expect((await storage.getOutboxConversations('u-1')).map((c) => c.agentType)).toEqual([
      'general_chat',
      'product_manager',
    ]);

    // Sets `conversationId` on the stored conversation and refiles its entries in one call. 'one'
    // and 'two' are then found under 'c-9' in their old order, and nothing is left under the local
    // id.
    await storage.setOutboxConversationCreated(started.clientId, 'c-9');
    expect(await storage.getOutboxConversation(started.clientId)).toMatchObject({
      agentType: 'general_chat',
      conversationId: 'c-9',
    });
    expect((await storage.getOutboxEntries('u-1', 'c-9')).map((e) => e.text)).toEqual(['one', 'two']);
    expect(await storage.getOutboxEntries('u-1', localId)).toEqual([]);
    // Only entries with the matching local id move. The user's other conversation keeps its
    // message, and its null `conversationId` still marks it as not created.
    expect(
      (await storage.getOutboxEntries('u-1', localConversationId(other.clientId))).map((e) => e.text),
    ).toEqual(['not this one']);
    expect((await storage.getOutboxConversation(other.clientId))?.conversationId).toBeNull();
  });

  // An upload or a creation can finish after its record was deleted. Both writes must change an
  // existing row and never insert one, or a half-filled record would appear; counting through the
  // raw handle would show it.
  it.each([
    ['the paths of a message', (s: LocalStorageService) => s.setOutboxImagePaths('gone', ['u-1/p/x.jpg'])],
    [
      'the creation of a conversation',
      (s: LocalStorageService) => s.setOutboxConversationCreated('gone', 'c-9'),
    ],
  ])('records nothing of %s that is gone', async (_what, write) => {
    const { storage, raw } = await freshStorage();
    await write(storage);
    expect([await raw.OutboxEntry.count(), await raw.OutboxConversation.count()]).toEqual([0, 0]);
  });

  // No session is followed here, so nothing lifts the mark that the wipe sets and the late writes
  // resolve without storing a row.
  it('writes nothing for a user whose wipe has begun', async () => {
    const { storage } = await freshStorage();
    const started = newOutboxConversation({ userId: 'u-1', agentType: 'general_chat' });
    await storage.addOutboxConversation(started);
    await storage.clearUserCache('u-1');
    await storage.addOutboxEntry(
      newOutboxEntry({ userId: 'u-1', conversationId: 'c', text: 'late', photos: [] }),
    );
    await storage.addOutboxConversation(newOutboxConversation({ userId: 'u-1', agentType: 'general_chat' }));
    await storage.replaceLiveRows('products', 'u-1', [{ id: 'p' }]);
    // This call names no user. It has nothing to act on because the wipe has already deleted the
    // conversation with that client id.
    await storage.setOutboxConversationCreated(started.clientId, 'c-late');
    expect(await storage.getOutboxEntries('u-1')).toEqual([]);
    expect(await storage.getOutboxConversations('u-1')).toEqual([]);
    expect(await storage.getLiveRows('products', 'u-1')).toBeNull();
  });
});

describe('reads without the database library', () => {
  /** A storage service on a kept database, from fresh modules, with the library's opens counted. */
  async function startedOn(name: string) {
    // Reloading gives the service and LocalDatabase a new class each, so the count starts at zero
    // and ignores opens made through the statically imported class.
    vi.resetModules();
    const { LocalStorageService: Fresh } = await import('./local-storage-service.ts');
    const { LocalDatabase: FreshDatabase } = await import('./local-database.ts');
    // The spy has no replacement behaviour, so `open` still does its work and is merely counted.
    const opens = vi.spyOn(FreshDatabase.prototype, 'open');
    const storage = Fresh.named(name);
    // The raw handle is not opened; it is there because the clean-up hook expects one to close. It
    // is built from the statically imported class, so it would not add to the count anyway.
    opened.push({ storage, raw: new LocalDatabase(name), name });
    return { storage, opens };
  }

  it('answers from a kept database without opening the library; a write opens it, and reads see the write', async () => {
    const { storage: arranging, raw } = await freshStorage();
    await arranging.cacheProfile('u-1', { id: 'u-1', user_name: 'Kept' });
    await arranging.replaceConversations('u-1', [conversationRow('c-1', 'u-1', '2024-03-01T00:00:00Z')]);
    await arranging.replaceLiveRows('products', 'u-1', [{ id: 'p' }]);
    const entry = newOutboxEntry({ userId: 'u-1', conversationId: 'c-1', text: 'queued', photos: [] });
    await arranging.addOutboxEntry(entry);
    // Both arranging handles are closed first, so the reads below depend on what is stored and not
    // on a connection left over from the arrangement.
    arranging.close();
    raw.close();

    const { storage, opens } = await startedOn(raw.name);
    expect(await storage.getCachedProfile('u-1')).toEqual({ id: 'u-1', user_name: 'Kept' });
    expect((await storage.getConversations('u-1')).map((c) => c.conversationId)).toEqual(['c-1']);
    expect(await storage.getLiveRows('products', 'u-1')).toEqual([{ id: 'p' }]);
    // Null means that nothing was ever kept for this user, unlike an empty list. Even such a miss
    // is answered without opening the library.
    expect(await storage.getLiveRows('products', 'u-2')).toBeNull();
    expect((await storage.getOutboxEntries('u-1')).map((e) => e.clientId)).toEqual([entry.clientId]);
    expect(await storage.getMessages('c-1')).toEqual([]);
    expect(opens).not.toHaveBeenCalled();

    // The first write has to open the library. The read after it must return 'Fresh', not what an
    // earlier read saw, and the count of 1 shows that the read did not cause another open.
    await storage.cacheProfile('u-1', { id: 'u-1', user_name: 'Fresh' });
    expect(await storage.getCachedProfile('u-1')).toEqual({ id: 'u-1', user_name: 'Fresh' });
    expect(opens).toHaveBeenCalledTimes(1);
  });

  // With no database to read from, the read falls back to the library, which creates it with all
  // collections. The write that follows uses that same open.
  it('on a device without the database, the first read makes it through the library', async () => {
    const { storage, opens } = await startedOn(`test-${randomUUID()}`);
    expect(await storage.getConversations('u-1')).toEqual([]);
    expect(opens).toHaveBeenCalledTimes(1);
    await storage.replaceLiveRows('products', 'u-1', [{ id: 'p' }]);
    expect(await storage.getLiveRows('products', 'u-1')).toEqual([{ id: 'p' }]);
  });

  // Declares only version 1, so the stored database really lacks the later collections. A read of
  // a collection it has is served as it is; a read of one it lacks needs the upgrade first.
  it('reads an install of the first version, and upgrades it through the library for a collection it lacks', async () => {
    const name = `test-${randomUUID()}`;
    const old = new Dexie(name);
    old.version(1).stores(COLLECTIONS);
    await old.open();
    await old.table('ConversationCacheEntity').add(conversationRow('c-old', 'u-1', '2024-03-01T00:00:00Z'));
    old.close();
    const { storage, opens } = await startedOn(name);
    expect((await storage.getConversations('u-1')).map((c) => c.conversationId)).toEqual(['c-old']);
    expect(opens).not.toHaveBeenCalled();
    // The kept profile's collection came with the second version: the library adds it.
    expect(await storage.getCachedProfile('u-1')).toBeNull();
    expect(opens).toHaveBeenCalledTimes(1);
    await storage.cacheProfile('u-1', { id: 'u-1' });
    expect(await storage.getCachedProfile('u-1')).toEqual({ id: 'u-1' });
    // The upgrade adds collections without touching existing ones, so the old conversation is
    // still there.
    expect((await storage.getConversations('u-1')).map((c) => c.conversationId)).toEqual(['c-old']);
  });
});

describe('live rows', () => {
  // Null before the first write and an empty list after writing one are different answers: the
  // second says the table was read and had no rows.
  it('keeps the last rows per table and user, each write replacing the one before', async () => {
    const { storage, raw } = await freshStorage();
    expect(await storage.getLiveRows('products', 'u-1')).toBeNull();
    await storage.replaceLiveRows('products', 'u-1', [{ id: 'a' }]);
    await storage.replaceLiveRows('products', 'u-1', [{ id: 'b', name: 'Serum' }]);
    await storage.replaceLiveRows('skin_analyses', 'u-1', []);
    await storage.replaceLiveRows('products', 'u-2', [{ id: 'c' }]);
    expect(await storage.getLiveRows('products', 'u-1')).toEqual([{ id: 'b', name: 'Serum' }]);
    expect(await storage.getLiveRows('skin_analyses', 'u-1')).toEqual([]);
    // Four writes leave three rows: two for 'u-1' (products and skin_analyses) and one for 'u-2'.
    // The second products write of 'u-1' replaced the first.
    expect(await raw.LiveRowCache.count()).toBe(3);
    // The rows are stored as JSON text. Text that does not parse reads as nothing kept instead of
    // throwing, so one damaged row cannot block the caller.
    await raw.LiveRowCache.where('userId').equals('u-2').modify({ rowsJson: '{not json' });
    expect(await storage.getLiveRows('products', 'u-2')).toBeNull();
  });

  it.each([1, 2])(
    'an install of database version %i keeps its rows when it opens with the new tables',
    async (version) => {
      const name = `test-${randomUUID()}`;
      const old = new Dexie(name);
      old.version(1).stores(COLLECTIONS);
      // Dexie is given the schema step by step, so an install of version 2 has the profile
      // collection and one of version 1 does not. Both must reach the current version in a single
      // open.
      if (version >= 2) old.version(2).stores(COLLECTIONS_V2);
      await old.open();
      await old.table('ConversationCacheEntity').add(conversationRow('c-old', 'u-1', '2024-03-01T00:00:00Z'));
      old.close();
      const storage = await LocalStorageService.open(name);
      opened.push({ storage, raw: new LocalDatabase(name), name });
      expect((await storage.getConversations('u-1')).map((c) => c.conversationId)).toEqual(['c-old']);
      await storage.replaceLiveRows('products', 'u-1', [{ id: 'p' }]);
      expect(await storage.getLiveRows('products', 'u-1')).toEqual([{ id: 'p' }]);
    },
  );
});

describe('profile cache', () => {
  // One row per user is enforced by the unique `userId` index, so the second write must replace
  // the first instead of adding to it.
  it('keeps one profile per user, the later write replacing the earlier', async () => {
    const { storage } = await freshStorage();
    await storage.cacheProfile('u-1', { id: 'u-1', user_name: 'A' });
    await storage.cacheProfile('u-1', { id: 'u-1', user_name: 'B' });
    expect(await storage.getCachedProfile('u-1')).toEqual({ id: 'u-1', user_name: 'B' });
  });

  // A profile has to be a plain object. The array and null cases matter because `typeof` reports
  // 'object' for both, so that check alone would let them through.
  it.each([['text'], [['a']], [null]])('reads a kept profile of %j as none', async (profile) => {
    const { storage, raw } = await freshStorage();
    await raw.ProfileCacheEntity.add({ userId: 'u-1', profile, cachedAt: new Date() });
    expect(await storage.getCachedProfile('u-1')).toBeNull();
  });
});

describe('link preview cache', () => {
  // The second argument is a callback that says whether the preview is still wanted when it is
  // about to be stored.
  it('keeps one row per URL, the later write replacing the earlier', async () => {
    const { storage } = await freshStorage();
    await storage.cacheUrlMetadata(previewRow('https://a.test/', new Date(), 'Old'), () => true);
    await storage.cacheUrlMetadata(previewRow('https://a.test/', new Date(), 'New'), () => true);
    expect((await storage.getUrlMetadata('https://a.test/'))?.title).toBe('New');
    const { raw } = opened.at(-1)!;
    expect(await raw.UrlMetadataCacheEntity.count()).toBe(1);
  });

  // The refusal must leave the old row alone as well. Since a store replaces by deleting first, a
  // check made too late would lose 'Kept' without putting anything in its place.
  it('stores nothing when the preview is no longer wanted', async () => {
    const { storage } = await freshStorage();
    await storage.cacheUrlMetadata(previewRow('https://a.test/', new Date(), 'Kept'), () => true);
    await storage.cacheUrlMetadata(previewRow('https://a.test/', new Date(), 'Late'), () => false);
    await storage.cacheUrlMetadata(previewRow('https://b.test/', new Date()), () => false);
    expect((await storage.getUrlMetadata('https://a.test/'))?.title).toBe('Kept');
    expect(await storage.getUrlMetadata('https://b.test/')).toBeNull();
  });

  it('deletes rows older than 48 hours and keeps younger ones', async () => {
    const { storage } = await freshStorage();
    const now = Date.now();
    await storage.cacheUrlMetadata(previewRow('https://47h.test/', new Date(now - 47 * HOUR)), () => true);
    await storage.cacheUrlMetadata(
      previewRow('https://49h.test/', new Date(now - 49 * HOUR), null),
      () => true,
    );
    // Reading does not apply the age limit: the 49-hour row is still returned, and only the
    // explicit clean-up below removes it. It also shows that a page without a preview is kept as a
    // row, not as a miss.
    expect(await storage.getUrlMetadata('https://49h.test/')).toMatchObject({
      hasContent: false,
      title: null,
    });

    await storage.clearExpiredUrlMetadata();
    expect(await storage.getUrlMetadata('https://47h.test/')).not.toBeNull();
    expect(await storage.getUrlMetadata('https://49h.test/')).toBeNull();
  });
});

describe('clearUserCache', () => {
  // Fills the collections for two users, so a wipe of one can be checked both for what it removes
  // and for what it must leave.
  async function arrange() {
    const fixture = await freshStorage();
    const { storage, raw } = fixture;
    await storage.replaceConversations('u-1', [conversationRow('c-1', 'u-1', '2024-03-01T00:00:00Z')]);
    await storage.replaceConversations('u-2', [conversationRow('c-2', 'u-2', '2024-03-01T00:00:00Z')]);
    await storage.replaceMessages('c-1', [messageRow('c-1', 1)]);
    await storage.replaceMessages('c-2', [messageRow('c-2', 2)]);
    // Opened from a shared link, never in anyone's list.
    await storage.replaceMessages('c-unlisted', [messageRow('c-unlisted', 3)]);
    await storage.addPendingSync({ user_name: 'A' }, 'u-1');
    await storage.addPendingSync({ user_name: 'B' }, 'u-2');
    for (const userId of ['u-1', 'u-2']) {
      // Written through the raw handle, like the other rows that the service methods used in these
      // tests do not create.
      await raw.UserPreferencesCache.add({
        userId,
        persona: 'p',
        conservativeLevel: 1,
        region: 'IN',
        cachedAt: new Date(),
      });
    }
    await storage.cacheUrlMetadata(previewRow('https://a.test/', new Date()), () => true);
    await storage.cacheProfile('u-1', { id: 'u-1', user_name: 'A' });
    await storage.cacheProfile('u-2', { id: 'u-2', user_name: 'B' });
    for (const userId of ['u-1', 'u-2']) {
      await storage.addOutboxEntry(
        newOutboxEntry({
          userId,
          conversationId: 'c',
          text: 'hi',
          photos: [{ path: 'p.jpg', bytes: BYTES }],
        }),
      );
      await storage.replaceLiveRows('products', userId, [{ id: `${userId}-p` }]);
      await storage.addOutboxConversation(newOutboxConversation({ userId, agentType: 'general_chat' }));
    }
    return fixture;
  }

  // The second id owns no rows at all. Messages and previews must go even then, so the wipe cannot
  // start from the user's conversation list and stop when it is empty.
  it.each(['u-1', 'u-without-conversations'])(
    'for %s wipes their rows, every cached message and every preview, and leaves other users alone',
    async (userId) => {
      const { storage, raw } = await arrange();
      await storage.clearUserCache(userId);

      // Message rows carry no user id, so they cannot be sorted by owner. The wipe drops them all,
      // including those of 'c-2' and of the unlisted conversation.
      expect(await raw.MessageCacheEntity.count()).toBe(0);
      expect(await raw.UrlMetadataCacheEntity.count()).toBe(0);
      expect(await storage.getConversations(userId)).toEqual([]);
      expect(await storage.getPendingSyncs(userId)).toEqual([]);
      expect(await raw.UserPreferencesCache.where('userId').equals(userId).count()).toBe(0);
      expect(await storage.getCachedProfile(userId)).toBeNull();
      expect(await storage.getOutboxEntries(userId)).toEqual([]);
      expect(await storage.getLiveRows('products', userId)).toBeNull();
      expect(await storage.getOutboxConversations(userId)).toEqual([]);

      // The rows that do name a user are removed by that name, so those of 'u-2' stay, among them
      // the unsent messages that exist nowhere else in the database.
      expect((await storage.getConversations('u-2')).map((c) => c.conversationId)).toEqual(['c-2']);
      expect(await storage.getCachedProfile('u-2')).toEqual({ id: 'u-2', user_name: 'B' });
      expect(await storage.getPendingSyncs('u-2')).toHaveLength(1);
      expect(await storage.getOutboxEntries('u-2')).toHaveLength(1);
      expect(await storage.getLiveRows('products', 'u-2')).toEqual([{ id: 'u-2-p' }]);
      expect(await storage.getOutboxConversations('u-2')).toHaveLength(1);
      expect(await raw.UserPreferencesCache.where('userId').equals('u-2').count()).toBe(1);
    },
  );

  /** A signed-in user the test moves by hand, notifying like the session does on every change. */
  function session(userId: string | null) {
    // A set, so subscribing the same listener twice still notifies it once. The returned function
    // removes it again.
    const listeners = new Set<() => void>();
    let current = userId;
    return {
      currentUserId: () => current,
      subscribe(listener: () => void) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      is(next: string | null) {
        // The new user is set before the listeners run, because a listener learns who is signed in
        // by calling `currentUserId`, not from an argument.
        current = next;
        for (const listener of listeners) listener();
      },
    };
  }

  // Each write as a holder of the wiped user would still issue it.
  const writesOfU1: [string, (storage: LocalStorageService) => Promise<unknown>][] = [
    [
      'the conversation list',
      (s) => s.replaceConversations('u-1', [conversationRow('c-9', 'u-1', '2024-04-01')]),
    ],
    ['a replaced message list', (s) => s.replaceMessages('c-1', [messageRow('c-1', 9)])],
    ['an upserted message', (s) => s.appendMessages([messageRow('c-1', 9)])],
    // Refused loudly: the screen that queued it must not say it was saved.
    [
      'a queued profile edit',
      (s) => s.addPendingSync({ user_name: 'Late' }, 'u-1').catch((error) => refusals.push(error)),
    ],
    ['a link preview', (s) => s.cacheUrlMetadata(previewRow('https://late.test/', new Date()), () => true)],
    ['the cached profile', (s) => s.cacheProfile('u-1', { id: 'u-1' })],
  ];
  // Collects the errors of refused profile edits, so that the shared table of writes can treat all
  // of them as resolving. The table's callback reads this variable only when a test runs, by which
  // time it is initialised.
  let refusals: unknown[] = [];
  beforeEach(() => {
    refusals = [];
  });
  // Adds up all collections, so a row stored in an unexpected place is noticed as well.
  const rowCount = async (raw: LocalDatabase) =>
    (await Promise.all(raw.tables.map((table) => table.count()))).reduce((a, b) => a + b, 0);

  it.each(writesOfU1)('once the wipe has begun, %s of that user is not written', async (_what, write) => {
    const { storage, raw } = await freshStorage();
    const signedIn = session('u-1');
    storage.followSession(signedIn);
    // Deliberately not awaited. The write below is issued while the wipe is still running, so the
    // user must be marked as soon as the call is made, before its first delete finishes.
    const wipe = storage.clearUserCache('u-1');
    await write(storage);
    await wipe;
    // A token refresh of the same user changes nothing; a sign-out does not open the rows either.
    signedIn.is('u-1');
    await write(storage);
    // Signing out makes nobody current, which is not proof that the user is back. Only the sign-in
    // further down, a change from null to 'u-1', lifts the mark.
    signedIn.is(null);
    await write(storage);
    expect(await rowCount(raw)).toBe(0);

    signedIn.is('u-1');
    await write(storage);
    // Exactly one row, since this last write stores one and the three before it stored none.
    expect(await rowCount(raw)).toBe(1);
  });

  // Other late writes are dropped in silence, but this one carries an edit the user made. It must
  // reject, with a sentence that can be shown to them.
  it('refuses a queued profile edit of a wiped user with a failure, so it is never reported as saved', async () => {
    const { storage } = await freshStorage();
    storage.followSession(session('u-1'));
    await storage.clearUserCache('u-1');
    // Turns the rejection into a value. Had the call resolved, `failure` would not be a
    // StateFailure and the next check would fail.
    const failure = await storage
      .addPendingSync({ user_name: 'Late' }, 'u-1')
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StateFailure);
    expect(ErrorUtils.getSentence(failure)).toBe('Please sign in to continue.');
    expect(await storage.getPendingSyncs('u-1')).toEqual([]);
  });

  // An account deletion that fails offline keeps the user signed in: their writes must go on.
  it.each(writesOfU1)(
    'once the mark is lifted for a user who stays signed in, %s is written again',
    async (_what, write) => {
      const { storage, raw } = await freshStorage();
      storage.followSession(session('u-1'));
      await storage.clearUserCache('u-1');
      // Lifts the mark without any session change, as the user never left. Without this call their
      // caches and queues would stay closed until they signed in again.
      storage.endWipe('u-1');
      await write(storage);
      // Checked because the profile edit's rejection is caught in the table and would otherwise
      // show only as a missing row.
      expect(refusals).toEqual([]);
      expect(await rowCount(raw)).toBe(1);
    },
  );

  // These writes start before the mark exists, so they are not refused. The wipe must run after
  // them or take in their rows; awaiting it first and the writes second makes sure that none of
  // them lands afterwards.
  it('a write issued just before the wipe is wiped with the rest', async () => {
    const { storage, raw } = await freshStorage();
    const writes = writesOfU1.map(([, write]) => write(storage));
    await storage.clearUserCache('u-1');
    await Promise.all(writes);
    expect(await rowCount(raw)).toBe(0);
  });

  it("keeps writing another user's rows, and everything once someone else signs in", async () => {
    const { storage, raw } = await freshStorage();
    const signedIn = session('u-1');
    storage.followSession(signedIn);
    await storage.clearUserCache('u-1');
    await storage.addPendingSync({ user_name: 'B' }, 'u-2');
    // A message names no user, so it is judged by who is signed in. That is still the wiped 'u-1',
    // and the row is dropped although the queued edit of 'u-2' goes through.
    await storage.appendMessages([messageRow('c-1', 1)]);
    expect(await storage.getPendingSyncs('u-2')).toHaveLength(1);
    expect(await raw.MessageCacheEntity.count()).toBe(0);

    signedIn.is('u-2');
    await storage.appendMessages([messageRow('c-2', 2)]);
    // Messages are accepted now that 'u-2' is signed in, but a row that names 'u-1' is still
    // refused. The mark belongs to the user and is not cleared by someone else's sign-in.
    await storage.replaceConversations('u-1', [conversationRow('c-1', 'u-1', '2024-04-01')]);
    expect(await raw.MessageCacheEntity.count()).toBe(1);
    expect(await storage.getConversations('u-1')).toEqual([]);
  });

  // This narrower method leaves the user's other rows alone, and sets no obstacle for the pending
  // edit, which is still queued.
  it('clears one user preferences row and nothing else', async () => {
    const { storage, raw } = await arrange();
    await storage.clearUserPreferencesCache('u-1');
    expect((await raw.UserPreferencesCache.toArray()).map((r) => r.userId)).toEqual(['u-2']);
    expect(await storage.getPendingSyncs('u-1')).toHaveLength(1);
  });
});
