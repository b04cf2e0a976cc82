/*
 * Drains the sync queue from a local database into the emulated backend through a signed-in user's
 * client. Both tests share one stack, user and database and run in order: the second expects the
 * queue to be empty and the age still null when it starts.
 */
import { randomUUID } from 'node:crypto';
import Dexie from 'dexie';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SignedIn, startTestStack, type TestStack } from '../../test/node/stack.ts';
import { LocalStorageService } from './local-storage-service.ts';
import { SyncService } from './sync-service.ts';

describe('SyncService against the backend emulator', () => {
  let stack: TestStack;
  let user: SignedIn;
  let storage: LocalStorageService;
  const dbName = `sync-stack-${randomUUID()}`;

  beforeAll(async () => {
    stack = await startTestStack();
    user = await stack.signIn('queue@example.test');
    storage = await LocalStorageService.open(dbName);
  });

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed before assigning these. The store closes
    // first because an open connection can hold up the deletion of its database.
    storage?.close();
    await Dexie.delete(dbName);
    await stack?.stop();
  });

  const profile = async () => {
    const { data, error } = await user.client
      .from('profiles')
      .select('user_name, user_gender, user_age')
      .eq('id', user.userId)
      .single();
    // The client reports a failed query in `error` rather than by throwing, so it is rethrown to
    // fail the test.
    if (error) throw error;
    return data;
  };

  it('writes queued profile edits to the profiles row over the real client and empties the queue', async () => {
    await storage.addPendingSync({ user_name: 'Mia' }, user.userId);
    await storage.addPendingSync({ user_gender: 'female', user_age: null }, user.userId);
    await storage.addPendingSync({ user_name: 'Mia Rose' }, user.userId);
    const service = new SyncService(storage, { activateMe: async () => {} }, user.client);

    await service.processPendingSyncs(user.userId);

    // The third edit overwrites the first name. The null age was never sent, so the column simply
    // keeps the null it had.
    expect(await profile()).toEqual({ user_name: 'Mia Rose', user_gender: 'female', user_age: null });
    expect(await storage.getPendingSyncs(user.userId)).toEqual([]);
  });

  it('keeps and counts an edit the backend refuses', async () => {
    await storage.addPendingSync({ user_age: 'not a number' }, user.userId);
    const service = new SyncService(storage, { activateMe: async () => {} }, user.client);

    await service.processPendingSyncs(user.userId);

    const [entry] = await storage.getPendingSyncs(user.userId);
    // The refused payload stays as it was queued, with one try counted, so a later run can send it
    // again.
    expect(entry).toMatchObject({ retryCount: 1, dataJson: '{"user_age":"not a number"}' });
    expect((await profile()).user_age).toBeNull();
  });
});
