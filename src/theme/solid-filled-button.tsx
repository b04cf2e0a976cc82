import { useRef } from 'react';
import { Icon } from '../widgets/icon';
import { classNames } from './class-names';
import { dotCount, dotPulseValue, dotStyle } from './dot-pulse';
import styles from './solid-filled-button.module.css';
import { useRepeatingAnimation } from './use-repeating-animation';

export interface SolidFilledButtonProps {
  label: string;
  /** An Ionicons icon shown before the label. */
  icon?: string;
  /**
   * Passed to the native button, which fires no click while disabled, so loading blocks the action
   * without a check here.
   */
  onClick?: () => void;
  /** While true the button is disabled and shows the loading label (if any) and pulsing dots. */
  loading?: boolean;
  /**
   * When missing or empty, the accessible name falls back to label and the loading layer holds
   * only the dots.
   */
  loadingLabel?: string;
  disabled?: boolean;
  type?: 'button' | 'submit';
  className?: string;
}

const dotIndexes = Array.from({ length: dotCount }, (_, i) => i);

/**
 * These inline styles survive a re-render because the dot's JSX sets no style prop that React
 * would write over them.
 */
function applyDot(dot: HTMLElement, value: number, i: number): void {
  const { opacity, scale } = dotStyle(value, i);
  dot.style.opacity = String(opacity);
  dot.style.transform = `scale(${scale})`;
}

/** Full-width sage call to action. */
export function SolidFilledButton({
  label,
  icon,
  onClick,
  loading = false,
  loadingLabel,
  disabled = false,
  type = 'button',
  className,
}: SolidFilledButtonProps) {
  const dots = useRef<(HTMLSpanElement | null)[]>([]);

  // The dots are moved straight on the DOM so a running loop does not re-render the button.
  useRepeatingAnimation(loading, (elapsedMs) => {
    const value = elapsedMs === null ? 0 : dotPulseValue(elapsedMs);
    dots.current.forEach((dot, i) => {
      if (dot) applyDot(dot, value, i);
    });
  });

  return (
    <button
      type={type}
      className={classNames(styles.button, className)}
      disabled={disabled || loading}
      aria-busy={loading || undefined}
      aria-label={loading ? loadingLabel || label : undefined}
      onClick={onClick}
    >
      <span className={styles.layer} data-shown={!loading} aria-hidden={loading || undefined}>
        {icon ? <Icon icon={icon} aria-hidden="true" className={styles.icon} /> : null}
        {label}
      </span>
      <span className={styles.layer} data-shown={loading} aria-hidden={!loading || undefined}>
        {loadingLabel ? <span>{loadingLabel}</span> : null}
        <span className={styles.dots}>
          {dotIndexes.map((i) => (
            <span
              key={i}
              data-testid="loading-dot"
              className={styles.dot}
              ref={(element) => {
                dots.current[i] = element;
              }}
            />
          ))}
        </span>
      </span>
    </button>
  );
}
