import {
  createClient,
  type Session,
  type SupabaseClient,
  type SupabaseClientOptions,
  type SupportedStorage,
} from '@supabase/supabase-js';
import { provider } from '../app/container.ts';
import { appConfig } from '../config.ts';
import type { PreferencesStore } from '../platform/preferences.ts';

/** A fixed key, so a stored session survives a change of the backend address's host name. */
export const SESSION_STORAGE_KEY = 'sovela-auth';

// What the client keeps beside the session under the same key.
const SESSION_STORAGE_KEYS = [
  SESSION_STORAGE_KEY,
  `${SESSION_STORAGE_KEY}-code-verifier`,
  `${SESSION_STORAGE_KEY}-user`,
];

let client: SupabaseClient | null = null;
let clientStorage: SupportedStorage | null = null;

/** The preferences store in the shape the backend client keeps its session in. */
export function preferencesAuthStorage(preferences: PreferencesStore): SupportedStorage {
  return {
    getItem: (key) => preferences.get(key),
    setItem: (key, value) => preferences.set(key, value),
    removeItem: (key) => preferences.remove(key),
  };
}

/** The client's own default: the page's local storage, or memory where there is none. */
function defaultAuthStorage(): SupportedStorage {
  if (typeof globalThis.localStorage !== 'undefined') return globalThis.localStorage;
  const values = new Map<string, string>();
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    removeItem: (key) => void values.delete(key),
  };
}

/**
 * The session the backend client keeps on the device, read and removed without the client: the
 * client's own reads refresh an expired token first, which offline takes about 25 seconds and then
 * reports no session although the stored one (and its refresh token) is still there.
 */
export interface StoredSession {
  /** The stored session, whatever its expiry; null when there is none or it is not a session. */
  read(): Promise<Session | null>;
  /** Removes it: the device is signed out, whatever the server heard. */
  forget(): Promise<void>;
}

function isStoredSession(value: unknown): value is Session {
  if (!value || typeof value !== 'object') return false;
  const session = value as Partial<Session>;
  return (
    typeof session.access_token === 'string' &&
    typeof session.refresh_token === 'string' &&
    session.refresh_token !== '' &&
    typeof session.expires_at === 'number' &&
    typeof session.user?.id === 'string'
  );
}

export function storedSessionIn(storage: SupportedStorage): StoredSession {
  return {
    async read() {
      const text = await storage.getItem(SESSION_STORAGE_KEY);
      if (!text) return null;
      try {
        const value: unknown = JSON.parse(text);
        return isStoredSession(value) ? value : null;
      } catch {
        return null;
      }
    },
    async forget() {
      for (const key of SESSION_STORAGE_KEYS) await storage.removeItem(key);
    },
  };
}

export interface BackendClientOptions {
  /** Where the session is kept (Android: the preferences store); the client's default otherwise. */
  readonly storage?: SupportedStorage;
  /** Node tests hand the realtime client a WebSocket implementation. */
  readonly realtime?: SupabaseClientOptions<'public'>['realtime'];
}

/**
 * A backend client with the app's options: the session is persisted and restored and tokens are
 * refreshed automatically. Returns the client and the stored session it keeps.
 */
export function createBackendClient(
  url: string,
  key: string,
  options: BackendClientOptions = {},
): { client: SupabaseClient; storedSession: StoredSession } {
  const storage = options.storage ?? defaultAuthStorage();
  const made = createClient(url, key, {
    auth: { storageKey: SESSION_STORAGE_KEY, persistSession: true, autoRefreshToken: true, storage },
    ...(options.realtime ? { realtime: options.realtime } : {}),
  });
  return { client: made, storedSession: storedSessionIn(storage) };
}

/**
 * Creates the app's one backend client, at start-up. `storage` replaces the client's default session
 * store (Android keeps the session in the preferences store). Later calls return the client already
 * made.
 */
export function initializeBackendClient(options: { storage?: SupportedStorage } = {}): SupabaseClient {
  if (client) return client;
  const config = appConfig();
  clientStorage = options.storage ?? defaultAuthStorage();
  client = createBackendClient(config.backendUrl, config.backendPublishableKey, {
    storage: clientStorage,
  }).client;
  return client;
}

/** The session the app's backend client keeps on the device. */
export function appStoredSession(): StoredSession {
  initializeBackendClient();
  return storedSessionIn(clientStorage ?? defaultAuthStorage());
}

/** The backend client made at start-up (made with default options if start-up has not run). */
export const supabaseProvider = provider<SupabaseClient>('supabaseProvider', () => initializeBackendClient());

/** The session the backend client keeps on the device. */
export const storedSessionProvider = provider<StoredSession>('storedSessionProvider', () =>
  appStoredSession(),
);
