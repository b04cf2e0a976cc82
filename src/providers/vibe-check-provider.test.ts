/*
 * Drives VibeCheckNotifier through a whole check against fake camera, face detector, service and
 * clock: opening the camera, scoring frames, taking the picture, showing the answer and giving the
 * camera back. Each test gets a new Harness, pushes frames by hand and holds slow steps open with
 * gates, so a stop or reset can land at an exact point. The order matters: the camera must be
 * started before frames are emitted, and gates or failures must be in place before the step they
 * affect.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VibeCheckStatus } from '../models/enums';
import { HttpFailure, type HttpFailureKind } from '../models/http-failure';
import type { JsonObject } from '../models/json';
import { type CameraDescription, CameraFailure } from '../platform/camera';
import {
  BACK_CAMERA,
  FakeCamera,
  type FakeCameraController,
  FRONT_CAMERA,
  type Gate,
  gate,
} from '../platform/camera-fake';
import type { DetectedFace } from '../platform/face-detector';
import { detectedFace, FakeFaceDetectors } from '../platform/face-detector-fake';
import { setDebugLogSink } from '../utils/debug-log';
import { analysisFailure, bytesToBase64, VibeCheckNotifier, VibeCheckState } from './vibe-check-provider';

/**
 * The smallest answer used for a successful run; requests get it when a test has queued nothing
 * else.
 */
const ANSWER: JsonObject = {
  headline: 'Camera-ready light',
  regions: [{ area: 'skin', label: 'Even light', detail: 'd', sentiment: 'fire' }],
};

/**
 * A zero timer fires only after the microtasks already queued, and those they queue in turn, have
 * run. One await therefore carries chains of resolved promises to their end, while a chain held by
 * a gate stays where it is.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Wires the notifier to the fakes and records what it does. Tests set up the fakes first, then act
 * through the notifier, then read the recorded requests, statuses, log lines and completions.
 */
class Harness {
  readonly camera = new FakeCamera();
  readonly detectors = new FakeFaceDetectors();
  readonly requests: string[] = [];
  readonly completions: number[] = [];
  readonly log: string[] = [];
  readonly statuses: string[] = [];
  /**
   * One entry is used up per request, in order: an Error is thrown, a gate keeps the request
   * waiting until the test settles it, and a plain object is returned.
   */
  answers: (JsonObject | Error | Gate<JsonObject>)[] = [];
  /**
   * Milliseconds as the notifier sees them. Time stands still until a test assigns a new value, so
   * the five-second limits can be hit exactly.
   */
  clock = 0;
  readonly notifier: VibeCheckNotifier;

  constructor() {
    // The face list for frames with no queued answer, so by default each frame shows the same
    // steady face.
    this.detectors.faces = [centredFace()];
    this.notifier = new VibeCheckNotifier({
      // The same fake camera is handed out on each load, so controllers from successive runs
      // gather in one list and can be counted across restarts.
      loadCamera: async () => this.camera,
      loadFaceDetection: async () => this.detectors.factory,
      vibeCheck: async (imageBase64) => {
        // Recorded before the answer is chosen, so a request that fails or hangs is counted too.
        // The tests for no retry depend on this.
        this.requests.push(imageBase64);
        const answer = this.answers.shift() ?? ANSWER;
        if (answer instanceof Error) throw answer;
        // Gates are told from JSON by their promise key, so a queued JSON answer must not have a
        // top-level key of that name.
        if ('promise' in answer) return (answer as Gate<JsonObject>).promise;
        return answer;
      },
      logVibeCheckCompleted: () => this.completions.push(this.clock),
      now: () => this.clock,
    });
    // Subscribed after construction, so the initial idle state is not in the list: a plain start
    // records initializing, then previewing.
    this.notifier.subscribe((state) => this.statuses.push(state.status.name));
  }

  get state(): VibeCheckState {
    return this.notifier.state;
  }

  /**
   * Gives the newest controller at the moment of reading. A test that restarts the camera must
   * keep the first one in a variable beforehand, or it would check the second by mistake. Throws
   * when no camera was opened yet.
   */
  get controller(): FakeCameraController {
    const controller = this.camera.lastController;
    if (!controller) throw new Error('no controller was made');
    return controller;
  }

  /** Hands one camera frame in and lets its scoring finish. */
  async frame(): Promise<void> {
    this.controller.emit();
    await settle();
    await settle();
  }

  /**
   * Waits for each frame before emitting the next. Emitted in a burst, most would be dropped,
   * because only one frame is scored at a time, and the count would mean nothing.
   */
  async frames_(count: number): Promise<void> {
    for (let i = 0; i < count; i++) await this.frame();
  }
}

/**
 * The box runs from 140 to 340 across and 220 to 420 down, so its centre is (240, 320), the middle
 * of a 480 by 640 frame. Overrides change one trait, such as an eye probability, and leave the
 * position alone.
 */
function centredFace(overrides: Partial<DetectedFace> = {}): DetectedFace {
  return detectedFace({ boundingBox: { left: 140, top: 220, width: 200, height: 200 }, ...overrides });
}

let h: Harness;
let restoreLog: () => void;

beforeEach(() => {
  h = new Harness();
  // The sink looks h up when a line is logged, so lines go to the current harness. The returned
  // function puts the earlier sink back after the test.
  restoreLog = setDebugLogSink((line) => h.log.push(line));
});

afterEach(() => restoreLog());

/**
 * Starts the camera and checks that it is running, so a later failure in a test is not really a
 * failed start. It is also used to start again after a stop.
 */
async function started(): Promise<void> {
  await h.notifier.initCamera();
  expect(h.state.status).toBe(VibeCheckStatus.previewing);
}

describe('VibeCheckState.copyWith', () => {
  // The tests below copy from this one state. Its fields are set to recognisable values so that
  // one lost in a copy shows up in the comparison.
  const full = new VibeCheckState({
    confidence: 0.7,
    faceBounds: { left: 1, top: 2, right: 3, bottom: 4 },
    capturedImagePath: 'a.jpg',
    error: 'x',
    imageSize: { width: 10, height: 20 },
  });

  it('keeps what is neither given nor cleared', () => {
    expect(full.copyWith(VibeCheckStatus.detecting)).toEqual(
      new VibeCheckState({ ...full, status: VibeCheckStatus.detecting }),
    );
  });

  it('lets a clear flag win over a value for the same field', () => {
    // Three fields get both a new value and a clear flag. Confidence gets neither, so it must come
    // through as 0.7 and show that clearing touches only the named fields.
    const next = full.copyWith(VibeCheckStatus.error, {
      error: 'y',
      clearError: true,
      capturedImagePath: 'b.jpg',
      clearImagePath: true,
      faceBounds: { left: 0, top: 0, right: 1, bottom: 1 },
      clearFaceBounds: true,
    });
    expect([next.error, next.capturedImagePath, next.faceBounds]).toEqual([null, null, null]);
    expect(next.confidence).toBe(0.7);
  });
});

describe('VibeCheckNotifier: starting the camera', () => {
  it('opens the front camera at the high preset without audio, flash off, and streams frames', async () => {
    await started();
    expect(h.statuses).toEqual(['initializing', 'previewing']);
    // toBe compares identity, so the controller must have been given the very description the
    // camera list returned.
    expect(h.controller.description).toBe(FRONT_CAMERA);
    expect(h.controller.options).toEqual({
      resolutionPreset: 'high',
      enableAudio: false,
      imageFormatGroup: 'nv21',
    });
    expect(h.controller.flashMode).toBe('off');
    expect(h.controller.isStreamingImages).toBe(true);
    expect(h.detectors.created).toHaveLength(1);
  });

  // In the first row the second back camera is a copy with another id. Since the check is by
  // identity, choosing it instead of the first would fail.
  it.each([
    ['only back cameras', [BACK_CAMERA, { ...BACK_CAMERA, id: 'back-2' }], BACK_CAMERA],
    ['front after back', [BACK_CAMERA, FRONT_CAMERA], FRONT_CAMERA],
  ])('with %s it takes the first front camera, else the first', async (_name, cameras, chosen) => {
    h.camera.cameras = cameras as CameraDescription[];
    await started();
    expect(h.controller.description).toBe(chosen);
  });

  // Each row names a state and the steps that reach it. A refused permission is among them: a
  // repeated start leaves it alone, whereas the plain error state can be started from again.
  it.each([
    ['previewing', async () => started()],
    [
      'permissionDenied',
      async () => {
        h.camera.initializeFailure = new CameraFailure('CameraAccessDenied', 'denied');
        await h.notifier.initCamera();
      },
    ],
    [
      'result',
      async () => {
        await started();
        // Nine frames are what the default face needs to trigger the capture; eight are not
        // enough.
        await h.frames_(9);
        await settle();
      },
    ],
  ])('does nothing while %s', async (status, reach) => {
    await reach();
    expect(h.state.status.name).toBe(status);
    // Counted after the state is reached, since getting there already made a controller. Only what
    // the second call opens can change the number.
    const made = h.camera.controllers.length;
    await h.notifier.initCamera();
    expect(h.state.status.name).toBe(status);
    expect(h.camera.controllers).toHaveLength(made);
  });

  it('a stop during the camera-list read leaves it idle and opens nothing', async () => {
    h.camera.listGate = gate();
    const starting = h.notifier.initCamera();
    // Checked without awaiting: the state must change before the first asynchronous step, so that
    // the user sees the start at once.
    expect(h.state.status).toBe(VibeCheckStatus.initializing);
    // The stop comes while the list is still pending. When the list arrives, the start has to
    // notice that it was overtaken, or it would open a camera nobody asked for any more.
    h.notifier.stopCamera();
    h.camera.listGate.resolve();
    await starting;
    expect(h.state.status).toBe(VibeCheckStatus.idle);
    expect(h.camera.controllers).toHaveLength(0);
  });

  it('a reset during the camera-list read opens one camera, not two', async () => {
    h.camera.listGate = gate();
    const first = h.notifier.initCamera();
    // Both starts wait on the same list. Only the later one may go on; if the first also
    // continued, two controllers would be made.
    const again = h.notifier.reset();
    h.camera.listGate.resolve();
    await Promise.all([first, again]);
    expect(h.camera.controllers).toHaveLength(1);
    expect(h.state.status).toBe(VibeCheckStatus.previewing);
  });

  it('a stop while the camera opens disposes it at once and keeps the state idle', async () => {
    h.camera.initializeGate = gate();
    const starting = h.notifier.initCamera();
    // Lets the start get past the camera list and make its controller, which then hangs in
    // initialize. Without this wait there would be no controller to dispose.
    await settle();
    h.notifier.stopCamera();
    // Checked before the gate opens: disposal must not wait for an opening that may take long.
    // After the gate opens, the overtaken start must neither stream nor change the state.
    expect(h.controller.disposeCalls).toBe(1);
    h.camera.initializeGate.resolve();
    await starting;
    expect(h.state.status).toBe(VibeCheckStatus.idle);
    expect(h.controller.isStreamingImages).toBe(false);
  });

  it('a stop while the flash is set gives the opened camera back and streams nothing', async () => {
    h.camera.flashGate = gate();
    const starting = h.notifier.initCamera();
    // The start has several steps before the flash, so two turns are given to bring it to the
    // gate.
    await settle();
    await settle();
    h.notifier.stopCamera();
    h.camera.flashGate.resolve();
    await starting;
    expect(h.state.status).toBe(VibeCheckStatus.idle);
    expect(h.controller.isStreamingImages).toBe(false);
    // Exactly one call: the stop and the overtaken start both know this controller, but only one
    // of them may dispose it.
    expect(h.controller.disposeCalls).toBe(1);
  });

  // These three failure codes count as a refusal. The error text stays null because the state
  // itself tells the story, and the controller made for the attempt is still released.
  it.each(['CameraAccessDenied', 'CameraAccessDeniedWithoutPrompt', 'CameraAccessRestricted'])(
    'a refusal (%s) shows the permission state and disposes the controller',
    async (code) => {
      h.camera.initializeFailure = new CameraFailure(code, 'no');
      await h.notifier.initCamera();
      expect(h.state.status).toBe(VibeCheckStatus.permissionDenied);
      expect(h.state.error).toBeNull();
      expect(h.controller.disposeCalls).toBe(1);
    },
  );

  // The prefix depends on the kind of failure. A CameraFailure gives "Camera error: " and its
  // description; anything else thrown during the start gives "Failed to initialize camera: " and
  // its message. An empty camera list takes the second way.
  it.each([
    [
      'another camera failure',
      () => (h.camera.initializeFailure = new CameraFailure('cameraNotReadable', 'in use')),
      'Camera error: in use',
    ],
    [
      'an unreadable camera list',
      () => (h.camera.listFailure = new Error('list broke')),
      'Failed to initialize camera: list broke',
    ],
    ['no camera at all', () => (h.camera.cameras = []), 'Failed to initialize camera: No cameras available'],
  ])('%s ends in the error state', async (_name, arrange, text) => {
    arrange();
    await h.notifier.initCamera();
    expect(h.state.status).toBe(VibeCheckStatus.error);
    expect(h.state.error).toBe(text);
  });

  it('starts again from the error state', async () => {
    h.camera.initializeFailure = new CameraFailure('cameraNotReadable', 'in use');
    await h.notifier.initCamera();
    // The fake fails for as long as this is set, so it must be cleared for the second start to
    // succeed.
    h.camera.initializeFailure = null;
    await h.notifier.initCamera();
    expect(h.state.status).toBe(VibeCheckStatus.previewing);
    expect(h.state.error).toBeNull();
  });
});

describe('VibeCheckNotifier: frames', () => {
  it('a face moves the state to detecting with its score, box and upright size; a lost face back to previewing', async () => {
    await started();
    // With one eye at 0.5 the score is 0.5, so a half-closed eye lowers the confidence directly.
    // The box turns from width and height into edges: right is 140 + 200 = 340 and bottom is 220 +
    // 200 = 420.
    h.detectors.answer([centredFace({ leftEyeOpenProbability: 0.5 })]);
    await h.frame();
    expect(h.state.status).toBe(VibeCheckStatus.detecting);
    expect(h.state.confidence).toBe(0.5);
    expect(h.state.faceBounds).toEqual({ left: 140, top: 220, right: 340, bottom: 420 });
    // The front camera's sensor turns 270 degrees: a 480 x 640 frame stands 640 x 480.
    expect(h.state.imageSize).toEqual({ width: 640, height: 480 });
    // One frame without a face is enough to reset score and box; there is no grace period in the
    // state.
    h.detectors.answer([]);
    await h.frame();
    expect(h.state.status).toBe(VibeCheckStatus.previewing);
    expect(h.state.confidence).toBe(0);
    expect(h.state.faceBounds).toBeNull();
  });

  it('a face scoring exactly 0 counts as no face', async () => {
    await started();
    // Each argument answers one frame. The first face scores above zero and moves the state to
    // detecting, so previewing at the end is a real return and not just the starting state.
    h.detectors.answer([centredFace()], [centredFace({ leftEyeOpenProbability: 0 })]);
    await h.frame();
    await h.frame();
    expect(h.state.status).toBe(VibeCheckStatus.previewing);
  });

  it('drops frames while one is being scored', async () => {
    await started();
    // The held promise keeps the first frame in scoring while two more arrive. Those two are
    // dropped, not queued: the detector has seen one image after the release, and the next frame
    // makes it two.
    const held = gate<readonly DetectedFace[]>();
    h.detectors.answer(held.promise);
    h.controller.emit();
    h.controller.emit();
    h.controller.emit();
    held.resolve([centredFace()]);
    await settle();
    expect(h.detectors.last?.images).toHaveLength(1);
    await h.frame();
    expect(h.detectors.last?.images).toHaveLength(2);
  });
});

describe('VibeCheckNotifier: the capture', () => {
  it('after 8 steady, centred frames scoring 0.8 it stops the stream, takes the picture and shows the answer', async () => {
    // Bytes that are not valid text, including zero and values above 0x7f, so an encoding that
    // passed through a string decoder would be found out. The first three, ff d8 00, become /9gA
    // and the last three, 7f 80 ff, become f4D/.
    h.camera.pictureBytes = new Uint8Array([0xff, 0xd8, 0x00, 0x7f, 0x80, 0xff]);
    await started();
    await h.frames_(8);
    // Guards the lower edge: with eight frames nothing is taken, and the ninth brings the capture.
    expect(h.controller.pictures).toBe(0);
    await h.frame();
    await settle();
    expect(h.statuses.slice(-3)).toEqual(['captured', 'analyzing', 'result']);
    expect(h.controller.stopStreamCalls).toBe(1);
    expect(h.controller.pictures).toBe(1);
    expect(h.requests).toEqual([bytesToBase64(h.camera.pictureBytes)]);
    expect(h.requests[0]).toBe('/9gAf4D/');
    expect(h.state.capturedImagePath).toBe('camera/fake-1.jpg');
    expect(h.state.response?.headline).toBe('Camera-ready light');
    expect(h.completions).toHaveLength(1);
  });

  it('a second trigger while capturing does nothing', async () => {
    // Keeps the picture pending, so the state stays captured and the test can act in the middle of
    // the capture.
    h.camera.pictureGate = gate();
    await started();
    await h.frames_(9);
    expect(h.state.status).toBe(VibeCheckStatus.captured);
    // The stream is stopped, but a frame already on its way must not start another capture.
    h.controller.startImageStream(() => {});
    await h.frames_(3);
    h.camera.pictureGate.resolve();
    await settle();
    expect(h.controller.pictures).toBe(1);
    expect(h.requests).toHaveLength(1);
  });

  it('falls back after five seconds from the first face, across a loss, once the returned face is steady and centred', async () => {
    // Missing eye probabilities: 0.25, enough for the fallback, never for the immediate capture.
    h.detectors.faces = [centredFace({ leftEyeOpenProbability: null, rightEyeOpenProbability: null })];
    await started();
    // The first face is seen at 1000, so the fallback is due from 6000 on.
    h.clock = 1000;
    await h.frames_(3);
    // Two frames without a face, used up at 3000. The faces set above return afterwards.
    h.detectors.answer([], []);
    h.clock = 3000;
    await h.frames_(2);
    // 5500 ms have passed since the first face but none since its return, so a capture now shows
    // that the wait runs on through the loss. Steadiness does not: eight frames are still too few
    // and the ninth triggers.
    h.clock = 6500;
    await h.frames_(8);
    expect(h.controller.pictures).toBe(0);
    await h.frame();
    await settle();
    expect(h.controller.pictures).toBe(1);
    expect(h.state.status).toBe(VibeCheckStatus.result);
  });

  it('no fallback before five seconds', async () => {
    h.detectors.faces = [centredFace({ leftEyeOpenProbability: null, rightEyeOpenProbability: null })];
    await started();
    h.clock = 100;
    await h.frames_(1);
    // The first face came at 100, so this is 4999 ms later: the frames are plentiful and only the
    // time is short. At 5100 exactly 5000 ms have passed and one more frame captures, so the limit
    // itself counts as reached.
    h.clock = 5099;
    await h.frames_(12);
    expect(h.controller.pictures).toBe(0);
    h.clock = 5100;
    await h.frame();
    await settle();
    expect(h.controller.pictures).toBe(1);
  });

  const http = (kind: HttpFailureKind, status?: number) => new HttpFailure(kind, { status: status ?? null });
  // Only connecting and receiving count as a timeout for the user; a send timeout reads as a
  // network error. A bad response with status 413 gets its own text, and 500 reads as a server
  // error. An error that is not an HttpFailure gets the general text and a log prefix without
  // "API".
  it.each([
    [
      http('connectionTimeout'),
      'Request timed out. Check your connection.',
      'Vibe check API error: connectionTimeout, connectionTimeout',
    ],
    [
      http('receiveTimeout'),
      'Request timed out. Check your connection.',
      'Vibe check API error: receiveTimeout, receiveTimeout',
    ],
    [
      http('badResponse', 413),
      'Image too large. Try again.',
      'Vibe check API error: badResponse, badResponse (status 413)',
    ],
    [
      http('badResponse', 500),
      'Server error. Please try again.',
      'Vibe check API error: badResponse, badResponse (status 500)',
    ],
    [
      http('connectionError'),
      'Network error. Check your connection.',
      'Vibe check API error: connectionError, connectionError',
    ],
    [
      http('sendTimeout'),
      'Network error. Check your connection.',
      'Vibe check API error: sendTimeout, sendTimeout',
    ],
    [http('cancel'), 'Network error. Check your connection.', 'Vibe check API error: cancel, cancel'],
    [
      http('badCertificate'),
      'Network error. Check your connection.',
      'Vibe check API error: badCertificate, badCertificate',
    ],
    [
      new Error('unexpected token'),
      'Analysis failed. Tap to try again.',
      'Vibe check error: unexpected token',
    ],
  ])('a failure %s reads "%s"', (error, text, line) => {
    expect(analysisFailure(error)).toEqual({ text, line });
  });

  it('an analysis failure shows its text over the photo, logs it and is not retried', async () => {
    h.answers = [new HttpFailure('badResponse', { status: 500 })];
    await started();
    await h.frames_(9);
    await settle();
    expect(h.state.status).toBe(VibeCheckStatus.error);
    expect(h.state.error).toBe('Server error. Please try again.');
    // The photo path has to survive the move to the error state, since the message is shown over
    // the picture.
    expect(h.state.capturedImagePath).toBe('camera/fake-1.jpg');
    expect(h.log).toEqual(['Vibe check API error: badResponse, badResponse (status 500)']);
    expect(h.requests).toHaveLength(1);
    expect(h.completions).toHaveLength(0);
  });

  // The two failures sit at opposite ends of the capture: one before a request is made, the other
  // after the service has answered. Both must end in the same general text.
  it.each([
    ['the picture fails', () => (h.camera.pictureFailure = new CameraFailure('cameraError', 'busy'))],
    ['the answer has the wrong shape', () => (h.answers = [{ regions: 'none' }])],
  ])('%s: "Analysis failed. Tap to try again."', async (_name, arrange) => {
    arrange();
    await started();
    await h.frames_(9);
    await settle();
    expect(h.state.status).toBe(VibeCheckStatus.error);
    expect(h.state.error).toBe('Analysis failed. Tap to try again.');
    expect(h.log[0]).toMatch(/^Vibe check error: /);
  });

  it('leaving the tab while the request waits drops its late answer and stays idle', async () => {
    const answer = gate<JsonObject>();
    h.answers = [answer];
    await started();
    await h.frames_(9);
    expect(h.state.status).toBe(VibeCheckStatus.analyzing);
    // The request cannot be called back, so the stop must mark its run as over. The answer that
    // arrives next then changes no state and logs no completion.
    h.notifier.stopCamera();
    answer.resolve(ANSWER);
    await settle();
    expect(h.state.status).toBe(VibeCheckStatus.idle);
    expect(h.completions).toHaveLength(0);
  });

  it('leaving the tab while the request waits drops its late failure too', async () => {
    const answer = gate<JsonObject>();
    h.answers = [answer];
    await started();
    await h.frames_(9);
    h.notifier.stopCamera();
    answer.reject(new HttpFailure('connectionError'));
    await settle();
    expect(h.state.status).toBe(VibeCheckStatus.idle);
    // The dropped failure is not logged either, so leaving the tab leaves no misleading error line
    // behind.
    expect(h.log).toEqual([]);
  });

  it('coming back before the late answer: the new run is untouched by it', async () => {
    const answer = gate<JsonObject>();
    h.answers = [answer];
    await started();
    await h.frames_(9);
    h.notifier.stopCamera();
    await settle();
    await started();
    // Taken after the restart, so this is the new run's controller. The status alone would not
    // show whether the old answer had stopped its stream.
    const second = h.controller;
    answer.resolve(ANSWER);
    await settle();
    expect(h.state.status).toBe(VibeCheckStatus.previewing);
    expect(h.state.response).toBeNull();
    expect(second.isStreamingImages).toBe(true);
    expect(h.completions).toHaveLength(0);
  });
});

describe('VibeCheckNotifier: stopping', () => {
  // A hidden page draws no frames, so nothing here may wait for one.
  it('stopCamera goes idle at once and closes the camera without waiting for a drawn frame', async () => {
    await started();
    const controller = h.controller;
    await h.frame();
    h.notifier.stopCamera();
    // No wait between the stop and these checks: state, stream and detector must be done at once.
    // Only the controller's disposal may finish later, which is why it is checked after settling.
    expect(h.state).toEqual(new VibeCheckState());
    expect(controller.isStreamingImages).toBe(false);
    expect(h.detectors.last?.closed).toBe(true);
    await settle();
    expect(controller.disposed).toBe(true);
  });

  it.each([
    ['a start right after a stop', () => h.notifier.initCamera()],
    ['a reset after an earlier stop', () => h.notifier.reset()],
    ['a reset', () => h.notifier.reset()],
  ])('%s opens the next camera only once the first is closed', async (name, next) => {
    await started();
    const first = h.controller;
    h.camera.disposeGate = gate();
    // A reset without an earlier stop has to release the running camera itself; the other rows
    // find it already closing.
    if (name !== 'a reset') h.notifier.stopCamera();
    const starting = next();
    await settle();
    await settle();
    // The first camera is still closing behind its gate, so the next start must be waiting and not
    // have made a controller yet.
    expect(h.camera.controllers).toHaveLength(1);
    h.camera.disposeGate.resolve();
    await starting;
    expect(first.disposed).toBe(true);
    expect(h.camera.controllers).toHaveLength(2);
    expect(h.camera.mostOpenAtOnce).toBe(1);
    expect(h.state.status).toBe(VibeCheckStatus.previewing);
    // A fresh selector: the old run's stability does not carry over.
    expect(h.detectors.created).toHaveLength(2);
  });

  it('stops and starts in quick succession never hold two cameras, and leave none open', async () => {
    await started();
    h.camera.disposeGate = gate();
    h.notifier.stopCamera();
    // This start is overtaken by the second stop, so only the reset that follows may open a
    // camera. Both promises still have to settle, or the wait for them would hang.
    const a = h.notifier.initCamera();
    h.notifier.stopCamera();
    const b = h.notifier.reset();
    await settle();
    h.camera.disposeGate.resolve();
    await Promise.all([a, b]);
    expect(h.camera.mostOpenAtOnce).toBe(1);
    // One camera is open although two starts were asked for. The last stop then brings the count
    // to zero, which shows that no forgotten controller was left behind.
    expect(h.camera.openControllers).toBe(1);
    expect(h.state.status).toBe(VibeCheckStatus.previewing);
    h.notifier.stopCamera();
    await settle();
    expect(h.camera.openControllers).toBe(0);
  });

  it('reset from a result clears it and starts again', async () => {
    await started();
    await h.frames_(9);
    await settle();
    expect(h.state.status).toBe(VibeCheckStatus.result);
    // Reset is the way out of a result, because a plain initCamera does nothing there.
    await h.notifier.reset();
    expect(h.state.status).toBe(VibeCheckStatus.previewing);
    expect(h.state.response).toBeNull();
    expect(h.state.capturedImagePath).toBeNull();
  });

  it('a failing disposal is logged and does not keep the next camera from opening', async () => {
    await started();
    // Later starts wait for the earlier disposal, so a rejection passed on from it would block the
    // camera for good. It must end as a log line.
    h.camera.disposeFailure = new Error('stuck');
    h.notifier.stopCamera();
    await settle();
    expect(h.log).toEqual(['Error disposing camera controller: stuck']);
    h.camera.disposeFailure = null;
    await started();
  });

  it('disposing the holder releases the camera at once', async () => {
    await started();
    const controller = h.controller;
    h.notifier.dispose();
    await settle();
    // One call each: disposing the holder must not release the same controller twice.
    expect(controller.stopStreamCalls).toBe(1);
    expect(controller.disposeCalls).toBe(1);
  });
});

describe('VibeCheckNotifier: the app in the background', () => {
  it('while the photo is analysed: the camera is given back, the analysis goes on and its answer shows', async () => {
    const answer = gate<JsonObject>();
    h.answers = [answer];
    await started();
    await h.frames_(9);
    expect(h.state.status).toBe(VibeCheckStatus.analyzing);
    // Unlike stopCamera, this gives up only the device and leaves the running analysis valid, so
    // the answer below is still accepted and counted.
    h.notifier.releaseCamera();
    await settle();
    expect(h.controller.disposed).toBe(true);
    expect(h.state.status).toBe(VibeCheckStatus.analyzing);
    expect(h.state.capturedImagePath).toBe('camera/fake-1.jpg');
    answer.resolve(ANSWER);
    await settle();
    expect(h.state.status).toBe(VibeCheckStatus.result);
    expect(h.state.response?.headline).toBe('Camera-ready light');
    expect(h.completions).toHaveLength(1);
    // The picture's address must still resolve after its controller is disposed, because the
    // result goes on showing the photo.
    expect(h.notifier.pictureUrl('camera/fake-1.jpg')).toBe('blob:fake/1');
  });

  it('while the picture is taken: the camera closes once it has the picture, and the analysis goes on', async () => {
    h.camera.pictureGate = gate();
    await started();
    await h.frames_(9);
    expect(h.state.status).toBe(VibeCheckStatus.captured);
    h.notifier.releaseCamera();
    await settle();
    // Disposal is put off while the picture is being taken, since closing now would lose it. Once
    // the gate opens, the camera closes and the request goes out.
    expect(h.controller.disposeCalls).toBe(0);
    h.camera.pictureGate.resolve();
    await settle();
    await settle();
    expect(h.controller.disposed).toBe(true);
    expect(h.controller.pictures).toBe(1);
    expect(h.state.status).toBe(VibeCheckStatus.result);
  });

  it('a shown result stays; the camera is given back', async () => {
    await started();
    await h.frames_(9);
    await settle();
    expect(h.state.status).toBe(VibeCheckStatus.result);
    const shown = h.state;
    h.notifier.releaseCamera();
    await settle();
    expect(h.controller.disposed).toBe(true);
    // The very same object, not merely an equal one: giving the camera back must not replace a
    // state that is already final.
    expect(h.state).toBe(shown);
  });

  it('while only the live picture shows, the check goes idle with the camera', async () => {
    await started();
    await h.frame();
    h.notifier.releaseCamera();
    await settle();
    expect(h.controller.disposed).toBe(true);
    // With no photo taken there is nothing to keep, so score, face box and the rest return to
    // their initial values.
    expect(h.state).toEqual(new VibeCheckState());
  });

  it('leaving the tab afterwards still drops the late answer', async () => {
    const answer = gate<JsonObject>();
    h.answers = [answer];
    await started();
    await h.frames_(9);
    // The release spares the analysis, but it must not shield it from the stop that follows: the
    // run is still ended and its answer dropped.
    h.notifier.releaseCamera();
    h.notifier.stopCamera();
    answer.resolve(ANSWER);
    await settle();
    expect(h.state.status).toBe(VibeCheckStatus.idle);
    expect(h.completions).toHaveLength(0);
  });
});
