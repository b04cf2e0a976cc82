/*
 * Runs the conversation list against a test backend, with real sign-ins, rows, realtime channels
 * and local storage. It goes from the inside out: first the query, then the change subscriptions,
 * then the notifier that joins both with the cache and the signed-in user. One stack and one
 * storage serve the whole file, so tests stay apart by signing in users of their own. Realtime
 * steps wait for a channel to be joined before touching a row, since a change made earlier might
 * not be delivered.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { listedConversation } from '../../test/node/conversation-fakes.ts';
import { insertConversations, touchConversation } from '../../test/node/conversation-rows.ts';
import { deleteTestStorages, openTestStorage } from '../../test/node/conversation-storage.ts';
import { type SignedIn, startTestStack, type TestStack } from '../../test/node/stack.ts';
import { conversationToCacheEntity } from '../models/local/conversation-cache-entity.ts';
import { AppStateNotifier } from '../services/app-state-notifier.ts';
import type { LocalStorageService } from '../services/local-storage-service.ts';
import { setDebugLogSink } from '../utils/debug-log.ts';
import { ConversationListCacheNotifier } from './conversation-cache-provider.ts';
import { SupabaseConversationList } from './conversation-list-backend.ts';
import { appStateUserSource } from './session-user-source.ts';

let stack: TestStack;
let storage: LocalStorageService;
let restoreLog: () => void;

beforeAll(async () => {
  // Silences the debug log for this file; the returned function puts the earlier sink back.
  restoreLog = setDebugLogSink(() => {});
  stack = await startTestStack();
  storage = await openTestStorage();
});

afterAll(async () => {
  restoreLog();
  await deleteTestStorages();
  // `stack` is still unset if starting it failed, and the optional call keeps that first error
  // from being followed by another here.
  await stack?.stop();
});

/**
 * Notifiers and subscriptions to close after each test, registered as soon as they exist so that a
 * failed expectation still leaves nothing running.
 */
const disposers: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the entries over, so no disposer runs again after the
  // next test.
  for (const dispose of disposers.splice(0)) dispose();
});

/**
 * Months count from zero in `Date.UTC`, so `day(1)` is 2025-03-01T00:00:00.000Z; a larger number
 * is a later update.
 */
const day = (n: number) => new Date(Date.UTC(2025, 2, n)).toISOString();
const listIds = (notifier: ConversationListCacheNotifier) => notifier.state.conversations.map((c) => c.id);

/** Signs in on an existing client, as the app's one client does after a sign-out. */
async function signInOn(client: SupabaseClient, email: string): Promise<string> {
  // Creates the user on first use. The code is then read from the test mailbox, so the sign-in
  // takes the same two steps as a real one.
  const sent = await client.auth.signInWithOtp({ email, options: { shouldCreateUser: true } });
  if (sent.error) throw sent.error;
  const { data, error } = await client.auth.verifyOtp({
    email,
    token: await stack.mailboxCode(email),
    type: 'email',
  });
  if (error || !data.user) throw error ?? new Error('no user');
  return data.user.id;
}

/** The list's channels, by the name the backend knows them under. */
function listChannels(client: SupabaseClient) {
  // The client puts "realtime:" before a channel's name to form its topic, so the full topic is
  // compared.
  return client.getChannels().filter((channel) => channel.topic === 'realtime:conversations_list');
}

describe('the conversation list query against the backend emulator', () => {
  let ana: SignedIn;
  let ids: string[];

  beforeAll(async () => {
    ana = await stack.signIn('list-ana@example.com');
    const ben = await stack.signIn('list-ben@example.com');
    // The ids come back in the order of the rows given here, which is deliberately not the order
    // of their update times.
    ids = await insertConversations(stack.db, ana.userId, [
      { updatedAt: day(1), agentType: 'general_chat', subject: 'Oldest', tags: ['a', 'b'] },
      { updatedAt: day(3), agentType: 'product_check', persona: 'honest_best_friend' },
      { updatedAt: day(2), agentType: null },
      { updatedAt: day(4), lastMessageAt: null, subject: 'Never used' },
    ]);
    // The newest row of all, so it would head the first user's list if the query let other users'
    // rows through.
    await insertConversations(stack.db, ben.userId, [{ updatedAt: day(5), subject: "Ben's" }]);
  });

  it("returns only the user's conversations with messages, most recently updated first", async () => {
    const list = await new SupabaseConversationList(ana.client).fetchConversations();

    // Days 3, 2 and 1. The row of day 4 is newer but has no last message, so it is left out.
    expect(list.map((c) => c.id)).toEqual([ids[1], ids[2], ids[0]]);
    expect(list[0]).toMatchObject({
      agentType: 'product_check',
      persona: 'honest_best_friend',
      subject: null,
    });
    // This row was stored with a null agent type and no tags; the list fills in defaults for both.
    expect(list[1]).toMatchObject({ agentType: 'makeup_feedback', tags: [] });
    expect(list[2]).toMatchObject({
      subject: 'Oldest',
      tags: ['a', 'b'],
      feedbackSessionId: null,
      messages: [],
    });
    // Compared as an instant, so the backend may write the same time in another format.
    expect(new Date(list[2]!.updatedAt).toISOString()).toBe(day(1));
  });

  it('shows and caches only the 100 most recently updated of 102', async () => {
    const many = await stack.signIn('list-many@example.com');
    // One minute apart, so every row has its own update time and the order is never a tie. Row 0
    // is the oldest and row 101 the newest.
    const rows = Array.from({ length: 102 }, (_, i) => ({
      updatedAt: new Date(Date.UTC(2025, 0, 1, 0, i)).toISOString(),
    }));
    const inserted = await insertConversations(stack.db, many.userId, rows);
    // A user source that stays signed in and never reports a change, so the notifier loads once
    // for this user.
    const user = { currentUserId: () => many.userId, subscribe: () => () => {} };
    const notifier = new ConversationListCacheNotifier({
      backend: new SupabaseConversationList(many.client),
      storage: Promise.resolve(storage),
      user,
    });
    disposers.push(() => notifier.dispose());

    await vi.waitFor(() => expect(notifier.initialLoadDone).toBe(true));

    // Dropping the first two ids leaves the 100 newest, and reversing puts the latest first.
    // `slice` copies, so `inserted` keeps its order for the check of the cache below.
    expect(listIds(notifier)).toEqual(inserted.slice(2).reverse());
    const cached = await storage.getConversations(many.userId);
    expect(cached.map((row) => row.conversationId)).toEqual(inserted.slice(2).reverse());
  });
});

describe('SupabaseConversationList changes', () => {
  it('gives a subscription made right after leaving a channel of its own that delivers', async () => {
    const cara = await stack.signIn('list-cara@example.com');
    const [chat] = await insertConversations(stack.db, cara.userId, [{ updatedAt: day(1) }]);
    const list = new SupabaseConversationList(cara.client);
    const first: string[] = [];
    const second: string[] = [];
    const old = list.subscribeToChanges(cara.userId, (kind) => first.push(kind));
    // The first channel has to be joined before it is left; otherwise this would not test leaving
    // a live channel.
    await vi.waitFor(() => expect(listChannels(cara.client)[0]?.state).toBe('joined'));

    old.unsubscribe();
    // Subscribes in the same turn, with no wait for the old channel to finish leaving. Both use
    // the same topic, which is what could make the new subscription end up on the closing channel.
    const current = list.subscribeToChanges(cara.userId, (kind) => second.push(kind));
    disposers.push(() => current.unsubscribe());
    // Exactly one channel may remain, and it must be joined; this also shows that the old one is
    // gone.
    await vi.waitFor(() =>
      expect(listChannels(cara.client).map((channel) => channel.state)).toEqual(['joined']),
    );

    await touchConversation(stack.db, chat!, 'touched');
    await vi.waitFor(() => expect(second).toEqual(['UPDATE']));
    // Checked after the second subscription has received the update, so the change has had its
    // chance to reach the first.
    expect(first).toEqual([]);
  });

  it('made while the client loads, fetches and follows changes once it is there; one left before never joins', async () => {
    const dana = await stack.signIn('list-dana@example.com');
    const [chat] = await insertConversations(stack.db, dana.userId, [{ updatedAt: day(1) }]);
    // Replaced inside the promise executor, which runs synchronously, so calling it later resolves
    // the client the list is waiting for.
    let arrive: (client: SupabaseClient) => void = () => {};
    const list = new SupabaseConversationList(
      new Promise<SupabaseClient>((resolve) => {
        arrive = resolve;
      }),
    );
    // Not awaited here: it cannot finish until the client arrives.
    const fetched = list.fetchConversations();
    const left: string[] = [];
    const kinds: string[] = [];
    // Subscribed and left while there is no client yet, so the subscription must remember that it
    // was left and open no channel later.
    list.subscribeToChanges(dana.userId, (kind) => left.push(kind)).unsubscribe();
    const current = list.subscribeToChanges(dana.userId, (kind) => kinds.push(kind));
    disposers.push(() => current.unsubscribe());

    arrive(dana.client);
    expect((await fetched).map((conversation) => conversation.id)).toEqual([chat]);
    // Two subscriptions were made, but just one channel may appear once the client is there.
    await vi.waitFor(() =>
      expect(listChannels(dana.client).map((channel) => channel.state)).toEqual(['joined']),
    );
    await touchConversation(stack.db, chat!, 'touched');
    await vi.waitFor(() => expect(kinds).toEqual(['UPDATE']));
    expect(left).toEqual([]);
  });
});

describe('ConversationListCacheNotifier with the real session and realtime', () => {
  it('shows the cache, then the backend, refreshes on a change, and follows a change of user', async () => {
    const client = stack.createClient();
    const anaId = await signInOn(client, 'follow-ana@example.com');
    const [anaChat] = await insertConversations(stack.db, anaId, [
      { updatedAt: day(1), subject: 'Ana chat' },
    ]);
    // An entry that exists only in the cache, so its id shows whether the list came from the cache
    // or from the backend.
    await storage.replaceConversations(anaId, [
      conversationToCacheEntity(listedConversation('stale', 'general_chat'), anaId),
    ]);
    const { data } = await client.auth.getSession();
    // Follows the same client that signs in and out below, which is how the notifier learns of
    // each change of user.
    const appState = new AppStateNotifier(client, data.session);
    disposers.push(() => appState.dispose());
    const notifier = new ConversationListCacheNotifier({
      backend: new SupabaseConversationList(client),
      storage: Promise.resolve(storage),
      user: appStateUserSource(appState),
    });
    disposers.push(() => notifier.dispose());
    // Records each published state from here on. The notifier was made in the same turn, so its
    // asynchronous cache read cannot have published before this subscription.
    const shown: { ids: string[]; isRefreshing: boolean }[] = [];
    notifier.subscribe((state) => shown.push({ ids: listIds(notifier), isRefreshing: state.isRefreshing }));

    await vi.waitFor(() => expect(listIds(notifier)).toEqual([anaChat]));
    // The order matters: the cached list shows first, marked as refreshing, and the backend's list
    // then replaces it in a single step.
    expect(shown).toEqual([
      { ids: ['stale'], isRefreshing: true },
      { ids: [anaChat], isRefreshing: false },
    ]);

    // A change on the server reaches the list through the channel, one debounce later.
    await vi.waitFor(() => expect(listChannels(client)[0]?.state).toBe('joined'));
    await touchConversation(stack.db, anaChat!, 'Ana chat, renamed');
    // The update waits for the channel, the debounce and a new fetch, so it gets longer than the
    // default wait of one second.
    await vi.waitFor(() => expect(notifier.state.conversations[0]?.subject).toBe('Ana chat, renamed'), {
      timeout: 5000,
    });

    // Signing out must clear the list, set the error and close the channel, so nothing of the
    // first user stays for the next one.
    await client.auth.signOut();
    await vi.waitFor(() => expect(notifier.state.error).toBe('Not authenticated'));
    expect(notifier.state.conversations).toEqual([]);
    await vi.waitFor(() => expect(listChannels(client)).toEqual([]));

    // Signs in on the same client, so the notifier has to pick up the new user without being made
    // again.
    const benId = await signInOn(client, 'follow-ben@example.com');
    const [benChat] = await insertConversations(stack.db, benId, [
      { updatedAt: day(2), subject: 'Ben chat' },
    ]);
    // The row is inserted after the sign-in, so the list may first load empty; the wait covers
    // both the first load and a refresh.
    await vi.waitFor(() => expect(listIds(notifier)).toEqual([benChat]));
    expect(notifier.state.error).toBeNull();
    // The cache is kept per user, and the new user's part holds only their own conversation.
    expect((await storage.getConversations(benId)).map((row) => row.conversationId)).toEqual([benChat]);

    // The new user's channel is a fresh one of the same name, and it delivers.
    await vi.waitFor(() => expect(listChannels(client).map((channel) => channel.state)).toEqual(['joined']));
    await touchConversation(stack.db, benChat!, 'Ben chat, renamed');
    await vi.waitFor(() => expect(notifier.state.conversations[0]?.subject).toBe('Ben chat, renamed'), {
      timeout: 5000,
    });
  });
});
