import type { CSSProperties, ReactNode } from 'react';
import { classNames } from './class-names';
import styles from './solid-card.module.css';

export interface SolidCardProps {
  children?: ReactNode;
  /** Inner spacing around the child (a number is in pixels). */
  padding?: CSSProperties['padding'];
  className?: string;
  style?: CSSProperties;
}

/** A white panel with 20 corners; its content is clipped to them. */
export function SolidCard({ children, padding = 16, className, style }: SolidCardProps) {
  return (
    <div className={classNames(styles.card, className)} style={{ padding, ...style }}>
      {children}
    </div>
  );
}
