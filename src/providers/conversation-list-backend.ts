import type { SupabaseClient } from '@supabase/supabase-js';
import { Conversation } from '../models/conversation.ts';
import { expectObject } from '../models/json.ts';
import { type BackendClientSource, isClientLoad } from '../services/backend-session.ts';

export const CONVERSATIONS_CHANNEL = 'conversations_list';
export const CONVERSATION_LIST_LIMIT = 100;
const LIST_COLUMNS = 'id, agent_type, persona, subject, tags, created_at, updated_at';

/** A live subscription to changes of one user's conversations. */
export interface ConversationChanges {
  unsubscribe(): void;
}

/** Where the conversation list comes from: the backend's `conversations` table and its changes. */
export interface ConversationListBackend {
  /** The signed-in user's conversations that have messages, most recently updated first. */
  fetchConversations(): Promise<Conversation[]>;
  /** `onChange` gets the change kind ("INSERT", "UPDATE", "DELETE") of every change. */
  subscribeToChanges(userId: string, onChange: (eventKind: string) => void): ConversationChanges;
}

/**
 * One row of the list query, read as any conversation; a missing or mistyped required value fails the
 * whole fetch. The query selects neither messages nor a feedback session, so the list has none.
 */
export function conversationFromListRow(row: unknown): Conversation {
  const json = expectObject(row, 'Conversation row');
  return Conversation.fromJson({ ...json, feedback_session_id: null, messages: [] });
}

/**
 * The list read straight from the backend's table interface; row-level security limits it to the user.
 * The client may still be loading: a fetch waits for it, and a subscription joins once it is there.
 */
export class SupabaseConversationList implements ConversationListBackend {
  #client: SupabaseClient | null = null;
  readonly #loading: Promise<SupabaseClient>;

  constructor(client: BackendClientSource) {
    this.#loading = Promise.resolve(client);
    if (!isClientLoad(client)) this.#client = client;
    else
      this.#loading.then(
        (loaded) => {
          this.#client = loaded;
        },
        // A client that never loads leaves fetches to fail and subscriptions unjoined.
        () => {},
      );
  }

  async fetchConversations(): Promise<Conversation[]> {
    const client = this.#client ?? (await this.#loading);
    const { data } = await client
      .from('conversations')
      .select(LIST_COLUMNS)
      .not('last_message_at', 'is', null)
      .order('updated_at', { ascending: false, nullsFirst: false })
      .limit(CONVERSATION_LIST_LIMIT)
      .throwOnError();
    return (data as unknown[]).map(conversationFromListRow);
  }

  subscribeToChanges(userId: string, onChange: (eventKind: string) => void): ConversationChanges {
    // With the client there, the channel is joined and left at once: the client hands out a channel
    // of the same name it still holds, so a subscription made right after leaving needs the old one gone.
    if (this.#client) return join(this.#client, userId, onChange);
    let left = false;
    let joined: ConversationChanges | null = null;
    this.#loading.then(
      (client) => {
        if (!left) joined = join(client, userId, onChange);
      },
      () => {},
    );
    return {
      unsubscribe: () => {
        left = true;
        joined?.unsubscribe();
      },
    };
  }
}

function join(
  client: SupabaseClient,
  userId: string,
  onChange: (eventKind: string) => void,
): ConversationChanges {
  const channel = client
    .channel(CONVERSATIONS_CHANNEL)
    .on(
      'postgres_changes',
      { event: '*', schema: 'public', table: 'conversations', filter: `user_id=eq.${userId}` },
      (payload) => onChange(payload.eventType),
    )
    .subscribe();
  return {
    unsubscribe: () => {
      void client.removeChannel(channel).catch(() => {});
    },
  };
}
