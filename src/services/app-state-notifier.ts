import type {
  AuthChangeEvent,
  User as AuthUser,
  RealtimeChannel,
  Session,
  SupabaseClient,
} from '@supabase/supabase-js';
import { Notifier } from '../app/notifier';
import type { JsonObject } from '../models/json';
import { User } from '../models/user';
import { debugLog } from '../utils/debug-log';
import { type BackendClientSource, isClientLoad } from './backend-session';

/** The last profile row read for a user, kept on the device (the local storage service fits). */
export interface ProfileCache {
  getCachedProfile(userId: string): Promise<JsonObject | null>;
  cacheProfile(userId: string, row: JsonObject): Promise<void>;
}

export interface AppStateOptions {
  /**
   * The session the client keeps on the device. Asked when the client reports no session without
   * having signed anyone out: it does so when it cannot refresh an expired token for lack of network,
   * and keeps the stored session (only a refresh the server refuses removes it, with a signed-out event).
   */
  readonly storedSession?: { read(): Promise<Session | null> };
  /** Lets an app started without the network show the user's own profile. */
  readonly profileCache?: Promise<ProfileCache>;
  /**
   * Told when the state cannot go on without the backend client: the device keeps no profile of the
   * signed-in user, so the first screen waits for the backend's. Start-up loads the client then,
   * rather than once a first screen is drawn.
   */
  readonly needClient?: () => void;
}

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
 *
 * A session stored on the device counts as signed in until it ends on the device (a sign-out) or the
 * server refuses its refresh; without the network the profile comes from the device, and it is read
 * from the backend again when a refreshed session arrives or the network returns (`reconnect`).
 */
export class AppStateNotifier extends Notifier<AppSessionState> {
  /** The backend client once it is there; `#clientReady` while it loads. */
  #client: SupabaseClient | null = null;
  readonly #clientReady: Promise<SupabaseClient>;
  readonly #options: AppStateOptions;
  #session: Session | null;
  #profileChannel: RealtimeChannel | null = null;
  #stopAuth: () => void = () => {};
  /** Counts authentication changes, so a check of the stored session that a newer change overtook is dropped. */
  #authChanges = 0;
  /** The held profile was read from the backend in this session (not only from the device). */
  #profileFromBackend = false;
  #loading: Promise<void> | null = null;

  /**
   * `initialSession` is the session stored on the device at start, if any (read without the network:
   * an expired one counts, its refresh token is still good until the server refuses it).
   *
   * The client may still be loading (start-up draws the first screen without it). Then the device's
   * answer decides the start at once: without a stored session nobody is signed in. Its events are
   * followed from when it is there.
   */
  constructor(client: BackendClientSource, initialSession: Session | null, options: AppStateOptions = {}) {
    const restored = initialSession !== null;
    const loading = isClientLoad(client);
    super({
      isAuthenticated: restored,
      isInitialized: restored || loading,
      profile: null,
      profileError: null,
    });
    this.#options = options;
    this.#session = initialSession;
    this.#clientReady = Promise.resolve(client);
    if (!loading) this.#follow(client);
    else
      this.#clientReady.then(
        (ready) => {
          if (!this.disposed) this.#follow(ready);
        },
        // Reads through the client fail on their own; the state stays as the device left it.
        (error: unknown) => debugLog(`[AppState] The backend client did not load: ${describeFailure(error)}`),
      );
    if (restored) void this.#fetchAndSubscribeProfile();
  }

  #follow(client: SupabaseClient): void {
    this.#client = client;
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

  /** The authenticated user of the current session, known without the network. */
  get sessionUser(): AuthUser | null {
    return this.#session?.user ?? null;
  }

  async refreshProfile(): Promise<void> {
    if (!this.state.isAuthenticated || this.state.profile === null) await this.#fetchAndSubscribeProfile();
    else await this.#fetchProfile();
  }

  /**
   * The network came back: a profile only read from the device is read from the backend again, and
   * its channel opened. The backend client refreshes an expired token on that read.
   */
  async reconnect(): Promise<void> {
    if (!this.state.isAuthenticated || this.#profileFromBackend || this.#loading) return;
    await this.#fetchAndSubscribeProfile();
  }

  /** The session ended on the device without the backend client (a sign-out the server could not hear). */
  endSession(): void {
    this.#authChanges += 1;
    this.#applySession(null);
  }

  override dispose(): void {
    this.#stopAuth();
    this.#unsubscribeProfile();
    super.dispose();
  }

  #onAuthChange(event: AuthChangeEvent, session: Session | null): void {
    const change = ++this.#authChanges;
    const { storedSession } = this.#options;
    if (session === null && event !== 'SIGNED_OUT' && this.state.isAuthenticated && storedSession) {
      const userId = this.sessionUserId;
      storedSession.read().then(
        (stored) => {
          if (change !== this.#authChanges || this.disposed) return;
          if (stored !== null && stored.user.id === userId) {
            debugLog('[AppState] Kept the stored session: the backend could not refresh it');
            this.setState({ ...this.state, isInitialized: true });
          } else {
            this.#applySession(null);
          }
        },
        () => {
          if (change === this.#authChanges && !this.disposed) this.#applySession(null);
        },
      );
      return;
    }
    // Another user's session over this one (a code verified while the old session lived) is a
    // sign-out and a sign-in, so nothing of the first user's profile or channel stays.
    const nextUserId = session?.user.id ?? null;
    if (this.state.isAuthenticated && nextUserId !== null && nextUserId !== this.sessionUserId) {
      this.#applySession(null);
    }
    this.#applySession(session);
    // A refreshed session after a start without the network: the profile can now be read.
    if (event === 'TOKEN_REFRESHED') void this.reconnect();
  }

  #applySession(session: Session | null): void {
    const wasAuthenticated = this.state.isAuthenticated;
    if (session === null || session.user.id !== this.sessionUserId) this.#profileFromBackend = false;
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

  #parse(row: unknown): User {
    const user = this.#session?.user;
    return User.fromProfileRow(row, { email: user?.email ?? null, phone: user?.phone || null });
  }

  /** Reads the row and parses it; the row is kept on the device once it parses. */
  async #queryProfile(userId: string): Promise<User> {
    const client = await this.#clientReady;
    const { data, error } = await client.from('profiles').select(PROFILE_QUERY).eq('id', userId).single();
    if (error) throw error;
    const profile = this.#parse(data);
    void this.#keepOnDevice(userId, data as JsonObject);
    return profile;
  }

  async #keepOnDevice(userId: string, row: JsonObject): Promise<void> {
    const { profileCache } = this.#options;
    if (!profileCache) return;
    try {
      await (await profileCache).cacheProfile(userId, row);
    } catch (error) {
      debugLog(`[AppState] Failed to keep the profile on the device: ${describeFailure(error)}`);
    }
  }

  /** The profile kept on the device, shown while the backend is asked (or cannot be reached). */
  async #showKeptProfile(userId: string): Promise<void> {
    const { profileCache } = this.#options;
    if (!profileCache) return;
    try {
      const row = await (await profileCache).getCachedProfile(userId);
      if (row === null || !this.#isStillFor(userId) || this.disposed || this.state.profile !== null) return;
      this.setState({ ...this.state, profile: this.#parse(row), profileError: null });
    } catch (error) {
      debugLog(`[AppState] Failed to read the profile kept on the device: ${describeFailure(error)}`);
    }
  }

  #fetchAndSubscribeProfile(): Promise<void> {
    const load = this.#loadProfile().finally(() => {
      if (this.#loading === load) this.#loading = null;
    });
    this.#loading = load;
    return load;
  }

  async #loadProfile(): Promise<void> {
    const userId = this.sessionUserId;
    if (!userId) return;
    this.setState({ ...this.state, profileError: null });
    if (this.state.profile === null) await this.#showKeptProfile(userId);
    if (this.state.profile === null) this.#options.needClient?.();
    try {
      const profile = await this.#queryProfile(userId);
      if (!this.#isStillFor(userId) || this.disposed) return;
      this.#profileFromBackend = true;
      this.setState({ ...this.state, profile, profileError: null });
      this.#subscribeToProfile(userId);
    } catch (error) {
      if (!this.#isStillFor(userId) || this.disposed) return;
      // Shown from the device already: it stays, and is read again when the network returns.
      if (this.state.profile !== null) {
        debugLog(`[AppState] Profile refresh failed: ${describeFailure(error)}`);
        return;
      }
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

  /** Called once a read through the client has succeeded, so the client is there. */
  #subscribeToProfile(userId: string): void {
    this.#unsubscribeProfile();
    if (!this.#client) return;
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
    if (channel) void this.#client?.removeChannel(channel);
  }
}
