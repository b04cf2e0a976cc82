/*
 * Renders the start of a conversation list under a heading, with a button leading to the full
 * list. Opening a conversation and seeing all are left to the parent's callbacks.
 */
import { useId } from 'react';
import type { Conversation } from '../../models/conversation';
import { ConversationCard } from '../../widgets/conversation-card';
import styles from './recent-conversations.module.css';

/** How many of the most recently updated conversations the home screen lists. */
export const RECENT_LIMIT = 5;

export interface RecentConversationsProps {
  /** Most recently updated first. */
  readonly conversations: readonly Conversation[];
  readonly now: Date;
  readonly onOpen: (conversation: Conversation) => void;
  readonly onSeeAll: () => void;
}

/**
 * Takes the first entries in the order given and does not sort, so the caller's order decides
 * which appear. Twelve conversations give five rows, three give three; an empty list would leave
 * the heading over nothing, which HomeScreen avoids by not rendering it.
 */
export function RecentConversations({ conversations, now, onOpen, onSeeAll }: RecentConversationsProps) {
  const headingId = useId();
  return (
    <section className={styles.section} aria-labelledby={headingId}>
      <div className={styles.header}>
        <h2 id={headingId} className={styles.heading}>
          Recent
        </h2>
        <button type="button" className={styles.seeAll} onClick={onSeeAll}>
          See all
        </button>
      </div>
      <ul className={styles.list} aria-labelledby={headingId}>
        {conversations.slice(0, RECENT_LIMIT).map((conversation) => (
          <li key={conversation.id}>
            <ConversationCard conversation={conversation} now={now} singleLineTitle onOpen={onOpen} />
          </li>
        ))}
      </ul>
    </section>
  );
}
