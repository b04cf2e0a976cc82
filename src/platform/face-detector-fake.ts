/*
 * Stands in for face detection with scripted results. The factory hands out detectors that all
 * draw from one shared queue in their parent, so answers go out in call order whichever detector
 * asks. Each detector keeps the images and options it was given for a test to inspect.
 */
import { FrameFormat } from './camera';
import type {
  DetectedFace,
  DetectorImageFormat,
  DetectorInputImage,
  FaceDetector,
  FaceDetectorFactory,
  FaceDetectorOptions,
} from './face-detector';

/**
 * An Error is thrown from processImage; a promise lets a test keep a detection running until it
 * settles it.
 */
export type FakeAnswer = readonly DetectedFace[] | Error | Promise<readonly DetectedFace[]>;

/** A face with a frontal, level head and open eyes unless a test says otherwise. */
export function detectedFace(overrides: Partial<DetectedFace> = {}): DetectedFace {
  // Overrides are spread last and replace whole fields, so a changed boundingBox must be given
  // complete.
  return {
    boundingBox: { left: 140, top: 220, width: 200, height: 200 },
    leftEyeOpenProbability: 1,
    rightEyeOpenProbability: 1,
    headEulerAngleY: 0,
    headEulerAngleZ: 0,
    ...overrides,
  };
}

export class FakeFaceDetector implements FaceDetector {
  readonly options: FaceDetectorOptions;
  readonly images: DetectorInputImage[] = [];
  closed = false;
  readonly #source: FakeFaceDetectors;

  constructor(source: FakeFaceDetectors, options: FaceDetectorOptions) {
    this.#source = source;
    this.options = options;
  }

  formatFor(formatCode: number): DetectorImageFormat | null {
    if (formatCode === FrameFormat.rgba8888) return 'rgba8888';
    if (formatCode === FrameFormat.nv21) return 'nv21';
    return null;
  }

  async processImage(image: DetectorInputImage): Promise<readonly DetectedFace[]> {
    this.images.push(image);
    const answer = this.#source.next();
    if (answer instanceof Error) throw answer;
    return answer;
  }

  close(): void {
    this.closed = true;
  }
}

/**
 * Detectors whose answers a test scripts: queued answers first, then the standing `faces`.
 */
export class FakeFaceDetectors {
  readonly created: FakeFaceDetector[] = [];
  readonly #queue: FakeAnswer[] = [];
  faces: readonly DetectedFace[] = [];

  /**
   * An arrow field keeps `this` bound when the factory is passed around as a bare function.
   */
  readonly factory: FaceDetectorFactory = (options) => {
    const detector = new FakeFaceDetector(this, options);
    this.created.push(detector);
    return detector;
  };

  /** The answers of the next calls, in order. */
  answer(...answers: FakeAnswer[]): void {
    this.#queue.push(...answers);
  }

  next(): FakeAnswer {
    // An empty array in the queue still counts as an answer, meaning no face; only an exhausted
    // queue falls back to faces.
    return this.#queue.shift() ?? this.faces;
  }

  get last(): FakeFaceDetector | undefined {
    return this.created.at(-1);
  }
}
