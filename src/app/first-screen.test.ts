/*
 * Checks when the promise from whenFirstScreenKnown resolves: at once, on a session change, or at
 * the time limit. A plain object stands in for the router and a real StateNotifier for the
 * session, so each case moves the location or sets the state by hand and then asks whether the
 * waiter has finished.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppSessionState } from '../services/app-state-notifier';
import { whenFirstScreenKnown } from './first-screen';
import { StateNotifier } from './notifier';

const loading: AppSessionState = {
  isInitialized: true,
  isAuthenticated: true,
  profile: null,
  profileError: null,
};

/** A router whose location the test moves, listening to the session before the waiter does. */
function setup(location = '/') {
  const session = new StateNotifier<AppSessionState>(loading);
  const router = { location };
  let settled = false;
  return {
    session,
    router,
    wait: (ms = 300) => {
      void whenFirstScreenKnown(router, session, ms).then(() => {
        settled = true;
      });
    },
    settled: async () => {
      // The waiter resolves synchronously, so its callback is queued ahead of this await and has
      // run before the flag is read.
      await Promise.resolve();
      return settled;
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('whenFirstScreenKnown', () => {
  it('does not wait when the router has already left the splash', async () => {
    const { wait, settled } = setup('/login');
    wait();
    expect(await settled()).toBe(true);
  });

  it('waits on the splash until a session change moves the router on', async () => {
    const { session, router, wait, settled } = setup();
    wait();
    // A new object is needed even with equal fields: setState ignores the very same object, and no
    // listener would run.
    session.set({ ...loading, profileError: null });
    expect(await settled()).toBe(false);
    // Moving the location wakes nobody; the waiter looks at it again only when the session
    // changes.
    router.location = '/home';
    session.set({ ...loading });
    expect(await settled()).toBe(true);
  });

  it('stops waiting when the profile fails to load, so the splash route shows its retry panel', async () => {
    const { session, wait, settled } = setup();
    wait();
    session.set({ ...loading, profileError: 'TypeError: Failed to fetch' });
    expect(await settled()).toBe(true);
  });

  it('gives up after the wait, leaving the splash route to go on waiting', async () => {
    const { wait, settled } = setup();
    wait(300);
    await vi.advanceTimersByTimeAsync(299);
    expect(await settled()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled()).toBe(true);
  });
});
