import { provider } from '../app/container.ts';
import { ApiClient } from '../services/api-client.ts';
import { supabaseProvider } from './supabase-provider.ts';

/** An `ApiClient` over the shared backend client, built on first use and kept for the app's life. */
export const apiClientProvider = provider(
  'apiClientProvider',
  (container) => new ApiClient(container.read(supabaseProvider)),
);
