import checkmark from 'ionicons/icons/checkmark';
import refreshOutline from 'ionicons/icons/refreshOutline';
import { useCallback, useId } from 'react';
import { useContainer } from '../../app/use-watch';
import type { PhotoFile } from '../../platform/photo-file';
import type { PickedPhoto } from '../../platform/photo-picker';
import {
  frontCameraCaptureProvider,
  type SelfieCaptureResult,
} from '../../providers/front-camera-capture-provider';
import { platformProvider } from '../../providers/platform-provider';
import { Icon } from '../icon';
import { type PhotoSource, usePhotoSourceQuestion } from '../requests/photo-source-sheet';
import styles from './selfie-capture-card.module.css';

export type { SelfieCaptureResult } from '../../providers/front-camera-capture-provider';

export interface SelfieCaptureCardProps {
  /** The photo in the slot, or none while it is empty. */
  readonly imageFile: (PhotoFile & Pick<PickedPhoto, 'previewUrl'>) | null;
  /** Shows the photo flipped, as the front camera's preview showed it. */
  readonly isMirrored?: boolean;
  readonly onTap: () => void;
  /** An Ionicons icon, or an emoji as text. */
  readonly placeholder: { readonly icon: string } | { readonly emoji: string };
  readonly title: string;
  readonly subtitle: string;
  /** Pixels; none fills the space given. */
  readonly height?: number | null;
  readonly isRequired?: boolean;
  readonly disabled?: boolean;
}

/** A photo slot: an invitation while empty, the photo with a check and "Retake" once filled. */
export function SelfieCaptureCard({
  imageFile,
  isMirrored = false,
  onTap,
  placeholder,
  title,
  subtitle,
  height = null,
  isRequired = false,
  disabled = false,
}: SelfieCaptureCardProps) {
  const subtitleId = useId();
  const style = height === null ? { height: '100%' } : { height: `${height}px` };
  if (imageFile) {
    return (
      <button
        type="button"
        className={styles.card}
        data-filled="true"
        style={style}
        onClick={onTap}
        disabled={disabled}
        aria-label={`${title}: photo chosen, retake`}
      >
        <img src={imageFile.previewUrl} alt="" className={styles.photo} data-mirrored={isMirrored} />
        <span className={styles.check} aria-hidden="true">
          <Icon icon={checkmark} />
        </span>
        <span className={styles.retake} aria-hidden="true">
          <Icon icon={refreshOutline} />
          <span>Retake</span>
        </span>
      </button>
    );
  }
  return (
    // The title is the button (named by what it shows); its overlay covers the whole slot.
    <div className={`${styles.card} ${styles.emptyCard}`} style={style}>
      {isRequired ? <span className={styles.required}>Required</span> : null}
      <span className={styles.placeholder} aria-hidden="true">
        {'icon' in placeholder ? <Icon icon={placeholder.icon} /> : placeholder.emoji}
      </span>
      <button
        type="button"
        className={styles.title}
        onClick={onTap}
        disabled={disabled}
        aria-describedby={subtitleId}
      >
        {title}
      </button>
      <span id={subtitleId} className={styles.subtitle}>
        {subtitle}
      </span>
    </div>
  );
}

async function pickOne(container: ReturnType<typeof useContainer>): Promise<PickedPhoto | null> {
  try {
    const [photo] = await container
      .read(platformProvider)
      .photoPicker.pickPhotos({ multiple: false, limit: 1 });
    return photo ?? null;
  } catch {
    return null;
  }
}

/**
 * The selfie slot's capture flow: the "Add Photo" sheet, then the front camera or the gallery.
 * `showCaptureFlow()` resolves with the photo and its source, or none when the user backs out.
 * Render `sheet` beside (not inside) any dialog that uses it.
 */
export function useSelfieCaptureFlow() {
  const container = useContainer();
  const question = usePhotoSourceQuestion('Use front camera');
  const { ask } = question;
  const showCaptureFlow = useCallback(async (): Promise<SelfieCaptureResult | null> => {
    const source: PhotoSource | null = await ask();
    if (source === 'gallery') {
      const file = await pickOne(container);
      return file ? { file, isFrontCamera: false } : null;
    }
    if (source === 'camera') {
      try {
        return await container.read(frontCameraCaptureProvider).capture();
      } catch {
        return null;
      }
    }
    return null;
  }, [ask, container]);
  return { showCaptureFlow, sheet: question.sheet };
}

/**
 * The outfit slot's flow: the same sheet with the rear camera, both through the system picker.
 */
export function useOutfitCaptureFlow() {
  const container = useContainer();
  const question = usePhotoSourceQuestion('Use rear camera');
  const { ask } = question;
  const showCaptureFlow = useCallback(async (): Promise<PickedPhoto | null> => {
    const source = await ask();
    if (source === 'gallery') return pickOne(container);
    if (source === 'camera') {
      try {
        return await container.read(platformProvider).photoPicker.takePhoto();
      } catch {
        return null;
      }
    }
    return null;
  }, [ask, container]);
  return { showCaptureFlow, sheet: question.sheet };
}
