import styles from './onboarding-screen.module.css';

/** Bars for the steps: the current one wide, finished ones short in the accent, coming ones pale. */
export function StepIndicator({ current, count }: { current: number; count: number }) {
  return (
    <div
      className={styles.indicator}
      role="progressbar"
      aria-label="Onboarding progress"
      aria-valuemin={1}
      aria-valuemax={count}
      aria-valuenow={current + 1}
      aria-valuetext={`Step ${current + 1} of ${count}`}
    >
      {Array.from({ length: count }, (_, index) => (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: the bars are positions, nothing else
          key={index}
          className={styles.indicatorBar}
          data-state={index === current ? 'current' : index < current ? 'done' : 'coming'}
        />
      ))}
    </div>
  );
}
