import { IonModal, IonSpinner } from '@ionic/react';
import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import type { PickedPhoto } from '../../platform/photo-picker';
import { frontCameraViewSlot } from '../../providers/front-camera-capture-provider';
import { prefersReducedMotion } from '../reduced-motion';
import { useOverlayPresence } from '../use-overlay-presence';
import styles from './front-camera-host.module.css';

// The camera view's code loads when it is first opened, not with the app.
const FrontCameraCapture = lazy(() =>
  import('./front-camera-capture').then((module) => ({ default: module.FrontCameraCapture })),
);

/**
 * Mounted once at the root: the in-app front camera as a full-screen page over whatever asked for
 * it, answering with its photo, or none when it is closed (also by the system back action).
 */
export function FrontCameraHost() {
  const [open, setOpen] = useState(false);
  const answer = useRef<((photo: PickedPhoto | null) => void) | null>(null);

  const finish = (photo: PickedPhoto | null) => {
    const resolve = answer.current;
    answer.current = null;
    setOpen(false);
    if (resolve) resolve(photo);
    else photo?.release();
  };

  useEffect(
    () =>
      frontCameraViewSlot.attach(
        () =>
          new Promise<PickedPhoto | null>((resolve) => {
            // A second request while one is open takes over; the first one gets no photo.
            answer.current?.(null);
            answer.current = resolve;
            setOpen(true);
          }),
      ),
    [],
  );

  // The page is in the tree only while it is open or closing: a closed modal would cost every start
  // its element tree.
  const presence = useOverlayPresence(open);
  if (!presence.mounted) return null;

  return (
    <IonModal
      isOpen={open}
      animated={!prefersReducedMotion()}
      className={styles.modal}
      onDidDismiss={() => {
        if (answer.current) finish(null);
        presence.dismissed();
      }}
      aria-label="Camera"
    >
      {open ? (
        <Suspense
          fallback={
            <div className={styles.loading}>
              <IonSpinner name="crescent" aria-label="Opening the camera" />
            </div>
          }
        >
          <FrontCameraCapture onDone={finish} />
        </Suspense>
      ) : null}
    </IonModal>
  );
}
