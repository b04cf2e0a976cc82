import styles from './typing-indicator-bubble.module.css';

export const TYPING_PERIOD_MS = 1400;

/** The opacity of dot `i` (0, 1, 2) at `t` (0..1 through the period): 0.25 + 0.75 sin(pi frac(t - 0.27 i)). */
export function typingDotOpacity(t: number, i: number): number {
  const x = t - 0.27 * i;
  const frac = x - Math.floor(x);
  return 0.25 + 0.75 * Math.sin(Math.PI * frac);
}

/** Three dots on the assistant's side while its reply has not shown a character yet. */
export function TypingIndicatorBubble() {
  return (
    <div className={styles.row}>
      <div className={styles.dots} role="status" aria-label="Assistant is typing">
        <span className={styles.dot} />
        <span className={styles.dot} />
        <span className={styles.dot} />
      </div>
    </div>
  );
}
