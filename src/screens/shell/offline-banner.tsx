import cloudOfflineOutline from 'ionicons/icons/cloudOfflineOutline';
import { Icon } from '../../widgets/icon';
import styles from './offline-banner.module.css';

/** A full-width notice while the device is offline; it grows in and out of its place. */
export function OfflineBanner({ offline }: { offline: boolean }) {
  return (
    <div className={styles.frame} data-open={offline} aria-hidden={!offline}>
      <div className={styles.clip}>
        {offline ? (
          <div className={styles.banner} role="status">
            <Icon icon={cloudOfflineOutline} aria-hidden="true" className={styles.icon} />
            <span>No internet connection</span>
          </div>
        ) : null}
      </div>
    </div>
  );
}
