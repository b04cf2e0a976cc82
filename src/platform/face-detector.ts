/** What the face detector is asked to find; fixed when it is created. */
export interface FaceDetectorOptions {
  /** Eye-open (and smile) probabilities. */
  readonly enableClassification: boolean;
  readonly enableLandmarks: boolean;
  readonly enableContours: boolean;
  /** Face ids kept across frames. */
  readonly enableTracking: boolean;
  /** Faces whose width is below this fraction of the image width are ignored. */
  readonly minFaceSize: number;
  readonly performanceMode: 'fast' | 'accurate';
}

/** The detector's own pixel layouts, mapped from the camera's frame format codes. */
export type DetectorImageFormat = 'rgba8888' | 'nv21';

export type DetectorRotation = 0 | 90 | 180 | 270;

export interface DetectorImageMetadata {
  /** The size as delivered, not rotated. */
  readonly width: number;
  readonly height: number;
  /** How far the image must turn clockwise to stand upright. */
  readonly rotation: DetectorRotation;
  readonly format: DetectorImageFormat;
  /** Row stride of the first plane. */
  readonly bytesPerRow: number;
}

/** Raw frame bytes with what the detector needs to read them. */
export interface DetectorInputImage {
  readonly bytes: Uint8Array;
  readonly metadata: DetectorImageMetadata;
}

/** An axis-aligned box in pixels of the upright image. */
export interface FaceBox {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** One face as the detector reports it; only these fields are read by the app. */
export interface DetectedFace {
  readonly boundingBox: FaceBox;
  /** 0..1, the subject's own left eye; `null` when not measured. */
  readonly leftEyeOpenProbability: number | null;
  readonly rightEyeOpenProbability: number | null;
  /** Head yaw in degrees; `null` when not measured. */
  readonly headEulerAngleY: number | null;
  /** Head roll in degrees; `null` when not measured. */
  readonly headEulerAngleZ: number | null;
}

export interface FaceDetector {
  /** The detector's format for a camera frame format code, or `null` when it cannot read it. */
  formatFor(formatCode: number): DetectorImageFormat | null;
  processImage(image: DetectorInputImage): Promise<readonly DetectedFace[]>;
  /** Releases what this detector holds; it is not used afterwards. */
  close(): void;
}

/** Makes detectors; `prepare` starts loading what they need ahead of the first one. */
export type FaceDetectorFactory = ((options: FaceDetectorOptions) => FaceDetector) & {
  prepare?(options: FaceDetectorOptions): void;
};
