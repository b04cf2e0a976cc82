/*
 * Shows a bottom sheet of five options and reports the tapped one to the parent as an
 * `AttachChoice`. The sheet holds no state of its own: the parent drives it through `isOpen` and
 * hears of its closing through `onDismiss`. A tap calls `onChoose` and nothing else, so the parent
 * is also the one to change `isOpen` after a choice.
 */
import { IonModal } from '@ionic/react';
import cameraOutline from 'ionicons/icons/cameraOutline';
import imagesOutline from 'ionicons/icons/imagesOutline';
import shirtOutline from 'ionicons/icons/shirtOutline';
import { AgentType } from '../../models/enums';
import { Icon } from '../../widgets/icon';
import { prefersReducedMotion } from '../../widgets/reduced-motion';
import styles from './conversation-screen.module.css';

/**
 * `camera` and `gallery` have hand-written buttons below, while the other three come from `ROWS`.
 * The compiler does not ask for a button when a member is added here.
 */
export type AttachChoice = 'camera' | 'gallery' | 'makeup' | 'outfit' | 'productCheck';

/**
 * Array order is display order. `choice` is both the value reported on a tap and the React key, so
 * it must stay unique.
 */
const ROWS: readonly { choice: AttachChoice; title: string; subtitle: string; icon: string }[] = [
  {
    choice: 'makeup',
    title: 'Makeup Feedback',
    subtitle: 'Get feedback on your makeup look',
    icon: AgentType.makeupFeedback.icon,
  },
  { choice: 'outfit', title: 'Outfit Feedback', subtitle: 'Get feedback on your outfit', icon: shirtOutline },
  {
    choice: 'productCheck',
    title: 'Product Check',
    subtitle: 'Analyze a beauty product',
    icon: AgentType.productCheck.icon,
  },
];

/** The attach menu: camera and gallery, then the structured requests. Every choice closes it first. */
export function PlusMenuDrawer({
  isOpen,
  onDismiss,
  onChoose,
}: {
  isOpen: boolean;
  /**
   * Runs once the sheet has finished closing, also when the user swipes it down or taps the
   * backdrop. The parent has to set `isOpen` to false here, or its state still says open and
   * setting it to true again changes nothing.
   */
  onDismiss: () => void;
  onChoose: (choice: AttachChoice) => void;
}) {
  // Breakpoint 0 is what lets a drag close the sheet; `initialBreakpoint` has to be one of the
  // listed values.
  return (
    <IonModal
      isOpen={isOpen}
      onDidDismiss={onDismiss}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle
      animated={!prefersReducedMotion()}
      className={styles.menuSheet}
      aria-label="Add to message"
    >
      <div className={styles.menu}>
        <div className={styles.menuOptions}>
          <button type="button" className={styles.attachOption} onClick={() => onChoose('camera')}>
            <Icon icon={cameraOutline} aria-hidden="true" className={styles.attachIcon} />
            <span>Camera</span>
          </button>
          <button type="button" className={styles.attachOption} onClick={() => onChoose('gallery')}>
            <Icon icon={imagesOutline} aria-hidden="true" className={styles.attachIcon} />
            <span>Gallery</span>
          </button>
        </div>
        <hr className={styles.menuDivider} />
        {ROWS.map((row) => (
          <button
            key={row.choice}
            type="button"
            className={styles.feedbackRow}
            onClick={() => onChoose(row.choice)}
          >
            <Icon icon={row.icon} aria-hidden="true" className={styles.feedbackIcon} />
            <span className={styles.feedbackText}>
              <span className={styles.feedbackTitle}>{row.title}</span>
              <span className={styles.feedbackSubtitle}>{row.subtitle}</span>
            </span>
          </button>
        ))}
      </div>
    </IonModal>
  );
}
