import type { PickedPhoto } from './photo-picker';

export type LensDirection = 'front' | 'back' | 'external';

export interface CameraDescription {
  /** The platform's id; empty while the platform hides ids (before camera access is granted). */
  readonly id: string;
  readonly name: string;
  readonly lensDirection: LensDirection;
  /** Degrees the frames must turn clockwise to stand upright. */
  readonly sensorOrientation: number;
}

/** Frame format codes the cameras deliver. */
export const FrameFormat = {
  /** Android's ImageFormat.NV21. */
  nv21: 17,
  /** The web camera: 8-bit RGBA rows, read from the video. */
  rgba8888: 0x52474241,
} as const;

export interface FramePlane {
  readonly bytes: Uint8Array;
  readonly bytesPerRow: number;
}

/** One frame of the image stream. */
export interface CameraFrame {
  readonly formatCode: number;
  readonly width: number;
  readonly height: number;
  readonly planes: readonly FramePlane[];
}

export type ResolutionPreset = 'low' | 'medium' | 'high';

export interface CameraControllerOptions {
  readonly resolutionPreset: ResolutionPreset;
  readonly enableAudio: boolean;
  /** The frame layout asked for; a camera that cannot give it says so in each frame's code. */
  readonly imageFormatGroup: 'nv21' | 'yuv420' | 'bgra8888';
}

/**
 * Takes one frame of the image stream. A listener that works on the frame may return that work's
 * promise: until it settles the camera hands it no frame, and then at once the newest one, if the
 * camera has moved on meanwhile. Frames in between are skipped, never queued.
 */
export type FrameListener = (frame: CameraFrame) => unknown;

export type FlashMode = 'off' | 'auto' | 'always' | 'torch';

export interface PictureSize {
  readonly width: number;
  readonly height: number;
}

/** A still photo as the camera wrote it, with an address to show it from. */
export type CameraPicture = PickedPhoto;

export interface CameraController {
  readonly description: CameraDescription;
  readonly isInitialized: boolean;
  readonly isStreamingImages: boolean;
  /** The size of the live picture once initialised, upright as the preview shows it. */
  readonly previewSize: PictureSize | null;
  /** Opens the camera; a refusal raises `CameraFailure` with an access code. */
  initialize(): Promise<void>;
  setFlashMode(mode: FlashMode): Promise<void>;
  /** Frames go to `onFrame` one at a time, in order, on the UI event loop. */
  startImageStream(onFrame: FrameListener): Promise<void>;
  stopImageStream(): Promise<void>;
  takePicture(): Promise<CameraPicture>;
  /** Shows the live picture inside `host`; returns a function that takes it out again. */
  attachPreview(host: HTMLElement): () => void;
  dispose(): Promise<void>;
}

export interface Camera {
  availableCameras(): Promise<CameraDescription[]>;
  createController(description: CameraDescription, options: CameraControllerOptions): CameraController;
  /** The address to show a picture this camera took, by its path; `null` for an unknown path. */
  displayUrlFor(path: string): string | null;
}

/** The codes of a refused camera access. */
export const CAMERA_ACCESS_CODES = [
  'CameraAccessDenied',
  'CameraAccessDeniedWithoutPrompt',
  'CameraAccessRestricted',
] as const;

/** A failure of the camera layer, with a code and the platform's description. */
export class CameraFailure extends Error {
  override readonly name = 'CameraFailure';
  readonly code: string;
  readonly description: string;

  constructor(code: string, description: string, options?: { cause?: unknown }) {
    super(`${code}: ${description}`, options);
    this.code = code;
    this.description = description;
  }
}

export function isCameraAccessRefusal(error: unknown): boolean {
  return error instanceof CameraFailure && (CAMERA_ACCESS_CODES as readonly string[]).includes(error.code);
}

/**
 * Whether the camera's picture is shown as a mirror: the front camera, and a computer's own camera,
 * which faces its user too. A camera facing away is shown as it sees.
 */
export function showsMirrored(camera: CameraDescription): boolean {
  return camera.lensDirection !== 'back';
}

/** The camera screens want the front camera: the first that faces the front, else the first. */
export function firstFrontCamera(cameras: readonly CameraDescription[]): CameraDescription | null {
  return cameras.find((camera) => camera.lensDirection === 'front') ?? cameras[0] ?? null;
}
