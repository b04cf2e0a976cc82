import { provider } from '../app/container.ts';
import { ApiClient } from '../services/api-client.ts';
import { laterSessionSource } from '../services/backend-session.ts';
import { loadedSupabaseProvider } from './supabase-provider.ts';

/**
 * An `ApiClient` over the shared backend client, built on first use and kept for the app's life.
 * Home makes it as it draws, which may be before the client has loaded: requests wait for it.
 */
export const apiClientProvider = provider(
  'apiClientProvider',
  (container) => new ApiClient(laterSessionSource(container.read(loadedSupabaseProvider))),
);
