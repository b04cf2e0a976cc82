import type { FaceDetectionResult } from '../../services/best-frame-selector';

/** One of the three photos: what the user is told, and whether the shutter waits for the face. */
export interface CaptureStep {
  readonly title: string;
  readonly instruction: readonly string[];
  readonly useFaceDetection: boolean;
}

export const CAPTURE_STEPS: readonly CaptureStep[] = Object.freeze([
  {
    title: 'Front Face',
    instruction: ['Look straight at the camera', 'Remove glasses for best results'],
    useFaceDetection: true,
  },
  { title: 'Left Side', instruction: ['Turn your head to show your left cheek'], useFaceDetection: false },
  { title: 'Right Side', instruction: ['Turn your head to show your right cheek'], useFaceDetection: false },
]);

export const LAST_STEP = CAPTURE_STEPS.length - 1;

/** A face box covering this share of the upright frame reads as fully close. */
const FULL_CLOSENESS_AREA = 0.2;
/** The face centre must lie strictly inside this band of the frame, on both axes. */
const CENTRE_BAND = [0.35, 0.65] as const;

export interface FaceFit {
  /** 0..1, how close the face is. */
  readonly closeness: number;
  readonly isCentered: boolean;
}

/** How close and how centred the detected face is; null when the frame had no face. */
export function faceFit(result: Pick<FaceDetectionResult, 'faceBounds' | 'imageSize'>): FaceFit | null {
  const box = result.faceBounds;
  const size = result.imageSize;
  if (!box || !size || size.width <= 0 || size.height <= 0) return null;
  const width = box.right - box.left;
  const height = box.bottom - box.top;
  const ratio = (width * height) / (size.width * size.height * FULL_CLOSENESS_AREA);
  const closeness = Math.min(1, Math.max(0, Number.isFinite(ratio) ? ratio : 0));
  const x = (box.left + width / 2) / size.width;
  const y = (box.top + height / 2) / size.height;
  const [low, high] = CENTRE_BAND;
  return { closeness, isCentered: low < x && x < high && low < y && y < high };
}

export interface ShutterState {
  readonly isCapturing: boolean;
  readonly currentStep: number;
  readonly closeness: number;
  readonly isCentered: boolean;
}

/** The front photo waits for a close, centred face; the side photos can be taken at any time. */
export function canCapture(state: ShutterState): boolean {
  return !state.isCapturing && (state.currentStep > 0 || (state.closeness >= 1 && state.isCentered));
}

/** The colour family of the front guide and the closeness bar. */
export type GuideTone = 'ready' | 'near' | 'far';

export function guideTone(closeness: number, isCentered: boolean): GuideTone {
  if (closeness >= 1 && isCentered) return 'ready';
  return closeness >= 0.6 ? 'near' : 'far';
}

/** The line under the closeness bar; the first rule that holds wins. */
export function closenessHint(closeness: number, isCentered: boolean): string {
  if (closeness === 0) return 'Position your face in the oval';
  if (closeness < 0.6) return 'Move closer';
  if (closeness < 1) return 'A little closer...';
  return isCentered ? 'Ready — tap to capture' : 'Center your face in the oval';
}
