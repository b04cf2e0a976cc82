import type { SupabaseClient } from '@supabase/supabase-js';
import { Persona, Region } from '../models/enums.ts';
import { optionalInteger, requireString } from '../models/json.ts';
import {
  ACTIVATE_USER,
  type PendingSync,
  pendingSyncData,
  UPDATE_PREFERENCES,
} from '../models/local/pending-sync.ts';
import type { LocalStorageService } from './local-storage-service.ts';

/** An entry is tried at most this many times; the last failure removes it. */
export const MAX_SYNC_ATTEMPTS = 6;

/** The profile columns a queued preferences write may overwrite, in the order they are sent. */
export const PREFERENCE_COLUMNS = [
  'persona',
  'conservative_level',
  'region',
  'user_gender',
  'user_age',
  'user_name',
] as const;

/** The completion of one run; nothing reads it. */
export class SyncResult {}

export type SyncStorage = Pick<
  LocalStorageService,
  'getPendingSyncs' | 'deletePendingSync' | 'incrementRetryCount' | 'clearUserPreferencesCache'
>;

/** What the queue needs of the assistant service client. */
export interface ActivationApi {
  activateMe(region: Region, persona?: Persona | null, conservativeLevel?: number | null): Promise<void>;
}

export type ProfilesBackend = Pick<SupabaseClient, 'from'>;

/** Replays the profile writes that failed while offline, oldest first, one at a time. */
export class SyncService {
  constructor(
    private readonly storage: SyncStorage,
    private readonly apiClient: ActivationApi,
    /** A client still loading is waited for by the first write that needs it. */
    private readonly backend: ProfilesBackend | PromiseLike<ProfilesBackend>,
  ) {}

  /**
   * Tries every queued entry of the user once. Fails only when the queue cannot be read or a failed
   * entry cannot be counted or removed; a failed write is counted and the run goes on.
   */
  async processPendingSyncs(userId: string): Promise<SyncResult> {
    const entries = await this.storage.getPendingSyncs(userId);
    for (const entry of entries) {
      const key = entry.id;
      if (key === undefined) continue;
      if (await this.#trySync(entry, key)) continue;
      await this.storage.incrementRetryCount(key);
      // The count as read at the start of this run: 0..5 before each of the six tries.
      if (entry.retryCount >= MAX_SYNC_ATTEMPTS - 1) await this.storage.deletePendingSync(key);
    }
    return new SyncResult();
  }

  /** True when the write went through and its entry is gone. */
  async #trySync(entry: PendingSync, key: number): Promise<boolean> {
    try {
      await this.processSingleSync(entry);
      await this.storage.deletePendingSync(key);
      return true;
    } catch {
      return false;
    }
  }

  private async processSingleSync(entry: PendingSync): Promise<void> {
    switch (entry.type) {
      case UPDATE_PREFERENCES:
        return this.syncUpdatePreferences(entry);
      case ACTIVATE_USER:
        return this.syncActivateUser(entry);
      default:
        throw new Error(`Unknown sync type: ${entry.type}`);
    }
  }

  private async syncUpdatePreferences(entry: PendingSync): Promise<void> {
    const data = pendingSyncData(entry);
    const update: Record<string, unknown> = {};
    for (const column of PREFERENCE_COLUMNS) {
      const value = data[column];
      if (value !== undefined && value !== null) update[column] = value;
    }
    const backend = await this.backend;
    const { error } = await backend.from('profiles').update(update).eq('id', entry.userId);
    if (error) throw error;
    await this.storage.clearUserPreferencesCache(entry.userId);
  }

  private async syncActivateUser(entry: PendingSync): Promise<void> {
    const data = pendingSyncData(entry);
    const persona = Persona.fromApiValueOrDefault(requireString(data, 'persona'));
    const conservativeLevel = optionalInteger(data, 'conservative_level');
    const region = Region.fromApiValue(requireString(data, 'region'));
    await this.apiClient.activateMe(region, persona, conservativeLevel);
  }
}
