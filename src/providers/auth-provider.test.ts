/*
 * Covers two points where the session answers late or not at all. The first group starts two
 * overlapping reads of the current user and finishes them in either order, expecting the newer one
 * to win. The second signs out through a stub backend that reports no session and expects the
 * local cache of the user known to the app to be cleared.
 */
import type { User as AuthUser, SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it, vi } from 'vitest';
import { StateNotifier } from '../app/notifier';
import { AuthActions } from '../services/auth-actions';
import { CurrentUserNotifier } from './auth-provider';

/**
 * A promise settled from outside. The executor runs synchronously, so `resolve` is set before the
 * function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe('CurrentUserNotifier', () => {
  // The newest read resolves to a real user, not to the starting null, so a read that is never
  // applied shows too.
  it.each([
    ['the newest finishes first', [1, 0]],
    ['the oldest finishes first', [0, 1]],
  ])('keeps the newest read when %s', async (_order, finishing) => {
    const reads = [deferred<AuthUser | null>(), deferred<AuthUser | null>()];
    const users = [{ id: 'stale' } as AuthUser, { id: 'fresh' } as AuthUser];
    let call = 0;
    const flag = new StateNotifier(true);
    // The constructor starts read 0 at once, and the flag change below starts read 1, so both are
    // pending before either is resolved.
    const current = new CurrentUserNotifier(flag, () => reads[call++]!.promise);
    flag.set(false);
    await vi.waitFor(() => expect(call).toBe(2));
    for (const index of finishing) {
      reads[index]!.resolve(users[index]!);
      // A timer turn lets the callbacks of this read run before the next one finishes. In the
      // order [1, 0], "fresh" is applied first and "stale" then arrives with ticket 1 while the
      // latest is 2, so it is dropped.
      await new Promise((r) => setTimeout(r, 0));
    }
    expect(current.state?.id).toBe('fresh');
  });
});

describe('AuthActions without a readable client session', () => {
  it('still wipes the local data of the user the app knows is signed in', async () => {
    const cleared: string[] = [];
    const backend = {
      auth: {
        getSession: async () => ({ data: { session: null }, error: null }),
        signOut: async () => ({ error: null }),
      },
    } as unknown as SupabaseClient;
    const actions = new AuthActions({
      backend,
      clearPreviewMemory: () => {},
      localStorage: async () => ({ clearUserCache: async (id) => void cleared.push(id) }),
      analytics: () => ({ clearUserId: async () => {} }),
      deleteMe: async () => {},
      // With a null session above, this is the only place the id "u-9" can come from.
      knownUserId: () => 'u-9',
      isOnline: () => true,
      endSessionOnDevice: async () => {},
    });
    await actions.signOut();
    expect(cleared).toEqual(['u-9']);
  });
});
