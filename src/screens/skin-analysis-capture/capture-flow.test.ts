import { describe, expect, it, vi } from 'vitest';
import { HttpFailure } from '../../models/http-failure';
import { CameraFailure } from '../../platform/camera';
import { FakeCamera, fakeFrame, gate } from '../../platform/camera-fake';
import { detectedFace, FakeFaceDetectors } from '../../platform/face-detector-fake';
import type { PhotoFile } from '../../platform/photo-file';
import type { UploadProgress } from '../../services/image-upload-service';
import { setDebugLogSink } from '../../utils/debug-log';
import { type CaptureFlowDeps, type CaptureState, SkinAnalysisCaptureFlow } from './capture-flow';
import { closenessHint } from './capture-rules';

// Drops debug output, which the failure tests would otherwise mix into the test report.
setDebugLogSink(() => {});

// The fake front camera turns its 480 × 640 frames by 270°, so faces are placed in a 640 × 480 frame.
const UPRIGHT = { width: 640, height: 480 };

/** A face covering `share` of the upright frame, centred at (cx, cy) as fractions of it. */
function faceAt(share: number, cx = 0.5, cy = 0.5) {
  // The box is square, so its side is the root of the wanted area. A share of 0.12 gives 0.12 ×
  // 640 × 480 = 36864 and a side of 192; centred, the box starts at left 320 − 96 = 224 and top
  // 240 − 96 = 144.
  const side = Math.sqrt(share * UPRIGHT.width * UPRIGHT.height);
  return detectedFace({
    boundingBox: {
      left: cx * UPRIGHT.width - side / 2,
      top: cy * UPRIGHT.height - side / 2,
      width: side,
      height: side,
    },
  });
}

/**
 * Builds a flow whose dependencies record their calls in arrays, which tests compare afterwards.
 * Overrides replace single steps; an overridden upload or request no longer records anything.
 */
function setUp(overrides: Partial<CaptureFlowDeps> = {}) {
  const camera = new FakeCamera();
  const detectors = new FakeFaceDetectors();
  const notices: string[] = [];
  const closed: boolean[] = [];
  const uploads: { paths: string[]; userId: string }[] = [];
  const created: string[][] = [];
  const deps: CaptureFlowDeps = {
    loadCamera: async () => camera,
    loadFaceDetection: async () => detectors.factory,
    currentUserId: async () => 'user-1',
    upload: async (
      front: PhotoFile,
      left: PhotoFile,
      right: PhotoFile,
      userId: string,
      onProgress: UploadProgress,
    ) => {
      // Recorded on entry, before any progress is reported, so the list counts upload calls that
      // reached this fake.
      uploads.push({ paths: [front.path, left.path, right.path], userId });
      onProgress(0, 'Preparing upload...');
      onProgress(0.1, 'Uploading front photo...');
      onProgress(1, 'Upload complete');
      return { frontPath: 'u/f.jpg', leftPath: 'u/l.jpg', rightPath: 'u/r.jpg' };
    },
    createSkinAnalysis: async (front, left, right) => {
      created.push([front, left, right]);
      return { id: 'analysis-1', status: 'pending' };
    },
    notify: (text) => notices.push(text),
    close: (submitted) => closed.push(submitted),
    ...overrides,
  };
  // The flow calls through this object, so a test may swap a step after setting up.
  const flow = new SkinAnalysisCaptureFlow({
    // Looks the step up again on each call. Passing deps.loadCamera itself would fix the function
    // at construction, and later swaps in deps would go unnoticed.
    loadCamera: () => deps.loadCamera(),
    loadFaceDetection: () => deps.loadFaceDetection(),
    currentUserId: () => deps.currentUserId(),
    upload: (...args) => deps.upload(...args),
    createSkinAnalysis: (...args) => deps.createSkinAnalysis(...args),
    notify: (text) => deps.notify(text),
    close: (submitted) => deps.close(submitted),
  });
  // Collects the states the flow publishes, so a test can check passing values such as status
  // messages that are gone by the end.
  const states: CaptureState[] = [];
  flow.subscribe((state) => states.push(state));
  return { flow, deps, camera, detectors, notices, closed, uploads, created, states };
}

type Harness = ReturnType<typeof setUp>;

/** Shows the camera one frame with `faces` in it and waits until the frame has been measured. */
async function frameWith(h: Harness, faces: ReturnType<typeof faceAt>[]): Promise<void> {
  // Taken anew for each frame, because the flow creates another detector when it resumes following
  // the face after a failed photo.
  const detector = h.detectors.last!;
  // Counting from the present length lets this helper be called repeatedly on the same detector.
  const seen = detector.images.length;
  h.detectors.answer(faces);
  expect(h.camera.lastController!.emit(fakeFrame())).toBe(true);
  await vi.waitFor(() => expect(detector.images.length).toBe(seen + 1));
  // The measurement settles in promise callbacks; a task boundary is past all of them.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

async function started(overrides: Partial<CaptureFlowDeps> = {}): Promise<Harness> {
  const h = setUp(overrides);
  await h.flow.start();
  return h;
}

/**
 * One frame is enough, since only the front photo waits for a face. The third capture also runs
 * the submission, so awaiting this helper covers the upload and the request too.
 */
async function takeThree(h: Harness): Promise<void> {
  await frameWith(h, [faceAt(0.21)]);
  await h.flow.capture();
  await h.flow.capture();
  await h.flow.capture();
}

describe('the front photo', () => {
  it('opens the front camera without audio or flash and follows the face', async () => {
    const h = await started();
    const controller = h.camera.lastController!;
    expect(controller.description.lensDirection).toBe('front');
    expect(controller.options).toEqual({
      resolutionPreset: 'high',
      enableAudio: false,
      imageFormatGroup: 'nv21',
    });
    expect(controller.flashMode).toBe('off');
    expect(h.flow.state).toMatchObject({ cameraReady: true, currentStep: 0, closeness: 0 });
    expect(controller.isStreamingImages).toBe(true);
  });

  it('holds the shutter until the face is close and centred, and lets go when the face leaves', async () => {
    const h = await started();
    const hint = () => closenessHint(h.flow.state.closeness, h.flow.state.isCentered);
    expect(hint()).toBe('Position your face in the oval');

    // Centred but too small: a share of 0.12 must measure 0.6, which keeps the shutter locked.
    await frameWith(h, [faceAt(0.12)]);
    expect(h.flow.state.closeness).toBeCloseTo(0.6, 9);
    expect(hint()).toBe('A little closer...');
    expect(h.flow.canCapture).toBe(false);

    // Large enough this time, but its centre lies at 0.66 × 640 = 422.4, about 102 pixels right of
    // the middle. The capture call must then do nothing, so the picture count stays 0.
    await frameWith(h, [faceAt(0.21, 0.66)]);
    expect(hint()).toBe('Center your face in the oval');
    await h.flow.capture();
    expect(h.camera.lastController!.pictures).toBe(0);

    await frameWith(h, [faceAt(0.25)]);
    expect(hint()).toBe('Ready — tap to capture');
    expect(h.flow.canCapture).toBe(true);

    // A frame without faces has to clear the earlier measurement; otherwise the shutter would stay
    // released after the person has moved away.
    await frameWith(h, []);
    expect(h.flow.state).toMatchObject({ closeness: 0, isCentered: false });
    expect(hint()).toBe('Position your face in the oval');
  });

  it('keeps one frame in flight: the frame being measured holds the camera back until it is done', async () => {
    const h = await started();
    const controller = h.camera.lastController!;
    // Left unresolved at first, so the first frame is still being measured when the second one
    // arrives.
    const measured = gate<ReturnType<typeof faceAt>[]>();
    h.detectors.answer(measured.promise);
    controller.emit(fakeFrame());
    // The camera is handed the measurement, so it skips frames instead of reading each one.
    const work = controller.lastAnswer as Promise<unknown>;
    expect(typeof work?.then).toBe('function');
    let settled = false;
    void work.then(() => (settled = true));
    controller.emit(fakeFrame());
    // A falsy answer means that the second frame started no measurement of its own.
    expect(controller.lastAnswer).toBeFalsy();
    // Waiting for a new task lets pending promise callbacks run, so settled being false shows that
    // the work is really held by the gate and not merely late.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(settled).toBe(false);

    measured.resolve([faceAt(0.21)]);
    await work;
    expect(h.flow.state.closeness).toBe(1);
    // Two frames were emitted, but the detector saw one.
    expect(h.detectors.last!.images).toHaveLength(1);
  });

  it('takes the photo, stops following the face and moves to the left side', async () => {
    const h = await started();
    await frameWith(h, [faceAt(0.21)]);
    await h.flow.capture();
    const controller = h.camera.lastController!;
    expect(controller.pictures).toBe(1);
    expect(controller.isStreamingImages).toBe(false);
    expect(h.detectors.last!.closed).toBe(true);
    expect(h.flow.state).toMatchObject({
      currentStep: 1,
      capturedCount: 1,
      isCapturing: false,
      closeness: 0,
    });
    // The side photos need no face at all.
    expect(h.flow.canCapture).toBe(true);
  });

  it('ignores a second tap while the photo is being taken', async () => {
    const h = setUp();
    // Keeps the first photo unfinished, so that the second tap falls inside it.
    h.camera.pictureGate = gate();
    await h.flow.start();
    await frameWith(h, [faceAt(0.21)]);
    const first = h.flow.capture();
    // Without this wait the second call might come before the first has marked itself as
    // capturing, and the test would prove nothing.
    await vi.waitFor(() => expect(h.flow.state.isCapturing).toBe(true));
    await h.flow.capture();
    h.camera.pictureGate.resolve();
    await first;
    expect(h.camera.lastController!.pictures).toBe(1);
    expect(h.flow.state.currentStep).toBe(1);
  });

  it('after a failed photo stays on the step and follows the face again', async () => {
    const h = await started();
    await frameWith(h, [faceAt(0.21)]);
    h.camera.pictureFailure = new CameraFailure('CaptureFailed', 'The camera is busy');
    await h.flow.capture();
    expect(h.notices).toEqual(['Failed to capture: The camera is busy']);
    expect(h.flow.state).toMatchObject({ currentStep: 0, isCapturing: false, closeness: 0 });
    expect(h.camera.lastController!.isStreamingImages).toBe(true);
    // Taking a photo closes the detector, so following the face again needs a second one.
    expect(h.detectors.created).toHaveLength(2);

    h.camera.pictureFailure = null;
    await frameWith(h, [faceAt(0.21)]);
    await h.flow.capture();
    expect(h.flow.state.currentStep).toBe(1);
  });
});

describe('after the third photo', () => {
  it('uploads front, left and right, asks for the analysis and closes', async () => {
    const h = await started();
    await takeThree(h);

    expect(h.uploads).toEqual([
      { paths: ['camera/fake-1.jpg', 'camera/fake-2.jpg', 'camera/fake-3.jpg'], userId: 'user-1' },
    ]);
    expect(h.created).toEqual([['u/f.jpg', 'u/l.jpg', 'u/r.jpg']]);
    // States are also published when other fields change, so the same message can appear several
    // times in a row. The filter drops empty messages and direct repeats: '', 'A', 'A', 'B'
    // becomes 'A', 'B'.
    const messages = h.states.map((s) => s.statusMessage).filter((m, i, all) => m !== '' && m !== all[i - 1]);
    expect(messages).toEqual([
      'Uploading photos...',
      'Preparing upload...',
      'Uploading front photo...',
      'Upload complete',
      'Starting analysis...',
    ]);
    expect(h.closed).toEqual([true]);
  });

  it.each([
    ['the upload fails', 'upload'],
    ['the request fails', 'createSkinAnalysis'],
    ['there is no session', 'currentUserId'],
  ] as const)('when %s, says so and tries again with the same photos when asked', async (_, failing) => {
    const h = setUp();
    // The first call of the failing step fails; the retry goes through.
    const deps = h.deps as unknown as Record<string, (...args: never[]) => Promise<unknown>>;
    // Kept before the swap below, so the retry can run the recording version of the step.
    const real = deps[failing]!;
    let calls = 0;
    deps[failing] = (...args) => {
      calls += 1;
      if (calls > 1) return real(...args);
      // A missing session is signalled by a null user id, not by a rejection, so this case fails
      // in a different way from the other two.
      return failing === 'currentUserId'
        ? Promise.resolve(null)
        : Promise.reject(new HttpFailure('connectionError'));
    };
    await h.flow.start();
    await takeThree(h);
    expect(h.notices).toHaveLength(1);
    expect(h.notices[0]).toMatch(/^Failed to start analysis: /);
    // The step stays at 2, the last photo, and submitFailed is set. Together with canCapture being
    // false below, this leaves a retry as the way on and rules out a fourth picture.
    expect(h.flow.state).toMatchObject({
      isSubmitting: false,
      statusMessage: '',
      currentStep: 2,
      submitFailed: true,
    });
    expect(h.flow.canCapture).toBe(false);
    expect(h.closed).toEqual([]);

    await h.flow.retrySubmission();
    expect(h.flow.state.submitFailed).toBe(false);
    // Still three: the retry uses the photos already taken. When the request was the failing step,
    // the first upload had succeeded, so the retry must also reuse its stored paths; a second
    // upload would add another entry to the list.
    expect(h.camera.lastController!.pictures).toBe(3);
    // One upload went through, of the three photos taken; it is never repeated.
    expect(h.uploads).toEqual([
      { paths: ['camera/fake-1.jpg', 'camera/fake-2.jpg', 'camera/fake-3.jpg'], userId: 'user-1' },
    ]);
    expect(h.created.at(-1)).toEqual(['u/f.jpg', 'u/l.jpg', 'u/r.jpg']);
    expect(h.closed).toEqual([true]);
  });

  // The face is ready but no photo has been taken, so a retry must neither upload nor advance the
  // step.
  it('ignores a retry while nothing has failed', async () => {
    const h = await started();
    await frameWith(h, [faceAt(0.21)]);
    await h.flow.retrySubmission();
    expect(h.uploads).toEqual([]);
    expect(h.flow.state.currentStep).toBe(0);
  });

  it('does nothing more once the screen is closed during the upload', async () => {
    const uploading = gate();
    const h = await started({
      upload: async () => {
        await uploading.promise;
        return { frontPath: 'a', leftPath: 'b', rightPath: 'c' };
      },
    });
    // Deliberately not awaited here, because the third capture can't finish until the gate opens.
    const done = takeThree(h);
    await vi.waitFor(() => expect(h.flow.state.isSubmitting).toBe(true));
    // Closing comes before the upload resolves. The flow has to notice this when it continues, and
    // neither request an analysis nor call close on a screen that has gone.
    h.flow.dispose();
    uploading.resolve();
    await done;
    expect(h.created).toEqual([]);
    expect(h.closed).toEqual([]);
    expect(h.camera.lastController!.disposed).toBe(true);
  });
});

describe('the camera', () => {
  it('that cannot start is reported and the screen closes', async () => {
    const h = setUp();
    h.camera.initializeFailure = new CameraFailure('CameraAccessDenied', 'Camera access was denied');
    await h.flow.start();
    expect(h.notices).toEqual(['Camera error: Camera access was denied']);
    // The argument tells whether an analysis was submitted: false here, true after a completed
    // submission.
    expect(h.closed).toEqual([false]);
  });

  it('is let go when the screen closes while it opens, without a notice', async () => {
    const h = setUp();
    h.camera.initializeGate = gate();
    const starting = h.flow.start();
    // The controller must exist before dispose is called, so that closing falls between its
    // creation and the end of its initialization.
    await vi.waitFor(() => expect(h.camera.lastController).toBeDefined());
    h.flow.dispose();
    h.camera.initializeGate.resolve();
    await starting;
    expect(h.camera.lastController!.disposed).toBe(true);
    // Null shows that set-up stopped after initialization; a normal start would have switched the
    // flash to 'off'.
    expect(h.camera.lastController!.flashMode).toBeNull();
    expect(h.notices).toEqual([]);
    expect(h.closed).toEqual([]);
  });
});
