import { randomUUID } from 'node:crypto';
import type { SupabaseClient, SupportedStorage } from '@supabase/supabase-js';
import Dexie from 'dexie';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { type AssistantTestStack, startAssistantTestStack } from '../../test/node/assistant-stack.ts';
import { insertConversations } from '../../test/node/conversation-rows.ts';
import { type NetworkSwitch, startNetworkSwitch } from '../../test/node/network-switch.ts';
import type { Conversation } from '../models/conversation.ts';
import { conversationToCacheEntity } from '../models/local/conversation-cache-entity.ts';
import { createBackendClient } from '../providers/backend-client.ts';
import { SupabaseConversationList } from '../providers/conversation-list-backend.ts';
import { appStateUserSource } from '../providers/session-user-source.ts';
import { SESSION_STORAGE_KEY, storedSessionIn } from '../providers/supabase-provider.ts';
import { setDebugLogSink } from '../utils/debug-log.ts';
import { ApiClient } from './api-client.ts';
import { type AppSessionState, AppStateNotifier } from './app-state-notifier.ts';
import { AuthActions } from './auth-actions.ts';
import { LocalDatabase } from './local-database.ts';
import { LocalStorageService } from './local-storage-service.ts';

// The app's own backend client against the real stack, behind relays that stand for the phone's
// network: switched off, every connection to the backend (or the assistant) is refused.

let t: AssistantTestStack;
let backendNet: NetworkSwitch;
let assistantNet: NetworkSwitch;
let lines: string[] = [];
let restoreLog: () => void;

beforeAll(async () => {
  restoreLog = setDebugLogSink((line) => lines.push(line));
  t = await startAssistantTestStack();
  backendNet = await startNetworkSwitch(t.stack.url);
  assistantNet = await startNetworkSwitch(t.url);
});

afterAll(async () => {
  restoreLog();
  await backendNet?.close();
  await assistantNet?.close();
  await t?.stop();
});

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await backendNet.goOnline();
  await assistantNet.goOnline();
  lines = [];
});

/** The device's session store: what the app keeps in the browser's storage or the preferences. */
function deviceStorage() {
  const values = new Map<string, string>();
  const storage: SupportedStorage = {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    removeItem: (key) => void values.delete(key),
  };
  /** Moves the stored access token's expiry into the past, as after a night with the app closed. */
  const expireAccessToken = () => {
    const stored = JSON.parse(values.get(SESSION_STORAGE_KEY) ?? 'null');
    stored.expires_at = Math.floor(Date.now() / 1000) - 60;
    values.set(SESSION_STORAGE_KEY, JSON.stringify(stored));
  };
  return { storage, values, expireAccessToken };
}

function waitForState(appState: AppStateNotifier, test: (s: AppSessionState) => boolean): Promise<void> {
  return vi.waitFor(() => expect(test(appState.state)).toBe(true), { timeout: 8000, interval: 20 });
}

/** One run of the app on the device: a backend client over the device's storage, and the session state. */
async function startApp(device: Awaited<ReturnType<typeof newDevice>>) {
  const { client, storedSession } = createBackendClient(backendNet.url, t.stack.keys.publishableKey, {
    storage: device.session.storage,
    realtime: { transport: WebSocket as never },
  });
  const restored = await storedSession.read();
  const appState = new AppStateNotifier(client, restored, {
    storedSession,
    profileCache: Promise.resolve(device.storage),
  });
  const stopFollowing = device.storage.followSession(appStateUserSource(appState));
  const stop = async () => {
    stopFollowing();
    appState.dispose();
    client.auth.stopAutoRefresh();
    await client.removeAllChannels();
    client.realtime.disconnect();
  };
  cleanups.push(stop);
  let online = true;
  const actions = new AuthActions({
    backend: client,
    clearPreviewMemory: () => {},
    localStorage: async () => device.storage,
    analytics: () => ({ clearUserId: async () => {} }),
    deleteMe: () => new ApiClient(client, { baseUrl: assistantNet.url }).deleteMe(),
    knownUserId: () => appState.sessionUserId,
    isOnline: () => online,
    endSessionOnDevice: async () => {
      await storedSession.forget();
      appState.endSession();
    },
  });
  const deviceReports = (value: boolean) => {
    online = value;
  };
  return { client, storedSession, appState, actions, deviceReports, stop };
}

/** A phone on which a user signed in once, online, and set their name; the app is closed again. */
async function newDevice() {
  const name = `device-${randomUUID()}`;
  const storage = await LocalStorageService.open(name);
  const raw = new LocalDatabase(name);
  await raw.open();
  cleanups.push(async () => {
    storage.close();
    raw.close();
    await Dexie.delete(name);
  });
  const device = { storage, raw, session: deviceStorage(), userId: '' };

  const first = await startApp(device);
  const email = `offline-${randomUUID()}@example.com`;
  await first.client.auth.signInWithOtp({ email, options: { shouldCreateUser: true } });
  const { data, error } = await first.client.auth.verifyOtp({
    email,
    token: await t.stack.mailboxCode(email),
    type: 'email',
  });
  if (error || !data.user) throw error ?? new Error('no user');
  device.userId = data.user.id;
  await first.client
    .from('profiles')
    .update({ user_name: 'Asha', privacy_consented_at: '2025-01-05T10:00:00Z' })
    .eq('id', device.userId);
  await waitForState(first.appState, (s) => s.profile !== null);
  await first.appState.refreshProfile();
  await vi.waitFor(async () =>
    expect((await storage.getCachedProfile(device.userId))?.user_name).toBe('Asha'),
  );
  await insertConversations(t.stack.db, device.userId, [
    { updatedAt: '2025-03-01T00:00:00Z', subject: 'Serums' },
  ]);
  const conversations = await new SupabaseConversationList(first.client).fetchConversations();
  await storage.replaceConversations(device.userId, cacheRows(conversations, device.userId));
  await first.stop();
  return device;
}

const cacheRows = (conversations: readonly Conversation[], userId: string) =>
  conversations.map((conversation) => conversationToCacheEntity(conversation, userId, new Date()));

/** Every row of every collection, by collection. */
async function rows(raw: LocalDatabase) {
  return Object.fromEntries(
    await Promise.all(raw.tables.map(async (table) => [table.name, await table.count()])),
  );
}

/** The backend client's own view of the session. */
async function clientSession(client: SupabaseClient) {
  const { data } = await client.auth.getSession();
  return data.session;
}

/**
 * Moves the clock past the client's refresh retries (it retries for about 25 seconds) or past its
 * one-minute pause after a failed refresh. Only `Date` is moved; timers run in real time.
 */
function moveClock(seconds: number) {
  vi.setSystemTime(new Date(Date.now() + seconds * 1000));
}

describe('an offline start with an expired access token', () => {
  it('opens signed in from the device, stays signed in when the refresh cannot reach the server, and is refreshed when the network returns', async () => {
    const device = await newDevice();
    device.session.expireAccessToken();
    // The server's clock goes past the token's lifetime too: the old access token is dead everywhere.
    t.stack.advanceClock(t.stack.settings.accessTokenTtlSeconds + 60);
    const before = await storedSessionIn(device.session.storage).read();
    await backendNet.goOffline();
    vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });

    const app = await startApp(device);
    // Signed in from the first moment, and the profile kept on the device shows.
    expect(app.appState.state).toMatchObject({ isAuthenticated: true, isInitialized: true });
    await waitForState(app.appState, (s) => s.profile?.userName === 'Asha');
    expect(await device.storage.getConversations(device.userId)).toHaveLength(1);

    // The client gives up its refresh and reports no session; the stored session still holds.
    moveClock(31);
    expect(await clientSession(app.client)).toBeNull();
    await vi.waitFor(() =>
      expect(lines).toContain('[AppState] Kept the stored session: the backend could not refresh it'),
    );
    expect(app.appState.state).toMatchObject({ isAuthenticated: true, profileError: null });
    expect(app.appState.profile?.userName).toBe('Asha');
    expect((await app.storedSession.read())?.refresh_token).toBe(before?.refresh_token);

    // The network returns: the session is refreshed and the profile read from the backend.
    await backendNet.goOnline();
    moveClock(61);
    await app.appState.reconnect();
    await vi.waitFor(async () => {
      const stored = await app.storedSession.read();
      expect(stored?.refresh_token).not.toBe(before?.refresh_token);
      expect((stored?.expires_at ?? 0) * 1000).toBeGreaterThan(Date.now());
    });
    expect(app.appState.state).toMatchObject({ isAuthenticated: true, profileError: null });
    expect((await clientSession(app.client))?.user.id).toBe(device.userId);
  });

  it('signs the user out once the server refuses the refresh', async () => {
    const device = await newDevice();
    const stored = JSON.parse(device.session.values.get(SESSION_STORAGE_KEY) ?? '{}');
    // Signed out everywhere from another device: the refresh token is revoked on the server.
    const logout = await fetch(`${t.stack.url}/auth/v1/logout?scope=global`, {
      method: 'POST',
      headers: { apikey: t.stack.keys.publishableKey, Authorization: `Bearer ${stored.access_token}` },
    });
    expect(logout.status).toBeLessThan(300);
    device.session.expireAccessToken();
    await backendNet.goOffline();
    vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });

    const app = await startApp(device);
    await waitForState(app.appState, (s) => s.profile?.userName === 'Asha');
    moveClock(31);
    await clientSession(app.client);
    expect(app.appState.isAuthenticated).toBe(true);

    await backendNet.goOnline();
    moveClock(61);
    await app.appState.reconnect();
    await waitForState(app.appState, (s) => !s.isAuthenticated);
    expect(app.appState.profile).toBeNull();
    expect(await app.storedSession.read()).toBeNull();
  });
});

describe('signing out without the network', () => {
  it('right after an offline start with an expired token: signed out at once, and the device keeps nothing of the user', async () => {
    const device = await newDevice();
    device.session.expireAccessToken();
    await backendNet.goOffline();
    const app = await startApp(device);
    app.deviceReports(false);
    await waitForState(app.appState, (s) => s.profile !== null);
    let clientReady = false;
    void app.client.auth.initialize().then(() => {
      clientReady = true;
    });

    await app.actions.signOut();
    // Done without waiting for the client, which is still trying to refresh the token.
    expect(clientReady).toBe(false);
    expect(app.appState.state).toMatchObject({ isAuthenticated: false, profile: null });
    expect(await app.storedSession.read()).toBeNull();
    expect([...device.session.values.keys()].filter((key) => key.startsWith(SESSION_STORAGE_KEY))).toEqual(
      [],
    );
    expect(Object.values(await rows(device.raw)).every((count) => count === 0)).toBe(true);
    expect(lines).toContain('[Auth] No network: signing out on this device only');

    // Nothing comes back when the network does: the client finds no session to refresh.
    await backendNet.goOnline();
    expect(await clientSession(app.client)).toBeNull();
    expect(app.appState.isAuthenticated).toBe(false);
  });

  it('when the server cannot be reached though the device reports a network: signed out on the device', async () => {
    const device = await newDevice();
    const app = await startApp(device);
    await waitForState(app.appState, (s) => s.profile !== null);
    await backendNet.goOffline();

    await expect(app.actions.signOut()).resolves.toBeUndefined();
    expect(app.appState.isAuthenticated).toBe(false);
    expect(await app.storedSession.read()).toBeNull();
    expect(Object.values(await rows(device.raw)).every((count) => count === 0)).toBe(true);
    expect(
      lines.some((line) =>
        line.startsWith('[Auth] The server could not be told of the sign-out, signing out on this device: '),
      ),
    ).toBe(true);
  });
});

describe('an account deletion that fails offline', () => {
  it('keeps the user signed in, and what they write afterwards is kept, not dropped', async () => {
    const device = await newDevice();
    const app = await startApp(device);
    await waitForState(app.appState, (s) => s.profile !== null);
    await assistantNet.goOffline();

    await expect(app.actions.deleteAccount()).rejects.toThrow();
    expect(app.appState.isAuthenticated).toBe(true);
    expect(await device.storage.getConversations(device.userId)).toEqual([]);

    // A queued profile edit and a refreshed conversation list are stored again.
    await device.storage.addPendingSync({ user_name: 'Asha R' }, device.userId);
    expect(await device.storage.getPendingSyncs(device.userId)).toHaveLength(1);
    const conversations = await new SupabaseConversationList(app.client).fetchConversations();
    expect(conversations).toHaveLength(1);
    await device.storage.replaceConversations(device.userId, cacheRows(conversations, device.userId));
    expect(await device.storage.getConversations(device.userId)).toHaveLength(1);
  });
});
