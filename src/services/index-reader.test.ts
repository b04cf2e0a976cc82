/*
 * Checks the index reader against real databases in IndexedDB, made through the app's own Dexie
 * class so that the schema is the one the reader meets in use. A test makes a database, reads it
 * through `IndexReader`, and compares the answer with Dexie's or with null where the reader cannot
 * tell. Names and readers are collected in two lists as they are made, and the cleanup after each
 * test empties both.
 */
import { randomUUID } from 'node:crypto';
import Dexie from 'dexie';
import { afterEach, describe, expect, it } from 'vitest';
import { IndexReader, openExisting } from './index-reader.ts';
import { LocalDatabase } from './local-database.ts';

const names: string[] = [];
const readers: IndexReader[] = [];

function reader(name: string): IndexReader {
  const made = new IndexReader(name);
  readers.push(made);
  return made;
}

/** A database as the app makes it, with a few rows. */
async function keptDatabase(): Promise<string> {
  // A random name keeps the tests apart, so one that fails halfway cannot leave rows for the next.
  const name = `reader-${randomUUID()}`;
  names.push(name);
  const db = new LocalDatabase(name);
  await db.ConversationCacheEntity.bulkAdd([
    { conversationId: 'c-2', userId: 'u-1', subject: 'Later' },
    { conversationId: 'c-1', userId: 'u-1', subject: 'Earlier' },
    { conversationId: 'c-3', userId: 'u-2' },
  ]);
  await db.LiveRowCache.bulkAdd([
    { table: 'products', userId: 'u-1', rowsJson: '[1]' },
    { table: 'products', userId: 'u-2', rowsJson: '[2]' },
    { table: 'skin_analyses', userId: 'u-1', rowsJson: '[3]' },
  ]);
  // Closed so that the connection which wrote the rows plays no part in what a test then does with
  // the database.
  db.close();
  return name;
}

const databaseNames = async () => (await indexedDB.databases()).map((database) => database.name);

afterEach(async () => {
  // Readers close before the databases are deleted, since an open connection can hold a deletion
  // up. `splice(0)` empties the lists while handing over their contents.
  for (const made of readers.splice(0)) made.close();
  for (const name of names.splice(0)) await Dexie.delete(name);
});

describe('IndexReader', () => {
  it('reads the rows of an index as the database library does, compound indexes too', async () => {
    const name = await keptDatabase();
    const direct = reader(name);
    const library = new LocalDatabase(name);
    const cases: [string, string, string | [string, string]][] = [
      ['ConversationCacheEntity', 'userId', 'u-1'],
      ['ConversationCacheEntity', 'conversationId', 'c-3'],
      ['ConversationCacheEntity', 'userId', 'nobody'],
      ['LiveRowCache', '[table+userId]', ['products', 'u-1']],
      ['LiveRowCache', 'userId', 'u-1'],
    ];
    for (const [store, index, key] of cases) {
      const expected = await library.table(store).where(index).equals(key).toArray();
      expect(await direct.rowsWhere(store, index, key), `${store} ${index}`).toEqual(expected);
    }
    // The loop would also pass if both sides found nothing, so this pins the count: c-1 and c-2
    // belong to u-1.
    expect((await direct.rowsWhere('ConversationCacheEntity', 'userId', 'u-1'))?.length).toBe(2);
    library.close();
  });

  it.each([
    ['a collection', 'NoSuchCollection', 'userId'],
    ['an index', 'ConversationCacheEntity', 'noSuchIndex'],
  ])('cannot tell when %s is not there', async (_what, store, index) => {
    const name = await keptDatabase();
    expect(await reader(name).rowsWhere(store, index, 'u-1')).toBeNull();
  });

  it('reads through an open started before it was made, and opens no other', async () => {
    const name = await keptDatabase();
    const opens: string[] = [];
    // Passes everything through to the real factory but notes the name at each `open`. That call
    // is made on `target`, because the browser's method does not work with the proxy as its
    // `this`.
    const counting = new Proxy(indexedDB, {
      get: (target, key) =>
        key === 'open'
          ? (opened: string) => {
              opens.push(opened);
              return target.open(opened);
            }
          : Reflect.get(target, key),
    });
    const opening = openExisting(name, counting);
    const direct = new IndexReader(name, counting, opening);
    readers.push(direct);
    expect(await direct.rowsWhere('ConversationCacheEntity', 'userId', 'u-1')).toHaveLength(2);
    expect(await direct.rowsWhere('LiveRowCache', 'userId', 'u-2')).toHaveLength(1);
    // One entry for two reads: the first used the open handed to the constructor, and the second
    // reused the same connection.
    expect(opens).toEqual([name]);
  });

  it('cannot tell on a device without the database, and does not make one', async () => {
    const name = `reader-${randomUUID()}`;
    // Listed for deletion although nothing should be made, so a failing test leaves no database
    // behind.
    names.push(name);
    expect(await reader(name).rowsWhere('ConversationCacheEntity', 'userId', 'u-1')).toBeNull();
    expect(await databaseNames()).not.toContain(name);
  });

  it('gives way to an upgrade of the database, and reads the upgraded one after it', async () => {
    const name = await keptDatabase();
    const direct = reader(name);
    expect(await direct.rowsWhere('LiveRowCache', 'userId', 'u-2')).toHaveLength(1);
    // A later version of the app upgrades the database while the reader's connection is open.
    const upgraded = new LocalDatabase(name);
    upgraded.version(9).stores({ Added: '++id, userId' });
    // Dexie opens on first use, so the upgrade runs here. It can finish once the reader's
    // connection has closed, which the reader does when told of the version change; otherwise this
    // await would hang.
    await upgraded.table('Added').add({ userId: 'u-9' });
    // Read again at the new version: the kept rows, and a collection only it has.
    expect(await direct.rowsWhere('LiveRowCache', 'userId', 'u-2')).toHaveLength(1);
    expect(await direct.rowsWhere('Added', 'userId', 'u-9')).toHaveLength(1);
    upgraded.close();
  });

  it('cannot tell once closed', async () => {
    const name = await keptDatabase();
    const direct = reader(name);
    expect(await direct.rowsWhere('ConversationCacheEntity', 'userId', 'u-2')).toHaveLength(1);
    direct.close();
    expect(await direct.rowsWhere('ConversationCacheEntity', 'userId', 'u-2')).toBeNull();
  });
});
