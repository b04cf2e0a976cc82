/*
 * Drives the capture screen through its rendered roles and labels, with a fake camera, face
 * detector and backend put in place by provider overrides. The render helper hands those fakes
 * back, so a test can feed frames and detector answers in and read recorded uploads, requests and
 * navigation calls out. Notices land in an array that is renewed before each test. Camera start,
 * face measurement and submission settle asynchronously, so the steps wait for a visible result
 * before acting again.
 */
import { setupIonicReact } from '@ionic/react';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { renderScreen } from '../../../test/dom/render-screen';
import { type RootMessage, rootScaffoldMessengerKey } from '../../app/root-messenger';
import { CameraFailure } from '../../platform/camera';
import { FakeCamera, fakeFrame } from '../../platform/camera-fake';
import { detectedFace, FakeFaceDetectors } from '../../platform/face-detector-fake';
import { fakePlatform } from '../../platform/platform-fake';
import { apiClientProvider } from '../../providers/api-client-provider';
import { platformProvider } from '../../providers/platform-provider';
import { supabaseProvider } from '../../providers/supabase-provider';
import { setDebugLogSink } from '../../utils/debug-log';
import SkinAnalysisCaptureScreen from './skin-analysis-capture-screen';

setupIonicReact({ mode: 'md' });
setDebugLogSink(() => {});

/**
 * Both are replaced before each test, so a notice shown in one test can't be counted in the next.
 */
let messages: RootMessage[];
let detach: () => void;
beforeEach(() => {
  messages = [];
  detach = rootScaffoldMessengerKey.attach((message) => messages.push(message));
});
afterEach(() => detach());

/** The backend as the submission meets it: a session, a storage bucket and the analysis request. */
class FakeBackend {
  /**
   * A path is added only when its upload is accepted, so a refused attempt leaves no trace here.
   */
  readonly uploaded: string[] = [];
  /**
   * One entry per analysis request, holding the paths in the order they were passed.
   */
  readonly requested: string[][] = [];
  /** Uploads refused before the next one is taken. */
  refuseUploads = 0;
  readonly client = {
    auth: { getSession: async () => ({ data: { session: { user: { id: 'user-1' } } } }) },
    storage: {
      from: () => ({
        upload: async (path: string) => {
          // A refusal comes back in the result's error field instead of being thrown. With
          // refuseUploads at 1, the first call fails and later calls succeed.
          if (this.refuseUploads > 0) {
            this.refuseUploads -= 1;
            return { data: null, error: new Error('storage unreachable') };
          }
          this.uploaded.push(path);
          return { data: { path }, error: null };
        },
      }),
    },
  };
  readonly api = {
    createSkinAnalysis: async (...paths: string[]) => {
      // The answer returned below is parsed by the flow before it closes the screen; if parsing
      // threw, the flow would offer a retry instead of leaving.
      this.requested.push(paths);
      return { id: 'analysis-1', status: 'pending' };
    },
  };
}

function renderCapture(camera = new FakeCamera(), backend = new FakeBackend()) {
  const detectors = new FakeFaceDetectors();
  const harness = renderScreen(<SkinAnalysisCaptureScreen />, {
    overrides: [
      platformProvider.overrideWithValue(
        fakePlatform({ loadCamera: async () => camera, loadFaceDetection: async () => detectors.factory }),
      ),
      supabaseProvider.overrideWithValue(backend.client as never),
      apiClientProvider.overrideWithValue(backend.api as never),
    ],
  });
  return { ...harness, camera, detectors, backend };
}

/** The three photos, the front one once a face fills the oval. */
async function takeThreePhotos(h: ReturnType<typeof renderCapture>): Promise<void> {
  await waitFor(() => expect(shutter()).toBeTruthy());
  // The answer is set before the frame is emitted, because the frame is what triggers the
  // measurement. On a 640 × 480 frame the box covers 78400 / 307200, about 0.255; divided by the
  // 0.2 that counts as fully close, this is capped at 1. Its centre is (180 + 140) / 640 = 0.5
  // across and (100 + 140) / 480 = 0.5 down, inside the 0.35 to 0.65 band.
  h.detectors.answer([detectedFace({ boundingBox: { left: 180, top: 100, width: 280, height: 280 } })]);
  act(() => void h.camera.lastController!.emit(fakeFrame()));
  await waitFor(() => expect(shutter().getAttribute('aria-disabled')).toBe('false'));
  await userEvent.click(shutter());
  // The flow advances the step and clears isCapturing in one update, so the new heading also means
  // the next tap will be accepted.
  await screen.findByRole('heading', { name: 'Left Side' });
  await userEvent.click(shutter());
  await screen.findByRole('heading', { name: 'Right Side' });
  // The third photo goes straight into submission with no further heading, so the caller waits for
  // the outcome it expects.
  await userEvent.click(shutter());
}

/**
 * Throws while the button is absent, which is what lets waitFor poll for it until the camera is
 * ready.
 */
const shutter = () => screen.getByRole('button', { name: 'Take photo' });

describe('SkinAnalysisCaptureScreen', () => {
  it('guides the front photo and enables the shutter once the face is close and centred', async () => {
    const { camera, detectors } = renderCapture();
    await waitFor(() => expect(shutter().getAttribute('aria-disabled')).toBe('true'));
    expect(screen.getByRole('heading', { name: 'Front Face' })).toBeTruthy();
    expect(screen.getByText('Look straight at the camera')).toBeTruthy();
    expect(screen.getByText('Remove glasses for best results')).toBeTruthy();
    expect(screen.getByText('Position your face in the oval')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Photo 1 of 3' })).toBeTruthy();
    expect(camera.lastController!.previewHosts).toHaveLength(1);

    // A face filling a third of the upright 640 × 480 frame, in its middle.
    detectors.answer([detectedFace({ boundingBox: { left: 180, top: 100, width: 280, height: 280 } })]);
    act(() => void camera.lastController!.emit(fakeFrame()));
    await waitFor(() => expect(screen.getByText('Ready — tap to capture')).toBeTruthy());
    expect(shutter().getAttribute('aria-disabled')).toBe('false');
    expect(
      screen.getByRole('progressbar', { name: 'How close your face is' }).getAttribute('aria-valuenow'),
    ).toBe('100');

    // Moving to a side photo removes the closeness bar and resets the closeness to 0, yet the
    // shutter stays enabled because only step 0 waits for a face.
    await userEvent.click(shutter());
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Left Side' })).toBeTruthy());
    expect(screen.getByText('Turn your head to show your left cheek')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(shutter().getAttribute('aria-disabled')).toBe('false');
  });

  it.each([
    ["a phone's upright portrait camera", { width: 720, height: 1280 }, '720 / 1280'],
    ["a computer's landscape camera", { width: 1280, height: 720 }, '1280 / 720'],
  ])('draws the preview at the shape of %s', async (_name, size, ratio) => {
    const camera = new FakeCamera();
    camera.previewSize = size;
    renderCapture(camera);
    await waitFor(() => expect(shutter()).toBeTruthy());
    const host = camera.lastController!.previewHosts[0]!;
    expect(host.style.aspectRatio).toBe(ratio);
  });

  it('after a failed upload offers "Try again", which sends the same photos', async () => {
    const backend = new FakeBackend();
    backend.refuseUploads = 1;
    const h = renderCapture(new FakeCamera(), backend);
    await takeThreePhotos(h);
    const retry = await screen.findByRole('button', { name: 'Try again' });
    expect(messages.map((m) => m.text)).toEqual([expect.stringMatching(/^Failed to start analysis/)]);
    expect(screen.queryByRole('button', { name: 'Take photo' })).toBeNull();
    expect(h.navigation.calls).toEqual([]);

    await userEvent.click(retry);
    await waitFor(() => expect(h.navigation.calls).toEqual([{ kind: 'pop' }]));
    // Still three pictures after the retry, so the kept photos were sent again and the camera was
    // not used.
    expect(h.camera.lastController!.pictures).toBe(3);
    expect(backend.uploaded.map((path) => path.split('/').pop())).toEqual([
      'front.jpg',
      'left.jpg',
      'right.jpg',
    ]);
    // Exactly one analysis request was made, with the stored paths in front, left, right order;
    // the failed attempt never got as far as asking.
    expect(backend.requested).toEqual([backend.uploaded]);
  });

  it('closes with a notice when the camera cannot start', async () => {
    const camera = new FakeCamera();
    // The failure carries a description, and the notice shows that in preference to the code.
    camera.initializeFailure = new CameraFailure('CameraAccessDenied', 'Camera access was denied');
    const { navigation } = renderCapture(camera);
    await waitFor(() => expect(navigation.calls).toEqual([{ kind: 'pop' }]));
    expect(messages.map((m) => m.text)).toEqual(['Camera error: Camera access was denied']);
  });

  it('leaves with the close button and lets the camera go', async () => {
    const { camera, navigation, view } = renderCapture();
    await waitFor(() => expect(shutter()).toBeTruthy());
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(navigation.calls).toEqual([{ kind: 'pop' }]);
    // The camera is released by the effect cleanup on unmount, not by the pop, so the test
    // unmounts the view itself.
    view.unmount();
    await waitFor(() => expect(camera.lastController!.disposed).toBe(true));
  });
});
