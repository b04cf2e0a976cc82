import {
  createClient,
  type SupabaseClient,
  type SupabaseClientOptions,
  type SupportedStorage,
} from '@supabase/supabase-js';
// The backend packages, loaded apart from the start-up code (see loadBackendClient).
import {
  defaultAuthStorage,
  SESSION_STORAGE_KEY,
  type StoredSession,
  storedSessionIn,
} from './supabase-provider.ts';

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
