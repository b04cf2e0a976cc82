import type { Session, SupabaseClient } from '@supabase/supabase-js';

/**
 * The backend client, or its load: start-up draws the first screen while the client loads, so the
 * holders made for that screen take it as it comes.
 */
export type BackendClientSource = SupabaseClient | PromiseLike<SupabaseClient>;

/** Whether `client` is a load still to wait for. */
export function isClientLoad(client: BackendClientSource): client is PromiseLike<SupabaseClient> {
  return typeof (client as Partial<PromiseLike<SupabaseClient>>).then === 'function';
}

/** What requests to the assistant service need of the signed-in session. */
export interface BackendSession {
  readonly accessToken: string;
  /** Expiry in seconds since the epoch, or `null` when the session has none. */
  readonly expiresAt: number | null;
}

/** Where the session comes from: the backend client in the app, a fake in tests. */
export interface SessionSource {
  /** The session held right now, without refreshing it. */
  current(): Promise<BackendSession | null>;
  /** Refreshes the session; rejects with the backend's failure. */
  refresh(): Promise<BackendSession | null>;
}

/** A session this close to its expiry is refreshed before it is used. */
export const SESSION_EXPIRY_MARGIN_MS = 30_000;

/** Expired means "expires within the margin"; a session without an expiry time never expires. */
export function isSessionExpiring(session: BackendSession, nowMs: number = Date.now()): boolean {
  return session.expiresAt !== null && session.expiresAt * 1000 < nowMs + SESSION_EXPIRY_MARGIN_MS;
}

function fromSupabase(session: Session | null | undefined): BackendSession | null {
  if (!session) return null;
  return { accessToken: session.access_token, expiresAt: session.expires_at ?? null };
}

// supabase-js has no synchronous "current session": getSession() refreshes on its own margin (90 s),
// which would hide ours. So each client gets one mirror kept current by its auth events.
class SupabaseSessionMirror implements SessionSource {
  #session: BackendSession | null = null;
  #seenEvent = false;
  readonly #ready: Promise<void>;

  constructor(private readonly client: SupabaseClient) {
    client.auth.onAuthStateChange((_event, session) => {
      this.#seenEvent = true;
      this.#session = fromSupabase(session);
    });
    this.#ready = client.auth.getSession().then(
      ({ data }) => {
        if (!this.#seenEvent) this.#session = fromSupabase(data.session);
      },
      () => {},
    );
  }

  async current(): Promise<BackendSession | null> {
    await this.#ready;
    return this.#session;
  }

  async refresh(): Promise<BackendSession | null> {
    const { data, error } = await this.client.auth.refreshSession();
    if (error) throw error;
    this.#session = fromSupabase(data.session);
    return this.#session;
  }
}

const mirrors = new WeakMap<SupabaseClient, SessionSource>();

/** The session source of a backend client; one per client, created on first use. */
export function supabaseSessionSource(client: SupabaseClient): SessionSource {
  let source = mirrors.get(client);
  if (!source) {
    source = new SupabaseSessionMirror(client);
    mirrors.set(client, source);
  }
  return source;
}

/** The backend client itself, or any other source of the session (tests pass a fake). */
export type SessionOwner = SupabaseClient | SessionSource;

/**
 * The session source of a backend client still loading: each use waits for it. Start-up's services are
 * made at once and the client a little later, after the first screen is drawn.
 */
export function laterSessionSource(client: PromiseLike<SupabaseClient>): SessionSource {
  const source = Promise.resolve(client).then(supabaseSessionSource);
  // A client that does not load fails each use; one never used is no failure of its own.
  source.catch(() => {});
  return {
    current: async () => (await source).current(),
    refresh: async () => (await source).refresh(),
  };
}

export function toSessionSource(owner: SessionOwner): SessionSource {
  const candidate = owner as Partial<SessionSource>;
  if (typeof candidate.current === 'function' && typeof candidate.refresh === 'function') {
    return owner as SessionSource;
  }
  return supabaseSessionSource(owner as SupabaseClient);
}
