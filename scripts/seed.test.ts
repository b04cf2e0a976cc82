/*
 * Starts one test stack, seeds it inside database transactions, then signs in as the demo user and
 * reads the rows back through that user's own client. Reading that way also proves that the user
 * is allowed to see the seeded rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from '../test/node/stack.ts';
import { DEMO_EMAIL, seedDemoUser } from './seed.ts';

let stack: TestStack;

beforeAll(async () => {
  stack = await startTestStack();
});

afterAll(async () => {
  // The stack is undefined if startup failed, and the optional call keeps that first error from
  // being hidden by a second one.
  await stack?.stop();
});

describe('seedDemoUser', () => {
  it('creates a demo user whose data the app reads after signing in', async () => {
    expect(await stack.db.transaction(seedDemoUser)).toEqual(expect.any(String));
    // The second run finds the address taken and adds nothing, which the exact row counts below
    // depend on.
    expect(await stack.db.transaction(seedDemoUser)).toBeNull();
    const { client, userId } = await stack.signIn(DEMO_EMAIL);

    const profile = await client
      .from('profiles')
      .select('user_name, privacy_consented_at')
      .eq('id', userId)
      .single();
    expect(profile.data).toMatchObject({ user_name: 'Demo', privacy_consented_at: expect.any(String) });
    // Conversations without a last_message_at are filtered out, so the count of 3 also shows that
    // the seed sets it.
    const conversations = await client
      .from('conversations')
      .select('id')
      .not('last_message_at', 'is', null)
      .order('updated_at', { ascending: false, nullsFirst: false })
      .limit(100);
    expect(conversations.data).toHaveLength(3);
    const products = await client.from('products').select('routine_slot, product_type').eq('user_id', userId);
    expect(products.data).toHaveLength(5);
    const analyses = await client.from('skin_analyses').select('status, top_concerns').eq('user_id', userId);
    expect(analyses.data).toEqual([
      { status: 'completed', top_concerns: ['Oily T-zone', 'Mild dehydration'] },
    ]);
  });
});
