/*
 * Runs sign-out and account deletion against a started test stack and checks that the on-device
 * database ends with no row in any table. Each test builds its own device with `signedInDevice`,
 * fills the database through the app's own services, and then leaves the account through
 * `AuthActions`. Two callbacks passed to `actions` let a test finish outstanding work in the
 * middle of leaving, which makes the races repeatable. The stack and its engine are shared by the
 * tests, while teardown steps collect in `cleanups` and run after each one.
 */
import { randomUUID } from 'node:crypto';
import Dexie from 'dexie';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { GatedEngine } from '../../test/node/assistant-gated-engine.ts';
import { type AssistantTestStack, startAssistantTestStack } from '../../test/node/assistant-stack.ts';
import { insertConversations } from '../../test/node/conversation-rows.ts';
import { Container } from '../app/container.ts';
import { StateNotifier } from '../app/notifier.ts';
import { ConnectionStatus } from '../models/enums.ts';
import { apiClientProvider } from '../providers/api-client-provider.ts';
import { connectivityStatusProvider } from '../providers/connectivity-provider.ts';
import { ConversationListCacheNotifier } from '../providers/conversation-cache-provider.ts';
import { SupabaseConversationList } from '../providers/conversation-list-backend.ts';
import { conversationMessagesProvider } from '../providers/conversation-messages-provider.ts';
import { localStorageServiceProvider } from '../providers/local-storage-provider.ts';
import { appStateUserSource } from '../providers/session-user-source.ts';
import { setDebugLogSink } from '../utils/debug-log.ts';
import { ApiClient } from './api-client.ts';
import { AppStateNotifier } from './app-state-notifier.ts';
import { AuthActions } from './auth-actions.ts';
import { LocalDatabase } from './local-database.ts';
import { LocalStorageService } from './local-storage-service.ts';
import { OutboxService } from './outbox-service.ts';

const engine = new GatedEngine();
let t: AssistantTestStack;
let restoreLog: () => void;

beforeAll(async () => {
  // Silences debug output for the whole run; the returned function puts the earlier sink back in
  // `afterAll`.
  restoreLog = setDebugLogSink(() => {});
  t = await startAssistantTestStack({ engine, replyDelayMs: 1 });
});

afterAll(async () => {
  restoreLog();
  // `t` is still unset if the stack failed to start, hence the optional call.
  await t?.stop();
});

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  // `splice(0)` empties the list, so no step runs again after the next test. The reverse order
  // disposes what a test added later, such as the list or the container, before the storage it
  // writes to is closed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The signed-in app of one user: its session state, its on-device database, and how it leaves. */
async function signedInDevice(email: string) {
  const user = await t.signIn(email);
  const { data } = await user.client.auth.getSession();
  const appState = new AppStateNotifier(user.client, data.session);
  // A random name gives each device its own database, so rows from one test cannot affect the
  // counts of another.
  const name = `device-${randomUUID()}`;
  const storage = await LocalStorageService.open(name);
  const stopFollowing = storage.followSession(appStateUserSource(appState));
  // A second connection to the same database, so rows are counted directly in the tables and not
  // through the storage service under test.
  const raw = new LocalDatabase(name);
  await raw.open();
  cleanups.push(async () => {
    stopFollowing();
    appState.dispose();
    storage.close();
    raw.close();
    // Both connections are closed first, because IndexedDB holds back a deletion while a
    // connection to the database is open.
    await Dexie.delete(name);
  });
  const api = new ApiClient(user.client, { baseUrl: t.url });
  /** Every row of every collection, by collection. */
  const rows = async () =>
    Object.fromEntries(await Promise.all(raw.tables.map(async (table) => [table.name, await table.count()])));
  // Built from the tables themselves, for example `{ OutboxEntry: 0, OutboxConversation: 0, ...
  // }`, so a table added later is covered without changing the tests.
  const empty = Object.fromEntries(raw.tables.map((table) => [table.name, 0]));
  const actions = (gap: () => Promise<void>, deleteMe = () => api.deleteMe()) =>
    new AuthActions({
      backend: user.client,
      clearPreviewMemory: () => {},
      localStorage: async () => storage,
      // Runs between the wipe and the backend sign-out, where live holders may still be working.
      analytics: () => ({ clearUserId: gap }),
      deleteMe,
      knownUserId: () => appState.sessionUserId,
      isOnline: () => true,
      // With `isOnline` true, sign-out should go through the backend; throwing here keeps a fall
      // back to the device-only route from passing as normal.
      endSessionOnDevice: async () => {
        throw new Error('the server was expected to hear this sign-out');
      },
    });
  return { user, appState, storage, api, rows, empty, actions };
}

/** Waits for every write the spied storage operations started. */
async function settled(...spies: { mock: { results: { value: unknown }[] } }[]): Promise<void> {
  // The recorded values are the promises the spied calls returned. `allSettled` waits for rejected
  // ones too, so a refused write does not fail the test here; the row counts decide.
  await Promise.allSettled(spies.flatMap((spy) => spy.mock.results.map((result) => result.value)));
}

describe('leaving the account', () => {
  it.each(['signOut', 'deleteAccount'] as const)(
    '%s discards the messages waiting to be sent, photos included, the conversations started offline and the kept live rows',
    async (leave) => {
      const device = await signedInDevice(`wipe-outbox-${leave}@example.com`);
      const outbox = new OutboxService(
        Promise.resolve(device.storage),
        async () => [],
        () => device.user.userId,
      );
      await outbox.queue('c-1', 'Waiting for the network', [
        { path: 'a.jpg', bytes: new Uint8Array([1, 2]) },
      ]);
      const started = await outbox.startConversation('general_chat');
      await outbox.queue(started, 'The first message of a new chat', []);
      await device.storage.replaceLiveRows('products', device.user.userId, [{ id: 'p-1' }]);
      // One entry for `c-1` and one for the new chat. These counts prove there is something to
      // wipe, without which the empty check below could pass for nothing.
      expect((await device.rows()).OutboxEntry).toBe(2);
      expect((await device.rows()).OutboxConversation).toBe(1);

      await device.actions(async () => {})[leave]();

      expect(await device.rows()).toEqual(device.empty);
      // Asks the same outbox instance again, so entries it might still hand out after the wipe
      // would show up too.
      expect(await outbox.entries('c-1')).toEqual([]);
      expect(await outbox.uncreatedConversations()).toEqual([]);
    },
  );
});

describe('leaving the account while holders are still working', () => {
  it('sign-out: a list refresh that comes back after the wipe writes nothing', async () => {
    const device = await signedInDevice('wipe-list@example.com');
    await insertConversations(t.stack.db, device.user.userId, [
      { updatedAt: '2025-03-01T00:00:00Z', subject: 'Serums' },
      { updatedAt: '2025-03-02T00:00:00Z', subject: 'Sunscreen' },
    ]);
    const backend = new SupabaseConversationList(device.user.client);
    let hold: Promise<void> | null = null;
    const list = new ConversationListCacheNotifier({
      backend: {
        fetchConversations: async () => {
          const fetched = await backend.fetchConversations();
          // Checked after the fetch, so a held refresh already has the two rows in hand when the
          // wipe happens. While `hold` is null, the first load passes straight through.
          if (hold) await hold;
          return fetched;
        },
        subscribeToChanges: (userId, onChange) => backend.subscribeToChanges(userId, onChange),
      },
      storage: Promise.resolve(device.storage),
      user: appStateUserSource(device.appState),
    });
    cleanups.push(() => list.dispose());
    // The first load must be stored before the spy is installed; otherwise its write could be
    // counted as the refresh's.
    await vi.waitFor(async () =>
      expect((await device.storage.getConversations(device.user.userId)).length).toBe(2),
    );

    let release!: () => void;
    hold = new Promise((resolve) => {
      release = resolve;
    });
    const writes = vi.spyOn(device.storage, 'replaceConversations');
    // Not awaited here: the refresh cannot finish until `release` runs inside the sign-out, so
    // waiting now would hang.
    const refreshed = list.refresh();
    await device
      .actions(async () => {
        release();
        await refreshed;
      })
      .signOut();
    await settled(writes);

    // Shows the refresh did reach the storage, so the empty tables below mean its write left
    // nothing behind, not that it was never tried.
    expect(writes).toHaveBeenCalledTimes(1);
    expect(await device.rows()).toEqual(device.empty);
    expect(device.appState.isAuthenticated).toBe(false);
  });

  it('account deletion: a reply that completes during the deletion call writes nothing', async () => {
    const device = await signedInDevice('wipe-reply@example.com');
    const container = new Container({
      overrides: [
        apiClientProvider.overrideWithValue(device.api),
        localStorageServiceProvider.overrideWithValue(Promise.resolve(device.storage)),
        connectivityStatusProvider.overrideWithValue(new StateNotifier<boolean | null>(true) as never),
      ],
    });
    cleanups.push(() => container.dispose());
    const conversationId = (await device.api.createConversation('general_chat')).id;
    const member = conversationMessagesProvider(conversationId);
    // Holds the provider for the whole test, so the notifier read next stays in use until cleanup.
    cleanups.push(container.hold(member));
    const notifier = container.read(member);
    await vi.waitFor(() => expect(notifier.state.connectionStatus).toBe(ConnectionStatus.connected));

    // Held before sending, so the reply stays pending until the deletion call. The release is also
    // a cleanup, which frees the engine if the test fails earlier.
    const releaseReply = engine.hold();
    cleanups.push(releaseReply);
    await notifier.sendText('Is niacinamide fine with vitamin C?');
    const reply = notifier.state.messages.at(-1)!;
    expect(reply).toMatchObject({ role: 'assistant', status: 'pending' });
    // The sent message and its pending reply are both stored before the spy starts, so the calls
    // it records come later.
    await vi.waitFor(async () => expect((await device.storage.getMessages(conversationId)).length).toBe(2));

    const writes = vi.spyOn(device.storage, 'appendMessages');
    await device
      .actions(
        async () => {},
        async () => {
          // The reply completes while the account still exists on the server, and the deletion is
          // sent only once the notifier has seen it completed.
          releaseReply();
          await vi.waitFor(() =>
            expect(notifier.state.messages.at(-1)).toMatchObject({ id: reply.id, status: 'completed' }),
          );
          await device.api.deleteMe();
        },
      )
      .deleteAccount();
    await settled(writes);

    expect(writes).toHaveBeenCalled();
    expect(await device.rows()).toEqual(device.empty);
  });
});
