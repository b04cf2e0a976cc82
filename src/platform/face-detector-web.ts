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

/** What the page needs of a worker; the browser's `Worker`, or a test's stand-in. */
export interface DetectorWorkerPort {
  postMessage(message: DetectorRequest, transfer: Transferable[]): void;
  terminate(): void;
  onmessage: ((event: MessageEvent<DetectorReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
}

/** One worker's conversation: its detections in flight, by id. */
class DetectorWorker {
  readonly #worker: DetectorWorkerPort;
  readonly #pending = new Map<number, Pending>();
  readonly #onFailed: () => void;
  #nextId = 1;
  /** The last inference time inside the worker, for the benchmark. */
  lastInferenceMs = 0;

  constructor(worker: DetectorWorkerPort, onFailed: () => void) {
    this.#worker = worker;
    this.#onFailed = onFailed;
    worker.onmessage = (event) => this.#receive(event.data);
    // A worker whose script did not load (offline) or that crashed answers nothing ever again: what
    // it holds fails now, and the next use starts a new one.
    worker.onerror = (event) => {
      this.terminate(new Error(`The face detector stopped: ${event.message || 'worker error'}`));
      this.#onFailed();
    };
  }

  prepare(paths: FaceAssetPaths, options: FaceDetectorOptions): void {
    this.#worker.postMessage({ type: 'prepare', paths, options }, []);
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
      this.#worker.postMessage({ type: 'detect', id, paths, options, bytes, metadata: image.metadata }, [
        bytes,
      ]);
    });
  }

  /** Ends the worker; detections still in flight fail with `reason`. */
  terminate(reason: Error): void {
    this.#worker.onmessage = null;
    this.#worker.onerror = null;
    this.#worker.terminate();
    for (const pending of this.#pending.values()) pending.reject(reason);
    this.#pending.clear();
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

export interface DetectorWorkersOptions {
  readonly createWorker: () => DetectorWorkerPort;
  readonly paths: () => FaceAssetPaths;
  /** How long the worker and its models stay once no detector uses it (a retake reuses them). */
  readonly idleMs: number;
}

/**
 * The worker the detectors share: started on first use, replaced after a failure, and ended once no
 * detector has used it for `idleMs`, so its models and wasm heap do not stay for the app's life.
 */
export class DetectorWorkers {
  readonly #options: DetectorWorkersOptions;
  #worker: DetectorWorker | null = null;
  #users = 0;
  #idleTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(options: DetectorWorkersOptions) {
    this.#options = options;
  }

  get lastInferenceMs(): number {
    return this.#worker?.lastInferenceMs ?? 0;
  }

  factory(): FaceDetectorFactory {
    const factory: FaceDetectorFactory = (options) => {
      this.#users += 1;
      this.#cancelIdle();
      return new WorkerFaceDetector(this, options);
    };
    factory.prepare = (options) => {
      this.#current().prepare(this.#options.paths(), options);
      // Models loaded ahead of a detector that never comes are let go as well.
      if (this.#users === 0) this.#scheduleIdle();
    };
    return factory;
  }

  detect(options: FaceDetectorOptions, image: DetectorInputImage): Promise<readonly DetectedFace[]> {
    return this.#current().detect(this.#options.paths(), options, image);
  }

  /** A detector closed. */
  release(): void {
    this.#users = Math.max(0, this.#users - 1);
    if (this.#users === 0) this.#scheduleIdle();
  }

  #current(): DetectorWorker {
    if (!this.#worker) {
      const worker: DetectorWorker = new DetectorWorker(this.#options.createWorker(), () => {
        if (this.#worker === worker) this.#worker = null;
      });
      this.#worker = worker;
    }
    return this.#worker;
  }

  #scheduleIdle(): void {
    this.#cancelIdle();
    this.#idleTimer = setTimeout(() => {
      this.#idleTimer = null;
      if (this.#users > 0) return;
      this.#worker?.terminate(new Error('The face detector was closed'));
      this.#worker = null;
    }, this.#options.idleMs);
  }

  #cancelIdle(): void {
    if (this.#idleTimer !== null) clearTimeout(this.#idleTimer);
    this.#idleTimer = null;
  }
}

class WorkerFaceDetector implements FaceDetector {
  readonly #workers: DetectorWorkers;
  readonly #options: FaceDetectorOptions;
  #closed = false;

  constructor(workers: DetectorWorkers, options: FaceDetectorOptions) {
    this.#workers = workers;
    this.#options = options;
  }

  formatFor(formatCode: number): DetectorImageFormat | null {
    if (formatCode === FrameFormat.rgba8888) return 'rgba8888';
    if (formatCode === FrameFormat.nv21) return 'nv21';
    return null;
  }

  processImage(image: DetectorInputImage): Promise<readonly DetectedFace[]> {
    if (this.#closed) return Promise.reject(new Error('The face detector was closed'));
    return this.#workers.detect(this.#options, image);
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#workers.release();
  }
}

/** A retake or a tab switch soon after keeps the loaded models. */
const WORKER_IDLE_MS = 30_000;

const shared = new DetectorWorkers({
  createWorker: () =>
    new Worker(new URL('./face-detector-worker.ts', import.meta.url), {
      type: 'module',
      name: 'face-detector',
    }) as unknown as DetectorWorkerPort,
  paths: () => faceAssetPaths(),
  idleMs: WORKER_IDLE_MS,
});

/** The worker-backed detector factory; the worker starts, and its models load, on first use. */
export function workerFaceDetection(): FaceDetectorFactory {
  return shared.factory();
}

/** The worker's last inference time, or 0 before any frame (for the benchmark). */
export function lastInferenceMs(): number {
  return shared.lastInferenceMs;
}
