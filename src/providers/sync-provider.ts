import { overriddenProvider } from '../app/container';

/** What the root needs of the queue of offline writes. */
export interface PendingSyncRunner {
  processPendingSyncs(userId: string): Promise<void>;
}

export const syncServiceProvider = overriddenProvider<PendingSyncRunner>(
  'syncServiceProvider',
  'SyncService must be overridden in main() after LocalStorageService initialization',
);
