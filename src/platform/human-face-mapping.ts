import type { DetectedFace, DetectorImageMetadata, FaceBox, FaceDetectorOptions } from './face-detector';

// How the on-device detector (Human on the tfjs wasm backend) is configured, fed and read. Pure
// code, shared by the browser's detector worker and the Node tests that run the real models.

export type MeshPoint = readonly (number | undefined)[];

/** The part of Human's face result this app reads. */
export interface HumanFace {
  readonly box: readonly number[];
  readonly mesh: readonly MeshPoint[];
  readonly rotation?: { readonly angle: { readonly yaw: number; readonly roll: number } } | null;
}

/** Where the models and the wasm runtime are served from; both end in "/". */
export interface FaceAssetPaths {
  readonly modelBasePath: string;
  readonly wasmPath: string;
}

/** The fixed public paths the build serves the detector's files under. */
export const FACE_ASSET_DIRECTORY = 'face-detection';
export const FACE_MODEL_FILES = [
  'blazeface.json',
  'blazeface.bin',
  'facemesh.json',
  'facemesh.bin',
  'iris.json',
  'iris.bin',
] as const;
/** Single-threaded builds only: the WebView has no cross-origin isolation for threads. */
export const FACE_WASM_FILES = ['tfjs-backend-wasm.wasm', 'tfjs-backend-wasm-simd.wasm'] as const;

/** At most this many faces per frame; the selector only wants the largest. */
const MAX_FACES = 3;

/**
 * Human's settings: the face detector, mesh and iris on (the iris model is what makes the eyelid
 * landmarks move), everything else off, files from our own paths, nothing cached in IndexedDB.
 */
export function humanConfig(paths: FaceAssetPaths, options: FaceDetectorOptions) {
  const fast = options.performanceMode === 'fast';
  return {
    backend: 'wasm' as const,
    wasmPath: paths.wasmPath,
    wasmPlatformFetch: false,
    modelBasePath: paths.modelBasePath,
    cacheModels: false,
    debug: false,
    async: false,
    warmup: 'none' as const,
    validateModels: false,
    deallocate: true,
    // Between full detector runs the face crop follows the previous frame's mesh, unless the picture
    // changed a lot (mean squared change per channel over 255 above this, a cut or a new scene). The
    // mesh and the eyes still run on every frame, so every box and eye measure is of its own frame.
    cacheSensitivity: fast ? 3 : 0,
    flags: { WASM_HAS_MULTITHREAD_SUPPORT: false },
    filter: { enabled: false },
    gesture: { enabled: false },
    body: { enabled: false },
    hand: { enabled: false },
    object: { enabled: false },
    segmentation: { enabled: false },
    face: {
      enabled: true,
      detector: {
        enabled: true,
        modelPath: 'blazeface.json',
        rotation: false,
        maxDetected: MAX_FACES,
        // Frames between full detector runs while the crop is followed, and the time limit on it.
        skipFrames: fast ? 15 : 0,
        skipTime: fast ? 1000 : 0,
        minConfidence: 0.3,
        return: false,
      },
      mesh: { enabled: true, modelPath: 'facemesh.json' },
      iris: { enabled: options.enableClassification, modelPath: 'iris.json' },
      attention: { enabled: false },
      emotion: { enabled: false },
      description: { enabled: false },
      antispoof: { enabled: false },
      liveness: { enabled: false },
      gear: { enabled: false },
    },
  };
}

export interface RgbImage {
  /** Channel values 0..255 as floats, the detector's own input type, so no second pass converts them. */
  readonly data: Float32Array;
  readonly width: number;
  readonly height: number;
}

/** Where the pixel at (x, y) of the upright image comes from in the delivered one. */
function sourceOf(x: number, y: number, width: number, height: number, rotation: number): [number, number] {
  switch (rotation) {
    case 90:
      return [y, height - 1 - x];
    case 180:
      return [width - 1 - x, height - 1 - y];
    case 270:
      return [width - 1 - y, x];
    default:
      return [x, y];
  }
}

const clampByte = (value: number) => Math.min(255, Math.max(0, value));

/**
 * The frame as upright RGB, turned clockwise by its rotation. RGBA rows honour their stride; NV21
 * is a full-resolution luma plane followed by interleaved V/U at half resolution.
 */
export function uprightRgb(bytes: Uint8Array, metadata: DetectorImageMetadata): RgbImage {
  const { width, height, rotation, bytesPerRow } = metadata;
  const turned = rotation === 90 || rotation === 270;
  const outWidth = turned ? height : width;
  const outHeight = turned ? width : height;
  const data = new Float32Array(outWidth * outHeight * 3);
  if (metadata.format === 'rgba8888') {
    if (bytes.length < bytesPerRow * (height - 1) + width * 4) throw new Error('The RGBA frame is too short');
    let o = 0;
    if (rotation === 0) {
      // The usual case (the browser's frames stand upright): row by row, no index arithmetic per pixel.
      for (let y = 0; y < height; y++) {
        const end = y * bytesPerRow + width * 4;
        for (let i = y * bytesPerRow; i < end; i += 4) {
          data[o++] = bytes[i] as number;
          data[o++] = bytes[i + 1] as number;
          data[o++] = bytes[i + 2] as number;
        }
      }
      return { data, width: outWidth, height: outHeight };
    }
    for (let y = 0; y < outHeight; y++) {
      for (let x = 0; x < outWidth; x++) {
        const [sx, sy] = sourceOf(x, y, width, height, rotation);
        const i = sy * bytesPerRow + sx * 4;
        data[o++] = bytes[i] as number;
        data[o++] = bytes[i + 1] as number;
        data[o++] = bytes[i + 2] as number;
      }
    }
    return { data, width: outWidth, height: outHeight };
  }
  const chromaStart = bytesPerRow * height;
  if (bytes.length < chromaStart + bytesPerRow * (Math.ceil(height / 2) - 1) + width) {
    throw new Error('The NV21 frame is too short');
  }
  let o = 0;
  for (let y = 0; y < outHeight; y++) {
    for (let x = 0; x < outWidth; x++) {
      const [sx, sy] = sourceOf(x, y, width, height, rotation);
      const luma = bytes[sy * bytesPerRow + sx] as number;
      const c = chromaStart + (sy >> 1) * bytesPerRow + (sx & ~1);
      const v = (bytes[c] as number) - 128;
      const u = (bytes[c + 1] as number) - 128;
      data[o++] = clampByte(Math.round(luma + 1.402 * v));
      data[o++] = clampByte(Math.round(luma - 0.344136 * u - 0.714136 * v));
      data[o++] = clampByte(Math.round(luma + 1.772 * u));
    }
  }
  return { data, width: outWidth, height: outHeight };
}

/** The tight box around the mesh; Human's own box is an enlarged square crop. */
export function tightBox(mesh: readonly MeshPoint[]): FaceBox | null {
  if (mesh.length === 0) return null;
  let minX = Number.POSITIVE_INFINITY;
  let minY = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  for (const point of mesh) {
    const [x = 0, y = 0] = point;
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
  }
  return { left: minX, top: minY, width: maxX - minX, height: maxY - minY };
}

// Eyelid landmarks of the mesh, in the order p1..p6 of the eye-aspect ratio: the corners are p1
// and p4, the upper lid p2 and p3, the lower lid p6 and p5.
const SUBJECT_RIGHT_EYE = [33, 160, 158, 133, 153, 144] as const;
const SUBJECT_LEFT_EYE = [362, 385, 387, 263, 373, 380] as const;
const MESH_POINTS = 468;

/** (|p2 − p6| + |p3 − p5|) ÷ (2 · |p1 − p4|); `null` when the points are missing. */
export function eyeAspectRatio(mesh: readonly MeshPoint[], eye: readonly number[]): number | null {
  const points = eye.map((index) => mesh[index]);
  if (points.some((p) => p === undefined)) return null;
  const [p1, p2, p3, p4, p5, p6] = points as MeshPoint[];
  const distance = (a: MeshPoint | undefined, b: MeshPoint | undefined) =>
    Math.hypot((a?.[0] ?? 0) - (b?.[0] ?? 0), (a?.[1] ?? 0) - (b?.[1] ?? 0));
  const width = distance(p1, p4);
  if (width === 0) return null;
  return (distance(p2, p6) + distance(p3, p5)) / (2 * width);
}

/** An open eye measures 0.34–0.41, a closed one 0.06–0.08. */
export function eyeOpenProbability(ratio: number | null): number | null {
  if (ratio === null) return null;
  return Math.min(1, Math.max(0, (ratio - 0.1) / 0.18));
}

const DEGREES_PER_RADIAN = 180 / Math.PI;

/** Human's face in the fields the app reads; `null` for a face the options leave out. */
export function detectedFaceFrom(
  face: HumanFace,
  imageWidth: number,
  options: FaceDetectorOptions,
): DetectedFace | null {
  const box = tightBox(face.mesh);
  if (box === null) return null;
  if (box.width < options.minFaceSize * imageWidth) return null;
  const eyes = options.enableClassification && face.mesh.length >= MESH_POINTS;
  const angle = face.rotation?.angle;
  return {
    boundingBox: box,
    leftEyeOpenProbability: eyes ? eyeOpenProbability(eyeAspectRatio(face.mesh, SUBJECT_LEFT_EYE)) : null,
    rightEyeOpenProbability: eyes ? eyeOpenProbability(eyeAspectRatio(face.mesh, SUBJECT_RIGHT_EYE)) : null,
    headEulerAngleY: angle ? angle.yaw * DEGREES_PER_RADIAN : null,
    // Human's roll grows with a clockwise tilt in the image, the opposite of the Z angle.
    headEulerAngleZ: angle ? -angle.roll * DEGREES_PER_RADIAN : null,
  };
}

/** The part of a loaded Human instance the detector uses. */
export interface HumanEngine {
  readonly tf: {
    tensor(values: Float32Array, shape: number[], dtype: 'float32'): unknown;
    dispose(tensor: unknown): void;
  };
  detect(input: never): Promise<{ readonly face: readonly HumanFace[] }>;
}

/** One frame through Human: upright RGB in, the app's face records out. */
export async function detectWithHuman(
  human: HumanEngine,
  bytes: Uint8Array,
  metadata: DetectorImageMetadata,
  options: FaceDetectorOptions,
): Promise<DetectedFace[]> {
  const image = uprightRgb(bytes, metadata);
  const input = human.tf.tensor(image.data, [1, image.height, image.width, 3], 'float32');
  try {
    const result = await human.detect(input as never);
    return result.face
      .map((face) => detectedFaceFrom(face, image.width, options))
      .filter((face) => face !== null);
  } finally {
    human.tf.dispose(input);
  }
}
