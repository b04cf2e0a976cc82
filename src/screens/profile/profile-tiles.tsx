/*
 * Provides the building blocks of the profile page: a card with a heading, and the list rows
 * placed inside it. The card renders its children in a ul and a row renders an li, so rows belong
 * directly within a section. Whether a row gets an action decides its markup: with one, its title
 * is a button; without one, it is plain text.
 */
import { IonRippleEffect } from '@ionic/react';
import chevronForward from 'ionicons/icons/chevronForward';
import openOutline from 'ionicons/icons/openOutline';
import { type ReactNode, useId } from 'react';
import { SolidCard } from '../../theme';
import { Icon } from '../../widgets/icon';
import styles from './profile-screen.module.css';

/** A titled card of tiles. */
export function ProfileSection({
  icon,
  title,
  children,
}: {
  icon: string;
  title: string;
  children: ReactNode;
}) {
  // Links the section to its heading for assistive technology. A generated id stays unique with
  // several sections on one page.
  const id = useId();
  return (
    <SolidCard padding={0} className={styles.section}>
      <section aria-labelledby={id}>
        <header className={styles.sectionHeader}>
          <Icon icon={icon} aria-hidden="true" className={styles.sectionIcon} />
          <h2 id={id} className={styles.sectionTitle}>
            {title}
          </h2>
        </header>
        <ul className={styles.tiles}>{children}</ul>
      </section>
    </SolidCard>
  );
}

export interface ProfileTileProps {
  icon: string;
  title: string;
  subtitle?: string;
  /** What sits at the end: a chevron for in-app screens, an external mark for pages outside. */
  trailing?: 'chevron' | 'external' | 'none';
  tone?: 'plain' | 'accent' | 'warning';
  /** Without an action the tile only shows information. */
  onPress?: () => void;
}

/**
 * Has no entry for 'none', so that case must be ruled out before the lookup.
 */
const trailingIcons = { chevron: chevronForward, external: openOutline } as const;

export function ProfileTile({
  icon,
  title,
  subtitle,
  trailing = 'chevron',
  tone = 'plain',
  onPress,
}: ProfileTileProps) {
  // Called even when there is no subtitle, because hooks must run in the same order on each
  // render; aria-describedby is then left out so that it doesn't point at a missing element.
  const subtitleId = useId();
  // The title names the control; the current value is read as its description.
  const titleElement = onPress ? (
    <button
      type="button"
      className={`${styles.tileTitle} ${styles.tileAction}`}
      aria-describedby={subtitle !== undefined ? subtitleId : undefined}
      onClick={onPress}
    >
      {title}
    </button>
  ) : (
    <span className={styles.tileTitle}>{title}</span>
  );
  const body = (
    <>
      <Icon icon={icon} aria-hidden="true" className={styles.tileIcon} />
      <span className={styles.tileText}>
        {titleElement}
        {subtitle !== undefined ? (
          <span id={subtitleId} className={styles.tileSubtitle}>
            {subtitle}
          </span>
        ) : null}
      </span>
      {trailing !== 'none' ? (
        <Icon icon={trailingIcons[trailing]} aria-hidden="true" className={styles.tileTrailing} />
      ) : null}
    </>
  );
  // The click handler belongs to the title's button alone. Adding it to the surrounding div as
  // well would run the action twice, since clicks bubble. The ion-activatable class marks the div
  // as the parent of the ripple effect.
  return (
    <li className={styles.tileItem} data-tone={tone}>
      {onPress ? (
        <div className={`${styles.tile} ${styles.pressableTile} ion-activatable`}>
          {body}
          <IonRippleEffect />
        </div>
      ) : (
        <div className={styles.tile}>{body}</div>
      )}
    </li>
  );
}
