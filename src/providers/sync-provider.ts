/*
 * Holds the app's sync service, which start-up must supply as an override before anything reads
 * it.
 */
import { overriddenProvider } from '../app/container.ts';
import type { SyncService } from '../services/sync-service.ts';

export const syncServiceProvider = overriddenProvider<SyncService>(
  'syncServiceProvider',
  'SyncService must be overridden in main() after LocalStorageService initialization',
);
