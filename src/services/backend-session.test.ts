/*
 * Checks when a session counts as expiring, how the session mirror of a real backend client
 * follows its auth events, and how a source behaves when its client fails to load. The middle
 * group runs one test stack for its tests, while the others need no backend. The sign-in test is
 * one sequence in which each step relies on the session left by the step before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from '../../test/node/stack.ts';
import {
  isSessionExpiring,
  laterSessionSource,
  supabaseSessionSource,
  toSessionSource,
} from './backend-session.ts';

describe('isSessionExpiring', () => {
  // Milliseconds, while `expiresAt` is in seconds. With the 30 s margin, 20 s ahead is 20,000 <
  // 30,000 and so expiring, but 40 s ahead is not.
  const now = 1_000_000_000_000;
  it.each([
    ['expires in 20 s', now / 1000 + 20, true],
    ['expires in 40 s', now / 1000 + 40, false],
    ['expired a minute ago', now / 1000 - 60, true],
    ['has no expiry time', null, false],
  ])('a session that %s: %s', (_name, expiresAt, expiring) => {
    expect(isSessionExpiring({ accessToken: 't', expiresAt }, now)).toBe(expiring);
  });
});

describe('supabaseSessionSource with the real backend client', () => {
  let stack: TestStack;

  beforeAll(async () => {
    stack = await startTestStack();
  });

  afterAll(async () => {
    // The optional call covers a stack that failed to start, where the variable is still unset.
    await stack?.stop();
  });

  it('follows sign-in, refresh and sign-out', async () => {
    const { client, session } = await stack.signIn('mirror@example.com');
    const source = supabaseSessionSource(client);
    expect(supabaseSessionSource(client)).toBe(source);
    expect(toSessionSource(client)).toBe(source);
    expect(await source.current()).toEqual({
      accessToken: session.access_token,
      expiresAt: session.expires_at,
    });

    // A token issued in the same second as the first could be identical to it.
    stack.advanceClock(5);
    const refreshed = await source.refresh();
    expect(refreshed?.accessToken).toBeTruthy();
    expect(refreshed?.accessToken).not.toBe(session.access_token);
    expect(refreshed!.expiresAt!).toBeGreaterThan(session.expires_at!);
    expect((await source.current())?.accessToken).toBe(refreshed?.accessToken);

    await client.auth.signOut();
    // The mirror empties through the sign-out event, as `current` itself asks the client nothing
    // after its first load.
    expect(await source.current()).toBeNull();
    await expect(source.refresh()).rejects.toMatchObject({ name: 'AuthSessionMissingError' });
  });

  it('starts empty for a client without a session', async () => {
    expect(await supabaseSessionSource(stack.createClient()).current()).toBeNull();
  });
});

describe('laterSessionSource', () => {
  it('fails each use when the client does not load, and leaves no unhandled rejection when unused', async () => {
    const unhandled: unknown[] = [];
    const note = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', note);
    try {
      // Left unused on purpose, so only the catch inside `laterSessionSource` handles this
      // rejection.
      laterSessionSource(Promise.reject(new Error('chunk failed')));
      const used = laterSessionSource(Promise.reject(new Error('chunk failed')));
      await expect(used.current()).rejects.toThrow('chunk failed');
      await expect(used.refresh()).rejects.toThrow('chunk failed');
      // Node reports unhandled rejections only after pending microtasks have run, so the listener
      // must stay on a little longer.
      await new Promise((resolve) => setTimeout(resolve, 20));
    } finally {
      process.off('unhandledRejection', note);
    }
    expect(unhandled).toEqual([]);
  });
});
