import type { SupabaseClient } from '@supabase/supabase-js';
import { Conversation } from '../models/conversation.ts';
import { expectObject } from '../models/json.ts';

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

/** The list read straight from the backend's table interface; row-level security limits it to the user. */
export class SupabaseConversationList implements ConversationListBackend {
  readonly #client: SupabaseClient;

  constructor(client: SupabaseClient) {
    this.#client = client;
  }

  async fetchConversations(): Promise<Conversation[]> {
    const { data } = await this.#client
      .from('conversations')
      .select(LIST_COLUMNS)
      .not('last_message_at', 'is', null)
      .order('updated_at', { ascending: false, nullsFirst: false })
      .limit(CONVERSATION_LIST_LIMIT)
      .throwOnError();
    return (data as unknown[]).map(conversationFromListRow);
  }

  subscribeToChanges(userId: string, onChange: (eventKind: string) => void): ConversationChanges {
    const channel = this.#client
      .channel(CONVERSATIONS_CHANNEL)
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'conversations', filter: `user_id=eq.${userId}` },
        (payload) => onChange(payload.eventType),
      )
      .subscribe();
    return {
      unsubscribe: () => {
        void this.#client.removeChannel(channel).catch(() => {});
      },
    };
  }
}
