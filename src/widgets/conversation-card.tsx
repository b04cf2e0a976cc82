import chevronForward from 'ionicons/icons/chevronForward';
import { type CSSProperties, useId } from 'react';
import type { Conversation } from '../models/conversation';
import { AgentType } from '../models/enums';
import { classNames } from '../theme/class-names';
import { agentTypeTint } from './agent-type-tint';
import styles from './conversation-card.module.css';
import { conversationTitle } from './conversation-title';
import { Icon } from './icon';
import { formatConversationDate } from './relative-date';

export interface ConversationCardProps {
  readonly conversation: Conversation;
  /** The clock the date line counts from. */
  readonly now: Date;
  /** One line cut with an ellipsis (the home screen's recent list), or wrapped in full. */
  readonly singleLineTitle?: boolean;
  readonly onOpen: (conversation: Conversation) => void;
}

/** One conversation in a list: the agent's icon, the title, how long ago it was updated, a chevron. */
export function ConversationCard({
  conversation,
  now,
  singleLineTitle = false,
  onOpen,
}: ConversationCardProps) {
  const dateId = useId();
  const agentType = AgentType.fromApiValue(conversation.agentType);
  return (
    <div className={styles.card}>
      <span className={styles.tile} style={{ '--agent-tint': agentTypeTint(agentType) } as CSSProperties}>
        <Icon icon={agentType.icon} aria-hidden="true" />
      </span>
      <span className={styles.text}>
        <button
          type="button"
          className={classNames(styles.title, singleLineTitle && styles.singleLine)}
          aria-describedby={dateId}
          onClick={() => onOpen(conversation)}
        >
          {conversationTitle(conversation)}
        </button>
        <span id={dateId} className={styles.date}>
          {formatConversationDate(conversation.updatedAt, now)}
        </span>
      </span>
      <Icon icon={chevronForward} className={styles.chevron} aria-hidden="true" />
    </div>
  );
}
