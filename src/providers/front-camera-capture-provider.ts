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

/**
 * Until the in-app front camera view is bound here, "Take Photo" goes through the system camera (its
 * photo is not mirrored). The in-app view binds its own capture, which pushes the view and resolves
 * with the file it returns (`isFrontCamera` true).
 */
export const frontCameraCaptureProvider = provider<FrontCameraCapture>(
  'frontCameraCaptureProvider',
  (container) => ({
    async capture() {
      const file = await container.read(platformProvider).photoPicker.takePhoto();
      return file ? { file, isFrontCamera: false } : null;
    },
  }),
);
