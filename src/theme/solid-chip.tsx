import { Icon } from '../widgets/icon';
import { classNames } from './class-names';
import styles from './solid-chip.module.css';

export interface SolidChipProps {
  label: string;
  /** An Ionicons icon (from `ionicons/icons`). */
  icon?: string;
  selected?: boolean;
  onClick?: () => void;
  disabled?: boolean;
  className?: string;
}

/** A toggle chip; its selected state is exposed as `aria-pressed`. */
export function SolidChip({ label, icon, selected = false, onClick, disabled, className }: SolidChipProps) {
  return (
    <button
      type="button"
      className={classNames(styles.chip, className)}
      data-selected={selected}
      aria-pressed={selected}
      disabled={disabled}
      onClick={onClick}
    >
      {icon ? <Icon icon={icon} aria-hidden="true" className={styles.icon} /> : null}
      <span className={styles.label}>{label}</span>
    </button>
  );
}
