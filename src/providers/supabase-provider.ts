import { createClient, type SupabaseClient, type SupportedStorage } from '@supabase/supabase-js';
import { provider } from '../app/container.ts';
import { appConfig } from '../config.ts';
import type { PreferencesStore } from '../platform/preferences.ts';

let client: SupabaseClient | null = null;

/** The preferences store in the shape the backend client keeps its session in. */
export function preferencesAuthStorage(preferences: PreferencesStore): SupportedStorage {
  return {
    getItem: (key) => preferences.get(key),
    setItem: (key, value) => preferences.set(key, value),
    removeItem: (key) => preferences.remove(key),
  };
}

/**
 * Creates the app's one backend client, at start-up. Sessions are persisted and restored and tokens
 * refreshed automatically; `storage` replaces the client's default session store (Android keeps the
 * session in the preferences store). Later calls return the client already made.
 */
export function initializeBackendClient(options: { storage?: SupportedStorage } = {}): SupabaseClient {
  if (client) return client;
  const config = appConfig();
  client = createClient(config.backendUrl, config.backendPublishableKey, {
    auth: {
      // A fixed key, so a stored session survives a change of the backend address's host name.
      storageKey: 'sovela-auth',
      persistSession: true,
      autoRefreshToken: true,
      ...(options.storage ? { storage: options.storage } : {}),
    },
  });
  return client;
}

/** The backend client made at start-up (made with default options if start-up has not run). */
export const supabaseProvider = provider<SupabaseClient>('supabaseProvider', () => initializeBackendClient());
