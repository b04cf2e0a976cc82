/*
 * Runs the cached conversation list through loading, refreshing, realtime changes and user
 * switches, with the backend and the signed-in user faked but the device storage real. Each test
 * gets fresh fakes and a fresh storage, sets what the backend will answer, builds a notifier and
 * then watches its state, the cached rows, the fetch count and the log lines. Loading is
 * asynchronous, so tests poll for a state rather than count ticks, and they hold a fetch open
 * where the moment in between matters. The later suites check the real list query against a local
 * HTTP server, the parsing of a row, and the per-agent views derived from the list.
 */
import { createClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import {
  FakeConversationList,
  FakeSessionUser,
  listedConversation,
} from '../../test/node/conversation-fakes.ts';
import { deleteTestStorages, openTestStorage } from '../../test/node/conversation-storage.ts';
import { startScriptedServer } from '../../test/node/sse-server.ts';
import { Container } from '../app/container.ts';
import type { Conversation } from '../models/conversation.ts';
import { conversationToCacheEntity } from '../models/local/conversation-cache-entity.ts';
import type { LocalStorageService } from '../services/local-storage-service.ts';
import { setDebugLogSink } from '../utils/debug-log.ts';
import {
  ConversationListCacheNotifier,
  conversationListByAgentCacheProvider,
  conversationListCacheProvider,
  REALTIME_DEBOUNCE_MS,
} from './conversation-cache-provider.ts';
import { conversationFromListRow, SupabaseConversationList } from './conversation-list-backend.ts';

let logs: string[];
let restoreLog: () => void;
let storage: LocalStorageService;
let backend: FakeConversationList;
let user: FakeSessionUser;
/**
 * Notifiers made by the current test, kept so that the teardown can dispose them even when an
 * assertion fails halfway.
 */
const built: ConversationListCacheNotifier[] = [];

beforeEach(async () => {
  logs = [];
  restoreLog = setDebugLogSink((line) => logs.push(line));
  storage = await openTestStorage();
  backend = new FakeConversationList();
  user = new FakeSessionUser('u-1');
});

afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its items, so the next test starts
  // with none. Disposal comes before the storage is deleted, so that work still running sees a
  // disposed notifier and stops, and before the log sink is restored, so that the dispose line
  // still lands in `logs`.
  for (const notifier of built.splice(0)) notifier.dispose();
  vi.useRealTimers();
  restoreLog();
  await deleteTestStorages();
});

function build(): ConversationListCacheNotifier {
  // `storage`, `backend` and `user` are read at this moment, so a test that swaps one of them must
  // do so before it calls `build()`.
  const notifier = new ConversationListCacheNotifier({ backend, storage: Promise.resolve(storage), user });
  built.push(notifier);
  return notifier;
}

/**
 * Waits until no fetch of the first load is left running. Both conditions are needed: with cached
 * rows `initialLoadDone` turns true as soon as they are shown, while the background refresh is
 * still under way. Unusable without a signed-in user, because `initialLoadDone` then stays false
 * and the wait times out.
 */
async function buildLoaded(): Promise<ConversationListCacheNotifier> {
  const notifier = build();
  await vi.waitFor(() => {
    expect(notifier.initialLoadDone).toBe(true);
    expect(notifier.state.isRefreshing).toBe(false);
  });
  return notifier;
}

const listed = (notifier: ConversationListCacheNotifier) => notifier.state.conversations.map((c) => c.id);
const cachedIds = async (userId = 'u-1') =>
  (await storage.getConversations(userId)).map((row) => row.conversationId);

/**
 * Seeds the device storage as an earlier session would have left it. It replaces the user's whole
 * list, so a second call for the same user does not add to the first.
 */
async function cache(userId: string, conversations: Conversation[]): Promise<void> {
  await storage.replaceConversations(
    userId,
    conversations.map((c) => conversationToCacheEntity(c, userId)),
  );
}

describe('first load', () => {
  it('shows the cached list at once, refreshing, then the fetched one, and caches that', async () => {
    await cache('u-1', [
      listedConversation('old-a', 'general_chat', '2025-02-01T00:00:00.000Z'),
      listedConversation('old-b', 'general_chat', '2025-02-02T00:00:00.000Z'),
    ]);
    backend.answer = [listedConversation('new', 'product_check')];
    // Keeps the fetch pending until `release()` is called; otherwise the cached list could be
    // replaced before the test has seen it.
    const release = backend.hold();

    const notifier = build();
    // The constructor returns before the storage has been awaited, so the initial state can still
    // be seen here.
    expect(notifier.state).toMatchObject({ isLoading: true, isRefreshing: false, error: null });
    // The rows were stored with old-a first and come back with the newer old-b first: the order
    // comes from the storage, not from the order of writing.
    await vi.waitFor(() => expect(listed(notifier)).toEqual(['old-b', 'old-a']));
    expect(notifier.state).toMatchObject({ isLoading: false, isRefreshing: true });
    expect(notifier.initialLoadDone).toBe(true);

    release();
    await vi.waitFor(() => expect(notifier.state.isRefreshing).toBe(false));
    expect(listed(notifier)).toEqual(['new']);
    expect(await cachedIds()).toEqual(['new']);
    // Compares the whole log, so an extra, missing or reordered step fails here even if the final
    // state is right.
    expect(logs).toEqual([
      '[ConversationCache] build() called, starting initial load',
      '[ConversationCache] Loaded 2 from cache, starting background refresh',
      '[ConversationCache] Background refresh starting...',
      '[ConversationCache] Fetched 1 from Supabase',
      '[ConversationCache] Background refresh complete, updating UI',
    ]);
  });

  it('fetches while loading when nothing is cached', async () => {
    backend.answer = [listedConversation('b', 'general_chat'), listedConversation('a', 'general_chat')];
    const release = backend.hold();
    const notifier = build();
    await vi.waitFor(() => expect(backend.fetchCount).toBe(1));
    // With an empty cache there is nothing to show, so the fetch runs under `isLoading` and the
    // load counts as done after the fetch, not before it as with cached rows.
    expect(notifier.state.isLoading).toBe(true);
    expect(notifier.initialLoadDone).toBe(false);

    release();
    await vi.waitFor(() => expect(notifier.initialLoadDone).toBe(true));
    expect(notifier.state).toMatchObject({ isLoading: false, isRefreshing: false, error: null });
    expect(listed(notifier)).toEqual(['b', 'a']);
    expect(logs).toContain('[ConversationCache] No cache, fetching from Supabase');
  });

  it('reports a missing user without fetching or subscribing', async () => {
    user = new FakeSessionUser(null);
    const notifier = build();
    // Waits on `isLoading` because a load without a user returns before it marks the initial load
    // as done.
    await vi.waitFor(() => expect(notifier.state.isLoading).toBe(false));
    expect(notifier.state.error).toBe('Not authenticated');
    expect(backend.fetchCount).toBe(0);
    expect(backend.subscriptions).toEqual([]);
  });

  // The two cases fail at different steps. The first rejects in the fetch itself; the second
  // fetches well and fails while the rows are made and stored for the cache. Both end in the same
  // catch, and since the state is updated after the cache is written, the malformed list is not
  // shown either.
  it.each([
    { name: 'a failed fetch', answer: new Error('offline') },
    {
      name: 'a row with a malformed date',
      answer: [listedConversation('bad', 'general_chat', 'yesterday')],
    },
  ])('fails the empty-cache load on $name', async ({ answer }) => {
    backend.answer = answer;
    const notifier = await buildLoaded();
    expect(notifier.state).toMatchObject({
      conversations: [],
      isLoading: false,
      error: 'Failed to load conversations',
    });
    expect(logs.some((line) => line.startsWith('[ConversationCache] Fetch failed: '))).toBe(true);
  });

  it('keeps the cached list without an error when the background refresh fails', async () => {
    await cache('u-1', [listedConversation('kept', 'general_chat')]);
    backend.answer = new Error('offline');
    const notifier = await buildLoaded();
    expect(listed(notifier)).toEqual(['kept']);
    // Differs on purpose from a failed `refresh()`, which does set an error: the background path
    // just clears `isRefreshing`.
    expect(notifier.state.error).toBeNull();
    expect(logs).toContain('[ConversationCache] Background refresh failed: Error: offline');
  });
});

describe('a conversation started offline', () => {
  it('is listed first at once and kept on the device, so a restart offline lists it; the next list replaces it', async () => {
    await cache('u-1', [listedConversation('old', 'general_chat')]);
    backend.answer = new Error('offline');
    const notifier = await buildLoaded();
    await notifier.addStartedOffline(listedConversation('local-1', 'general_chat'));
    expect(listed(notifier)).toEqual(['local-1', 'old']);

    // A restart without the network: the list comes from the device.
    const restarted = await buildLoaded();
    expect(listed(restarted)).toEqual(['local-1', 'old']);

    // Back online, the service's list (with the created conversation) takes its place.
    backend.answer = [
      listedConversation('created', 'general_chat'),
      listedConversation('old', 'general_chat'),
    ];
    await restarted.refresh();
    expect(listed(restarted)).toEqual(['created', 'old']);
    // `arrayContaining` checks membership without order and lets extra rows pass, which is why the
    // absence of local-1 needs its own check.
    expect(await cachedIds()).toEqual(expect.arrayContaining(['created', 'old']));
    expect(await cachedIds()).not.toContain('local-1');
  });
});

describe('refresh', () => {
  it('keeps the list on failure with "Failed to refresh", and the next success clears it', async () => {
    backend.answer = [listedConversation('a', 'general_chat')];
    const notifier = await buildLoaded();

    backend.answer = new Error('503');
    await notifier.refresh();
    // The failure changes just the two flags; `copyWith` carries the conversations over, so the
    // list stays on screen.
    expect(notifier.state).toMatchObject({ isRefreshing: false, error: 'Failed to refresh' });
    expect(listed(notifier)).toEqual(['a']);

    backend.answer = [listedConversation('b', 'general_chat'), listedConversation('a', 'general_chat')];
    await notifier.refresh();
    // Success has to pass `clearError`, because `copyWith` reads a left-out `error` as "keep the
    // old one".
    expect(notifier.state.error).toBeNull();
    expect(listed(notifier)).toEqual(['b', 'a']);
    expect(await cachedIds()).toEqual(expect.arrayContaining(['a', 'b']));
  });

  it('ensureFreshData refreshes only after the first load and while no refresh runs', async () => {
    const release = backend.hold();
    const notifier = build();
    await vi.waitFor(() => expect(backend.fetchCount).toBe(1));
    notifier.ensureFreshData();
    expect(backend.fetchCount).toBe(1);
    expect(logs).toContain('[ConversationCache] ensureFreshData() called, initialLoadDone=false');
    release();
    await vi.waitFor(() => expect(notifier.initialLoadDone).toBe(true));

    // A second hold, so that the refresh is still running when `ensureFreshData()` is called
    // again.
    const hold = backend.hold();
    notifier.ensureFreshData();
    // `refresh()` sets the flag before its first await, so the very next call already sees it and
    // starts nothing.
    expect(notifier.state.isRefreshing).toBe(true);
    notifier.ensureFreshData();
    hold();
    await vi.waitFor(() => expect(notifier.state.isRefreshing).toBe(false));
    // One fetch for the first load and one for the two calls. Counted at the end because
    // `refresh()` awaits the storage before it asks the backend, so an earlier count could miss a
    // second fetch.
    expect(backend.fetchCount).toBe(2);
  });
});

describe('realtime changes', () => {
  beforeEach(() => {
    // IndexedDB runs on setImmediate, which stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  it('subscribes for the user and refreshes once, a second after the last of a burst', async () => {
    const notifier = await buildLoaded();
    expect(backend.live.map((s) => s.userId)).toEqual(['u-1']);
    // The debounce timer calls `this.refresh()`, so a spy placed on the instance sees it, and the
    // real method still runs behind the spy.
    const refreshes = vi.spyOn(notifier, 'refresh');

    // Each change restarts the timer. With changes at 0, 400 and 800 ms, the refresh is due at
    // 1800: the 999 ms step ends at 1799 with no call, and one more millisecond brings it.
    backend.change('INSERT');
    vi.advanceTimersByTime(400);
    backend.change('UPDATE');
    vi.advanceTimersByTime(400);
    backend.change('DELETE');
    // One second after the last change, written out so a changed debounce shows here.
    vi.advanceTimersByTime(999);
    expect(refreshes).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(refreshes).toHaveBeenCalledTimes(1);
    expect(notifier.state.isRefreshing).toBe(true);
    // Five more debounce periods without a change show that the timer fires once and does not
    // repeat.
    vi.advanceTimersByTime(5 * REALTIME_DEBOUNCE_MS);
    expect(refreshes).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(notifier.state.isRefreshing).toBe(false));
    expect(backend.fetchCount).toBe(2);
    expect(logs.filter((line) => line.startsWith('[ConversationCache] Realtime event: '))).toEqual([
      '[ConversationCache] Realtime event: INSERT',
      '[ConversationCache] Realtime event: UPDATE',
      '[ConversationCache] Realtime event: DELETE',
    ]);
  });

  it('does not refresh for a change that fires before the first load is done', async () => {
    const release = backend.hold();
    const notifier = build();
    await vi.waitFor(() => expect(backend.fetchCount).toBe(1));
    const refreshes = vi.spyOn(notifier, 'refresh');
    backend.change();
    // The timer has to run out while the fetch is still held. It then finds `initialLoadDone`
    // false and drops the change; it is not kept for later, as the check after the load shows.
    vi.advanceTimersByTime(REALTIME_DEBOUNCE_MS);
    release();
    await vi.waitFor(() => expect(notifier.initialLoadDone).toBe(true));
    expect(refreshes).not.toHaveBeenCalled();
  });

  it('stops on dispose: channel left, timer cancelled, user no longer followed', async () => {
    const notifier = await buildLoaded();
    const refreshes = vi.spyOn(notifier, 'refresh');
    // Leaves a timer pending, so that the disposal has something to cancel. The teardown disposes
    // this notifier a second time, so `dispose()` has to bear being called twice.
    backend.change();
    notifier.dispose();
    vi.advanceTimersByTime(REALTIME_DEBOUNCE_MS);
    expect(refreshes).not.toHaveBeenCalled();
    expect(backend.live).toEqual([]);
    expect(user.listenerCount).toBe(0);
    expect(logs.at(-1)).toBe('[ConversationCache] Provider disposed');
  });
});

describe('a change of the signed-in user', () => {
  beforeEach(() => {
    backend.byUser = new Map([
      ['u-1', [listedConversation('a-1', 'general_chat')]],
      ['u-2', [listedConversation('b-1', 'general_chat'), listedConversation('b-2', 'product_check')]],
    ]);
    // `fetchConversations()` takes no user id, so the fake needs another way to know whose list to
    // answer with. The function reads `user` when called and so follows later switches.
    backend.sessionUser = () => user.userId;
  });

  it('drops the list, timer and channel, then loads the new user like a first build', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await cache('u-2', [listedConversation('b-cached', 'general_chat')]);
    const notifier = await buildLoaded();
    expect(listed(notifier)).toEqual(['a-1']);
    // Starts a debounce timer for u-1 that is still pending when the user changes.
    backend.change();
    const states: string[][] = [];
    notifier.subscribe((state) => states.push(state.conversations.map((c) => c.id)));

    user.set('u-2');
    // Checked without waiting: the old user's list must be gone by the time `set` returns, before
    // anything of the new user has been read.
    expect(notifier.state).toMatchObject({
      conversations: [],
      isLoading: true,
      isRefreshing: false,
      error: null,
    });
    expect(notifier.initialLoadDone).toBe(false);
    expect(backend.live.map((s) => s.userId)).toEqual(['u-2']);

    await vi.waitFor(() => expect(listed(notifier)).toEqual(['b-1', 'b-2']));
    // The final state holds the fetched list, so the recorded states are what proves that the
    // cached list of u-2 was shown on the way.
    expect(states).toContainEqual(['b-cached']);
    expect(states.some((ids) => ids.includes('a-1'))).toBe(false);
    // The change that came for the previous user had its timer cancelled.
    const refreshes = vi.spyOn(notifier, 'refresh');
    vi.advanceTimersByTime(REALTIME_DEBOUNCE_MS);
    expect(refreshes).not.toHaveBeenCalled();
    // Switching users clears the list in memory but leaves the rows of u-1 on the device for the
    // next sign-in.
    expect(await cachedIds('u-1')).toEqual(['a-1']);
    expect(await cachedIds('u-2')).toEqual(['b-1', 'b-2']);
  });

  it('drops a fetch still running for the previous user and a late change on its old channel', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const release = backend.hold();
    const notifier = build();
    await vi.waitFor(() => expect(backend.fetchCount).toBe(1));

    // The change comes while the fetch for u-1 is in flight. It raises the generation, so once
    // released that fetch fails the `#isCurrent` check before it reaches the storage, and nothing
    // is cached for u-1.
    user.set('u-2');
    release();
    await vi.waitFor(() => expect(notifier.initialLoadDone).toBe(true));
    expect(listed(notifier)).toEqual(['b-1', 'b-2']);
    expect(await cachedIds('u-1')).toEqual([]);

    const refreshes = vi.spyOn(notifier, 'refresh');
    // `subscriptions` still holds channels that were left, so the first entry is that of u-1. Its
    // callback captured the older generation and starts no timer.
    backend.subscriptions[0]?.onChange('UPDATE');
    vi.advanceTimersByTime(REALTIME_DEBOUNCE_MS);
    expect(refreshes).not.toHaveBeenCalled();
    // The same steps on the current channel do cause a refresh, which shows that the silence above
    // came from the stale channel and not from a timer that failed to run.
    backend.subscriptions[1]?.onChange('UPDATE');
    vi.advanceTimersByTime(REALTIME_DEBOUNCE_MS);
    expect(refreshes).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(notifier.state.isRefreshing).toBe(false));
  });

  it('shows "Not authenticated" after sign-out, and a token refresh of the same user changes nothing', async () => {
    const notifier = await buildLoaded();
    const before = notifier.state;
    user.set('u-1');
    // Identity, not equality: every state change creates a new object, so the same object means
    // that no update took place.
    expect(notifier.state).toBe(before);
    expect(backend.live).toHaveLength(1);

    user.set(null);
    await vi.waitFor(() => expect(notifier.state.error).toBe('Not authenticated'));
    expect(notifier.state).toMatchObject({ conversations: [], isLoading: false });
    expect(backend.live).toEqual([]);
    await notifier.refresh();
    // Still the single fetch of the first load: without a user `refresh()` returns before it
    // touches the state or the backend.
    expect(backend.fetchCount).toBe(1);

    user.set('u-1');
    await vi.waitFor(() => expect(listed(notifier)).toEqual(['a-1']));
    expect(notifier.state.error).toBeNull();
  });
});

describe('SupabaseConversationList', () => {
  it('asks for the listed columns of conversations with messages, newest first, nulls last, at most 100', async () => {
    const server = await startScriptedServer({
      headers: { 'content-type': 'application/json' },
      chunks: ['[]'],
    });
    try {
      // A real client, so that the test sees the URL the library builds. The WebSocket transport
      // is passed in because not every Node version has a global one.
      const client = createClient(server.url, 'publishable-key', {
        auth: { persistSession: false },
        realtime: { transport: WebSocket as never },
      });
      expect(await new SupabaseConversationList(client).fetchConversations()).toEqual([]);

      const request = new URL(server.requests[0]!.url, server.url);
      expect(request.pathname).toBe('/rest/v1/conversations');
      // Compares all parameters in order, so an added filter or a changed column list fails too.
      expect([...request.searchParams]).toEqual([
        ['select', 'id,agent_type,persona,subject,tags,created_at,updated_at'],
        ['last_message_at', 'not.is.null'],
        ['order', 'updated_at.desc.nullslast'],
        ['limit', '100'],
      ]);
      // Row-level security picks the user's rows; no filter on the user is sent.
      expect(request.searchParams.has('user_id')).toBe(false);
    } finally {
      await server.close();
    }
  });
});

describe('conversationFromListRow', () => {
  const row = {
    id: 'c-1',
    agent_type: 'product_check',
    persona: 'honest_best_friend',
    subject: 'Serum',
    tags: ['skin'],
    created_at: '2025-01-01T00:00:00+00:00',
    updated_at: '2025-01-02T00:00:00+00:00',
  };

  it('reads a row, with a null agent type as "makeup_feedback" and null tags as none', () => {
    // The list query selects neither the feedback session nor the messages, so they come out as
    // null and empty.
    expect(conversationFromListRow(row).toJson()).toEqual({
      ...row,
      feedback_session_id: null,
      messages: [],
    });
    const bare = conversationFromListRow({
      ...row,
      agent_type: null,
      tags: null,
      persona: null,
      subject: null,
    });
    expect(bare).toMatchObject({ agentType: 'makeup_feedback', tags: [], persona: null, subject: null });
  });

  it.each([
    ['id', { id: undefined }],
    ['created_at', { created_at: null }],
    ['updated_at', { updated_at: 5 }],
  ])('fails on a missing or mistyped %s', (_key, change) => {
    // A spread copies a key whose value is undefined, so the first case really overrides the id
    // instead of keeping "c-1".
    expect(() => conversationFromListRow({ ...row, ...change })).toThrow();
  });
});

describe('conversationListByAgentCacheProvider', () => {
  it('filters in list order, unknown types under general_chat, and follows the list', async () => {
    backend.answer = [
      listedConversation('chat', 'general_chat'),
      listedConversation('odd', 'future_agent'),
      listedConversation('makeup', 'makeup_feedback'),
      listedConversation('check', 'product_check'),
    ];
    // The override puts the test's notifier in place of the provider's own, so no Supabase client
    // or device storage is created through the container.
    const container = new Container({
      overrides: [conversationListCacheProvider.overrideWithValue(build())],
    });
    const list = container.read(conversationListCacheProvider);
    await vi.waitFor(() => expect(list.initialLoadDone).toBe(true));

    const ids = (key: string | null) =>
      container.read(conversationListByAgentCacheProvider(key)).state.map((c) => c.id);
    expect(ids(null)).toEqual(['chat', 'odd', 'makeup', 'check']);
    // The type of "odd" is not a known one, so `hasAgentType` counts it as general_chat, and it
    // keeps its place after "chat".
    expect(ids('general_chat')).toEqual(['chat', 'odd']);
    expect(ids('makeup_feedback')).toEqual(['makeup']);
    expect(ids('product_trial')).toEqual([]);

    const checks = container.read(conversationListByAgentCacheProvider('product_check'));
    const before = checks.state;
    backend.answer = [
      listedConversation('check', 'product_check'),
      listedConversation('chat', 'general_chat'),
    ];
    await list.refresh();
    expect(checks.state.map((c) => c.id)).toEqual(['check']);
    // The id is the same as before, but items are compared by identity and the refresh brought a
    // new object, so the view must take the new list.
    expect(checks.state).not.toBe(before);
    expect(ids('general_chat')).toEqual(['chat']);
    container.dispose();
  });

  // A failed refresh updates the list state twice, once to set `isRefreshing` and once to clear it
  // and set the error. Each time the filter yields a new array with the same conversations in it,
  // so comparing the arrays themselves would notify; comparing item by item does not.
  it('does not notify its watchers when only the flags of the list change', async () => {
    backend.answer = [listedConversation('chat', 'general_chat')];
    const notifier = await buildLoaded();
    const container = new Container({
      overrides: [conversationListCacheProvider.overrideWithValue(notifier)],
    });
    const chats = container.read(conversationListByAgentCacheProvider('general_chat'));
    let notified = 0;
    chats.subscribe(() => {
      notified += 1;
    });

    backend.answer = new Error('offline');
    await notifier.refresh();

    expect(notifier.state.error).toBe('Failed to refresh');
    expect(notified).toBe(0);
    container.dispose();
  });
});
