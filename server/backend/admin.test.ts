/*
 * Exercises account deletion against a running test stack with two signed-in users. The first test
 * fills both accounts, deletes one, and compares row counts, object files and session refresh on
 * either side. The others pass ids that match no user or are not ids at all. The stack is shared
 * by the tests and changed by them: after the first one, alice no longer exists.
 */
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedUserRows } from '../../test/node/backend-fixtures.ts';
import { type SignedIn, startTestStack, type TestStack } from '../../test/node/stack.ts';
import { deleteUser } from './admin.ts';
import { objectFilePath } from './storage-files.ts';

let stack: TestStack;
let alice: SignedIn;
let bob: SignedIn;

beforeAll(async () => {
  stack = await startTestStack();
  alice = await stack.signIn('alice@example.com');
  bob = await stack.signIn('bob@example.com');
});

afterAll(async () => {
  // The optional call covers a failed `startTestStack`, which leaves `stack` undefined; without it
  // a second error would add to the real one.
  await stack?.stop();
});

const APP_TABLES = ['profiles', 'baseline_images', 'conversations', 'messages', 'products', 'skin_analyses'];

async function rowsOf(userId: string): Promise<Record<string, number>> {
  // As the database owner: the service role has no access to the auth schema.
  return stack.db.transaction(async (tx) => {
    const counts: Record<string, number> = {};
    for (const table of APP_TABLES) {
      // A profile row is keyed by the user's own id, while the other app tables point to the user
      // through `user_id`.
      const owner = table === 'profiles' ? 'id' : 'user_id';
      const { rows } = await tx.query<{ n: number }>(
        `select count(*)::int as n from public.${table} where ${owner} = $1`,
        [userId],
      );
      counts[table] = rows[0]!.n;
    }
    for (const table of ['auth.users', 'auth.sessions']) {
      const column = table === 'auth.users' ? 'id' : 'user_id';
      const { rows } = await tx.query<{ n: number }>(
        `select count(*)::int as n from ${table} where ${column} = $1`,
        [userId],
      );
      counts[table] = rows[0]!.n;
    }
    return counts;
  });
}

/**
 * The body is the three bytes a JPEG starts with, followed by the file name, so differently named
 * uploads differ in content. Returns the object's id, which `objectFilePath` needs to find the
 * bytes on disk.
 */
async function upload(user: SignedIn, name: string): Promise<string> {
  const { data, error } = await user.client.storage
    .from('user-images')
    .upload(
      `${user.userId}/${name}`,
      Uint8Array.from([0xff, 0xd8, 0xff, ...new TextEncoder().encode(name)]),
      {
        contentType: 'image/jpeg',
        upsert: true,
      },
    );
  if (error) throw error;
  return data.id;
}

describe('deleteUser', () => {
  it("removes the user's rows, objects and bytes, and nothing of anyone else", async () => {
    await seedUserRows(stack.db, alice.userId, 'alice');
    await seedUserRows(stack.db, bob.userId, 'bob');
    const aliceObject = await upload(alice, 'products/a/product_0.jpg');
    const bobObject = await upload(bob, 'products/b/product_0.jpg');
    // Taken after seeding and uploading, so any later difference in bob's counts comes from the
    // deletion.
    const bobBefore = await rowsOf(bob.userId);

    const result = await deleteUser(stack.db, stack.storageDir, alice.userId);

    expect(result).toEqual({ existed: true, objectsRemoved: 1 });
    expect(Object.values(await rowsOf(alice.userId)).every((n) => n === 0)).toBe(true);
    expect(existsSync(objectFilePath(stack.storageDir, aliceObject))).toBe(false);
    expect(await rowsOf(bob.userId)).toEqual(bobBefore);
    expect(existsSync(objectFilePath(stack.storageDir, bobObject))).toBe(true);
    // The deleted user's session no longer refreshes.
    const refresh = await stack
      .createClient()
      .auth.refreshSession({ refresh_token: alice.session.refresh_token });
    expect(refresh.error?.code).toBe('refresh_token_not_found');
  });

  it('reports an unknown user without changing anything', async () => {
    // A well-formed id takes the path that returns `existed: false`; a malformed one, as in the
    // next test, throws instead.
    const result = await deleteUser(stack.db, stack.storageDir, '00000000-0000-4000-8000-000000000000');
    expect(result).toEqual({ existed: false, objectsRemoved: 0 });
  });

  it('refuses something that is not a user id', async () => {
    await expect(deleteUser(stack.db, stack.storageDir, "x' or 1=1 --")).rejects.toThrow();
  });
});
