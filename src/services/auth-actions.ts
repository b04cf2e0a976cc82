import type { SupabaseClient } from '@supabase/supabase-js';
import { debugLog } from '../utils/debug-log';

/** What the wipe needs of the local storage service. */
export interface UserDataWipe {
  clearUserCache(userId: string): Promise<void>;
  /** Lifts the wipe's mark for a user who stays signed in. */
  endWipe?(userId: string): void;
}

/** What signing out and deleting the account touch, so each can be replaced in tests. */
export interface AuthActionsDeps {
  readonly backend: SupabaseClient;
  readonly clearPreviewMemory: () => void;
  readonly localStorage: () => Promise<UserDataWipe>;
  /** Throws when the analytics service is not available; that is ignored. */
  readonly analytics: () => { clearUserId(): Promise<void> };
  readonly deleteMe: () => Promise<void>;
  /**
   * The signed-in user as the last authentication event left it. Offline with an expired token the
   * client's own session read comes back empty, which would skip the local wipe.
   */
  readonly knownUserId?: () => string | null;
  /** False while the device reports no network: the server is not asked then. */
  readonly isOnline: () => boolean;
  /** Ends the session on this device alone: the stored session is removed and the session state told. */
  readonly endSessionOnDevice: () => Promise<void>;
}

async function clientSessionUserId(backend: SupabaseClient): Promise<string | null> {
  const { data } = await backend.auth.getSession();
  return data.session?.user.id ?? null;
}

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/**
 * Sign-out and account deletion. Local data goes first, so nothing of the user stays on the device
 * even when the backend cannot be reached. Leaving always ends the session on the device: when the
 * server cannot be told, its refresh token dies on its own (or at the next sign-out that reaches it).
 */
export class AuthActions {
  constructor(private readonly deps: AuthActionsDeps) {}

  async signOut(): Promise<void> {
    await this.#clearLocalData('[Auth] Failed to clear cache on logout: ');
    await this.#clearAnalyticsUser();
    await this.#endSession();
  }

  async deleteAccount(): Promise<void> {
    const userId = await this.#clearLocalData('[Auth] Failed to clear cache on delete: ');
    try {
      await this.deps.deleteMe();
    } catch (error) {
      // The user stays signed in, so what they write from now on is kept again.
      if (userId) await this.#endWipe(userId);
      throw error;
    }
    await this.#clearAnalyticsUser();
    await this.#endSession();
  }

  async #endSession(): Promise<void> {
    const { backend, isOnline, endSessionOnDevice } = this.deps;
    // Offline, the client would first spend about 25 seconds trying to refresh an expired token.
    if (!isOnline()) {
      debugLog('[Auth] No network: signing out on this device only');
    } else {
      const { error } = await backend.auth.signOut();
      if (!error) return;
      debugLog(
        `[Auth] The server could not be told of the sign-out, signing out on this device: ${describe(error)}`,
      );
    }
    await endSessionOnDevice();
  }

  /** Returns the user whose data was wiped, if any. */
  async #clearLocalData(failureLine: string): Promise<string | null> {
    this.deps.clearPreviewMemory();
    const userId = this.deps.knownUserId?.() ?? (await clientSessionUserId(this.deps.backend));
    if (!userId) return null;
    try {
      const storage = await this.deps.localStorage();
      await storage.clearUserCache(userId);
      debugLog(`[Auth] Cleared local cache for user: ${userId}`);
    } catch (error) {
      debugLog(`${failureLine}${String(error)}`);
    }
    return userId;
  }

  async #endWipe(userId: string): Promise<void> {
    try {
      (await this.deps.localStorage()).endWipe?.(userId);
    } catch (error) {
      debugLog(`[Auth] Failed to reopen local data for user: ${String(error)}`);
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
