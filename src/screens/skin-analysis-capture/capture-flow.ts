import { Notifier } from '../../app/notifier';
import type { JsonObject } from '../../models/json';
import { SkinAnalysisCreateResponse } from '../../models/skin-analysis';
import {
  type Camera,
  type CameraController,
  CameraFailure,
  type CameraFrame,
  type CameraPicture,
  firstFrontCamera,
} from '../../platform/camera';
import type { FaceDetectorFactory } from '../../platform/face-detector';
import type { PhotoFile } from '../../platform/photo-file';
import { BestFrameSelector } from '../../services/best-frame-selector';
import type { SkinAnalysisUploadResult, UploadProgress } from '../../services/image-upload-service';
import { debugLog } from '../../utils/debug-log';
import { ErrorUtils } from '../../utils/error-utils';
import { CAPTURE_STEPS, canCapture, faceFit, LAST_STEP } from './capture-rules';

export interface CaptureState {
  readonly cameraReady: boolean;
  readonly currentStep: number;
  readonly capturedCount: number;
  readonly closeness: number;
  readonly isCentered: boolean;
  readonly isCapturing: boolean;
  readonly isSubmitting: boolean;
  /** The last submission failed; the three photos are kept for another try. */
  readonly submitFailed: boolean;
  readonly statusMessage: string;
}

export const INITIAL_CAPTURE_STATE: CaptureState = Object.freeze({
  cameraReady: false,
  currentStep: 0,
  capturedCount: 0,
  closeness: 0,
  isCentered: false,
  isCapturing: false,
  isSubmitting: false,
  submitFailed: false,
  statusMessage: '',
});

export interface CaptureFlowDeps {
  readonly loadCamera: () => Promise<Camera>;
  readonly loadFaceDetection: () => Promise<FaceDetectorFactory>;
  /** The signed-in user's id from the backend session; null without a session. */
  readonly currentUserId: () => Promise<string | null>;
  readonly upload: (
    front: PhotoFile,
    left: PhotoFile,
    right: PhotoFile,
    userId: string,
    onProgress: UploadProgress,
  ) => Promise<SkinAnalysisUploadResult>;
  readonly createSkinAnalysis: (front: string, left: string, right: string) => Promise<JsonObject>;
  /** A floating notice at the bottom of the screen. */
  readonly notify: (text: string) => void;
  /** Leaves the screen; `submitted` is true once the analysis was asked for. */
  readonly close: (submitted: boolean) => void;
}

/** What a failure says in a notice: the camera's own description, or the failure's message. */
function failureText(error: unknown): string {
  if (error instanceof CameraFailure) return error.description || error.code;
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/**
 * The three guided photos of a skin analysis: the front camera, the face detector that holds the
 * shutter until the face is close and centred on the front photo, then the upload and the request.
 * Every step after a wait checks the screen is still open before it changes anything.
 */
export class SkinAnalysisCaptureFlow extends Notifier<CaptureState> {
  readonly #deps: CaptureFlowDeps;
  #controller: CameraController | null = null;
  #detection: FaceDetectorFactory | null = null;
  #selector: BestFrameSelector | null = null;
  #isProcessingFrame = false;
  readonly #photos: CameraPicture[] = [];
  /** Where an upload that went through put the photos, so a retry only asks again. */
  #uploaded: SkinAnalysisUploadResult | null = null;

  constructor(deps: CaptureFlowDeps) {
    super(INITIAL_CAPTURE_STATE);
    this.#deps = deps;
  }

  get controller(): CameraController | null {
    return this.#controller;
  }

  get canCapture(): boolean {
    return canCapture(this.state);
  }

  /** Opens the front camera and, for the front photo, starts following the face. */
  async start(): Promise<void> {
    try {
      const [camera, detection] = await Promise.all([
        this.#deps.loadCamera(),
        this.#deps.loadFaceDetection(),
      ]);
      if (this.disposed) return;
      this.#detection = detection;
      const description = firstFrontCamera(await camera.availableCameras());
      if (this.disposed) return;
      if (!description) throw new CameraFailure('NoCamera', 'No camera found');
      const controller = camera.createController(description, {
        resolutionPreset: 'high',
        enableAudio: false,
        imageFormatGroup: 'nv21',
      });
      this.#controller = controller;
      await controller.initialize();
      if (this.disposed) return;
      await controller.setFlashMode('off');
      if (this.disposed) return;
      this.#update({ cameraReady: true });
      if (CAPTURE_STEPS[this.state.currentStep]?.useFaceDetection) await this.#startFaceDetection();
    } catch (error) {
      if (this.disposed) return;
      debugLog(`[SkinAnalysisCapture] Camera error: ${failureText(error)}`);
      this.#deps.notify(`Camera error: ${failureText(error)}`);
      this.#deps.close(false);
    }
  }

  /** The shutter. Ignored while a photo is being taken and, on the front photo, until the face fits. */
  async capture(): Promise<void> {
    const controller = this.#controller;
    if (!canCapture(this.state) || !controller) return;
    const step = this.state.currentStep;
    this.#update({ isCapturing: true });
    try {
      if (CAPTURE_STEPS[step]?.useFaceDetection) await this.#stopFaceDetection();
      const picture = await controller.takePicture();
      if (this.disposed) {
        picture.release();
        return;
      }
      this.#photos.push(picture);
      this.#update({ capturedCount: this.#photos.length });
      if (step === LAST_STEP) {
        await this.#submit();
        return;
      }
      this.#update({ currentStep: step + 1, isCapturing: false, closeness: 0, isCentered: false });
    } catch (error) {
      if (this.disposed) return;
      this.#update({ isCapturing: false });
      this.#deps.notify(`Failed to capture: ${failureText(error)}`);
      // Follow the face again, so the guide and the shutter never act on where it last was.
      if (CAPTURE_STEPS[step]?.useFaceDetection) await this.#startFaceDetection();
    }
  }

  /** "Try again" after a failed submission: the same three photos, uploaded once. */
  async retrySubmission(): Promise<void> {
    if (!this.state.submitFailed || this.state.isSubmitting) return;
    await this.#submit();
  }

  override dispose(): void {
    super.dispose();
    this.#selector?.dispose();
    this.#selector = null;
    const controller = this.#controller;
    this.#controller = null;
    if (controller) {
      if (controller.isStreamingImages) controller.stopImageStream().catch(() => {});
      controller.dispose().catch((error: unknown) => debugLog(`[SkinAnalysisCapture] ${failureText(error)}`));
    }
    // Photos not sent go with the screen.
    for (const photo of this.#photos.splice(0)) photo.release();
  }

  #update(changes: Partial<CaptureState>): void {
    this.setState({ ...this.state, ...changes });
  }

  async #startFaceDetection(): Promise<void> {
    const controller = this.#controller;
    if (!controller?.isInitialized || !this.#detection) return;
    this.#selector?.dispose();
    this.#selector = new BestFrameSelector(this.#detection);
    this.#update({ closeness: 0 });
    await controller.startImageStream((frame) => this.#onFrameAvailable(frame));
  }

  async #stopFaceDetection(): Promise<void> {
    const controller = this.#controller;
    if (controller?.isStreamingImages) await controller.stopImageStream();
    this.#selector?.dispose();
    this.#selector = null;
  }

  /** Returns the frame's measurement while it runs, so the camera skips frames instead of reading each. */
  #onFrameAvailable(frame: CameraFrame): Promise<void> | null {
    const controller = this.#controller;
    if (this.state.isCapturing || this.#isProcessingFrame || !controller) return null;
    if (!controller.isInitialized) return null;
    this.#isProcessingFrame = true;
    return this.#processFrame(frame, controller.description.sensorOrientation).finally(() => {
      this.#isProcessingFrame = false;
    });
  }

  async #processFrame(frame: CameraFrame, sensorOrientation: number): Promise<void> {
    const selector = this.#selector;
    if (this.state.isCapturing || !selector) return;
    const result = await selector.processFrame(frame, sensorOrientation);
    if (this.state.isCapturing || this.disposed || this.#selector !== selector) return;
    const fit = faceFit(result);
    if (fit) {
      this.#update({ closeness: fit.closeness, isCentered: fit.isCentered });
    } else if (this.state.closeness > 0 || this.state.isCentered) {
      this.#update({ closeness: 0, isCentered: false });
    }
  }

  async #submit(): Promise<void> {
    const [front, left, right] = this.#photos;
    if (this.#photos.length !== CAPTURE_STEPS.length || !front || !left || !right) return;
    this.#update({ isSubmitting: true, submitFailed: false, statusMessage: 'Uploading photos...' });
    try {
      let paths = this.#uploaded;
      if (!paths) {
        const userId = await this.#deps.currentUserId();
        if (this.disposed) return;
        if (!userId) throw new Error('Not signed in');
        paths = await this.#deps.upload(front, left, right, userId, (_fraction, message) => {
          if (!this.disposed) this.#update({ statusMessage: message });
        });
        if (this.disposed) return;
        this.#uploaded = paths;
      }
      this.#update({ statusMessage: 'Starting analysis...' });
      const answer = await this.#deps.createSkinAnalysis(paths.frontPath, paths.leftPath, paths.rightPath);
      SkinAnalysisCreateResponse.fromJson(answer);
      if (this.disposed) return;
      this.#deps.close(true);
    } catch (error) {
      if (this.disposed) return;
      debugLog(`[SkinAnalysisCapture] Submit failed: ${failureText(error)}`);
      // The shutter stays off: the photos are taken and kept for "Try again".
      this.#update({ isSubmitting: false, submitFailed: true, statusMessage: '' });
      this.#deps.notify(ErrorUtils.getUserFriendlyMessage(error, 'Failed to start analysis'));
    }
  }
}
