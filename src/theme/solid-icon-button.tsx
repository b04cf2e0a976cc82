import { IonRippleEffect } from '@ionic/react';
import { Icon } from '../widgets/icon';
import { classNames } from './class-names';
import styles from './solid-icon-button.module.css';

export interface SolidIconButtonProps {
  /** An Ionicons icon (from `ionicons/icons`). */
  icon: string;
  /** What the button does, for assistive tech; the button shows no text. */
  label: string;
  onClick?: () => void;
  disabled?: boolean;
  className?: string;
}

/** A 44 by 44 square icon button with an ink ripple. */
export function SolidIconButton({ icon, label, onClick, disabled, className }: SolidIconButtonProps) {
  return (
    <button
      type="button"
      className={classNames('ion-activatable', styles.button, className)}
      aria-label={label}
      title={label}
      disabled={disabled}
      onClick={onClick}
    >
      <Icon icon={icon} aria-hidden="true" className={styles.icon} />
      <IonRippleEffect className={styles.ripple} />
    </button>
  );
}
