import type { SupabaseClient } from '@supabase/supabase-js';
import type { AppStateNotifier } from '../../src/services/app-state-notifier';

export interface ProfileWrite {
  readonly values: Record<string, unknown>;
  readonly id: string;
}

/**
 * The slice of the backend client the account screens write through: `profiles` updates by id.
 * Writes are recorded; a set `failure` answers them with an error, as the client does offline.
 */
export class FakeProfilesBackend {
  readonly writes: ProfileWrite[] = [];
  failure: { message: string } | null = null;
  #held: Promise<void> | null = null;

  /** Makes the next writes wait until the returned function is called. */
  hold(): () => void {
    let release = () => {};
    this.#held = new Promise((resolve) => {
      release = resolve;
    });
    return () => {
      this.#held = null;
      release();
    };
  }

  get client(): SupabaseClient {
    const from = (table: string) => {
      if (table !== 'profiles') throw new Error(`unexpected table ${table}`);
      return {
        update: (values: Record<string, unknown>) => ({
          eq: async (column: string, id: string) => {
            if (column !== 'id') throw new Error(`unexpected filter on ${column}`);
            if (this.#held) await this.#held;
            this.writes.push({ values, id });
            return { data: null, error: this.failure, status: this.failure ? 0 : 204 };
          },
        }),
      };
    };
    return { from } as unknown as SupabaseClient;
  }
}

/** The session state as the account screens use it: who is signed in, and the profile reload. */
export class FakeSessionState {
  refreshes = 0;
  #refreshGate: Promise<void> | null = null;

  constructor(public sessionUserId: string | null = 'user-1') {}

  /** Makes profile reloads wait until the returned function is called. */
  holdRefresh(): () => void {
    let release = () => {};
    this.#refreshGate = new Promise((resolve) => {
      release = resolve;
    });
    return () => {
      this.#refreshGate = null;
      release();
    };
  }

  async refreshProfile(): Promise<void> {
    this.refreshes += 1;
    if (this.#refreshGate) await this.#refreshGate;
  }

  get asAppState(): AppStateNotifier {
    return this as unknown as AppStateNotifier;
  }
}
