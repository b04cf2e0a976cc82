// Runs in the browser: the app's own camera adapter, frame selector and worker detector, driven as the
// vibe check drives them (one frame in flight, the rest dropped), measured while the preview plays.
import { mediaDevicesCamera } from '../../src/platform/camera-web';
import { lastInferenceMs, workerFaceDetection } from '../../src/platform/face-detector-web';
import { BestFrameSelector, DETECTOR_OPTIONS } from '../../src/services/best-frame-selector';

/**
 * The counts cover the measured window, not the warm-up. `seconds` is the time that really passed,
 * so divide by it to get a rate.
 */
export interface FaceFpsResult {
  readonly seconds: number;
  readonly cameraFrames: number;
  readonly scoredFrames: number;
  readonly framesWithFace: number;
  readonly medianRoundTripMs: number;
  readonly medianInferenceMs: number;
  readonly previewFrames: number;
  readonly longestMainThreadGapMs: number;
  readonly mainThreadGapsOver50ms: number;
}

/**
 * Takes the upper middle value of an even count, so [4, 1, 3, 2] gives 3, and gives 0 when nothing
 * was scored.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};

async function run(seconds: number): Promise<FaceFpsResult> {
  const camera = mediaDevicesCamera();
  const [description] = await camera.availableCameras();
  if (!description) throw new Error('no camera');
  const controller = camera.createController(description, {
    resolutionPreset: 'high',
    enableAudio: false,
    imageFormatGroup: 'nv21',
  });
  await controller.initialize();
  const host = document.getElementById('preview') as HTMLElement;
  controller.attachPreview(host);
  const detection = workerFaceDetection();
  // Called before the camera stream starts, so a detector that has this optional step can get
  // ready ahead of the first frame.
  detection.prepare?.(DETECTOR_OPTIONS);
  const selector = new BestFrameSelector(detection);

  let measuring = false;
  let busy = false;
  let cameraFrames = 0;
  let scoredFrames = 0;
  let framesWithFace = 0;
  const roundTrips: number[] = [];
  const inferences: number[] = [];
  let warmed: () => void = () => {};
  // Resolved by the first frame with a face; later calls to `warmed` do nothing. While no face is
  // found, the run waits here.
  const warm = new Promise<void>((resolve) => {
    warmed = resolve;
  });

  // As the vibe check does: one frame in flight, its scoring handed back so the camera offers the
  // newest picture as soon as it ends.
  const video = () =>
    host.querySelector('video') as HTMLVideoElement & {
      requestVideoFrameCallback(callback: () => void): number;
    };
  // A video frame callback fires once, so it registers itself again each time. It does so during
  // the warm-up too, but counts only while measuring.
  const countCameraFrames = () => {
    if (measuring) cameraFrames += 1;
    video().requestVideoFrameCallback(countCameraFrames);
  };
  video().requestVideoFrameCallback(countCameraFrames);
  await controller.startImageStream((frame) => {
    // Null drops the frame. With one frame in flight at a time, the scored rate shows how fast the
    // detector keeps up.
    if (busy) return null;
    busy = true;
    const started = performance.now();
    return selector.processFrame(frame, description.sensorOrientation).then((result) => {
      busy = false;
      if (result.face) warmed();
      // Comes after `busy` is cleared, so warm-up frames still let the next one in but are not
      // counted.
      if (!measuring) return;
      scoredFrames += 1;
      if (result.face) framesWithFace += 1;
      roundTrips.push(performance.now() - started);
      // Reads the detector's latest time, which belongs to this frame because no other is being
      // scored.
      inferences.push(lastInferenceMs());
    });
  });
  // The models load and the first face is found before anything is counted.
  await warm;
  await new Promise((resolve) => setTimeout(resolve, 1000));

  let previewFrames = 0;
  const onPresented = () => {
    previewFrames += 1;
    if (measuring) video().requestVideoFrameCallback(onPresented);
  };
  let longestGap = 0;
  let gapsOver50 = 0;
  let lastTick = performance.now();
  const onTick = (now: number) => {
    const gap = now - lastTick;
    lastTick = now;
    longestGap = Math.max(longestGap, gap);
    if (gap > 50) gapsOver50 += 1;
    if (measuring) requestAnimationFrame(onTick);
  };

  // Must be set before the two loops below start, since each carries on only while it is true.
  measuring = true;
  const start = performance.now();
  video().requestVideoFrameCallback(onPresented);
  // The first frame only sets the starting time, so the wait before it is not counted as a gap.
  requestAnimationFrame((now) => {
    lastTick = now;
    requestAnimationFrame(onTick);
  });
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  measuring = false;
  // A timer can fire late, so the elapsed time is measured rather than taken from `seconds`.
  const elapsed = (performance.now() - start) / 1000;
  // Counting has already stopped, so a frame that finishes during the shutdown is left out. The
  // stream ends before the controller and selector it uses are disposed.
  await controller.stopImageStream();
  await controller.dispose();
  selector.dispose();
  return {
    seconds: elapsed,
    cameraFrames,
    scoredFrames,
    framesWithFace,
    medianRoundTripMs: median(roundTrips),
    medianInferenceMs: median(inferences),
    previewFrames,
    longestMainThreadGapMs: longestGap,
    mainThreadGapsOver50ms: gapsOver50,
  };
}

// The benchmark script waits for this name on `window` before calling it. Being the last
// statement, it appears only once the module has loaded.
(window as unknown as { runFaceFps: typeof run }).runFaceFps = run;
