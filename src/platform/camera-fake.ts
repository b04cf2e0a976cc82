/*
 * Stands in for a device camera in tests, with no hardware behind it. The camera object holds the
 * script, meaning gates that keep a step waiting and failures that make it throw, and its
 * controllers read that script when each step runs, so a test can change it between calls.
 * Controllers record what was done to them and report back to the camera that made them, which
 * keeps the picture addresses and the count of open controllers. Where a step has both, the gate
 * is awaited before the failure is looked up, so a failure set while the step is held still takes
 * effect.
 */
import type {
  Camera,
  CameraController,
  CameraControllerOptions,
  CameraDescription,
  CameraFrame,
  CameraPicture,
  FlashMode,
  FrameListener,
  PictureSize,
} from './camera';
import { FrameFormat } from './camera';

/** A promise and the functions that settle it, for holding a fake operation open. */
export interface Gate<T = void> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function gate<T = void>(): Gate<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The executor runs synchronously, so both functions are assigned before the return; the
  // definite assignments above rely on that.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Frozen because tests share this one object; a change made in one would otherwise leak into
 * others.
 */
export const FRONT_CAMERA: CameraDescription = Object.freeze({
  id: 'front-1',
  name: 'Front camera',
  lensDirection: 'front',
  sensorOrientation: 270,
});

export const BACK_CAMERA: CameraDescription = Object.freeze({
  id: 'back-1',
  name: 'Back camera',
  lensDirection: 'back',
  sensorOrientation: 90,
});

/** A small RGBA frame; tests hand it in and script the detector's answer. */
export function fakeFrame(width = 480, height = 640): CameraFrame {
  // The plane holds a single row, 1920 bytes at width 480, not all 640 rows, so pixels below the
  // first row cannot be read.
  return {
    formatCode: FrameFormat.rgba8888,
    width,
    height,
    planes: [{ bytes: new Uint8Array(width * 4), bytesPerRow: width * 4 }],
  };
}

export class FakeCameraController implements CameraController {
  readonly description: CameraDescription;
  readonly options: CameraControllerOptions;
  readonly #camera: FakeCamera;
  #initialized = false;
  #onFrame: FrameListener | null = null;
  flashMode: FlashMode | null = null;
  disposed = false;
  disposeCalls = 0;
  stopStreamCalls = 0;
  pictures = 0;
  previewHosts: HTMLElement[] = [];

  constructor(camera: FakeCamera, description: CameraDescription, options: CameraControllerOptions) {
    this.#camera = camera;
    this.description = description;
    this.options = options;
  }

  get isInitialized(): boolean {
    return this.#initialized && !this.disposed;
  }

  get isStreamingImages(): boolean {
    return this.#onFrame !== null;
  }

  get previewSize(): PictureSize | null {
    return this.#initialized ? this.#camera.previewSize : null;
  }

  async initialize(): Promise<void> {
    const camera = this.#camera;
    if (camera.initializeGate) await camera.initializeGate.promise;
    if (camera.initializeFailure) throw camera.initializeFailure;
    this.#initialized = true;
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    if (this.#camera.flashGate) await this.#camera.flashGate.promise;
    // Set only after the gate opens, so a held call leaves the earlier mode visible.
    this.flashMode = mode;
  }

  async startImageStream(onFrame: FrameListener): Promise<void> {
    this.#onFrame = onFrame;
  }

  async stopImageStream(): Promise<void> {
    this.stopStreamCalls += 1;
    this.#onFrame = null;
  }

  async takePicture(): Promise<CameraPicture> {
    const camera = this.#camera;
    if (camera.pictureGate) await camera.pictureGate.promise;
    if (camera.pictureFailure) throw camera.pictureFailure;
    // Counted after the gate and the failure check, so a failed attempt uses no number: the first
    // success is camera/fake-1.jpg even after two failures.
    this.pictures += 1;
    // Taken now, so assigning other bytes to the camera later does not alter this picture.
    const bytes = camera.pictureBytes;
    const path = `camera/fake-${this.pictures}.jpg`;
    camera.pictureUrls.set(path, `blob:fake/${this.pictures}`);
    return {
      path,
      previewUrl: `blob:fake/${this.pictures}`,
      readBytes: async () => bytes,
      release: () => camera.pictureUrls.delete(path),
    };
  }

  attachPreview(host: HTMLElement): () => void {
    this.previewHosts.push(host);
    return () => {
      this.previewHosts = this.previewHosts.filter((h) => h !== host);
    };
  }

  async dispose(): Promise<void> {
    this.disposeCalls += 1;
    // Repeated calls are counted but do nothing more, and return at once even while the first is
    // still held at the gate.
    if (this.disposeCalls > 1) return;
    // Dropped before the gate, so no frame reaches the listener while disposal is held open.
    this.#onFrame = null;
    const camera = this.#camera;
    if (camera.disposeGate) await camera.disposeGate.promise;
    // A failed disposal leaves the controller counted as open, and a further call does not retry
    // it.
    if (camera.disposeFailure) throw camera.disposeFailure;
    this.disposed = true;
    camera.closed(this);
  }

  /** Delivers a frame as the camera would; false when no stream listens. */
  emit(frame: CameraFrame = fakeFrame()): boolean {
    const listener = this.#onFrame;
    if (!listener) return false;
    // The answer is stored, not awaited: another emit calls the listener again even if its promise
    // is still pending.
    this.lastAnswer = listener(frame);
    return true;
  }

  /** What the listener returned for the last frame (its work's promise, or nothing). */
  lastAnswer: unknown;
}

/** A camera whose every step a test can hold open, fail or inspect. */
export class FakeCamera implements Camera {
  cameras: CameraDescription[];
  /**
   * Disposed controllers stay in the list, so tests can inspect them afterwards.
   */
  readonly controllers: FakeCameraController[] = [];
  readonly pictureUrls = new Map<string, string>();
  listGate: Gate<void> | null = null;
  listFailure: unknown = null;
  initializeGate: Gate<void> | null = null;
  initializeFailure: unknown = null;
  flashGate: Gate<void> | null = null;
  pictureGate: Gate<void> | null = null;
  pictureFailure: unknown = null;
  disposeFailure: unknown = null;
  /** Holds every disposal open until released. */
  disposeGate: Gate<void> | null = null;
  /** Controllers made and not yet disposed, and the most there ever were at once. */
  openControllers = 0;
  mostOpenAtOnce = 0;
  /** The upright size of the live picture. */
  previewSize: PictureSize = { width: 640, height: 480 };
  pictureBytes: Uint8Array = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

  constructor(cameras: CameraDescription[] = [FRONT_CAMERA, BACK_CAMERA]) {
    this.cameras = cameras;
  }

  async availableCameras(): Promise<CameraDescription[]> {
    if (this.listGate) await this.listGate.promise;
    if (this.listFailure) throw this.listFailure;
    // A copy, so a caller that sorts or trims the result leaves the scripted list intact.
    return [...this.cameras];
  }

  createController(description: CameraDescription, options: CameraControllerOptions): FakeCameraController {
    const controller = new FakeCameraController(this, description, options);
    this.controllers.push(controller);
    this.openControllers += 1;
    // The peak never falls: two controllers open together give 2 for good, while disposing the
    // first before creating the second gives 1.
    this.mostOpenAtOnce = Math.max(this.mostOpenAtOnce, this.openControllers);
    return controller;
  }

  /** Called by a controller once its disposal is done. */
  closed(_controller: FakeCameraController): void {
    this.openControllers -= 1;
  }

  displayUrlFor(path: string): string | null {
    return this.pictureUrls.get(path) ?? null;
  }

  get lastController(): FakeCameraController | undefined {
    return this.controllers.at(-1);
  }
}
