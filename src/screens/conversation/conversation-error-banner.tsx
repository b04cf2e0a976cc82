import alertCircleOutline from 'ionicons/icons/alertCircleOutline';
import cloudOfflineOutline from 'ionicons/icons/cloudOfflineOutline';
import { ConnectionStatus } from '../../models/enums';
import { classNames } from '../../theme/class-names';
import { Icon } from '../../widgets/icon';
import styles from './conversation-screen.module.css';

/** Whether the banner shows: while the state has an error or the connection failed. */
export function showsErrorBanner(status: ConnectionStatus, error: string | null): boolean {
  return error !== null || status === ConnectionStatus.failed;
}

/** The error of the conversation with "Retry": orange with a network icon for a failed connection, red otherwise. */
export function ConversationErrorBanner({
  status,
  error,
  onRetry,
}: {
  status: ConnectionStatus;
  error: string | null;
  onRetry: () => void;
}) {
  if (!showsErrorBanner(status, error)) return null;
  const failed = status === ConnectionStatus.failed;
  return (
    <div
      className={classNames(styles.banner, failed ? styles.bannerFailed : styles.bannerError)}
      role="alert"
    >
      <Icon
        icon={failed ? cloudOfflineOutline : alertCircleOutline}
        aria-hidden="true"
        className={styles.bannerIcon}
      />
      <span className={styles.bannerText}>{error ?? 'An error occurred'}</span>
      <button type="button" className={styles.bannerAction} onClick={onRetry}>
        Retry
      </button>
    </div>
  );
}
