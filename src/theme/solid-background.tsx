import type { ReactNode } from 'react';
import { SolidBackgroundVariant } from '../models/enums';
import { classNames } from './class-names';
import styles from './solid-background.module.css';
import { gradientCss, gradientStopsFor } from './tokens';

export interface SolidBackgroundProps {
  variant?: SolidBackgroundVariant;
  children?: ReactNode;
  className?: string;
}

/**
 * The page's very light top-to-bottom gradient. Place it inside the page's `IonContent`
 * (fullscreen) around the page body; it is at least as tall as the screen, and a lone child is
 * stretched to its full height.
 */
export function SolidBackground({
  variant = SolidBackgroundVariant.warm,
  children,
  className,
}: SolidBackgroundProps) {
  return (
    <div
      className={classNames(styles.background, className)}
      data-variant={variant.name}
      style={{ backgroundImage: gradientCss(gradientStopsFor(variant)) }}
    >
      {children}
    </div>
  );
}
