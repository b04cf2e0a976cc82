import alertCircle from 'ionicons/icons/alertCircle';
import { Icon } from '../icon';
import styles from './form-error-banner.module.css';

/** The failure of the last send, on top of a dialog's form. */
export function FormErrorBanner({ text }: { readonly text: string }) {
  return (
    <div className={styles.banner} role="alert">
      <Icon icon={alertCircle} aria-hidden="true" className={styles.icon} />
      <p className={styles.text}>{text}</p>
    </div>
  );
}
