import type { AuthChangeEvent, RealtimeChannel, Session, SupabaseClient } from '@supabase/supabase-js';
import { Notifier } from '../app/notifier';
import { User } from '../models/user';
import { debugLog } from '../utils/debug-log';

export interface AppSessionState {
  readonly isAuthenticated: boolean;
  /** The authentication state is known: a stored session was found, or the first event arrived. */
  readonly isInitialized: boolean;
  readonly profile: User | null;
  /** The text form of the last failure to load the profile. */
  readonly profileError: string | null;
}

const PROFILE_QUERY = '*, baseline_images!profiles_current_baseline_id_fkey(image_key)';

function describeFailure(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  if (error && typeof error === 'object' && 'message' in error) return String(error.message);
  return String(error);
}

/**
 * Knows whether a user is signed in and what their profile row says; keeps the row current through
 * a realtime subscription. Every result is checked against the session's user before it is applied,
 * so a load started for one user never writes another's state.
 */
export class AppStateNotifier extends Notifier<AppSessionState> {
  readonly #client: SupabaseClient;
  #session: Session | null;
  #profileChannel: RealtimeChannel | null = null;
  readonly #stopAuth: () => void;

  /** `initialSession` is the session the client restored from the device at start, if any. */
  constructor(client: SupabaseClient, initialSession: Session | null) {
    const restored = initialSession !== null;
    super({ isAuthenticated: restored, isInitialized: restored, profile: null, profileError: null });
    this.#client = client;
    this.#session = initialSession;
    if (restored) void this.#fetchAndSubscribeProfile();
    const { data } = client.auth.onAuthStateChange((event, session) => this.#onAuthChange(event, session));
    this.#stopAuth = () => data.subscription.unsubscribe();
  }

  get isAuthenticated(): boolean {
    return this.state.isAuthenticated;
  }

  get isInitialized(): boolean {
    return this.state.isInitialized;
  }

  get profile(): User | null {
    return this.state.profile;
  }

  get profileError(): string | null {
    return this.state.profileError;
  }

  /** The user of the current session, as the last authentication event left it. */
  get sessionUserId(): string | null {
    return this.#session?.user.id ?? null;
  }

  async refreshProfile(): Promise<void> {
    if (!this.state.isAuthenticated || this.state.profile === null) await this.#fetchAndSubscribeProfile();
    else await this.#fetchProfile();
  }

  override dispose(): void {
    this.#stopAuth();
    this.#unsubscribeProfile();
    super.dispose();
  }

  #onAuthChange(_event: AuthChangeEvent, session: Session | null): void {
    // Another user's session over this one (a code verified while the old session lived) is a
    // sign-out and a sign-in, so nothing of the first user's profile or channel stays.
    const nextUserId = session?.user.id ?? null;
    if (this.state.isAuthenticated && nextUserId !== null && nextUserId !== this.sessionUserId) {
      this.#applySession(null);
    }
    this.#applySession(session);
  }

  #applySession(session: Session | null): void {
    const wasAuthenticated = this.state.isAuthenticated;
    this.#session = session;
    const nowAuthenticated = session !== null;
    let next: AppSessionState = { ...this.state, isAuthenticated: nowAuthenticated, isInitialized: true };
    if (!nowAuthenticated && wasAuthenticated) {
      next = { ...next, profile: null, profileError: null };
      this.#unsubscribeProfile();
    }
    // Every event notifies, token refreshes included, so the router re-checks.
    this.setState(next);
    if (nowAuthenticated && !wasAuthenticated) void this.#fetchAndSubscribeProfile();
  }

  #isStillFor(userId: string): boolean {
    return this.state.isAuthenticated && this.sessionUserId === userId;
  }

  async #queryProfile(userId: string): Promise<User> {
    const { data, error } = await this.#client
      .from('profiles')
      .select(PROFILE_QUERY)
      .eq('id', userId)
      .single();
    if (error) throw error;
    const user = this.#session?.user;
    return User.fromProfileRow(data, { email: user?.email ?? null, phone: user?.phone || null });
  }

  async #fetchAndSubscribeProfile(): Promise<void> {
    const userId = this.sessionUserId;
    if (!userId) return;
    this.setState({ ...this.state, profileError: null });
    try {
      const profile = await this.#queryProfile(userId);
      if (!this.#isStillFor(userId) || this.disposed) return;
      this.setState({ ...this.state, profile, profileError: null });
      this.#subscribeToProfile(userId);
    } catch (error) {
      if (!this.#isStillFor(userId) || this.disposed) return;
      this.setState({ ...this.state, profileError: describeFailure(error) });
    }
  }

  async #fetchProfile(): Promise<void> {
    const userId = this.sessionUserId;
    if (!userId) return;
    try {
      const profile = await this.#queryProfile(userId);
      if (!this.#isStillFor(userId) || this.disposed) return;
      this.setState({ ...this.state, profile });
    } catch (error) {
      debugLog(`[AppState] Profile refresh failed: ${describeFailure(error)}`);
    }
  }

  #subscribeToProfile(userId: string): void {
    this.#unsubscribeProfile();
    this.#profileChannel = this.#client
      .channel(`profile:${userId}`)
      .on(
        'postgres_changes',
        { event: 'UPDATE', schema: 'public', table: 'profiles', filter: `id=eq.${userId}` },
        () => void this.#fetchProfile(),
      )
      .subscribe();
  }

  #unsubscribeProfile(): void {
    const channel = this.#profileChannel;
    this.#profileChannel = null;
    if (channel) void this.#client.removeChannel(channel);
  }
}
