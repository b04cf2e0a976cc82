import chevronForward from 'ionicons/icons/chevronForward';
import { type CSSProperties, useId } from 'react';
import { Icon } from '../../widgets/icon';
import styles from './action-card.module.css';

export interface ActionCardProps {
  readonly icon: string;
  /**
   * A CSS colour, handed to the stylesheet as the custom property --action-tint on the icon's
   * wrapper.
   */
  readonly tint: string;
  readonly title: string;
  readonly subtitle: string;
  readonly onClick: () => void;
}

/** A card-sized button: an icon, a title with a line under it, a chevron. */
export function ActionCard({ icon, tint, title, subtitle, onClick }: ActionCardProps) {
  const subtitleId = useId();
  return (
    <div className={styles.card}>
      <span className={styles.icon} style={{ '--action-tint': tint } as CSSProperties}>
        <Icon icon={icon} aria-hidden="true" />
      </span>
      <span className={styles.text}>
        <button type="button" className={styles.title} aria-describedby={subtitleId} onClick={onClick}>
          {title}
        </button>
        <span id={subtitleId} className={styles.subtitle}>
          {subtitle}
        </span>
      </span>
      <Icon icon={chevronForward} aria-hidden="true" className={styles.chevron} />
    </div>
  );
}
