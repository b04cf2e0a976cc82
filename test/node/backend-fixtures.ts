// Rows for integration tests, written with the service role the way the assistant service writes them.

import { asServiceRole } from '../../server/backend/as-role.ts';
import type { Database } from '../../server/backend/database.ts';

/**
 * Keys of the seeded rows, for tests to look them up by. The image key is built from the user id
 * and label; the other ids come from the database.
 */
export interface SeededRows {
  baselineImageKey: string;
  conversationId: string;
  messageId: number;
  productId: string;
  skinAnalysisId: string;
}

/** One row of every app table for the user, with the baseline image set on the profile. */
export async function seedUserRows(db: Database, userId: string, label = 'seed'): Promise<SeededRows> {
  return asServiceRole(db, async (tx) => {
    const baselineImageKey = `${userId}/baseline/${label}.jpg`;
    await tx.query('insert into public.baseline_images (image_key, user_id) values ($1, $2)', [
      baselineImageKey,
      userId,
    ]);
    // The profile must exist already: an update that matches no row changes nothing and raises no
    // error. It follows the image insert because it points at that image's key.
    await tx.query('update public.profiles set current_baseline_id = $2, user_name = $3 where id = $1', [
      userId,
      baselineImageKey,
      label,
    ]);
    const conversation = await tx.query<{ id: string }>(
      `insert into public.conversations (user_id, agent_type, subject, last_message_at)
       values ($1, 'general_chat', $2, now()) returning id`,
      [userId, `${label} chat`],
    );
    // The message below needs this id, so the conversation has to be inserted first.
    const conversationId = conversation.rows[0]!.id;
    // The content is stored as JSON text, `{"text":"seed hello"}` for the default label.
    const message = await tx.query<{ id: number }>(
      `insert into public.messages (conversation_id, user_id, role, content)
       values ($1, $2, 'user', $3) returning id`,
      [conversationId, userId, JSON.stringify({ text: `${label} hello` })],
    );
    const product = await tx.query<{ id: string }>(
      `insert into public.products (user_id, name, brand, product_type, category)
       values ($1, $2, 'Brand', 'skincare', 'Serum') returning id`,
      [userId, `${label} serum`],
    );
    const analysis = await tx.query<{ id: string }>(
      `insert into public.skin_analyses (user_id, status, skin_type) values ($1, 'completed', 'combination')
       returning id`,
      [userId],
    );
    // The message id passes through `Number`, so tests get a number even if the driver returns it
    // as a string or bigint.
    return {
      baselineImageKey,
      conversationId,
      messageId: Number(message.rows[0]!.id),
      productId: product.rows[0]!.id,
      skinAnalysisId: analysis.rows[0]!.id,
    };
  });
}
