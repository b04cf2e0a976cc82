import { Icon } from '../icon';
import styles from './request-progress.module.css';

export interface RequestProgressProps {
  /** The icon in the ring's centre. */
  readonly icon: string;
  readonly title: string;
  readonly caption: string;
  /** 0..1; the ring spins while it is 0 or absent. */
  readonly progress?: number;
}

const RADIUS = 54;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

/** What a dialog shows while its request runs: a 120 ring around an icon, a title and a caption. */
export function RequestProgress({ icon, title, caption, progress = 0 }: RequestProgressProps) {
  const determinate = progress > 0;
  const fraction = Math.min(1, Math.max(0, progress));
  return (
    <div className={styles.progress} role="status" aria-live="polite">
      <div
        className={styles.ring}
        data-determinate={determinate}
        role="progressbar"
        aria-label={title}
        {...(determinate
          ? { 'aria-valuemin': 0, 'aria-valuemax': 100, 'aria-valuenow': Math.round(fraction * 100) }
          : {})}
      >
        <svg viewBox="0 0 120 120" className={styles.svg} aria-hidden="true">
          <circle cx="60" cy="60" r={RADIUS} className={styles.track} />
          <circle
            cx="60"
            cy="60"
            r={RADIUS}
            className={styles.arc}
            strokeDasharray={CIRCUMFERENCE}
            strokeDashoffset={determinate ? CIRCUMFERENCE * (1 - fraction) : CIRCUMFERENCE * 0.72}
          />
        </svg>
        <Icon icon={icon} aria-hidden="true" className={styles.icon} />
      </div>
      <h2 className={styles.title}>{title}</h2>
      <p className={styles.caption}>{caption}</p>
    </div>
  );
}
