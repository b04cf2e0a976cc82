/*
 * Holds what the product card and the detail sheet share: accent colours handed down as CSS custom
 * properties, and the box explaining why a product suits the user.
 */
import checkmarkCircle from 'ionicons/icons/checkmarkCircle';
import type { CSSProperties } from 'react';
import { argbToCss, textColorOf, withOpacity } from '../../theme/tokens';
import { Icon } from '../icon';
import { MarkdownText } from '../markdown-text';
import styles from './product-card-parts.module.css';
import { accentFor } from './product-recommendation-content';

/** The accent of a product as custom properties for its card, sheet and buttons. */
export function accentStyle(productType: string): CSSProperties {
  // All five properties derive from this one colour, so the text colour and the 14, 7 and 25 %
  // tints follow when it changes.
  const accent = accentFor(productType);
  // The cast is needed because CSSProperties does not list custom property names.
  return {
    '--accent': argbToCss(accent),
    '--accent-text': argbToCss(textColorOf(accent)),
    '--accent-soft': withOpacity(accent, 0.14),
    '--accent-faint': withOpacity(accent, 0.07),
    '--accent-line': withOpacity(accent, 0.25),
  } as CSSProperties;
}

export function WhySuited({ text }: { text: string }) {
  return (
    <div className={styles.box}>
      <p className={styles.title}>
        <Icon icon={checkmarkCircle} aria-hidden="true" />
        <span>Why it suits you</span>
      </p>
      <MarkdownText text={text} className={styles.text} />
    </div>
  );
}
