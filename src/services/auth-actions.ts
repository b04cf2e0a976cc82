import type { SupabaseClient } from '@supabase/supabase-js';
import { debugLog } from '../utils/debug-log';

/** What signing out and deleting the account touch, so each can be replaced in tests. */
export interface AuthActionsDeps {
  readonly backend: SupabaseClient;
  readonly clearPreviewMemory: () => void;
  readonly localStorage: () => Promise<{ clearUserCache(userId: string): Promise<void> }>;
  /** Throws when the analytics service is not available; that is ignored. */
  readonly analytics: () => { clearUserId(): Promise<void> };
  readonly deleteMe: () => Promise<void>;
  /**
   * The signed-in user as the last authentication event left it. Offline with an expired token the
   * client's own session read comes back empty, which would skip the local wipe.
   */
  readonly knownUserId?: () => string | null;
}

async function clientSessionUserId(backend: SupabaseClient): Promise<string | null> {
  const { data } = await backend.auth.getSession();
  return data.session?.user.id ?? null;
}

/**
 * Sign-out and account deletion. Local data goes first, so nothing of the user stays on the device
 * even when the backend cannot be reached.
 */
export class AuthActions {
  constructor(private readonly deps: AuthActionsDeps) {}

  async signOut(): Promise<void> {
    await this.#clearLocalData('[Auth] Failed to clear cache on logout: ');
    await this.#clearAnalyticsUser();
    const { error } = await this.deps.backend.auth.signOut();
    if (error) throw error;
  }

  async deleteAccount(): Promise<void> {
    await this.#clearLocalData('[Auth] Failed to clear cache on delete: ');
    // A failure here reaches the caller: the user stays signed in.
    await this.deps.deleteMe();
    await this.#clearAnalyticsUser();
    const { error } = await this.deps.backend.auth.signOut();
    if (error) throw error;
  }

  async #clearLocalData(failureLine: string): Promise<void> {
    this.deps.clearPreviewMemory();
    const userId = this.deps.knownUserId?.() ?? (await clientSessionUserId(this.deps.backend));
    if (!userId) return;
    try {
      const storage = await this.deps.localStorage();
      await storage.clearUserCache(userId);
      debugLog(`[Auth] Cleared local cache for user: ${userId}`);
    } catch (error) {
      debugLog(`${failureLine}${String(error)}`);
    }
  }

  async #clearAnalyticsUser(): Promise<void> {
    try {
      await this.deps.analytics().clearUserId();
    } catch {
      // Analytics never blocks leaving the account.
    }
  }
}
