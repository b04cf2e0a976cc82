/*
 * Checks account deletion end to end with two users who are given the same kinds of data. Each
 * user's rows, profile, auth user and stored objects are counted before and after one of them
 * deletes the account. The deleted user's counts must fall to zero and their files must leave the
 * disk, while the other user's counts and files stay as they were. Both users share one stack, so
 * a delete that reaches too far shows up.
 */
import { existsSync, readdirSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { makePng, wellLit } from '../../test/node/assistant-images.ts';
import {
  type AssistantTestStack,
  type AssistantUser,
  startAssistantTestStack,
} from '../../test/node/assistant-stack.ts';
import { seedUserRows } from '../../test/node/backend-fixtures.ts';

let t: AssistantTestStack;
let ana: AssistantUser;
let ben: AssistantUser;

beforeAll(async () => {
  t = await startAssistantTestStack();
  ana = await t.signIn('delete-ana@example.com');
  ben = await t.signIn('delete-ben@example.com');
});
afterAll(() => t?.stop());

/**
 * Tables that name their owner in user_id. Profiles and auth users are keyed by the user's own id,
 * so footprint counts them separately; a new table with a user_id belongs in this list to be
 * covered.
 */
const TABLES = ['conversations', 'messages', 'products', 'skin_analyses', 'baseline_images'];

/** Rows of the user in every app table, their profile and auth user, and their stored objects. */
async function footprint(userId: string) {
  const { db } = t.stack;
  const counts: Record<string, number> = {};
  for (const table of TABLES) {
    counts[table] = (
      await db.query<{ n: number }>(`select count(*)::int as n from public.${table} where user_id = $1`, [
        userId,
      ])
    ).rows[0]!.n;
  }
  counts.profiles = (
    await db.query<{ n: number }>('select count(*)::int as n from public.profiles where id = $1', [userId])
  ).rows[0]!.n;
  counts.users = (
    await db.query<{ n: number }>('select count(*)::int as n from auth.users where id = $1', [userId])
  ).rows[0]!.n;
  // An object belongs to the user whose id is the first folder of its name, so a name such as
  // <user id>/skin-analysis/a/front.jpg is counted for that user.
  const objects = await db.query<{ id: string }>(
    "select id from storage.objects where bucket_id = 'user-images' and (storage.foldername(name))[1] = $1",
    [userId],
  );
  counts.objects = objects.rows.length;
  // The ids are returned as well because the files on disk are named by them, and after the
  // deletion the rows can no longer supply them.
  return { counts, objectIds: objects.rows.map((o) => o.id) };
}

/**
 * Puts at least one row in each place that footprint counts, partly with direct inserts and partly
 * through the API, so that data written by the service itself is covered too.
 */
async function giveEverything(user: AssistantUser) {
  await seedUserRows(t.stack.db, user.userId, user.userId.slice(0, 8));
  const conversation = await user.json<{ id: string }>('POST', '/v1/conversations', {
    agent_type: 'product_manager',
  });
  await user.stream('POST', `/v1/conversations/${conversation.body.id}/messages`, {
    message_type: 'text',
    content: { text: 'I use Dewbrook Water Gel Moisturiser every morning' },
  });
  await user.json('POST', '/v1/onboarding/conversation');
  const paths = await Promise.all(
    ['front', 'left', 'right'].map((side) =>
      user.upload(`skin-analysis/a/${side}.jpg`, makePng(16, 16, wellLit), 'image/png'),
    ),
  );
  const analysis = await user.json<{ id: string }>('POST', '/v1/skin-analysis', {
    front_image_path: paths[0],
    left_image_path: paths[1],
    right_image_path: paths[2],
  });
  // 202 means the analysis was accepted, not finished. The test does not wait for its result,
  // since the row alone is enough.
  expect(analysis.status).toBe(202);
}

it("deleting the account removes everything of that user and nothing of another's", async () => {
  await giveEverything(ana);
  await giveEverything(ben);
  const anaBefore = await footprint(ana.userId);
  const benBefore = await footprint(ben.userId);
  // A zero after the deletion proves something only if there was a row before. The table name is
  // passed as the message, so a failure says which one was empty.
  for (const [name, n] of Object.entries(anaBefore.counts)) expect(n, name).toBeGreaterThan(0);

  const r = await ana.json('DELETE', '/v1/me');
  expect(r.status).toBe(200);

  const anaAfter = await footprint(ana.userId);
  expect(Object.values(anaAfter.counts).every((n) => n === 0)).toBe(true);
  const files = new Set(readdirSync(t.stack.storageDir));
  // Rows and files are separate: the counts above could all be zero while the photos were still in
  // the storage directory.
  expect(anaBefore.objectIds.filter((id) => files.has(id))).toEqual([]);

  expect((await footprint(ben.userId)).counts).toEqual(benBefore.counts);
  expect(benBefore.objectIds.every((id) => existsSync(`${t.stack.storageDir}/${id}`))).toBe(true);
  // Ben's service still works; Ana's token no longer opens anything.
  expect((await ben.json('POST', '/v1/prewarm')).status).toBe(200);
  expect((await ana.json('POST', '/v1/conversations', {})).status).toBe(401);
});
