import { FrameFormat } from './camera';
import type {
  DetectedFace,
  DetectorImageFormat,
  DetectorInputImage,
  FaceDetector,
  FaceDetectorFactory,
  FaceDetectorOptions,
} from './face-detector';
import type { DetectorReply, DetectorRequest } from './face-detector-protocol';
import { FACE_ASSET_DIRECTORY, type FaceAssetPaths } from './human-face-mapping';

// The detector of the browser and the Android WebView: Human in a worker of its own, its models
// and wasm runtime served by the app itself under fixed names.

interface Pending {
  resolve(faces: readonly DetectedFace[]): void;
  reject(error: Error): void;
}

export function faceAssetPaths(base: string = document.baseURI): FaceAssetPaths {
  const root = new URL(`${import.meta.env.BASE_URL}${FACE_ASSET_DIRECTORY}/`, base).href;
  return { modelBasePath: `${root}models/`, wasmPath: `${root}wasm/` };
}

class DetectorWorker {
  readonly #worker: Worker;
  readonly #pending = new Map<number, Pending>();
  #nextId = 1;
  /** The last inference time inside the worker, for the benchmark. */
  lastInferenceMs = 0;

  constructor() {
    this.#worker = new Worker(new URL('./face-detector-worker.ts', import.meta.url), {
      type: 'module',
      name: 'face-detector',
    });
    this.#worker.onmessage = (event: MessageEvent<DetectorReply>) => this.#receive(event.data);
    this.#worker.onerror = (event) => {
      const error = new Error(`The face detector stopped: ${event.message || 'worker error'}`);
      for (const pending of this.#pending.values()) pending.reject(error);
      this.#pending.clear();
    };
  }

  prepare(paths: FaceAssetPaths, options: FaceDetectorOptions): void {
    this.#post({ type: 'prepare', paths, options });
  }

  detect(
    paths: FaceAssetPaths,
    options: FaceDetectorOptions,
    image: DetectorInputImage,
  ): Promise<readonly DetectedFace[]> {
    const id = this.#nextId++;
    // The bytes are the selector's own copy, so they can move to the worker without copying.
    const bytes =
      image.bytes.byteOffset === 0 && image.bytes.byteLength === image.bytes.buffer.byteLength
        ? (image.bytes.buffer as ArrayBuffer)
        : image.bytes.slice().buffer;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      this.#post({ type: 'detect', id, paths, options, bytes, metadata: image.metadata }, [bytes]);
    });
  }

  #post(message: DetectorRequest, transfer: Transferable[] = []): void {
    this.#worker.postMessage(message, transfer);
  }

  #receive(reply: DetectorReply): void {
    if (reply.type === 'prepareFailed') return;
    const pending = this.#pending.get(reply.id);
    if (!pending) return;
    this.#pending.delete(reply.id);
    if (reply.type === 'faces') {
      this.lastInferenceMs = reply.ms;
      pending.resolve(reply.faces);
    } else {
      pending.reject(new Error(reply.message));
    }
  }
}

class WorkerFaceDetector implements FaceDetector {
  readonly #worker: DetectorWorker;
  readonly #paths: FaceAssetPaths;
  readonly #options: FaceDetectorOptions;
  #closed = false;

  constructor(worker: DetectorWorker, paths: FaceAssetPaths, options: FaceDetectorOptions) {
    this.#worker = worker;
    this.#paths = paths;
    this.#options = options;
  }

  formatFor(formatCode: number): DetectorImageFormat | null {
    if (formatCode === FrameFormat.rgba8888) return 'rgba8888';
    if (formatCode === FrameFormat.nv21) return 'nv21';
    return null;
  }

  processImage(image: DetectorInputImage): Promise<readonly DetectedFace[]> {
    if (this.#closed) return Promise.reject(new Error('The face detector was closed'));
    return this.#worker.detect(this.#paths, this.#options, image);
  }

  close(): void {
    // The worker and its loaded models stay for the next camera run; only this detector ends.
    this.#closed = true;
  }
}

let shared: DetectorWorker | null = null;

/** The worker-backed detector factory; the worker starts, and its models load, on first use. */
export function workerFaceDetection(): FaceDetectorFactory {
  const worker = () => {
    shared ??= new DetectorWorker();
    return shared;
  };
  const factory: FaceDetectorFactory = (options) =>
    new WorkerFaceDetector(worker(), faceAssetPaths(), options);
  factory.prepare = (options) => worker().prepare(faceAssetPaths(), options);
  return factory;
}

/** The worker's last inference time, or 0 before any frame (for the benchmark). */
export function lastInferenceMs(): number {
  return shared?.lastInferenceMs ?? 0;
}
