import { provider } from '../app/container.ts';
import type { PickedPhoto } from '../platform/photo-picker.ts';
import { platformProvider } from './platform-provider.ts';

/** A selfie and where it came from. */
export interface SelfieCaptureResult {
  readonly file: PickedPhoto;
  /** True when the in-app front camera took it: its preview is mirrored, as the user saw it. */
  readonly isFrontCamera: boolean;
}

/** "Take Photo" of the selfie slots: a photo from the front camera, or none when the user backs out. */
export interface FrontCameraCapture {
  capture(): Promise<SelfieCaptureResult | null>;
}

/** Shows the in-app front camera view and resolves with its photo, or none when it is closed. */
export type FrontCameraView = () => Promise<PickedPhoto | null>;

/** Where the app's in-app front camera view attaches itself once it is mounted at the root. */
export class FrontCameraViewSlot {
  #view: FrontCameraView | null = null;

  /** Returns a function that detaches the view again. */
  attach(view: FrontCameraView): () => void {
    this.#view = view;
    return () => {
      if (this.#view === view) this.#view = null;
    };
  }

  get view(): FrontCameraView | null {
    return this.#view;
  }
}

export const frontCameraViewSlot = new FrontCameraViewSlot();

/**
 * "Take Photo" opens the in-app front camera view while one is attached (its photo is shown mirrored,
 * `isFrontCamera` true); without one it goes through the system camera.
 */
export const frontCameraCaptureProvider = provider<FrontCameraCapture>(
  'frontCameraCaptureProvider',
  (container) => ({
    async capture() {
      const view = frontCameraViewSlot.view;
      if (view) {
        const file = await view();
        return file ? { file, isFrontCamera: true } : null;
      }
      const file = await container.read(platformProvider).photoPicker.takePhoto();
      return file ? { file, isFrontCamera: false } : null;
    },
  }),
);
