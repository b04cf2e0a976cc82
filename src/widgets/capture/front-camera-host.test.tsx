/*
 * Checks how a request for a selfie travels from the capture provider to the host's modal and back
 * as a photo or null. The host fills a view slot while it is mounted; with the slot empty, the
 * provider turns to the photo picker instead. The fake picker's list of requests tells which of
 * the two routes was taken.
 */
import { setupIonicReact } from '@ionic/react';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderScreen } from '../../../test/dom/render-screen';
import { FakeCamera } from '../../platform/camera-fake';
import { FakePhotoPicker } from '../../platform/photo-picker-fake';
import { fakePlatform } from '../../platform/platform-fake';
import {
  frontCameraCaptureProvider,
  frontCameraViewSlot,
  type SelfieCaptureResult,
} from '../../providers/front-camera-capture-provider';
import { platformProvider } from '../../providers/platform-provider';
import { FrontCameraHost } from './front-camera-host';

// Fixes Ionic's mode before anything renders, so the modal does not depend on a detected platform.
setupIonicReact({ mode: 'md' });

function mount() {
  const camera = new FakeCamera();
  const picker = new FakePhotoPicker();
  const harness = renderScreen(<FrontCameraHost />, {
    overrides: [
      platformProvider.overrideWithValue(
        fakePlatform({ loadCamera: async () => camera, photoPicker: picker }),
      ),
    ],
  });
  return { ...harness, camera, picker };
}

describe('FrontCameraHost', () => {
  it('answers "Take Photo" with the in-app camera’s picture, marked as from the front camera', async () => {
    const { container, picker } = mount();
    let result: SelfieCaptureResult | null | undefined;
    // The capture promise is not awaited here: it settles only after a later click, so waiting
    // inside act would never end.
    await act(async () => {
      void container
        .read(frontCameraCaptureProvider)
        .capture()
        .then((answer) => {
          result = answer;
        });
    });
    // The long timeout leaves room for the lazy import of the camera view as well as the opening.
    fireEvent.click(await screen.findByRole('button', { name: 'Take photo' }, { timeout: 10_000 }));
    await waitFor(() => expect(result).toBeDefined());
    expect(result?.isFrontCamera).toBe(true);
    expect(result?.file.path).toBe('camera/fake-1.jpg');
    // The system camera was not used.
    expect(picker.requests).toEqual([]);
  });

  it('answers with nothing when the camera page is closed, and is in the page only while open', async () => {
    const { container } = mount();
    expect(document.querySelector('ion-modal')).toBeNull();
    let result: SelfieCaptureResult | null | undefined;
    await act(async () => {
      void container
        .read(frontCameraCaptureProvider)
        .capture()
        .then((answer) => {
          result = answer;
        });
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Close' }, { timeout: 10_000 }));
    // The result starts as undefined, meaning no answer yet; null is the answer for a page closed
    // without a photo.
    await waitFor(() => expect(result).toBeNull());
    // The modal leaves the tree later than the answer arrives, once its dismissal has finished.
    await waitFor(() => expect(document.querySelector('ion-modal')).toBeNull());
  });

  it('without the host mounted, the system camera takes the photo', async () => {
    const { container, picker, view } = mount();
    view.unmount();
    // Unmounting runs the detach function that attach returned, which empties the slot.
    expect(frontCameraViewSlot.view).toBeNull();
    const result = await container.read(frontCameraCaptureProvider).capture();
    expect(result).toBeNull();
    expect(picker.requests).toEqual([{ kind: 'camera' }]);
  });
});
