import { provider } from '../app/container';
import { Notifier } from '../app/notifier';
import { VibeCheckStatus } from '../models/enums';
import { HttpFailure } from '../models/http-failure';
import type { JsonObject } from '../models/json';
import { VibeCheckResponse } from '../models/vibe-check-response';
import {
  type Camera,
  type CameraController,
  type CameraDescription,
  CameraFailure,
  type CameraFrame,
  firstFrontCamera,
  isCameraAccessRefusal,
} from '../platform/camera';
import type { FaceDetectorFactory } from '../platform/face-detector';
import { BestFrameSelector, DETECTOR_OPTIONS, type Rect, type Size } from '../services/best-frame-selector';
import { debugLog } from '../utils/debug-log';
import { analyticsServiceProvider } from './analytics-provider';
import { apiClientProvider } from './api-client-provider';
import { platformProvider } from './platform-provider';

export interface VibeCheckStateFields {
  readonly status: VibeCheckStatus;
  readonly confidence: number;
  readonly faceBounds: Rect | null;
  readonly capturedImagePath: string | null;
  readonly response: VibeCheckResponse | null;
  readonly error: string | null;
  readonly imageSize: Size | null;
}

/**
 * What `copyWith` may change. Leaving a field out keeps the old value, so going back to null takes
 * a clear flag.
 */
export interface VibeCheckChanges {
  readonly capturedImagePath?: string;
  readonly confidence?: number;
  readonly error?: string;
  readonly faceBounds?: Rect;
  readonly imageSize?: Size;
  readonly response?: VibeCheckResponse;
  readonly clearError?: boolean;
  readonly clearFaceBounds?: boolean;
  readonly clearImagePath?: boolean;
  readonly clearResponse?: boolean;
}

/** Where the live vibe check stands; replaced whole on every change. */
export class VibeCheckState implements VibeCheckStateFields {
  readonly status: VibeCheckStatus;
  readonly confidence: number;
  readonly faceBounds: Rect | null;
  readonly capturedImagePath: string | null;
  readonly response: VibeCheckResponse | null;
  readonly error: string | null;
  readonly imageSize: Size | null;

  /**
   * Missing fields take the idle defaults, so `new VibeCheckState()` is the full reset a stop
   * publishes. Freezing is shallow and keeps holders of a state from changing it in place.
   */
  constructor(fields: Partial<VibeCheckStateFields> = {}) {
    this.status = fields.status ?? VibeCheckStatus.idle;
    this.confidence = fields.confidence ?? 0;
    this.faceBounds = fields.faceBounds ?? null;
    this.capturedImagePath = fields.capturedImagePath ?? null;
    this.response = fields.response ?? null;
    this.error = fields.error ?? null;
    this.imageSize = fields.imageSize ?? null;
    Object.freeze(this);
  }

  /** A clear flag wins over a value given for the same field. */
  copyWith(status: VibeCheckStatus, changes: VibeCheckChanges = {}): VibeCheckState {
    return new VibeCheckState({
      status,
      confidence: changes.confidence ?? this.confidence,
      imageSize: changes.imageSize ?? this.imageSize,
      faceBounds: changes.clearFaceBounds ? null : (changes.faceBounds ?? this.faceBounds),
      capturedImagePath: changes.clearImagePath
        ? null
        : (changes.capturedImagePath ?? this.capturedImagePath),
      response: changes.clearResponse ? null : (changes.response ?? this.response),
      error: changes.clearError ? null : (changes.error ?? this.error),
    });
  }
}

export interface VibeCheckDependencies {
  readonly loadCamera: () => Promise<Camera>;
  readonly loadFaceDetection: () => Promise<FaceDetectorFactory>;
  readonly vibeCheck: (imageBase64: string) => Promise<JsonObject>;
  readonly logVibeCheckCompleted: () => void;
  readonly now?: () => number;
}

/** Standard Base64 of the photo's bytes, in slices so a large photo does not overflow the stack. */
export function bytesToBase64(bytes: Uint8Array): string {
  // 32768 bytes become at most that many call arguments. A photo of 100000 bytes takes four
  // slices, starting at 0, 32768, 65536 and 98304.
  const SLICE = 0x8000;
  let binary = '';
  for (let i = 0; i < bytes.length; i += SLICE) {
    binary += String.fromCharCode(...bytes.subarray(i, i + SLICE));
  }
  // `btoa` accepts only characters up to 0xff, which holds here because each character comes from
  // one byte.
  return btoa(binary);
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The analysis step's failure as the user reads it, and the debug line written for it. */
export function analysisFailure(error: unknown): { readonly line: string; readonly text: string } {
  // HTTP failures are told apart by kind. Anything else, such as a failed picture or an answer
  // that does not parse, gets the general text at the end.
  if (error instanceof HttpFailure) {
    const line = `Vibe check API error: ${error.kind}, ${error.message}`;
    switch (error.kind) {
      case 'connectionTimeout':
      case 'receiveTimeout':
        return { line, text: 'Request timed out. Check your connection.' };
      case 'badResponse':
        return {
          line,
          text: error.status === 413 ? 'Image too large. Try again.' : 'Server error. Please try again.',
        };
      // Covers the kinds not named above, among them sendTimeout, cancel and badCertificate.
      default:
        return { line, text: 'Network error. Check your connection.' };
    }
  }
  return { line: `Vibe check error: ${failureText(error)}`, text: 'Analysis failed. Tap to try again.' };
}

/**
 * Runs the live vibe check: owns the camera and the frame selector of one camera run, captures the
 * best frame on its own, asks the assistant service and holds the answer.
 */
export class VibeCheckNotifier extends Notifier<VibeCheckState> {
  readonly #deps: VibeCheckDependencies;
  readonly #now: () => number;
  #camera: Camera | null = null;
  #controller: CameraController | null = null;
  #frameSelector: BestFrameSelector | null = null;
  #detectionStartTime: number | null = null;
  #isCapturing = false;
  #isProcessingFrame = false;
  /** Disposals still under way; a camera opens only once they are all done, so one is held at a time. */
  readonly #disposals = new Set<Promise<void>>();
  /** The picture a capture is taking, and from which controller; that controller closes after it. */
  #picture: { readonly controller: CameraController; readonly done: Promise<unknown> } | null = null;
  /** Bumped whenever a camera run ends, so work of an earlier run recognises itself as stale. */
  #run = 0;
  /** Bumped when the check itself is dropped (not when only the camera is given back). */
  #check = 0;

  constructor(deps: VibeCheckDependencies) {
    super(new VibeCheckState());
    this.#deps = deps;
    this.#now = deps.now ?? (() => performance.now());
  }

  /** The address to show a photo this camera took; `null` while none is known. */
  pictureUrl(path: string): string | null {
    return this.#camera?.displayUrlFor(path) ?? null;
  }

  /** The controller of the current camera run, for its live preview. */
  get controller(): CameraController | null {
    return this.#controller;
  }

  async initCamera(): Promise<void> {
    const status = this.state.status;
    if (status !== VibeCheckStatus.idle && status !== VibeCheckStatus.error) return;
    this.setState(
      this.state.copyWith(VibeCheckStatus.initializing, {
        clearError: true,
        clearResponse: true,
        clearImagePath: true,
      }),
    );
    const run = this.#run;
    try {
      const [camera, createDetector] = await Promise.all([
        this.#deps.loadCamera(),
        this.#deps.loadFaceDetection(),
      ]);
      // The detector's models load while the camera opens.
      createDetector.prepare?.(DETECTOR_OPTIONS);
      const cameras = await camera.availableCameras();
      // A camera given back a moment ago may still be closing.
      await this.#disposalsDone();
      // A stop meanwhile ends this run; a start after that is a run of its own.
      if (run !== this.#run || this.disposed || this.state.status !== VibeCheckStatus.initializing) return;
      this.#camera = camera;
      const description: CameraDescription | null = firstFrontCamera(cameras);
      if (description === null) throw new Error('No cameras available');
      const controller = camera.createController(description, {
        resolutionPreset: 'high',
        enableAudio: false,
        imageFormatGroup: 'nv21',
      });
      this.#controller = controller;
      await controller.initialize();
      if (this.#controller !== controller) return;
      await controller.setFlashMode('off');
      if (this.#controller !== controller) return;
      this.#frameSelector = new BestFrameSelector(createDetector);
      this.#isCapturing = false;
      this.#detectionStartTime = null;
      this.setState(
        this.state.copyWith(VibeCheckStatus.previewing, { confidence: 0, clearFaceBounds: true }),
      );
      await controller.startImageStream((frame) => this.#onFrameAvailable(frame));
    } catch (error) {
      this.#startFailed(error, run);
    }
  }

  stopCamera(): void {
    this.#check += 1;
    const controller = this.#detachController();
    this.setState(new VibeCheckState());
    this.#disposeDeferred(controller);
  }

  /**
   * The app went to the background: the camera is given back, but a photo being taken or analysed
   * and a shown answer stay. Anything else goes idle, as a stop does.
   */
  releaseCamera(): void {
    const status = this.state.status;
    if (
      status !== VibeCheckStatus.captured &&
      status !== VibeCheckStatus.analyzing &&
      status !== VibeCheckStatus.result
    ) {
      this.stopCamera();
      return;
    }
    this.#disposeDeferred(this.#detachController());
  }

  async reset(): Promise<void> {
    this.stopCamera();
    await this.#disposalsDone();
    if (this.disposed) return;
    await this.initCamera();
  }

  override dispose(): void {
    this.#disposeSync();
    super.dispose();
  }

  #startFailed(error: unknown, run: number): void {
    // A stop meanwhile (and perhaps a new start) owns the state now.
    if (run !== this.#run || this.disposed) return;
    // Detaching before the new status is published means listeners no longer find the failed
    // controller.
    const controller = this.#detachController();
    if (isCameraAccessRefusal(error)) {
      this.setState(this.state.copyWith(VibeCheckStatus.permissionDenied));
    } else if (error instanceof CameraFailure) {
      this.setState(
        this.state.copyWith(VibeCheckStatus.error, { error: `Camera error: ${error.description}` }),
      );
    } else {
      this.setState(
        this.state.copyWith(VibeCheckStatus.error, {
          error: `Failed to initialize camera: ${failureText(error)}`,
        }),
      );
    }
    this.#disposeDeferred(controller);
  }

  /** Returns the frame's scoring while it runs, so the camera offers the next frame when it ends. */
  #onFrameAvailable(frame: CameraFrame): Promise<void> | null {
    // Returning null turns the frame away. Both flags are read and set without a wait in between,
    // so two frames cannot both get through.
    if (this.#isCapturing || this.#isProcessingFrame) return null;
    const controller = this.#controller;
    if (!controller?.isInitialized) return null;
    const run = this.#run;
    this.#isProcessingFrame = true;
    return this.#processFrame(frame, controller.description.sensorOrientation).finally(() => {
      // Detaching has already lowered the flag. Without this check a late frame of an old run
      // would lower it for the new run, while a frame of that run is still being scored.
      if (run === this.#run) this.#isProcessingFrame = false;
    });
  }

  async #processFrame(frame: CameraFrame, sensorOrientation: number): Promise<void> {
    const selector = this.#frameSelector;
    if (this.#isCapturing || !selector) return;
    const result = await selector.processFrame(frame, sensorOrientation);
    // While the scoring waited, a capture may have begun or the run may have ended; publishing the
    // result would overwrite the newer status.
    if (this.#isCapturing || !this.#controller || this.#frameSelector !== selector || this.disposed) return;
    // A score of 0 counts as no face, even when a box came with it.
    if (result.score > 0 && result.faceBounds && result.imageSize) {
      // `??=` keeps the first sighting. With a first face at 1000 and a frame at 6500, the
      // fallback is asked about 5500 ms.
      this.#detectionStartTime ??= this.#now();
      this.setState(
        this.state.copyWith(VibeCheckStatus.detecting, {
          confidence: result.score,
          faceBounds: result.faceBounds,
          imageSize: result.imageSize,
        }),
      );
      if (selector.isReadyToCapture(result.score)) {
        // Not awaited, so the frame's scoring ends without waiting for the picture and the
        // request. The method catches its own failures.
        void this.#captureAndAnalyze();
      } else if (
        this.#detectionStartTime !== null &&
        selector.isReadyForFallback(this.#now() - this.#detectionStartTime)
      ) {
        void this.#captureAndAnalyze();
      }
    } else if (this.state.status === VibeCheckStatus.detecting) {
      this.setState(
        this.state.copyWith(VibeCheckStatus.previewing, { confidence: 0, clearFaceBounds: true }),
      );
    }
  }

  async #captureAndAnalyze(): Promise<void> {
    const controller = this.#controller;
    if (this.#isCapturing || !controller) return;
    // Set before any wait, so the next frame already sees it.
    this.#isCapturing = true;
    const check = this.#check;
    // Until the picture is taken the capture needs this camera; after that only the check must stand.
    const cameraCurrent = () => this.#controller === controller && !this.disposed;
    const current = () => this.#check === check && !this.disposed;
    try {
      await controller.stopImageStream();
      if (!cameraCurrent()) return;
      this.setState(this.state.copyWith(VibeCheckStatus.captured));
      const taking = controller.takePicture();
      this.#picture = { controller, done: taking };
      let picture: Awaited<typeof taking>;
      try {
        picture = await taking;
      } finally {
        if (this.#picture?.done === taking) this.#picture = null;
      }
      if (!current()) return;
      this.setState(this.state.copyWith(VibeCheckStatus.analyzing, { capturedImagePath: picture.path }));
      // Sent exactly as the camera wrote it.
      const imageBase64 = bytesToBase64(await picture.readBytes());
      const response = VibeCheckResponse.fromJson(await this.#deps.vibeCheck(imageBase64));
      if (!current()) return;
      this.setState(this.state.copyWith(VibeCheckStatus.result, { response }));
      this.#deps.logVibeCheckCompleted();
    } catch (error) {
      // A run that ended meanwhile drops its failure without a word.
      if (!current()) return;
      const { line, text } = analysisFailure(error);
      debugLog(line);
      this.setState(this.state.copyWith(VibeCheckStatus.error, { error: text }));
    }
  }

  #detachController(): CameraController | null {
    this.#run += 1;
    this.#isCapturing = false;
    this.#isProcessingFrame = false;
    this.#detectionStartTime = null;
    this.#frameSelector?.dispose();
    this.#frameSelector = null;
    const controller = this.#controller;
    this.#controller = null;
    return controller;
  }

  /**
   * Closes a controller without waiting for a drawn frame (a hidden page draws none): at once, or,
   * while it takes the capture's picture, as soon as it has it. The preview drops its video itself.
   */
  #disposeDeferred(controller: CameraController | null): void {
    if (!controller) return;
    const wasInitialized = controller.isInitialized;
    if (controller.isStreamingImages) controller.stopImageStream().catch(() => {});
    const picture = this.#picture?.controller === controller ? this.#picture.done : null;
    const closing = picture
      ? picture.then(noop, noop).then(() => controller.dispose())
      : controller.dispose();
    const disposal = closing
      .catch((error: unknown) => {
        const what = wasInitialized ? 'camera controller' : 'uninitialized camera controller';
        debugLog(`Error disposing ${what}: ${failureText(error)}`);
      })
      .finally(() => this.#disposals.delete(disposal));
    this.#disposals.add(disposal);
  }

  async #disposalsDone(): Promise<void> {
    while (this.#disposals.size > 0) await Promise.all([...this.#disposals]);
  }

  #disposeSync(): void {
    this.#check += 1;
    const controller = this.#detachController();
    if (controller) this.#releaseController(controller);
  }

  #releaseController(controller: CameraController): void {
    if (controller.isStreamingImages) controller.stopImageStream().catch(() => {});
    controller
      .dispose()
      .catch((error: unknown) => debugLog(`Error disposing camera controller: ${failureText(error)}`));
  }
}

const noop = () => {};

/**
 * Wires the holder to the platform's camera and face detection.
 */
export const vibeCheckProvider = provider('vibeCheckProvider', (container) => {
  const platform = container.read(platformProvider);
  return new VibeCheckNotifier({
    loadCamera: platform.loadCamera,
    loadFaceDetection: platform.loadFaceDetection,
    // The API client is read at the time of the request, not when the holder is made.
    vibeCheck: (imageBase64) => container.read(apiClientProvider).vibeCheck(imageBase64),
    // `void` discards whatever the analytics call returns, so a slow one does not hold up the
    // result.
    logVibeCheckCompleted: () => void container.read(analyticsServiceProvider).logVibeCheckCompleted(),
  });
});
