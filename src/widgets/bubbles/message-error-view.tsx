import alertCircleOutline from 'ionicons/icons/alertCircleOutline';
import { Icon } from '../icon';
import styles from './message-error-view.module.css';

/** A failed message or an "error" message: a tinted box with an error icon. */
export function MessageErrorView({ text }: { text: string }) {
  return (
    <div className={styles.row}>
      <div className={styles.box} role="note">
        <Icon icon={alertCircleOutline} aria-hidden="true" className={styles.icon} />
        <span>{text}</span>
      </div>
    </div>
  );
}
