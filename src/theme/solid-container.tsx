import type { CSSProperties, ReactNode } from 'react';
import { classNames } from './class-names';
import styles from './solid-container.module.css';

export interface SolidContainerProps {
  children?: ReactNode;
  /** Inner spacing around the child (a number is in pixels). */
  padding?: CSSProperties['padding'];
  /** Corner radius (a number is in pixels). */
  borderRadius?: CSSProperties['borderRadius'];
  className?: string;
  style?: CSSProperties;
}

/** A white box with a hairline border and a faint sage shadow. */
export function SolidContainer({
  children,
  padding = 16,
  borderRadius = 16,
  className,
  style,
}: SolidContainerProps) {
  return (
    <div className={classNames(styles.container, className)} style={{ padding, borderRadius, ...style }}>
      {children}
    </div>
  );
}
