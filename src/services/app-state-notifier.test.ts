/*
 * Runs the session notifier, the sign-out and account-deletion actions and the session mirrors
 * against a backend emulator started once for the whole run. Tests sign a fresh user in through a
 * real client, give client and session to the object under test, then wait for a state or check
 * the recorded order of calls. The emulator and the user counter are shared, so tests stay apart
 * by using a new email for every sign-in. A hook on the client's fetch lets a test count, rewrite
 * or hold back profile answers while other requests pass untouched. Waiting is done by subscribing
 * or polling, because auth events, profile loads and realtime changes arrive asynchronously.
 */
import { createClient, type Session, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { refusingUrl } from '../../test/node/sse-server';
import { startTestStack, type TestStack } from '../../test/node/stack';
import { Container } from '../app/container';
import {
  appStateProvider,
  isAuthenticatedProvider,
  mirrorAppState,
  userProfileProvider,
} from '../providers/auth-provider';
import { setDebugLogSink } from '../utils/debug-log';
import { type AppSessionState, AppStateNotifier } from './app-state-notifier';
import { AuthActions } from './auth-actions';

/**
 * Assigned in `beforeAll`, so it may only be used inside tests, hooks and helpers called from
 * them, never while the `describe` blocks are being collected.
 */
let stack: TestStack;
/**
 * Grows by one per sign-in and is never reset: the first user gets an address starting `user1-`,
 * the next `user2-`, so no two tests share a profile row or a mailbox.
 */
let counter = 0;

beforeAll(async () => {
  stack = await startTestStack();
});

afterAll(async () => {
  // The optional call matters when starting the stack failed: the variable is then still unset,
  // and the hook must not hide the first error behind a second one.
  await stack?.stop();
});

/**
 * Gets the real answer after the request was made, and what it returns is what the client sees. It
 * may return a promise, which is how a test delays an answer.
 */
type FetchHook = (url: string, response: Response) => Promise<Response> | Response;

/** A real client whose profile answers can be rewritten or held back by the test. */
function hookedClient(hook?: FetchHook): SupabaseClient {
  // With no persisted session, no automatic refresh and no look at the URL, each client keeps its
  // session in its own memory, and a token changes only when a test asks for it.
  return createClient(stack.url, stack.keys.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
    global: {
      // The request always reaches the backend first; the hook only changes what comes back. Auth
      // calls have other URLs, so signing in or out still works while a profile answer is held.
      fetch: async (input, init) => {
        const response = await fetch(input, init);
        // `fetch` accepts a string, a `URL` or a `Request`. Only a `Request` needs its `url` read,
        // as `String` turns the other two into the address.
        const url = String(input instanceof Request ? input.url : input);
        return hook && url.includes('/rest/v1/profiles') ? hook(url, response) : response;
      },
    },
  });
}

/**
 * Signs in the way a user does: asks for a one-time code, reads it from the emulator's mailbox and
 * verifies it. The client holds the session afterwards, so listeners already attached to its auth
 * events hear the sign-in.
 */
async function signIn(client: SupabaseClient): Promise<Session> {
  const email = `user${++counter}-${Date.now()}@example.test`;
  await client.auth.signInWithOtp({ email, options: { shouldCreateUser: true } });
  const { data, error } = await client.auth.verifyOtp({
    email,
    token: await stack.mailboxCode(email),
    type: 'email',
  });
  // Failing here gives the cause at once, for instance when the code request above went wrong,
  // since that call's own result is not looked at.
  if (error || !data.session) throw error ?? new Error('no session');
  return data.session;
}

/**
 * The hook is in place from the start, but signing in comes before any notifier exists, so the
 * hook sees the notifier's profile requests from the first one on.
 */
async function signedInClient(hook?: FetchHook): Promise<{ client: SupabaseClient; session: Session }> {
  const client = hookedClient(hook);
  return { client, session: await signIn(client) };
}

/**
 * Resolves with the first state that passes `test`, whether it holds already or comes with a later
 * notification. States in between are skipped, so a test that cares about them has to subscribe
 * itself.
 */
function waitFor(
  notifier: AppStateNotifier,
  test: (s: AppSessionState) => boolean,
): Promise<AppSessionState> {
  // The current state is checked first because a subscription reports later changes; a condition
  // already met might otherwise never be reported and the wait would time out.
  if (test(notifier.state)) return Promise.resolve(notifier.state);
  return new Promise((resolve, reject) => {
    // Rejecting with the state reached shows how far the notifier got, which a bare test timeout
    // would not.
    const timer = setTimeout(
      () => reject(new Error(`timed out; state ${JSON.stringify(notifier.state)}`)),
      8000,
    );
    // Both the timer and the subscription are dropped on the first match, so neither outlives the
    // wait.
    const stop = notifier.subscribe((state) => {
      if (!test(state)) return;
      clearTimeout(timer);
      stop();
      resolve(state);
    });
  });
}

/** A client still loading, handed over when the test says. */
function loadingClient(): { client: Promise<SupabaseClient>; loaded: (client: SupabaseClient) => void } {
  // The `!` is sound because a promise runs its executor synchronously: `loaded` is set before the
  // function returns.
  let loaded!: (client: SupabaseClient) => void;
  const client = new Promise<SupabaseClient>((resolve) => {
    loaded = resolve;
  });
  return { client, loaded };
}

/** Signs a user in through `client`; the notifier ends up signed in with that user's profile. */
async function expectSignInFollowed(appState: AppStateNotifier, client: SupabaseClient): Promise<void> {
  // Signing in happens after the notifier was built, so the profile can only appear if the
  // notifier heard the client's auth event.
  const session = await signIn(client);
  const state = await waitFor(appState, (s) => s.profile !== null);
  expect(state.isAuthenticated).toBe(true);
  expect(state.profile?.id).toBe(session.user.id);
}

/** Resolves once the client's profile channel for the user has joined, so a change reaches it. */
async function profileChannelJoined(client: SupabaseClient, userId: string): Promise<void> {
  // Polls, because joining is a round trip to the server. Until the channel is there, `find` gives
  // undefined, the expectation fails and `waitFor` tries again, for up to five seconds.
  await vi.waitFor(
    () =>
      expect(client.getChannels().find((c) => c.topic === `realtime:profile:${userId}`)?.state).toBe(
        'joined',
      ),
    { timeout: 5000 },
  );
}

describe('AppStateNotifier against the backend emulator', () => {
  it('with a stored session is initialised at once and loads the profile with its embedded image', async () => {
    const { client, session } = await signedInClient();
    const appState = new AppStateNotifier(client, session);
    expect(appState.isInitialized).toBe(true);
    expect(appState.isAuthenticated).toBe(true);
    // Holds because no answer can arrive before the test first awaits: the session is shown
    // synchronously and the profile follows.
    expect(appState.profile).toBeNull();

    const state = await waitFor(appState, (s) => s.profile !== null);
    expect(state.profile?.id).toBe(session.user.id);
    expect(state.profile?.email).toBe(session.user.email);
    expect(state.profile?.baselineImageUrl).toBeNull();
    expect(state.profileError).toBeNull();
    appState.dispose();
  });

  it('notifies on a token refresh without reloading the profile', async () => {
    const seen: string[] = [];
    const { client, session } = await signedInClient((url, response) => {
      seen.push(url);
      return response;
    });
    const appState = new AppStateNotifier(client, session);
    const loaded = await waitFor(appState, (s) => s.profile !== null);
    // The count is taken after the first load has finished, so any later growth would come from
    // the refresh.
    const loads = seen.length;

    const notified = vi.fn();
    appState.subscribe(notified);
    const { error } = await client.auth.refreshSession();
    expect(error).toBeNull();
    await vi.waitFor(() => expect(notified).toHaveBeenCalled());
    expect(seen.length).toBe(loads);
    // `toBe` compares identity: the very same profile object must still be there, not an equal one
    // read again.
    expect(appState.profile).toBe(loaded.profile);
    appState.dispose();
  });

  it('enters the profile-error state when conservative_level is null', async () => {
    const { client, session } = await signedInClient(async (_url, response) => {
      // The row is real apart from one field: it is read from the answer, copied with
      // `conservative_level` set to null, and sent on with the same status. The failure can
      // therefore only come from that field.
      const row = await response.json();
      return Response.json({ ...row, conservative_level: null }, { status: response.status });
    });
    const appState = new AppStateNotifier(client, session);
    const state = await waitFor(appState, (s) => s.profileError !== null);
    expect(state.profile).toBeNull();
    expect(state.profileError).toContain('conservative_level');
    appState.dispose();
  });

  it('follows updates of the profile row through realtime', async () => {
    const { client, session } = await signedInClient();
    const appState = new AppStateNotifier(client, session);
    await waitFor(appState, (s) => s.profile !== null);
    // The update below must wait for the join, since a change made before the channel is live
    // would not be delivered and the test would time out.
    await profileChannelJoined(client, session.user.id);

    const { error } = await client.from('profiles').update({ user_name: 'Mira' }).eq('id', session.user.id);
    expect(error).toBeNull();
    const state = await waitFor(appState, (s) => s.profile?.userName === 'Mira');
    expect(state.profile?.id).toBe(session.user.id);
    appState.dispose();
  });

  it('drops a profile result that arrives after the user signed out', async () => {
    // Two gates order the race: `release` lets the held profile answer go, and `bodyRead` tells
    // the test that the client has consumed it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let bodyRead!: () => void;
    const read = new Promise<void>((resolve) => {
      bodyRead = resolve;
    });
    const { client, session } = await signedInClient(async (_url, response) => {
      await held;
      // A body that says when the reader has taken all of it.
      const bytes = new Uint8Array(await response.arrayBuffer());
      let sent = false;
      const body = new ReadableStream<Uint8Array>({
        // The stream's default queue holds one chunk, so the first pull fills it and the second
        // comes only once the reader has taken that chunk. The second pull closes the stream and
        // opens the gate.
        pull(controller) {
          if (sent) {
            controller.close();
            bodyRead();
          } else {
            controller.enqueue(bytes);
            sent = true;
          }
        },
      });
      return new Response(body, { status: response.status, headers: response.headers });
    });
    const appState = new AppStateNotifier(client, session);
    // The profile answer is still held at this point, so the sign-out is sure to be processed
    // before it.
    await client.auth.signOut();
    await waitFor(appState, (s) => !s.isAuthenticated);
    release();
    await read;
    // What follows the read runs on promise callbacks, all done before the next timer.
    await new Promise((r) => setTimeout(r, 0));
    // A late result must not open a realtime channel for the user who left, so the list has to be
    // empty, not merely free of joined channels.
    expect(client.getChannels().map((c) => c.topic)).toEqual([]);
    expect(appState.state).toEqual({
      isAuthenticated: false,
      isInitialized: true,
      profile: null,
      profileError: null,
    });
    appState.dispose();
  });
});

describe('AppStateNotifier through sign-in and retries', () => {
  it('is unknown without a stored session, signed out on the first event, and loads the profile after sign-in', async () => {
    const client = hookedClient();
    const appState = new AppStateNotifier(client, null);
    // With a ready client but no session handed over, the notifier cannot tell yet whether anyone
    // is signed in. It waits for the client's first auth event, which sets `isInitialized`.
    expect(appState.state).toEqual({
      isAuthenticated: false,
      isInitialized: false,
      profile: null,
      profileError: null,
    });
    await waitFor(appState, (s) => s.isInitialized);
    expect(appState.isAuthenticated).toBe(false);

    await expectSignInFollowed(appState, client);
    appState.dispose();
  });

  it('with the client still loading: signed out at once without a stored session, then follows the client', async () => {
    const client = hookedClient();
    const loading = loadingClient();
    const appState = new AppStateNotifier(loading.client, null);
    // Here the client is a promise, so waiting for its first event could take long; the missing
    // stored session is taken as the answer straight away.
    expect(appState.state).toMatchObject({ isAuthenticated: false, isInitialized: true });

    loading.loaded(client);
    await expectSignInFollowed(appState, client);
    appState.dispose();
  });

  it('with a client that fails to load: stays signed out as the device says, and logs the failure', async () => {
    const lines: string[] = [];
    const restore = setDebugLogSink((line) => lines.push(line));
    // The rejection must be handled inside the notifier: it is logged, and the signed-out state
    // set in the constructor stays.
    const appState = new AppStateNotifier(Promise.reject(new Error('chunk fetch failed')), null);
    expect(appState.state).toMatchObject({ isAuthenticated: false, isInitialized: true });
    await vi.waitFor(() =>
      expect(lines).toContain('[AppState] The backend client did not load: Error: chunk fetch failed'),
    );
    restore();
    appState.dispose();
  });

  it('with the client still loading and a stored session: shows the session at once, loads the profile once it is there', async () => {
    const { client, session } = await signedInClient();
    const loading = loadingClient();
    const appState = new AppStateNotifier(loading.client, session);
    expect(appState.state).toMatchObject({ isAuthenticated: true, isInitialized: true, profile: null });
    // Gives a premature load time to show itself. The client promise is still pending, so the
    // profile has to be null after the pause.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(appState.profile).toBeNull();
    loading.loaded(client);
    expect((await waitFor(appState, (s) => s.profile !== null)).profile?.id).toBe(session.user.id);
    appState.dispose();
  });

  it('with the client still loading and a stored session: asks for the client only when the device keeps no profile', async () => {
    const { session } = await signedInClient();
    const kept = {
      id: session.user.id,
      user_name: 'Kept',
      conservative_level: 3,
      created_at: '2025-01-05T10:00:00Z',
      updated_at: '2025-01-05T10:00:00Z',
      privacy_consented_at: '2025-01-05T10:00:00Z',
    };
    // Two cases: a kept row must yield the profile named `Kept` without asking for the client, and
    // no row must leave the profile null and ask for it.
    for (const [row, asks] of [
      [kept, false],
      [null, true],
    ] as const) {
      let asked = false;
      // This client never finishes loading, so a profile that appears can only have come from the
      // cache.
      const appState = new AppStateNotifier(loadingClient().client, session, {
        profileCache: Promise.resolve({ getCachedProfile: async () => row, cacheProfile: async () => {} }),
        needClient: () => {
          asked = true;
        },
      });
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(appState.profile?.userName ?? null, JSON.stringify(row)).toBe(row ? 'Kept' : null);
      expect(asked, JSON.stringify(row)).toBe(asks);
      appState.dispose();
    }
  });

  it('treats a code verified for another user over a live session as sign-out then sign-in', async () => {
    const { client, session: first } = await signedInClient();
    const appState = new AppStateNotifier(client, first);
    await waitFor(appState, (s) => s.profile?.id === first.user.id);
    const profileChannels = () =>
      client
        .getChannels()
        .filter((channel) => channel.topic.startsWith('realtime:profile:'))
        .map((channel) => channel.topic);
    await vi.waitFor(() => expect(profileChannels()).toEqual([`realtime:profile:${first.user.id}`]));
    const seen: AppSessionState[] = [];
    // Subscribed after the first profile has settled, so `seen` records just the change of user.
    appState.subscribe((state) => seen.push(state));

    // No sign-out in between: the client simply takes the second user's session.
    const second = await signIn(client);
    const state = await waitFor(appState, (s) => s.profile?.id === second.user.id);

    expect(state.profile?.email).toBe(second.user.email);
    // It passes through the signed-out state, and never shows the first profile with the second session.
    expect(seen.some((s) => !s.isAuthenticated && s.profile === null)).toBe(true);
    // The check above has proved that a signed-out state exists. Without it `findIndex` could give
    // -1, and `slice(-1)` would quietly test the last state alone.
    const afterSignedOut = seen.slice(seen.findIndex((s) => !s.isAuthenticated));
    expect(afterSignedOut.every((s) => s.profile === null || s.profile.id === second.user.id)).toBe(true);
    // The first user's channel must be gone and exactly one left, or changes to the first profile
    // would still reach the second session.
    await vi.waitFor(() => expect(profileChannels()).toEqual([`realtime:profile:${second.user.id}`]));

    // The second user's channel is live.
    await profileChannelJoined(client, second.user.id);
    await client.from('profiles').update({ user_name: 'Noor' }).eq('id', second.user.id);
    await waitFor(appState, (s) => s.profile?.userName === 'Noor');
    appState.dispose();
  });

  it('recovers from a failed first load through refreshProfile, and keeps the profile when a re-read fails', async () => {
    // Read on every profile request, so flipping it switches the same client between failing and
    // working.
    let failing = true;
    const { client, session } = await signedInClient((_url, response) =>
      failing ? Response.json({ message: 'database unavailable', code: 'XX000' }, { status: 500 }) : response,
    );
    const appState = new AppStateNotifier(client, session);
    const failed = await waitFor(appState, (s) => s.profileError !== null);
    expect(failed.profile).toBeNull();
    expect(failed.profileError).toContain('database unavailable');

    failing = false;
    await appState.refreshProfile();
    expect(appState.profile?.id).toBe(session.user.id);
    expect(appState.profileError).toBeNull();

    const lines: string[] = [];
    const restore = setDebugLogSink((line) => lines.push(line));
    const held = appState.profile;
    failing = true;
    try {
      // Resolves although the read fails: with a profile already held, the failure goes to the log
      // and not into `profileError`.
      await appState.refreshProfile();
    } finally {
      // The log sink is global to the module, so it is put back even if the refresh throws;
      // otherwise later tests would write into this list.
      restore();
    }
    expect(appState.profile).toBe(held);
    expect(appState.profileError).toBeNull();
    expect(lines).toEqual([
      expect.stringMatching(/^\[AppState\] Profile refresh failed: .*database unavailable/),
    ]);
    appState.dispose();
  });
});

// These clients keep their session in memory: a sign-out here always reaches the server.
const onlineDevice = {
  isOnline: () => true,
  // Throws so that a sign-out taking the device-only path fails the test instead of passing
  // unnoticed.
  endSessionOnDevice: async () => {
    throw new Error('the server was expected to hear this sign-out');
  },
};

describe('AuthActions', () => {
  it('deleting the account while the service is unreachable clears local data and keeps the user signed in', async () => {
    const { client, session } = await signedInClient();
    const cleared: string[] = [];
    const lines: string[] = [];
    const restore = setDebugLogSink((line) => lines.push(line));
    const unreachable = await refusingUrl();
    const actions = new AuthActions({
      backend: client,
      ...onlineDevice,
      clearPreviewMemory: () => cleared.push('previews'),
      // `void` drops the number `push` returns, so the callback resolves with nothing.
      localStorage: async () => ({ clearUserCache: async (id) => void cleared.push(`cache:${id}`) }),
      analytics: () => {
        throw new Error('analytics not available');
      },
      deleteMe: async () => {
        await fetch(`${unreachable}/v1/me`, { method: 'DELETE' });
      },
    });
    try {
      await expect(actions.deleteAccount()).rejects.toThrow();
    } finally {
      restore();
    }
    // Local data goes before the service is called, so it is already cleared when the deletion
    // fails.
    expect(cleared).toEqual(['previews', `cache:${session.user.id}`]);
    expect(lines).toContain(`[Auth] Cleared local cache for user: ${session.user.id}`);
    const { data } = await client.auth.getSession();
    expect(data.session?.user.id).toBe(session.user.id);
  });

  it('deleting the account clears local data, deletes on the service, clears analytics and signs out, in that order', async () => {
    const { client, session } = await signedInClient();
    const order: string[] = [];
    // The client's own event marks the moment the session ends, which places the sign-out in the
    // same list as the callbacks.
    client.auth.onAuthStateChange((event) => {
      if (event === 'SIGNED_OUT') order.push('signed out');
    });
    const actions = new AuthActions({
      backend: client,
      ...onlineDevice,
      clearPreviewMemory: () => order.push('previews'),
      localStorage: async () => ({ clearUserCache: async (id) => void order.push(`cache:${id}`) }),
      analytics: () => ({ clearUserId: async () => void order.push('analytics') }),
      deleteMe: async () => {
        order.push('deleteMe');
      },
    });
    const restore = setDebugLogSink(() => {});
    try {
      await actions.deleteAccount();
    } finally {
      restore();
    }
    expect(order).toEqual(['previews', `cache:${session.user.id}`, 'deleteMe', 'analytics', 'signed out']);
    expect((await client.auth.getSession()).data.session).toBeNull();
  });

  it('signing out clears local data first, ignores analytics failures and ends the session', async () => {
    const { client, session } = await signedInClient();
    const order: string[] = [];
    const actions = new AuthActions({
      backend: client,
      ...onlineDevice,
      clearPreviewMemory: () => order.push('previews'),
      localStorage: async () => ({
        clearUserCache: async () => {
          throw new Error('disk full');
        },
      }),
      analytics: () => ({
        clearUserId: async () => {
          order.push('analytics');
          throw new Error('offline');
        },
      }),
      deleteMe: async () => {
        order.push('deleteMe');
      },
    });
    const lines: string[] = [];
    const restore = setDebugLogSink((line) => lines.push(line));
    try {
      await actions.signOut();
    } finally {
      restore();
    }
    // The cache step threw before recording anything, yet analytics still ran. `deleteMe` is
    // missing because a plain sign-out must not delete the account.
    expect(order).toEqual(['previews', 'analytics']);
    expect(lines).toContain('[Auth] Failed to clear cache on logout: Error: disk full');
    expect((await client.auth.getSession()).data.session).toBeNull();
    // The refresh token no longer works on the backend either.
    const again = stack.createClient();
    // A second client with no session presents the old refresh token. Its refusal shows that the
    // session ended on the server and not just in the first client's memory.
    const { error } = await again.auth.refreshSession({ refresh_token: session.refresh_token });
    expect(error).not.toBeNull();
  });
});

describe('session mirrors', () => {
  it('start from appState when first read and follow every change after', async () => {
    const { client, session } = await signedInClient();
    const appState = new AppStateNotifier(client, session);
    // The container is given this notifier in place of the provider's own value, so the mirrors
    // and the test look at the same object.
    const container = new Container({ overrides: [appStateProvider.overrideWithValue(appState)] });
    mirrorAppState(container, appState);

    // Read before any further notification, so the value must come from the notifier's state at
    // that moment and not from a change.
    expect(container.read(isAuthenticatedProvider).state).toBe(true);
    await waitFor(appState, (s) => s.profile !== null);
    expect(container.read(userProfileProvider).state?.id).toBe(session.user.id);

    await client.auth.signOut();
    await waitFor(appState, (s) => !s.isAuthenticated);
    expect(container.read(isAuthenticatedProvider).state).toBe(false);
    expect(container.read(userProfileProvider).state).toBeNull();
    appState.dispose();
  });
});
