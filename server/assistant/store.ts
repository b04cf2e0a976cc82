import { asServiceRole, asUser } from '../backend/as-role.ts';
import { type Database, sqlState, type Transaction, UNIQUE_VIOLATION } from '../backend/database.ts';
import type { JsonObject, ProductDraft, ReplyMessage, SkinAnalysisResult } from './engine/reply-engine.ts';
import { PHOTO_BUCKET } from './photo-storage.ts';

// Every database read and write of the assistant service. Reads of the caller's rows run as the
// caller (row-level security decides); writes run as the service role with the owner given explicitly.

export interface MessageRow {
  id: number;
  conversation_id: string;
  user_id: string;
  role: string;
  message_type: string;
  content: JsonObject;
  status: string;
  created_at: Date;
  updated_at: Date;
}

export interface ConversationRow {
  id: string;
  user_id: string;
  feedback_session_id: string | null;
  persona: string | null;
  agent_type: string | null;
  subject: string | null;
  tags: string[] | null;
  created_at: Date;
  updated_at: Date;
  last_message_at: Date | null;
}

export interface ProfileRow {
  persona: string | null;
  region: string | null;
  user_name: string | null;
  onboarding_conversation_id: string | null;
}

/** How a reply that nothing is generating any more (the service restarted) is stored. */
export const INTERRUPTED = {
  code: 'interrupted',
  message: 'The reply was interrupted. Please send your message again.',
  retryable: true,
} as const;

/** The channel on which every instance announces new progress of a reply: the payload is its id. */
export const REPLY_CHANNEL = 'sovela_reply_progress';

/** A second reply for a conversation that already has one pending. */
export class ReplyInProgress extends Error {
  constructor() {
    super('the assistant is still answering the previous message');
  }
}

/** One stored batch of a reply's events. */
export interface ReplyEventBatch {
  seq: number;
  events: { event: 'delta' | 'reset'; data: JsonObject }[];
}

export interface SkinJob {
  id: string;
  user_id: string;
  front: string;
  left: string;
  right: string;
}

/** The content of a failed assistant message. */
function errorContent(code: string, message: string, retryable: boolean): string {
  return JSON.stringify({ error_code: code, error_message: message, retryable });
}

/**
 * Shared by the message queries so that each one returns the full MessageRow shape; a field added
 * to that interface has to be added here too.
 */
const MESSAGE_COLUMNS =
  'id, conversation_id, user_id, role, message_type, content, status, created_at, updated_at';

/**
 * Accepts a Date or a date string and gives UTC ISO text. A string that does not parse makes
 * toISOString throw a RangeError.
 */
function iso(value: Date | string): string {
  return value instanceof Date ? value.toISOString() : new Date(value).toISOString();
}

/**
 * Returns a copy whose id is a JavaScript number, whatever form the driver gave it, so ids can be
 * compared and used as map keys.
 */
function normalise(row: MessageRow): MessageRow {
  return { ...row, id: Number(row.id) };
}

/** The message as the app reads it: nine keys, in order. */
export function messageJson(row: MessageRow): JsonObject {
  return {
    id: Number(row.id),
    conversation_id: row.conversation_id,
    user_id: row.user_id,
    role: row.role,
    message_type: row.message_type,
    content: row.content,
    status: row.status,
    created_at: iso(row.created_at),
    updated_at: iso(row.updated_at),
  };
}

/** The conversation with its messages embedded in the older short form. */
export function conversationJson(row: ConversationRow, messages: readonly MessageRow[]): JsonObject {
  // Message ids are strings in this form, unlike the numeric ids of messageJson. Content without a
  // text field, such as that of a failed reply, which holds error fields, gives an empty string.
  // Missing image paths give null, while missing tags give an empty list.
  return {
    id: row.id,
    feedback_session_id: row.feedback_session_id,
    persona: row.persona,
    agent_type: row.agent_type ?? 'makeup_feedback',
    subject: row.subject,
    tags: row.tags ?? [],
    messages: messages.map((m) => ({
      id: String(m.id),
      role: m.role,
      content: typeof m.content.text === 'string' ? m.content.text : '',
      image_paths: Array.isArray(m.content.image_paths) ? m.content.image_paths : null,
      ts: iso(m.created_at),
    })),
    created_at: iso(row.created_at),
    updated_at: iso(row.updated_at),
  };
}

export interface NewConversation {
  persona: string | null;
  agentType: string;
  initialText: string | null;
  /** The app's id for the request; a second one with the same id gets the first's conversation. */
  clientMessageId?: string | null;
}

/** A user message stored under the app's id for it, and the reply it started (null if gone). */
export interface ClientMessage {
  user: MessageRow;
  reply: MessageRow | null;
}

export class AssistantStore {
  readonly #db: Database;

  constructor(db: Database) {
    this.#db = db;
  }

  /** The new conversation, or undefined when one was already created under the same client id. */
  async #insertConversation(
    tx: Transaction,
    userId: string,
    c: NewConversation,
    subject: string | null,
  ): Promise<ConversationRow | undefined> {
    const conv = await tx.query<ConversationRow>(
      `insert into public.conversations (user_id, persona, agent_type, subject, client_message_id)
       values ($1, $2, $3, $4, $5)
       on conflict (user_id, client_message_id) where client_message_id is not null do nothing
       returning *`,
      [userId, c.persona, c.agentType, subject, c.clientMessageId ?? null],
    );
    return conv.rows[0];
  }

  async #insertMessage(
    tx: Transaction,
    conversationId: string,
    userId: string,
    role: 'user' | 'assistant',
    message: ReplyMessage,
    status: 'pending' | 'completed',
    clientMessageId: string | null = null,
  ): Promise<MessageRow> {
    const row = await this.#insertMessageOnce(
      tx,
      conversationId,
      userId,
      role,
      message,
      status,
      clientMessageId,
    );
    if (!row) throw new Error(`client message id ${clientMessageId} is already stored`);
    return row;
  }

  /** Like #insertMessage, but undefined when a message with the same client id is already stored. */
  async #insertMessageOnce(
    tx: Transaction,
    conversationId: string,
    userId: string,
    role: 'user' | 'assistant',
    message: ReplyMessage,
    status: 'pending' | 'completed',
    clientMessageId: string | null,
  ): Promise<MessageRow | undefined> {
    const result = await tx.query<MessageRow>(
      `insert into public.messages (conversation_id, user_id, role, message_type, content, status, client_message_id)
       values ($1, $2, $3, $4, $5::jsonb, $6, $7)
       on conflict (user_id, client_message_id) where client_message_id is not null do nothing
       returning ${MESSAGE_COLUMNS}`,
      [
        conversationId,
        userId,
        role,
        message.messageType,
        JSON.stringify(message.content),
        status,
        clientMessageId,
      ],
    );
    const row = result.rows[0];
    return row ? normalise(row) : undefined;
  }

  /** Marks new activity on the conversation and returns it as it now is. */
  async #touch(
    tx: Transaction,
    conversationId: string,
    subject: string | null = null,
  ): Promise<ConversationRow> {
    // The stored subject comes first in the coalesce, so a subject is filled in once and then
    // kept. If it is already "Outfit feedback", a later "Product check" changes nothing but the
    // activity time.
    const r = await tx.query<ConversationRow>(
      `update public.conversations set last_message_at = now(), subject = coalesce(subject, $2)
        where id = $1 returning *`,
      [conversationId, subject],
    );
    return r.rows[0] as ConversationRow;
  }

  async createConversation(
    userId: string,
    c: NewConversation,
  ): Promise<{ row: ConversationRow; messages: MessageRow[] }> {
    return asServiceRole(this.#db, async (tx) => {
      const created = await this.#insertConversation(
        tx,
        userId,
        c,
        c.initialText ? subjectOfText(c.initialText) : null,
      );
      if (!created) {
        // A repeated request: the conversation it created the first time, as it is now.
        const existing = await tx.query<ConversationRow>(
          'select * from public.conversations where user_id = $1 and client_message_id = $2',
          [userId, c.clientMessageId],
        );
        const row = existing.rows[0] as ConversationRow;
        const messages = await tx.query<MessageRow>(
          `select ${MESSAGE_COLUMNS} from public.messages where conversation_id = $1 order by id limit 500`,
          [row.id],
        );
        return { row, messages: messages.rows.map(normalise) };
      }
      let row = created;
      const messages: MessageRow[] = [];
      if (c.initialText) {
        messages.push(
          await this.#insertMessage(
            tx,
            row.id,
            userId,
            'user',
            { messageType: 'text', content: { text: c.initialText } },
            'completed',
          ),
        );
        row = await this.#touch(tx, row.id);
      }
      return { row, messages };
    });
  }

  /**
   * The user's onboarding conversation: the one recorded on the profile if it still exists, else a
   * new one with the assistant's welcome, recorded on the profile in the same transaction.
   */
  async onboardingConversation(
    userId: string,
    welcome: (conversationId: string, profile: ProfileRow) => ReplyMessage,
  ): Promise<{ row: ConversationRow; messages: MessageRow[]; created: boolean }> {
    return asServiceRole(this.#db, async (tx) => {
      // Lock the profile row so two concurrent calls cannot both create a conversation.
      const profile = (
        await tx.query<ProfileRow>('select * from public.profiles where id = $1 for update', [userId])
      ).rows[0];
      if (!profile) throw new Error('the user has no profile row');
      if (profile.onboarding_conversation_id) {
        const existing = (
          await tx.query<ConversationRow>(
            'select * from public.conversations where id = $1 and user_id = $2',
            [profile.onboarding_conversation_id, userId],
          )
        ).rows[0];
        if (existing) {
          const messages = await tx.query<MessageRow>(
            `select ${MESSAGE_COLUMNS} from public.messages where conversation_id = $1 order by id`,
            [existing.id],
          );
          return { row: existing, messages: messages.rows.map(normalise), created: false };
        }
      }
      const conv = (await this.#insertConversation(
        tx,
        userId,
        { persona: profile.persona, agentType: 'general_chat', initialText: null },
        'Welcome to Sovela',
      )) as ConversationRow;
      const message = await this.#insertMessage(
        tx,
        conv.id,
        userId,
        'assistant',
        welcome(conv.id, profile),
        'completed',
      );
      const row = await this.#touch(tx, conv.id);
      await tx.query('update public.profiles set onboarding_conversation_id = $2 where id = $1', [
        userId,
        conv.id,
      ]);
      return { row, messages: [message], created: true };
    });
  }

  /** The caller's conversation, or null when it does not exist or belongs to someone else. */
  async findConversation(userId: string, conversationId: string): Promise<ConversationRow | null> {
    // The query names the owner as well as running as the caller, so someone else's conversation
    // gives null, just like a missing one.
    return asUser(this.#db, userId, async (tx) => {
      const r = await tx.query<ConversationRow>(
        'select * from public.conversations where id = $1 and user_id = $2',
        [conversationId, userId],
      );
      return r.rows[0] ?? null;
    });
  }

  async messagesSince(
    userId: string,
    conversationId: string,
    sinceId: number,
    limit: number,
  ): Promise<MessageRow[]> {
    return asUser(this.#db, userId, async (tx) => {
      // The bound is exclusive and the order ascending, so a caller can page by passing the last
      // id it received. With ids 5 to 8, sinceId 5 and limit 2 give 6 and 7, and sinceId 7 then
      // gives 8.
      const r = await tx.query<MessageRow>(
        `select ${MESSAGE_COLUMNS} from public.messages
          where conversation_id = $1 and user_id = $2 and id > $3 order by id limit $4`,
        [conversationId, userId, sinceId, limit],
      );
      return r.rows.map(normalise);
    });
  }

  async findMessage(userId: string, conversationId: string, messageId: number): Promise<MessageRow | null> {
    return asUser(this.#db, userId, async (tx) => {
      // All three ids must match, so a message id paired with the wrong conversation gives null
      // even for its owner.
      const r = await tx.query<MessageRow>(
        `select ${MESSAGE_COLUMNS} from public.messages where id = $1 and conversation_id = $2 and user_id = $3`,
        [messageId, conversationId, userId],
      );
      const row = r.rows[0];
      return row ? normalise(row) : null;
    });
  }

  /** The last `count` messages before `beforeId`, oldest first, and how many messages exist. */
  async history(
    conversationId: string,
    beforeId: number,
    count: number,
  ): Promise<{ rows: MessageRow[]; total: number }> {
    // Runs as the service role and takes no user id, so the caller must already have established
    // that the conversation belongs to the user.
    return asServiceRole(this.#db, async (tx) => {
      // Sorting downwards makes the limit keep the newest messages, and the reverse below restores
      // reading order. With ids 1 to 5, beforeId 5 and count 2, the query gives 4 and 3, and the
      // result is 3 and 4.
      const r = await tx.query<MessageRow>(
        `select ${MESSAGE_COLUMNS} from public.messages where conversation_id = $1 and id < $2 order by id desc limit $3`,
        [conversationId, beforeId, count],
      );
      // Counts what lies before beforeId, not the whole conversation: 4 in the example above. A
      // total larger than the number of rows tells the caller that older messages were left out.
      const total = await tx.query<{ n: number }>(
        'select count(*)::int as n from public.messages where conversation_id = $1 and id < $2',
        [conversationId, beforeId],
      );
      return { rows: r.rows.map(normalise).reverse(), total: total.rows[0]?.n ?? 0 };
    });
  }

  /** The user's message stored under the app's id `clientMessageId`, with the reply it started. */
  async findClientMessage(userId: string, clientMessageId: string): Promise<ClientMessage | null> {
    return asUser(this.#db, userId, async (tx) => {
      const r = await tx.query<MessageRow>(
        `select ${MESSAGE_COLUMNS} from public.messages where user_id = $1 and client_message_id = $2`,
        [userId, clientMessageId],
      );
      const found = r.rows[0];
      if (!found) return null;
      const user = normalise(found);
      // Both were stored in one transaction, so the reply is the conversation's next assistant message.
      const reply = await tx.query<MessageRow>(
        `select ${MESSAGE_COLUMNS} from public.messages
          where conversation_id = $1 and role = 'assistant' and id > $2 order by id limit 1`,
        [user.conversation_id, user.id],
      );
      const row = reply.rows[0];
      return { user, reply: row ? normalise(row) : null };
    });
  }

  /** Whether the conversation has a reply pending (the database refuses a second one). */
  async hasPendingReply(conversationId: string): Promise<boolean> {
    return asServiceRole(this.#db, async (tx) => {
      const r = await tx.query(
        `select 1 from public.messages where conversation_id = $1 and role = 'assistant' and status = 'pending'`,
        [conversationId],
      );
      return r.rows.length > 0;
    });
  }

  /**
   * Stores the user's message, the pending assistant message and its lease for `lease.instanceId`
   * together, or nothing. Null when a message with the same client id is already stored (a repeated
   * request); a conversation that already has a pending reply throws `ReplyInProgress`.
   */
  async beginExchange(
    userId: string,
    conversationId: string,
    userMessage: ReplyMessage,
    clientMessageId: string | null,
    lease: { instanceId: string; ms: number },
  ): Promise<{ user: MessageRow; assistant: MessageRow } | null> {
    try {
      return await asServiceRole(this.#db, async (tx) => {
        const user = await this.#insertMessageOnce(
          tx,
          conversationId,
          userId,
          'user',
          userMessage,
          'completed',
          clientMessageId,
        );
        if (!user) return null;
        const assistant = await this.#insertMessage(
          tx,
          conversationId,
          userId,
          'assistant',
          { messageType: 'text', content: { text: '' } },
          'pending',
        );
        await tx.query(
          `insert into public.assistant_reply_leases (message_id, instance_id, expires_at)
           values ($1, $2, now() + $3 * interval '1 millisecond')`,
          [assistant.id, lease.instanceId, lease.ms],
        );
        await this.#touch(tx, conversationId, subjectOf(userMessage));
        return { user, assistant };
      });
    } catch (error) {
      if (sqlState(error) === UNIQUE_VIOLATION && /one_pending_reply/.test((error as Error).message))
        throw new ReplyInProgress();
      throw error;
    }
  }

  /** Stores the next batch of a reply's events and announces it. */
  async appendReplyEvents(messageId: number, batch: ReplyEventBatch): Promise<void> {
    await asServiceRole(this.#db, async (tx) => {
      await tx.query(
        'insert into public.assistant_reply_events (message_id, seq, events) values ($1, $2, $3)',
        [messageId, batch.seq, JSON.stringify(batch.events)],
      );
      await tx.query('select pg_notify($1, $2)', [REPLY_CHANNEL, String(messageId)]);
    });
  }

  /** Extends the leases `instanceId` holds on these replies; returns the ids it still holds. */
  async renewLeases(instanceId: string, messageIds: readonly number[], ms: number): Promise<number[]> {
    if (messageIds.length === 0) return [];
    return asServiceRole(this.#db, async (tx) => {
      const r = await tx.query<{ message_id: number }>(
        `update public.assistant_reply_leases set expires_at = now() + $3 * interval '1 millisecond'
          where instance_id = $1 and message_id = any($2::bigint[]) returning message_id`,
        [instanceId, messageIds, ms],
      );
      return r.rows.map((row) => Number(row.message_id));
    });
  }

  /** Whether some instance still holds a live lease on the reply. */
  async hasLiveLease(messageId: number): Promise<boolean> {
    return asServiceRole(this.#db, async (tx) => {
      const r = await tx.query(
        'select 1 from public.assistant_reply_leases where message_id = $1 and expires_at > now()',
        [messageId],
      );
      return r.rows.length > 0;
    });
  }

  /**
   * The reply as it stands and its event batches after `afterSeq`. The message is read first: once
   * it is finished, every batch stored before that is seen too.
   */
  async replyProgress(
    messageId: number,
    afterSeq: number,
  ): Promise<{ message: MessageRow | null; batches: ReplyEventBatch[] }> {
    return asServiceRole(this.#db, async (tx) => {
      const m = await tx.query<MessageRow>(`select ${MESSAGE_COLUMNS} from public.messages where id = $1`, [
        messageId,
      ]);
      const b = await tx.query<{ seq: number; events: string }>(
        'select seq, events from public.assistant_reply_events where message_id = $1 and seq > $2 order by seq',
        [messageId, afterSeq],
      );
      const row = m.rows[0];
      const batches = b.rows.map((r) => ({
        seq: r.seq,
        events: JSON.parse(r.events) as ReplyEventBatch['events'],
      }));
      return { message: row ? normalise(row) : null, batches };
    });
  }

  /**
   * Settles every reply whose instance is gone (its lease ran out, or it never had one) as
   * interrupted, and announces each; returns their ids. Safe to run on every instance at once.
   */
  async settleAbandonedReplies(): Promise<number[]> {
    return asServiceRole(this.#db, async (tx) => {
      const expired = await tx.query<{ message_id: number }>(
        `delete from public.assistant_reply_leases
          where message_id in (select message_id from public.assistant_reply_leases
                                where expires_at <= now() for update skip locked)
          returning message_id`,
      );
      const r = await tx.query<{ id: number }>(
        `update public.messages m set message_type = 'error', status = 'failed', content = $1::jsonb
          where m.role = 'assistant' and m.status = 'pending'
            and (m.id = any($2::bigint[])
                 or not exists (select 1 from public.assistant_reply_leases l where l.message_id = m.id))
          returning m.id`,
        [
          errorContent(INTERRUPTED.code, INTERRUPTED.message, INTERRUPTED.retryable),
          expired.rows.map((row) => row.message_id),
        ],
      );
      for (const row of r.rows) await tx.query('select pg_notify($1, $2)', [REPLY_CHANNEL, String(row.id)]);
      return r.rows.map((row) => Number(row.id));
    });
  }

  /** Drops the stored events of replies that finished more than `olderThanMs` ago. */
  async pruneReplyEvents(olderThanMs: number): Promise<void> {
    await asServiceRole(this.#db, (tx) =>
      tx.query(
        `delete from public.assistant_reply_events e using public.messages m
          where m.id = e.message_id and m.status <> 'pending'
            and e.created_at < now() - $1 * interval '1 millisecond'`,
        [olderThanMs],
      ),
    );
  }

  /** Saves the products and the finished assistant message in one transaction. */
  async completeExchange(
    userId: string,
    conversationId: string,
    messageId: number,
    reply: ReplyMessage,
    products: readonly ProductDraft[],
  ): Promise<MessageRow> {
    return asServiceRole(this.#db, async (tx) => {
      for (const p of products) {
        // The same product in the same slot is kept once, however often it is mentioned.
        await tx.query(
          `insert into public.products
             (user_id, name, brand, product_type, category, approx_price, currency, routine_slot, step_order, application_note)
           select $1, $2, $3, $4, $5, $6, $7, $8, $9, $10
           where not exists (
             select 1 from public.products
              where user_id = $1 and lower(name) = lower($2) and lower(brand) = lower($3)
                and routine_slot is not distinct from $8)`,
          [
            userId,
            p.name,
            p.brand,
            p.productType,
            p.category,
            p.approxPrice,
            p.currency,
            p.routineSlot,
            p.stepOrder,
            p.applicationNote,
          ],
        );
      }
      const r = await tx.query<MessageRow>(
        `update public.messages set message_type = $2, content = $3::jsonb, status = 'completed'
          where id = $1 and status = 'pending' returning ${MESSAGE_COLUMNS}`,
        [messageId, reply.messageType, JSON.stringify(reply.content)],
      );
      const row = r.rows[0];
      if (!row) throw new Error(`message ${messageId} is no longer pending`);
      await this.#settled(tx, messageId);
      await this.#touch(tx, conversationId);
      return normalise(row);
    });
  }

  /** Marks a pending assistant message as a failed "error" message; null when it is gone. */
  async failExchange(
    messageId: number,
    code: string,
    message: string,
    retryable: boolean,
  ): Promise<MessageRow | null> {
    return asServiceRole(this.#db, async (tx) => {
      const r = await tx.query<MessageRow>(
        `update public.messages set message_type = 'error', content = $2::jsonb, status = 'failed'
          where id = $1 and status = 'pending' returning ${MESSAGE_COLUMNS}`,
        [messageId, errorContent(code, message, retryable)],
      );
      const row = r.rows[0];
      if (row) await this.#settled(tx, messageId);
      return row ? normalise(row) : null;
    });
  }

  /** A finished reply needs no lease; whoever follows it learns that it is done. */
  async #settled(tx: Transaction, messageId: number): Promise<void> {
    await tx.query('delete from public.assistant_reply_leases where message_id = $1', [messageId]);
    await tx.query('select pg_notify($1, $2)', [REPLY_CHANNEL, String(messageId)]);
  }

  async profile(userId: string): Promise<ProfileRow | null> {
    return asUser(this.#db, userId, async (tx) => {
      const r = await tx.query<ProfileRow>(
        'select persona, region, user_name, onboarding_conversation_id from public.profiles where id = $1',
        [userId],
      );
      return r.rows[0] ?? null;
    });
  }

  async activate(
    userId: string,
    values: { region: string; persona: string | null; conservativeLevel: number | null },
  ): Promise<void> {
    await asServiceRole(this.#db, async (tx) => {
      // The region is always overwritten, while a null persona or level keeps the stored value.
      // Passing level 3 with a null persona changes region and level only.
      await tx.query(
        `update public.profiles set region = $2, persona = coalesce($3, persona),
                conservative_level = coalesce($4, conservative_level) where id = $1`,
        [userId, values.region, values.persona, values.conservativeLevel],
      );
    });
  }

  /** The names of every stored object of the user's (their folder, or owned by them). */
  async userObjectNames(userId: string): Promise<{ bucket: string; name: string }[]> {
    return asServiceRole(this.#db, async (tx) => {
      const r = await tx.query<{ bucket: string; name: string }>(
        `select bucket_id as bucket, name from storage.objects
          where owner = $1::uuid or owner_id = $2 or (storage.foldername(name))[1] = $2`,
        [userId, userId.toLowerCase()],
      );
      return r.rows;
    });
  }

  /** Removes the auth user; every row of theirs goes with it. */
  async deleteAuthUser(userId: string): Promise<void> {
    // Auth-admin work: runs as the database owner, like the hosted auth service's admin API.
    await this.#db.query('delete from auth.users where id = $1', [userId]);
  }

  /**
   * Matches the full object name exactly, within the photo bucket; no match gives null.
   */
  async photoObjectId(path: string): Promise<string | null> {
    return asServiceRole(this.#db, async (tx) => {
      const r = await tx.query<{ id: string }>(
        'select id from storage.objects where bucket_id = $1 and name = $2',
        [PHOTO_BUCKET, path],
      );
      return r.rows[0]?.id ?? null;
    });
  }

  /** Stores a pending analysis and its job, due `delayMs` from now. */
  async createSkinAnalysis(
    userId: string,
    paths: { front: string; left: string; right: string },
    delayMs: number,
  ): Promise<{ id: string; status: string }> {
    return asServiceRole(this.#db, async (tx) => {
      const r = await tx.query<{ id: string; status: string }>(
        `insert into public.skin_analyses (user_id, status, front_image_path, left_image_path, right_image_path)
         values ($1, 'pending', $2, $3, $4) returning id, status`,
        [userId, paths.front, paths.left, paths.right],
      );
      const row = r.rows[0] as { id: string; status: string };
      await tx.query(
        `insert into public.skin_analysis_jobs (analysis_id, run_after)
         values ($1, now() + $2 * interval '1 millisecond')`,
        [row.id, delayMs],
      );
      return row;
    });
  }

  /**
   * Claims the oldest due job nobody holds (or whose holder let the claim run out) for `instanceId`.
   * Rows another instance is claiming at this moment are skipped, so each job goes to one instance.
   */
  async claimSkinJob(instanceId: string, claimMs: number): Promise<SkinJob | null> {
    return asServiceRole(this.#db, async (tx) => {
      const r = await tx.query<SkinJob>(
        `with next as (
           select analysis_id from public.skin_analysis_jobs
            where run_after <= now() and (claim_expires_at is null or claim_expires_at <= now())
            order by run_after limit 1 for update skip locked
         ), claimed as (
           update public.skin_analysis_jobs j
              set claimed_by = $1, claim_expires_at = now() + $2 * interval '1 millisecond'
             from next where j.analysis_id = next.analysis_id returning j.analysis_id
         )
         select a.id, a.user_id, coalesce(a.front_image_path, '') as front,
                coalesce(a.left_image_path, '') as left, coalesce(a.right_image_path, '') as right
           from claimed join public.skin_analyses a on a.id = claimed.analysis_id`,
        [instanceId, claimMs],
      );
      return r.rows[0] ?? null;
    });
  }

  /** Extends the claims `instanceId` holds on these jobs. */
  async renewSkinClaims(instanceId: string, ids: readonly string[], claimMs: number): Promise<void> {
    if (ids.length === 0) return;
    await asServiceRole(this.#db, (tx) =>
      tx.query(
        `update public.skin_analysis_jobs set claim_expires_at = now() + $3 * interval '1 millisecond'
          where claimed_by = $1 and analysis_id = any($2::uuid[])`,
        [instanceId, ids, claimMs],
      ),
    );
  }

  /** When the next job falls due, or null when there is none. */
  async nextSkinJobDue(): Promise<Date | null> {
    return asServiceRole(this.#db, async (tx) => {
      const r = await tx.query<{ due: Date | null }>(
        'select min(greatest(run_after, coalesce(claim_expires_at, run_after))) as due from public.skin_analysis_jobs',
      );
      return r.rows[0]?.due ?? null;
    });
  }

  /**
   * Stores the findings (or the failure) of a job `instanceId` claimed and removes the job; false
   * when the claim was no longer its own (it ran out and another instance took the job).
   */
  async finishSkinAnalysis(
    id: string,
    instanceId: string,
    result: SkinAnalysisResult | null,
    failureSummary?: string,
  ): Promise<boolean> {
    return asServiceRole(this.#db, async (tx) => {
      const job = await tx.query(
        'delete from public.skin_analysis_jobs where analysis_id = $1 and claimed_by = $2 returning analysis_id',
        [id, instanceId],
      );
      if (job.rows.length === 0) return false;
      if (!result) {
        await tx.query(
          `update public.skin_analyses set status = 'failed', overall_summary = $2 where id = $1 and status = 'pending'`,
          [id, failureSummary ?? 'The analysis could not be completed.'],
        );
        return true;
      }
      await tx.query(
        `update public.skin_analyses set status = 'completed',
           skin_type = $2, dark_circles = $3, dark_spots = $4, hydration_level = $5, acne = $6,
           skin_tone_evenness = $7, pores = $8, fine_lines = $9, under_eye_puffiness = $10, skin_texture = $11,
           redness = $12, sun_damage = $13, pigmentation = $14, skin_undertone = $15, skin_depth = $16,
           overall_summary = $17, top_concerns = $18, detailed_findings = $19::jsonb
         where id = $1 and status = 'pending'`,
        [
          id,
          result.skin_type,
          result.dark_circles,
          result.dark_spots,
          result.hydration_level,
          result.acne,
          result.skin_tone_evenness,
          result.pores,
          result.fine_lines,
          result.under_eye_puffiness,
          result.skin_texture,
          result.redness,
          result.sun_damage,
          result.pigmentation,
          result.skin_undertone,
          result.skin_depth,
          result.overall_summary,
          result.top_concerns,
          JSON.stringify(result.detailed_findings),
        ],
      );
      return true;
    });
  }
}

/**
 * Makes a one-line subject from free text: surrounding blank space is trimmed first, so leading
 * empty lines do not count, and then the first line is taken. Blank text gives null, which leaves
 * the subject open for a later message.
 */
export function subjectOfText(text: string): string | null {
  const line = text.trim().split('\n')[0]?.trim() ?? '';
  if (!line) return null;
  // The result is at most 60 characters: a 60-character line stays whole, while one of 61 is cut
  // to 57 plus three dots. Trimming the cut end avoids a space before the dots.
  return line.length > 60 ? `${line.slice(0, 57).trimEnd()}...` : line;
}

/**
 * Chooses a conversation subject by message type; null means the message offers none and #touch
 * keeps what is stored.
 */
function subjectOf(message: ReplyMessage): string | null {
  const c = message.content;
  switch (message.messageType) {
    case 'text':
      return typeof c.text === 'string' ? subjectOfText(c.text) : null;
    case 'feedback_request':
      // Any request type other than outfit, including a missing one, is labelled as makeup.
      return c.request_type === 'outfit' ? 'Outfit feedback' : 'Makeup feedback';
    case 'product_check_request': {
      // The preview may be absent, so the title is checked before use. A missing or blank title
      // gives the plain label.
      const preview = c.link_metadata as JsonObject | undefined;
      const title = typeof preview?.title === 'string' ? subjectOfText(preview.title) : null;
      // The 60-character limit applies to the title alone; with the 15-character prefix the
      // subject can reach 75.
      return title ? `Product check: ${title}` : 'Product check';
    }
    default:
      return null;
  }
}
