/*
 * Draws the location step without any state of its own: the parent owns the loading flag and acts
 * on both choices through the callbacks. While loading is on, a labelled spinner takes the place
 * of both buttons, so neither callback can fire again from here.
 */
import { IonSpinner } from '@ionic/react';
import location from 'ionicons/icons/location';
import { textStyleClass } from '../../theme';
import { Icon } from '../../widgets/icon';
import styles from './onboarding-screen.module.css';

export interface LocationStepProps {
  /**
   * Has to stay true until the screen is left; going back to false brings both buttons back and
   * lets the user choose a second time.
   */
  loading: boolean;
  onAllow: () => void;
  onSkip: () => void;
}

/** The optional city step: "Allow Location" or "Skip"; both end onboarding. */
export function LocationStep({ loading, onAllow, onSkip }: LocationStepProps) {
  return (
    <div className={`${styles.step} ${styles.locationStep}`}>
      <div className={styles.locationBadge}>
        <Icon icon={location} aria-hidden="true" className={styles.locationIcon} />
      </div>
      <div className={styles.heading}>
        <h2 className={textStyleClass('titleLarge')}>Enable Location</h2>
        <p className={`${textStyleClass('bodyMedium')} ${styles.subtitle}`}>
          Sovela can give you better recommendations based on your city and climate.
        </p>
      </div>
      {loading ? (
        <IonSpinner
          name="crescent"
          color="primary"
          className={styles.locationSpinner}
          aria-label="Finishing"
        />
      ) : (
        <div className={styles.actions}>
          <button type="button" className={styles.primaryButton} onClick={onAllow}>
            Allow Location
          </button>
          <button type="button" className={styles.textButton} onClick={onSkip}>
            Skip
          </button>
        </div>
      )}
    </div>
  );
}
