/*
 * Runs startUp with replaceable steps and checks which services it starts together, what it waits
 * for and what it puts off until the first screen. A helper supplies a complete set of steps, and
 * a test overrides just the ones it wants to fail, hold back or watch. Debug log output is
 * gathered in one shared array, so a logged failure can be asserted like a result. No screen is
 * drawn here: the tests call the callbacks startUp returns by hand to play that moment.
 */
import { createClient, type Session, type SupabaseClient } from '@supabase/supabase-js';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { stubAppConfig } from '../../test/app-config-env';
import { refusingUrl } from '../../test/node/sse-server';
import { fakePlatform } from '../platform/platform-fake';
import { appStateProvider } from '../providers/auth-provider';
import { storedSessionIn } from '../providers/supabase-provider';
import { initializeAnalyticsBackend } from '../services/analytics-backend';
import { LocalStorageService } from '../services/local-storage-service';
import { setDebugLogSink } from '../utils/debug-log';
import { type StartUpSteps, startUp } from './start-up';

let backendUrl: string;
/**
 * Numbers the database names (start-up-1, start-up-2 and so on), so rows cached by one test are
 * not found by the next.
 */
let databases = 0;

beforeAll(async () => {
  // Nothing listens there: the client has no stored session and never needs the network for that.
  backendUrl = await refusingUrl();
  stubAppConfig();
});

/**
 * The sink below pushes into this same array, which is why it is emptied in place and not
 * replaced.
 */
const lines: string[] = [];
let restoreSink = () => {};
beforeEach(() => {
  restoreSink = setDebugLogSink((line) => lines.push(line));
});
afterEach(() => {
  restoreSink();
  lines.length = 0;
});

/**
 * Reads backendUrl when called, so it works only after beforeAll has run. With persistence, token
 * refresh and URL detection off, the client keeps no session and starts no refresh timer that
 * could outlive a test.
 */
function backendClient(): SupabaseClient {
  return createClient(backendUrl, 'test-key', {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

/**
 * The overrides are spread last, so a test's own step wins over the default of the same name. With
 * the defaults alone, no session is kept on the device and analytics starts without trouble.
 */
function steps(overrides: Partial<StartUpSteps> = {}): StartUpSteps {
  return {
    platform: async () => fakePlatform(),
    analyticsBackend: (platform) => initializeAnalyticsBackend(null, platform.isNative),
    backendClient: async () => backendClient(),
    storedSession: () => {
      // A new map for each call: the stored session starts empty, and nothing written to it
      // reaches another start-up.
      const values = new Map<string, string>();
      return storedSessionIn({
        getItem: (key) => values.get(key) ?? null,
        setItem: (key, value) => void values.set(key, value),
        removeItem: (key) => void values.delete(key),
      });
    },
    storage: () => LocalStorageService.open(`start-up-${++databases}`),
    pageFetch: () => ({ fetchPage: async () => ({ html: '', finalUrl: '' }) }) as never,
    unguardedPrefixes: [],
    initialLocation: '/',
    ...overrides,
  };
}

/** A client step that notes when start-up asks for the client (once its `loadNow` settles). */
function watchedClientLoad(): { step: StartUpSteps['backendClient']; asked: () => boolean } {
  let asked = false;
  return {
    step: async (_platform, loadNow) => {
      // startUp calls this step straight away and hands it a promise, so the call itself proves
      // nothing. The flag may turn true only after that promise settles, or every check that the
      // client is still unasked for would fail.
      await loadNow;
      asked = true;
      return backendClient();
    },
    asked: () => asked,
  };
}

/** A promise the test settles, and whether its step was started. */
function held<T>() {
  // The promise constructor runs its callback synchronously, so resolve is set before it is
  // returned; the `!` tells the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve, started: false };
}

describe('startUp', () => {
  it('starts when the analytics back end fails to start: the failure is logged, the debug log takes over', async () => {
    // How the Firebase start fails with a bad configuration or a blocked network.
    const failure = Object.assign(new Error('Firebase: Error (installations/request-failed).'), {
      name: 'FirebaseError',
    });
    // The rejection must be absorbed inside startUp: if it got through, this await would throw and
    // the test would fail here.
    const app = await startUp(
      steps({
        analyticsBackend: async () => {
          throw failure;
        },
      }),
    );
    // String(error) joins name and message with a colon, so the name given above yields
    // "FirebaseError: " before a message that itself starts with "Firebase: ".
    expect(lines).toContain(
      '[Analytics] Analytics could not start, events go to the debug log: FirebaseError: Firebase: Error (installations/request-failed).',
    );
    // Events after the failure reach the debug log, app_open among them.
    await app.analyticsService.logLoginScreenViewed();
    // startUp does not wait for app_open, so the check asks only that both lines are present, in
    // any order and among others.
    expect(lines).toEqual(
      expect.arrayContaining(['[Analytics] event app_open', '[Analytics] event login_screen_viewed']),
    );
  });

  it('restores the session, opens the database and starts analytics and notification taps side by side', async () => {
    const session = held<null>();
    const database = held<LocalStorageService>();
    const analytics = held<void>();
    const platform = fakePlatform();
    // Spied on before startUp runs, since the notification service subscribes during start-up. The
    // spy still calls the real method.
    const onTap = vi.spyOn(platform.notifications, 'onTap');
    const starting = startUp(
      steps({
        platform: async () => platform,
        storedSession: () => ({
          read: () => {
            session.started = true;
            return session.promise;
          },
          forget: async () => {},
        }),
        storage: async () => {
          database.started = true;
          return database.promise;
        },
        analyticsBackend: async (started) => {
          analytics.started = true;
          await analytics.promise;
          return initializeAnalyticsBackend(null, started.isNative);
        },
      }),
    );
    // A promise cannot be asked whether it has settled, so this flag records it for the check made
    // while analytics is still held.
    let done = false;
    void starting.then(() => {
      done = true;
    });
    // None of the three held promises has been settled yet. If startUp waited for one before
    // starting another, an entry would stay false and this would time out.
    await vi.waitFor(() => {
      expect([session.started, database.started, analytics.started, onTap.mock.calls.length]).toEqual([
        true,
        true,
        true,
        1,
      ]);
    });

    // The router needs the session state and analytics: start-up ends only once all of them are up.
    session.resolve(null);
    database.resolve(await LocalStorageService.open(`start-up-${++databases}`));
    // Gives startUp time to get past the session and the database, so that analytics is the one
    // thing left holding it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(done).toBe(false);
    analytics.resolve();
    const app = await starting;
    expect(app.container).toBeDefined();
  });

  it('without a session kept on the device: leaves the splash for sign-in at once, loads the backend client once that is drawn', async () => {
    const client = watchedClientLoad();
    const app = await startUp(steps({ backendClient: client.step }));
    expect(app.router.location).toBe('/login');
    // Proving that something does not happen takes a pause: a client asked for too early would
    // have set the flag by now.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(client.asked()).toBe(false);
    app.firstScreenDrawn();
    await vi.waitFor(() => expect(client.asked()).toBe(true));
  });

  it.each([
    ['and its profile: home is drawn from the device, so the client loads once it is', true],
    ['without its profile: the first screen waits for the backend, so the client loads at once', false],
  ])('with a session kept on the device %s', async (_case, profileKept) => {
    const client = watchedClientLoad();
    // expires_at counts seconds while Date.now() counts milliseconds. At 1,700,000,000,000 ms this
    // gives 1,700,000,000 + 3600 = 1,700,003,600, an hour ahead, so the session is not expired.
    const kept = {
      access_token: 'a',
      refresh_token: 'r',
      expires_at: Math.floor(Date.now() / 1000) + 3600,
      user: { id: 'u-1' },
    } as unknown as Session;
    const storage = await LocalStorageService.open(`start-up-${++databases}`);
    // Cached under the same id as the session's user, before startUp runs, so the session state
    // can find it while it decides whether the client is needed.
    if (profileKept) {
      await storage.cacheProfile('u-1', {
        id: 'u-1',
        user_name: 'Kept',
        conservative_level: 3,
        created_at: '2025-01-05T10:00:00Z',
        updated_at: '2025-01-05T10:00:00Z',
        privacy_consented_at: '2025-01-05T10:00:00Z',
      });
    }
    const app = await startUp(
      steps({
        backendClient: client.step,
        storedSession: () => ({ read: async () => kept, forget: async () => {} }),
        storage: async () => storage,
      }),
    );
    expect(app.container.read(appStateProvider).sessionUserId).toBe('u-1');
    await new Promise((resolve) => setTimeout(resolve, 50));
    // With the profile kept, the client must still be unasked for; without it, it must have been
    // asked for before any screen was reported drawn.
    expect(client.asked()).toBe(!profileKept);
    // In the second case the load was already released, and resolving a promise again does
    // nothing, so both cases can share this ending.
    app.firstScreenDrawn();
    await vi.waitFor(() => expect(client.asked()).toBe(true));
  });

  it('leaves the database shut: expired link previews are cleared only once the first screen is drawn', async () => {
    const storage = await LocalStorageService.open(`start-up-${++databases}`);
    // The spy sits on the very instance the storage step returns, so it sees the calls startUp's
    // callback makes.
    const clear = vi.spyOn(storage, 'clearExpiredUrlMetadata');
    const app = await startUp(steps({ storage: async () => storage }));
    expect(clear).not.toHaveBeenCalled();

    app.afterFirstScreen();
    // No waiting is needed: the callback calls the method synchronously and leaves only its result
    // to the background.
    expect(clear).toHaveBeenCalledTimes(1);
  });

  it('logs a failure to clear the expired previews and goes on', async () => {
    const storage = await LocalStorageService.open(`start-up-${++databases}`);
    vi.spyOn(storage, 'clearExpiredUrlMetadata').mockRejectedValue(new Error('disk full'));
    const app = await startUp(steps({ storage: async () => storage }));
    app.afterFirstScreen();
    // The callback returns nothing to await, and the rejection is logged in a later microtask, so
    // the log is polled.
    await vi.waitFor(() => {
      expect(lines).toContain('[UrlMetadataService] Failed to clear expired previews: Error: disk full');
    });
  });
});
