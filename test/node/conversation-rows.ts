// Conversation and message rows written with the service role, the way the assistant service writes
// them, for tests of the list query and of paged catch-up.

import { asServiceRole } from '../../server/backend/as-role.ts';
import type { Database } from '../../server/backend/database.ts';

export interface ConversationRowInput {
  agentType?: string | null;
  persona?: string | null;
  subject?: string | null;
  tags?: string[];
  updatedAt: string;
  /** `null`: a conversation that never got a message. */
  lastMessageAt?: string | null;
}

/** Inserts the rows in the given order and returns their ids in that order. */
export async function insertConversations(
  db: Database,
  userId: string,
  rows: readonly ConversationRowInput[],
): Promise<string[]> {
  return asServiceRole(db, async (tx) => {
    const ids: string[] = [];
    for (const row of rows) {
      const result = await tx.query<{ id: string }>(
        `insert into public.conversations
           (user_id, agent_type, persona, subject, tags, created_at, updated_at, last_message_at)
         values ($1, $2, $3, $4, $5, '2025-01-01T00:00:00Z', $6, $7) returning id`,
        [
          userId,
          row.agentType === undefined ? 'general_chat' : row.agentType,
          row.persona ?? null,
          row.subject ?? null,
          row.tags ?? [],
          row.updatedAt,
          row.lastMessageAt === undefined ? row.updatedAt : row.lastMessageAt,
        ],
      );
      ids.push(result.rows[0]!.id);
    }
    return ids;
  });
}

/** Touches a conversation as a new message would: a fresh `updated_at` (set by the trigger). */
export async function touchConversation(
  db: Database,
  conversationId: string,
  subject: string,
): Promise<void> {
  await asServiceRole(db, (tx) =>
    tx.query('update public.conversations set subject = $2, last_message_at = now() where id = $1', [
      conversationId,
      subject,
    ]),
  );
}

/** `count` completed text messages in one statement; returns their ids ascending. */
export async function insertMessages(
  db: Database,
  userId: string,
  conversationId: string,
  count: number,
): Promise<number[]> {
  return asServiceRole(db, async (tx) => {
    const result = await tx.query<{ id: number }>(
      `insert into public.messages (conversation_id, user_id, role, content)
       select $1, $2, case when n % 2 = 1 then 'user' else 'assistant' end,
              jsonb_build_object('text', 'message ' || n)
         from generate_series(1, $3::int) as n
       returning id`,
      [conversationId, userId, count],
    );
    await tx.query('update public.conversations set last_message_at = now() where id = $1', [conversationId]);
    return result.rows.map((row) => Number(row.id)).sort((a, b) => a - b);
  });
}
