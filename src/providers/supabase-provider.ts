import type { Session, SupabaseClient, SupportedStorage } from '@supabase/supabase-js';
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
export function defaultAuthStorage(): SupportedStorage {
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

let loading: Promise<SupabaseClient> | null = null;
/** Lets a load that waits for its `after` go at once. */
let loadAtOnce: (() => void) | null = null;

/**
 * The app's one backend client, loaded once `after` settles (at once without it), or as soon as
 * something needs it (`needBackendClient`); later calls return the same load. Its code (most of the
 * backend packages) is a chunk of its own, so a first screen that needs nothing of it is drawn
 * before it loads. `storage` replaces the client's default session store (Android keeps the session
 * in the preferences store); it applies at once, to the session read without the client too.
 */
export function loadBackendClient(
  options: { storage?: SupportedStorage; after?: Promise<void> } = {},
): Promise<SupabaseClient> {
  if (!loading) {
    const config = appConfig();
    const storage = options.storage ?? defaultAuthStorage();
    clientStorage = storage;
    const due = new Promise<void>((resolve) => {
      loadAtOnce = resolve;
      Promise.resolve(options.after).then(resolve, resolve);
    });
    const started = due
      .then(() => import('./backend-client.ts'))
      .then(({ createBackendClient }) => {
        client = createBackendClient(config.backendUrl, config.backendPublishableKey, { storage }).client;
        return client;
      });
    // A failed load (its chunk could not be fetched) is tried again on the next call.
    started.catch(() => {
      if (loading === started) loading = null;
    });
    loading = started;
  }
  return loading;
}

/**
 * Resolves once the backend client that start-up loads is there; at once when nothing loads it
 * (tests hand the client in through the container).
 */
export function whenBackendClientLoaded(): Promise<void> {
  return loading ? loading.then(() => undefined) : Promise.resolve();
}

/**
 * As `whenBackendClientLoaded`, for a use that cannot wait for the first screen to be drawn: a screen
 * that reads the client as it draws, a code asked for. A load still waiting starts now.
 */
export function needBackendClient(): Promise<void> {
  loadAtOnce?.();
  return whenBackendClientLoaded();
}

/** The session the app's backend client keeps on the device, read without the client. */
export function appStoredSession(): StoredSession {
  return storedSessionIn(clientStorage ?? defaultAuthStorage());
}

/** The backend client start-up loaded; read only once it is there. */
export const supabaseProvider = provider<SupabaseClient>('supabaseProvider', () => {
  if (!client) throw new Error('The backend client was read before it had loaded');
  return client;
});

/**
 * The backend client once it has loaded, for holders that may be made before it is there: home and
 * the shell are drawn while it loads, and their lists follow the backend from when it arrives.
 */
export const loadedSupabaseProvider = provider<Promise<SupabaseClient>>(
  'loadedSupabaseProvider',
  (container) => whenBackendClientLoaded().then(() => container.read(supabaseProvider)),
);

/** The session the backend client keeps on the device. */
export const storedSessionProvider = provider<StoredSession>('storedSessionProvider', () =>
  appStoredSession(),
);
