import { IonModal } from '@ionic/react';
import cameraOutline from 'ionicons/icons/cameraOutline';
import imagesOutline from 'ionicons/icons/imagesOutline';
import { useCallback, useId, useRef, useState } from 'react';
import { Icon } from '../icon';
import { prefersReducedMotion } from '../reduced-motion';
import styles from './photo-source-sheet.module.css';

export type PhotoSource = 'camera' | 'gallery';

export interface PhotoSourceSheetProps {
  readonly isOpen: boolean;
  /** The subtitle under "Take Photo": which camera it uses. */
  readonly cameraSubtitle: string;
  /** A choice, or null when the sheet was dismissed without one. */
  readonly onChoose: (source: PhotoSource | null) => void;
}

/** The "Add Photo" bottom sheet: the camera or the photo library. */
export function PhotoSourceSheet({ isOpen, cameraSubtitle, onChoose }: PhotoSourceSheetProps) {
  const titleId = useId();
  // A choice closes the sheet too; the dismissal that follows must not count as a second answer.
  const chosen = useRef(false);
  const choose = (source: PhotoSource) => {
    chosen.current = true;
    onChoose(source);
  };
  return (
    <IonModal
      isOpen={isOpen}
      animated={!prefersReducedMotion()}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      className={styles.modal}
      onWillPresent={() => {
        chosen.current = false;
      }}
      onDidDismiss={() => {
        if (!chosen.current) onChoose(null);
      }}
      aria-label="Add Photo"
    >
      <div className={styles.sheet}>
        <h2 id={titleId} className={styles.title}>
          Add Photo
        </h2>
        <ul aria-labelledby={titleId} className={styles.rows}>
          <li>
            <SourceRow
              icon={cameraOutline}
              label="Take Photo"
              subtitle={cameraSubtitle}
              onClick={() => choose('camera')}
            />
          </li>
          <li>
            <SourceRow
              icon={imagesOutline}
              label="Choose from Library"
              subtitle="Pick an existing photo"
              onClick={() => choose('gallery')}
            />
          </li>
        </ul>
      </div>
    </IonModal>
  );
}

function SourceRow({
  icon,
  label,
  subtitle,
  onClick,
}: {
  icon: string;
  label: string;
  subtitle: string;
  onClick: () => void;
}) {
  const subtitleId = useId();
  return (
    <div className={styles.row}>
      <span className={styles.icon}>
        <Icon icon={icon} aria-hidden="true" />
      </span>
      <span className={styles.text}>
        <button type="button" className={styles.label} aria-describedby={subtitleId} onClick={onClick}>
          {label}
        </button>
        <span id={subtitleId} className={styles.subtitle}>
          {subtitle}
        </span>
      </span>
    </div>
  );
}

/**
 * The sheet as a question that can be awaited: `ask()` opens it and resolves with the choice, or
 * null when it is dismissed. Render `sheet` somewhere in the asking view.
 */
export function usePhotoSourceQuestion(cameraSubtitle: string) {
  const [pending, setPending] = useState<((source: PhotoSource | null) => void) | null>(null);
  const ask = useCallback(
    () =>
      new Promise<PhotoSource | null>((resolve) => {
        setPending(() => resolve);
      }),
    [],
  );
  const sheet = (
    <PhotoSourceSheet
      isOpen={pending !== null}
      cameraSubtitle={cameraSubtitle}
      onChoose={(source) => {
        pending?.(source);
        setPending(null);
      }}
    />
  );
  return { ask, sheet };
}
