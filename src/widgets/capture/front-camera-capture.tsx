import { IonSpinner } from '@ionic/react';
import cameraOutline from 'ionicons/icons/cameraOutline';
import close from 'ionicons/icons/close';
import { useEffect, useRef, useState } from 'react';
import { useContainer } from '../../app/use-watch';
import type { CameraController, CameraDescription, CameraPicture } from '../../platform/camera';
import { platformProvider } from '../../providers/platform-provider';
import { debugLog } from '../../utils/debug-log';
import { Icon } from '../icon';
import { CameraPreview } from './camera-preview';
import styles from './front-camera-capture.module.css';

/** The front camera, else the first; a device whose cameras all face back uses its second one. */
export function chooseSelfieCamera(cameras: readonly CameraDescription[]): CameraDescription | null {
  // An empty list gives null, which the caller reports as no camera.
  const chosen = cameras.find((camera) => camera.lensDirection === 'front') ?? cameras[0] ?? null;
  // Without a front camera the second entry wins over the first: [back, wide back] gives the wide
  // one, [back] gives the only one. The order of the list matters here.
  if (chosen && chosen.lensDirection !== 'front' && cameras.length > 1) return cameras[1] ?? chosen;
  return chosen;
}

/** Settles once the camera of the view's last mount is closed; the next mount opens after that. */
let released: Promise<void> = Promise.resolve();

export interface FrontCameraCaptureProps {
  /** The picture as the camera wrote it (not mirrored), or null when closed without one. */
  readonly onDone: (picture: CameraPicture | null) => void;
}

/** A plain full-screen selfie camera: the live front camera, a shutter and a close button. */
export function FrontCameraCapture({ onDone }: FrontCameraCaptureProps) {
  const container = useContainer();
  const [controller, setController] = useState<CameraController | null>(null);
  const [isCapturing, setIsCapturing] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const alive = useRef(true);
  const capturing = useRef(false);
  const done = useRef(onDone);
  done.current = onDone;

  useEffect(() => {
    alive.current = true;
    // Each mount has its own camera (a development build mounts twice): at most one is open at a time,
    // and every one this mount opens is closed, whenever its opening ends.
    let cancelled = false;
    let opened: CameraController | null = null;
    let shown = false;
    const previous = released;
    let settle!: () => void;
    released = new Promise<void>((resolve) => {
      settle = resolve;
    });
    const close = (controller: CameraController | null) => {
      if (!controller) {
        settle();
        return;
      }
      void controller
        .dispose()
        .catch(() => {})
        .finally(settle);
    };
    void (async () => {
      try {
        await previous;
        if (cancelled) return close(null);
        const camera = await container.read(platformProvider).loadCamera();
        const cameras = await camera.availableCameras();
        if (cancelled) return close(null);
        const description = chooseSelfieCamera(cameras);
        if (!description) {
          setErrorText('No cameras available');
          return close(null);
        }
        opened = camera.createController(description, {
          resolutionPreset: 'high',
          enableAudio: false,
          imageFormatGroup: 'nv21',
        });
        await opened.initialize();
        await opened.setFlashMode('off');
        // Closed while the camera opened: it is given back at once.
        if (cancelled) return close(opened);
        shown = true;
        setController(opened);
      } catch (error) {
        debugLog(`[FrontCameraCapture] Could not open the camera: ${String(error)}`);
        // A half-opened camera is given back too.
        close(opened);
        if (!cancelled) setErrorText('Could not open camera');
      }
    })();
    return () => {
      cancelled = true;
      alive.current = false;
      // A camera still opening is closed by the opening itself once it ends.
      if (shown) close(opened);
    };
  }, [container]);

  const capture = async () => {
    if (capturing.current || !controller?.isInitialized) return;
    capturing.current = true;
    setIsCapturing(true);
    try {
      const picture = await controller.takePicture();
      if (alive.current) done.current(picture);
      else picture.release();
    } catch (error) {
      debugLog(`[FrontCameraCapture] The picture failed: ${String(error)}`);
      capturing.current = false;
      if (alive.current) setIsCapturing(false);
    }
  };

  return (
    <div className={styles.screen}>
      {controller ? (
        <CameraPreview controller={controller} className={styles.preview} />
      ) : (
        <div className={styles.center}>
          {errorText ? (
            <div className={styles.error} role="alert">
              <Icon icon={cameraOutline} aria-hidden="true" className={styles.errorIcon} />
              <p>{errorText}</p>
            </div>
          ) : (
            <IonSpinner name="crescent" className={styles.spinner} aria-label="Opening the camera" />
          )}
        </div>
      )}
      <button type="button" className={styles.close} aria-label="Close" onClick={() => done.current(null)}>
        <Icon icon={close} aria-hidden="true" />
      </button>
      {controller ? (
        <button
          type="button"
          className={styles.shutter}
          data-capturing={isCapturing}
          aria-label="Take photo"
          aria-busy={isCapturing || undefined}
          onClick={() => void capture()}
        >
          <span className={styles.disc} />
        </button>
      ) : null}
    </div>
  );
}
