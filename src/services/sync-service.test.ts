/*
 * Checks how the sync queue is sent, retried and given up, with a real local database and a fake
 * remote side. `setUp` opens the store under a fresh name, adds a second connection, `raw`, to
 * plant or inspect rows directly, and registers the teardown that `afterEach` runs. A test queues
 * entries, sets `state.failures` if writes should fail, runs the service, and then reads `updates`
 * and what is left in the queue.
 */
import { randomUUID } from 'node:crypto';
import Dexie from 'dexie';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Persona, Region } from '../models/enums.ts';
import { LocalDatabase } from './local-database.ts';
import { LocalStorageService } from './local-storage-service.ts';
import { type ActivationApi, type ProfilesBackend, SyncService } from './sync-service.ts';

interface Update {
  table: string;
  values: Record<string, unknown>;
  column: string;
  id: string;
}

/** The slice of the backend client the queue uses; `failures` makes the next updates fail. */
function fakeBackend() {
  const updates: Update[] = [];
  const state = { failures: 0 };
  const backend = {
    // The nesting mirrors the call chain `from(table).update(values).eq(column, id)`. Nothing is
    // recorded before `eq`, the one step that is awaited.
    from(table: string) {
      return {
        update(values: Record<string, unknown>) {
          return {
            async eq(column: string, id: string) {
              // A failure resolves with `error` set instead of rejecting, which is the shape the
              // service checks for. It uses up one of `failures` and leaves `updates` untouched,
              // so `updates` holds successful writes only.
              if (state.failures > 0) {
                state.failures -= 1;
                return { error: new Error('network down') };
              }
              updates.push({ table, values, column, id });
              return { error: null };
            },
          };
        },
      };
    },
  } as unknown as ProfilesBackend;
  return { backend, updates, state };
}

const cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the steps over, so a step is not run again after a
  // later test.
  for (const step of cleanup.splice(0)) await step();
});

async function setUp() {
  const name = `sync-${randomUUID()}`;
  const storage = await LocalStorageService.open(name);
  const raw = new LocalDatabase(name);
  await raw.open();
  // Both connections close before the delete, since an open one can hold it up.
  cleanup.push(async () => {
    storage.close();
    raw.close();
    await Dexie.delete(name);
  });
  const { backend, updates, state } = fakeBackend();
  const api = { activateMe: vi.fn<ActivationApi['activateMe']>(async () => {}) };
  const service = new SyncService(storage, api, backend);
  /** Queues an entry of any type, as an older version or another writer might have. */
  const queueRaw = (type: string, data: unknown, userId = 'u-1') =>
    raw.PendingSync.add({
      type,
      userId,
      dataJson: JSON.stringify(data),
      createdAt: new Date(),
      retryCount: 0,
    });
  return { storage, raw, service, updates, state, api, queueRaw };
}

describe('SyncService.processPendingSyncs', () => {
  it('does nothing for an empty queue', async () => {
    const { service, updates, api } = await setUp();
    await service.processPendingSyncs('u-1');
    expect(updates).toEqual([]);
    expect(api.activateMe).not.toHaveBeenCalled();
  });

  it('sends queued name changes oldest first and removes them, so the newest name wins', async () => {
    const { storage, service, updates } = await setUp();
    for (const name of ['Ann', 'Bea', 'Cleo']) await storage.addPendingSync({ user_name: name }, 'u-1');
    // A second user's entry shows that a run touches only the queue of the user it is given.
    await storage.addPendingSync({ user_name: 'Other' }, 'u-2');

    await service.processPendingSyncs('u-1');
    // The array comparison also checks the order. All three names are sent, not just the last, so
    // the newest wins by being written last.
    expect(updates).toEqual(
      ['Ann', 'Bea', 'Cleo'].map((name) => ({
        table: 'profiles',
        values: { user_name: name },
        column: 'id',
        id: 'u-1',
      })),
    );
    expect(await storage.getPendingSyncs('u-1')).toEqual([]);
    expect(await storage.getPendingSyncs('u-2')).toHaveLength(1);
  });

  it('sends known columns in order, skipping null values and unknown keys', async () => {
    const { storage, service, updates } = await setUp();
    await storage.addPendingSync(
      {
        user_name: 'Mia',
        user_age: null,
        extra: 1,
        region: 'WEST',
        persona: 'honest_best_friend',
        user_gender: 'female',
      },
      'u-1',
    );
    await service.processPendingSyncs('u-1');
    expect(updates).toHaveLength(1);
    // `toEqual` on plain objects ignores key order, so the entries are compared as a list. The
    // expected order is that of PREFERENCE_COLUMNS, not the order in which the keys were queued.
    expect(Object.entries(updates[0]!.values)).toEqual([
      ['persona', 'honest_best_friend'],
      ['region', 'WEST'],
      ['user_gender', 'female'],
      ['user_name', 'Mia'],
    ]);
  });

  it('clears the user preferences cache after a successful write', async () => {
    const { storage, raw, service } = await setUp();
    // The row is planted directly so that there is something to clear; the service drops it only
    // after the update has succeeded.
    await raw.UserPreferencesCache.add({
      userId: 'u-1',
      persona: 'p',
      conservativeLevel: 1,
      region: 'IN',
      cachedAt: new Date(),
    });
    await storage.addPendingSync({ user_age: 31 }, 'u-1');
    await service.processPendingSyncs('u-1');
    expect(await raw.UserPreferencesCache.count()).toBe(0);
  });

  it.each([
    [5, 'kept after five failed runs', 1],
    [6, 'gone after the sixth failed run', 0],
  ])('a write failing %i times in a row is %s', async (runs, _what, left) => {
    const { storage, service, state, updates } = await setUp();
    await storage.addPendingSync({ user_name: 'Mia' }, 'u-1');
    const counts: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      // One failure is enough for each run, because a run tries an entry once and leaves the retry
      // to the next.
      state.failures = 1;
      await service.processPendingSyncs('u-1');
      counts.push(...(await storage.getPendingSyncs('u-1')).map((e) => e.retryCount));
    }
    // The sixth run reads a count of 5, which meets the limit of MAX_SYNC_ATTEMPTS - 1, so the
    // entry is removed after its failure. That run therefore adds nothing to `counts`, and six
    // runs give 1 to 5 just as five do.
    expect(counts).toEqual([1, 2, 3, 4, 5].slice(0, Math.min(runs, 5)));
    expect(await storage.getPendingSyncs('u-1')).toHaveLength(left);
    expect(updates).toEqual([]);
  });

  it('sends and removes a write that succeeds at the sixth try', async () => {
    const { storage, service, state, updates } = await setUp();
    await storage.addPendingSync({ user_name: 'Mia' }, 'u-1');
    for (let run = 0; run < 5; run += 1) {
      state.failures = 1;
      await service.processPendingSyncs('u-1');
    }
    const [entry] = await storage.getPendingSyncs('u-1');
    expect(entry?.retryCount).toBe(5);
    expect(entry?.lastRetryAt).toBeInstanceOf(Date);
    // The entry starts this run with a count of 5. Success removes it inside `#trySync`, so the
    // check that gives up on an entry is not reached.
    await service.processPendingSyncs('u-1');
    expect(updates.map((u) => u.values)).toEqual([{ user_name: 'Mia' }]);
    expect(await storage.getPendingSyncs('u-1')).toEqual([]);
  });

  // Each row makes `processSingleSync` throw before anything is sent: the first in the type
  // switch, the others while the payload is read. `#trySync` turns the error into a failed try, so
  // a bad entry cannot block those queued behind it.
  it.each([
    ['an unknown type', 'mystery', { user_name: 'x' }],
    ['a payload that is not an object', 'update_preferences', ['user_name']],
    ['an activation without a region', 'activate_user', { persona: 'honest_best_friend' }],
    [
      'an activation with a text level',
      'activate_user',
      { persona: 'x', region: 'IN', conservative_level: '3' },
    ],
  ])('counts %s as a failed try and goes on with the next entry', async (_case, type, data) => {
    const { storage, service, updates, queueRaw } = await setUp();
    await queueRaw(type, data);
    await storage.addPendingSync({ user_name: 'Next' }, 'u-1');
    await service.processPendingSyncs('u-1');
    const left = await storage.getPendingSyncs('u-1');
    // Only the bad entry is left, with one try counted; the one behind it was sent and removed in
    // the same run.
    expect(left.map((e) => [e.type, e.retryCount])).toEqual([[type, 1]]);
    expect(updates.map((u) => u.values)).toEqual([{ user_name: 'Next' }]);
  });

  // The second row shows the fallbacks: an unknown persona becomes `supportivePartner` and an
  // unknown region becomes `india`. A level that is null, as there, or absent, as in the third
  // row, reaches the API as null.
  it.each([
    [
      { persona: 'fashion_savvy_sister', region: 'WEST', conservative_level: 4 },
      Region.western,
      Persona.fashionSavvySister,
      4,
    ],
    [
      { persona: 'grumpy_uncle', region: 'EU', conservative_level: null },
      Region.india,
      Persona.supportivePartner,
      null,
    ],
    [{ persona: 'no_nonsense_stylist', region: 'IN' }, Region.india, Persona.noNonsenseStylist, null],
  ])('activates the user from %j', async (data, region, persona, level) => {
    const { storage, service, api, queueRaw } = await setUp();
    await queueRaw('activate_user', data);
    await service.processPendingSyncs('u-1');
    expect(api.activateMe).toHaveBeenCalledWith(region, persona, level);
    expect(await storage.getPendingSyncs('u-1')).toEqual([]);
  });

  it('counts a write whose entry cannot be deleted afterwards as a failed try', async () => {
    const { storage, service, updates } = await setUp();
    await storage.addPendingSync({ user_name: 'Mia' }, 'u-1');
    // Only the first delete is rejected; further calls would reach the real method. A single call
    // is expected, because the entry's count of 0 is below the limit and no removal for too many
    // tries follows.
    const deleteOnce = vi.spyOn(storage, 'deletePendingSync').mockRejectedValueOnce(new Error('disk full'));
    await service.processPendingSyncs('u-1');
    expect(deleteOnce).toHaveBeenCalledTimes(1);
    expect(updates).toHaveLength(1);
    // The update has reached the backend but the entry remains, so the next run sends it again.
    // Repeating it is harmless to the row here, as it sets the same name.
    expect((await storage.getPendingSyncs('u-1')).map((e) => e.retryCount)).toEqual([1]);
  });

  it('fails the run when a failed try cannot be counted', async () => {
    const { storage, service, state } = await setUp();
    await storage.addPendingSync({ user_name: 'A' }, 'u-1');
    await storage.addPendingSync({ user_name: 'B' }, 'u-1');
    // There is one failure for each entry. "A" uses the first, then its count cannot be stored and
    // the error leaves the run; had the run gone on to "B", the number would be 0.
    state.failures = 2;
    vi.spyOn(storage, 'incrementRetryCount').mockRejectedValueOnce(new Error('disk full'));
    await expect(service.processPendingSyncs('u-1')).rejects.toThrow('disk full');
    // The run stopped at the first entry, so the second was never tried.
    expect(state.failures).toBe(1);
  });
});
