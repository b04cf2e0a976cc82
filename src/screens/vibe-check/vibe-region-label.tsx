/*
 * Renders one region's label as a list item coloured by its sentiment, so it belongs inside a list
 * element.
 */
import type { CSSProperties } from 'react';
import { argbToCss, withOpacity } from '../../theme';
import styles from './vibe-result.module.css';
import { sentimentConfig } from './vibe-styles';

export interface VibeRegionLabelProps {
  readonly label: string;
  readonly sentiment: string;
  /**
   * Applies to the whole chip, emoji included.
   */
  readonly opacity?: number;
}

/** A region's verdict as a chip in its sentiment's colours. */
export function VibeRegionLabel({ label, sentiment, opacity = 1 }: VibeRegionLabelProps) {
  // An unknown sentiment word gets the look of `good`, so there is always a style to draw.
  const config = sentimentConfig(sentiment);
  const style = {
    color: argbToCss(config.textColor),
    background: argbToCss(config.backgroundColor),
    borderColor: withOpacity(config.accentColor, 0.3),
    opacity,
  } satisfies CSSProperties;
  return (
    <li className={styles.chip} style={style}>
      <span aria-hidden="true">{config.emoji}</span>
      <span className={styles.chipLabel}>{label}</span>
    </li>
  );
}
