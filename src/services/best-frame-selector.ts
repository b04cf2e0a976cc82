/*
 * Measures camera frames for a face picture and tells the caller when the face is good, centred
 * and still enough to capture. processFrame turns one frame into detector input, picks the largest
 * face, scores it and updates the best score, the last centre and the count of small moves. The
 * readiness methods change nothing and judge by that state, so frames must be processed before
 * they can answer true. The caller keeps the score from the result and hands it back to
 * isReadyToCapture.
 */
import type { CameraFrame } from '../platform/camera';
import type {
  DetectedFace,
  DetectorInputImage,
  DetectorRotation,
  FaceBox,
  FaceDetector,
  FaceDetectorFactory,
  FaceDetectorOptions,
} from '../platform/face-detector';
import { debugLog } from '../utils/debug-log';

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

interface Point {
  readonly x: number;
  readonly y: number;
}

/** One scored camera frame. */
export interface FaceDetectionResult {
  /** 0..1; 0 when no face was measured. */
  readonly score: number;
  /** The chosen face's box in pixels of the upright frame. */
  readonly faceBounds: Rect | null;
  readonly face: DetectedFace | null;
  /** The frame's size once turned upright. */
  readonly imageSize: Size | null;
}

export const EMPTY_DETECTION_RESULT: FaceDetectionResult = Object.freeze({
  score: 0,
  faceBounds: null,
  face: null,
  imageSize: null,
});

/**
 * The selector reads the box, the eye probabilities and the head angles of a face, so landmarks,
 * contours and tracking stay off.
 */
export const DETECTOR_OPTIONS: FaceDetectorOptions = Object.freeze({
  enableClassification: true,
  enableLandmarks: false,
  enableContours: false,
  enableTracking: false,
  minFaceSize: 0.1,
  performanceMode: 'fast',
});

/** The face box covers this share of the frame when the size factor reaches 1. */
const FULL_SIZE_AREA = 0.02;
const MAX_ANGLE_DEGREES = 45;
/**
 * A share of the upright width or height, tested per axis: on a 480 pixel width a move must stay
 * under 7.2 pixels.
 */
const STABLE_MOVE = 0.015;
/**
 * Compared with a strict "greater than", so eight small moves are needed. The first face only sets
 * the centre, which makes nine measured faces in a row.
 */
const STABLE_FRAMES = 7;
const READY_SCORE = 0.8;
const FALLBACK_AFTER_MS = 5000;
const FALLBACK_SCORE = 0.2;

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

function rotationFor(sensorOrientation: number): DetectorRotation | null {
  switch (sensorOrientation) {
    case 0:
    case 90:
    case 180:
    case 270:
      return sensorOrientation;
    default:
      return null;
  }
}

const area = (box: FaceBox) => box.width * box.height;

/** The face with the largest box; among equal areas the later one. */
export function largestFace(faces: readonly DetectedFace[]): DetectedFace | null {
  let chosen: DetectedFace | null = null;
  for (const face of faces) {
    if (chosen === null || !(area(chosen.boundingBox) > area(face.boundingBox))) chosen = face;
  }
  return chosen;
}

/** Eye openness, face size and head angles multiplied; the frame size is as delivered. */
export function faceScore(face: DetectedFace, frameWidth: number, frameHeight: number): number {
  const box = face.boundingBox;
  // On a 640 by 480 frame full size is 307200 * 0.02 = 6144 square pixels: a 60 by 60 box gives
  // about 0.59, an 80 by 80 box is capped at 1.
  const size = clamp(area(box) / (frameWidth * frameHeight * FULL_SIZE_AREA), 0, 1);
  // An unknown eye counts as half open. With both unknown the score cannot pass 0.25, enough for
  // the fallback limit but never for a normal capture.
  const leftEye = face.leftEyeOpenProbability ?? 0.5;
  const rightEye = face.rightEyeOpenProbability ?? 0.5;
  // A missing angle counts as facing straight on. A turn of 9 degrees gives 0.8; 45 degrees or
  // more gives 0 and so wipes out the whole product.
  const yaw = clamp(1 - Math.abs(face.headEulerAngleY ?? 0) / MAX_ANGLE_DEGREES, 0, 1);
  const roll = clamp(1 - Math.abs(face.headEulerAngleZ ?? 0) / MAX_ANGLE_DEGREES, 0, 1);
  return leftEye * rightEye * size * yaw * roll;
}

/**
 * Scores camera frames one at a time: the largest face, its quality, and how steadily it holds
 * still and centred, so its caller can decide when to take the picture.
 */
export class BestFrameSelector {
  readonly #detector: FaceDetector;
  #isProcessing = false;
  /**
   * Only rises: losing the face clears the stability state but not this value.
   */
  #bestScore = 0;
  #lastCenter: Point | null = null;
  #stableFrameCount = 0;

  constructor(createDetector: FaceDetectorFactory) {
    this.#detector = createDetector(DETECTOR_OPTIONS);
  }

  /** Never raises: a frame that cannot be measured gives the empty result. */
  async processFrame(image: CameraFrame, sensorOrientation: number): Promise<FaceDetectionResult> {
    // A frame that arrives during a measurement is dropped before any state is touched, so it does
    // not break a run of still frames, unlike a frame without a face.
    if (this.#isProcessing) return EMPTY_DETECTION_RESULT;
    this.#isProcessing = true;
    try {
      const rotation = rotationFor(sensorOrientation);
      if (rotation === null) return EMPTY_DETECTION_RESULT;
      const input = this.#convertCameraImage(image, rotation);
      if (input === null) return EMPTY_DETECTION_RESULT;
      const faces = await this.#detector.processImage(input);
      const face = largestFace(faces);
      if (face === null) {
        this.#resetStability();
        return EMPTY_DETECTION_RESULT;
      }
      // The area is the same before and after a quarter turn, so the delivered size serves here,
      // while the centre below needs the upright size.
      const score = faceScore(face, image.width, image.height);
      if (score > this.#bestScore) this.#bestScore = score;
      const upright = BestFrameSelector.effectiveImageSize(image.width, image.height, rotation);
      const box = face.boundingBox;
      this.#updateStability(box, upright.width, upright.height);
      return {
        score,
        faceBounds: {
          left: box.left,
          top: box.top,
          right: box.left + box.width,
          bottom: box.top + box.height,
        },
        face,
        imageSize: upright,
      };
    } catch (error) {
      debugLog(`BestFrameSelector error: ${error instanceof Error ? error.message : String(error)}`);
      return EMPTY_DETECTION_RESULT;
    } finally {
      this.#isProcessing = false;
    }
  }

  isReadyToCapture(score: number): boolean {
    return score >= READY_SCORE && this.#stableFrameCount > STABLE_FRAMES && this.isFaceCentered;
  }

  /** Five seconds have passed and some frame of this selector's life scored at least 0.2. */
  shouldFallbackCapture(elapsedMs: number): boolean {
    if (elapsedMs < FALLBACK_AFTER_MS) return false;
    return this.#bestScore >= FALLBACK_SCORE;
  }

  isReadyForFallback(elapsedMs: number): boolean {
    return (
      this.shouldFallbackCapture(elapsedMs) && this.#stableFrameCount > STABLE_FRAMES && this.isFaceCentered
    );
  }

  get isFaceCentered(): boolean {
    const center = this.#lastCenter;
    if (center === null) return false;
    // Fractions of the upright frame; the bounds are strict, so a centre at exactly 0.25 is not
    // centred.
    return center.x > 0.25 && center.x < 0.75 && center.y > 0.25 && center.y < 0.75;
  }

  /** For diagnostics and tests. */
  get stableFrameCount(): number {
    return this.#stableFrameCount;
  }

  get bestScore(): number {
    return this.#bestScore;
  }

  static effectiveImageSize(width: number, height: number, rotation: number): Size {
    return rotation === 90 || rotation === 270 ? { width: height, height: width } : { width, height };
  }

  dispose(): void {
    this.#detector.close();
  }

  #convertCameraImage(image: CameraFrame, rotation: DetectorRotation): DetectorInputImage | null {
    const format = this.#detector.formatFor(image.formatCode);
    if (format === null) return null;
    const first = image.planes[0];
    // processFrame catches and logs this, whereas an unsupported format above yields the empty
    // result without a log line.
    if (!first) throw new Error('The camera frame has no planes');
    return {
      bytes: concatenatePlanes(image),
      metadata: {
        width: image.width,
        height: image.height,
        rotation,
        format,
        bytesPerRow: first.bytesPerRow,
      },
    };
  }

  #updateStability(box: FaceBox, uprightWidth: number, uprightHeight: number): void {
    const center = {
      x: (box.left + box.width / 2) / uprightWidth,
      y: (box.top + box.height / 2) / uprightHeight,
    };
    const last = this.#lastCenter;
    if (last !== null) {
      const dx = clamp(Math.abs(center.x - last.x), 0, 1);
      const dy = clamp(Math.abs(center.y - last.y), 0, 1);
      // From (0.50, 0.50) a move to (0.51, 0.49) adds one; a move to (0.53, 0.50) sets the count
      // back to 0.
      this.#stableFrameCount = dx < STABLE_MOVE && dy < STABLE_MOVE ? this.#stableFrameCount + 1 : 0;
    }
    // Stored after a large move too, so the comparison is with the previous measured face and a
    // slow drift still counts as still.
    this.#lastCenter = center;
  }

  #resetStability(): void {
    this.#lastCenter = null;
    this.#stableFrameCount = 0;
  }
}

/** Every plane's bytes, in plane order, in one buffer of their own. */
function concatenatePlanes(image: CameraFrame): Uint8Array {
  let length = 0;
  for (const plane of image.planes) length += plane.bytes.length;
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const plane of image.planes) {
    bytes.set(plane.bytes, offset);
    offset += plane.bytes.length;
  }
  return bytes;
}
