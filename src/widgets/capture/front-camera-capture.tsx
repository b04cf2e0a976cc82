/*
 * Opens a camera when mounted, shows its live picture and hands one picture, or null on close, to
 * the caller. Opening takes several asynchronous steps during which the view may go away, so
 * ownership of the controller moves: the opening code disposes it until it is stored in `held`,
 * and from then on the effect's cleanup does. State drives what is drawn, while refs carry what
 * asynchronous code must read at its current value.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { cameraOutline, close } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useContainer } from '../../app/use-watch';
import type { CameraController, CameraDescription, CameraPicture } from '../../platform/camera';
import { platformProvider } from '../../providers/platform-provider';
import { debugLog } from '../../utils/debug-log';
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
  // Kept beside the `isCapturing` state because a second press can come before the next render,
  // when the handler would still see the old state.
  const capturing = useRef(false);
  const held = useRef<CameraController | null>(null);
  const done = useRef(onDone);
  // Refreshed on each render, so a picture that arrives late goes to the latest callback, and the
  // effect need not reopen the camera when the callback changes.
  done.current = onDone;

  useEffect(() => {
    // The cleanup sets this to false, so a later run of the effect has to set it again.
    alive.current = true;
    // Declared outside the `try` so that the `catch` can reach a controller that was created but
    // failed to initialize.
    let opened: CameraController | null = null;
    void (async () => {
      try {
        const camera = await container.read(platformProvider).loadCamera();
        const cameras = await camera.availableCameras();
        const description = chooseSelfieCamera(cameras);
        if (!description) {
          if (alive.current) setErrorText('No cameras available');
          return;
        }
        opened = camera.createController(description, {
          resolutionPreset: 'high',
          enableAudio: false,
          imageFormatGroup: 'nv21',
        });
        await opened.initialize();
        // The flash is set before the controller is shown. A failure here counts as a failed
        // opening: the camera is disposed and the error text appears.
        await opened.setFlashMode('off');
        // Closed while the camera opened: it is given back at once.
        if (!alive.current) {
          void opened.dispose().catch(() => {});
          return;
        }
        // From here the cleanup is responsible for disposing. Storing it any earlier could have it
        // disposed twice, by the cleanup and by the checks above.
        held.current = opened;
        setController(opened);
      } catch (error) {
        debugLog(`[FrontCameraCapture] Could not open the camera: ${String(error)}`);
        // A half-opened camera is given back too.
        if (opened) void opened.dispose().catch(() => {});
        if (alive.current) setErrorText('Could not open camera');
      }
    })();
    return () => {
      alive.current = false;
      // Null while the camera is still opening; in that case the opening code sees `alive` as
      // false and disposes the controller itself.
      const current = held.current;
      held.current = null;
      if (current) void current.dispose().catch(() => {});
    };
  }, [container]);

  const capture = async () => {
    // Presses are ignored while a picture is being taken or before the controller is initialized.
    if (capturing.current || !controller?.isInitialized) return;
    capturing.current = true;
    setIsCapturing(true);
    try {
      const picture = await controller.takePicture();
      // The caller takes over the picture. If the view has gone there is nobody to hand it to, so
      // it is released here. After a success the capture flag stays set, so a mounted view
      // delivers at most one picture.
      if (alive.current) done.current(picture);
      else picture.release();
    } catch (error) {
      debugLog(`[FrontCameraCapture] The picture failed: ${String(error)}`);
      // Only a failure clears the flag, which makes the shutter usable for another try.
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
              <IonIcon icon={cameraOutline} aria-hidden="true" className={styles.errorIcon} />
              <p>{errorText}</p>
            </div>
          ) : (
            <IonSpinner name="crescent" className={styles.spinner} aria-label="Opening the camera" />
          )}
        </div>
      )}
      <button type="button" className={styles.close} aria-label="Close" onClick={() => done.current(null)}>
        <IonIcon icon={close} aria-hidden="true" />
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
