import { IonIcon } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { type CSSProperties, useId } from 'react';
import type { Conversation } from '../models/conversation';
import { AgentType } from '../models/enums';
import { classNames } from '../theme/class-names';
import { agentTypeTint } from './agent-type-tint';
import styles from './conversation-card.module.css';
import { conversationTitle } from './conversation-title';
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
  const titleId = useId();
  const dateId = useId();
  const agentType = AgentType.fromApiValue(conversation.agentType);
  return (
    <button
      type="button"
      className={styles.card}
      aria-labelledby={titleId}
      aria-describedby={dateId}
      onClick={() => onOpen(conversation)}
    >
      <span className={styles.tile} style={{ '--agent-tint': agentTypeTint(agentType) } as CSSProperties}>
        <IonIcon icon={agentType.icon} aria-hidden="true" />
      </span>
      <span className={styles.text}>
        <span id={titleId} className={classNames(styles.title, singleLineTitle && styles.singleLine)}>
          {conversationTitle(conversation)}
        </span>
        <span id={dateId} className={styles.date}>
          {formatConversationDate(conversation.updatedAt, now)}
        </span>
      </span>
      <IonIcon icon={chevronForward} className={styles.chevron} aria-hidden="true" />
    </button>
  );
}
