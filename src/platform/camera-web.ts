import {
  type Camera,
  type CameraController,
  type CameraControllerOptions,
  type CameraDescription,
  CameraFailure,
  type CameraFrame,
  type CameraPicture,
  type FlashMode,
  FrameFormat,
  type FrameListener,
  type LensDirection,
  type PictureSize,
  type ResolutionPreset,
} from './camera';

// The camera through getUserMedia: the same code in a browser and in the Android WebView, where
// Capacitor's bridge answers the page's camera request with the app's CAMERA permission.

const PRESET_SIZES: Readonly<Record<ResolutionPreset, PictureSize>> = {
  low: { width: 320, height: 240 },
  medium: { width: 720, height: 480 },
  high: { width: 1280, height: 720 },
};

/** Pictures are kept addressable for a while; older ones give their memory back. */
const KEPT_PICTURES = 12;

function lensOf(facing: readonly string[] | undefined): LensDirection {
  if (facing?.includes('user')) return 'front';
  if (facing?.includes('environment')) return 'back';
  return 'external';
}

/** What a getUserMedia refusal means, in the camera layer's codes. */
export function cameraFailureFrom(error: unknown, permissionWasDenied: boolean): CameraFailure {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  const message = error instanceof Error || error instanceof DOMException ? error.message : String(error);
  switch (name) {
    case 'NotAllowedError':
      // A refusal remembered from before comes back without the user being asked.
      return new CameraFailure(
        permissionWasDenied ? 'CameraAccessDeniedWithoutPrompt' : 'CameraAccessDenied',
        message || 'Camera access was denied',
        { cause: error },
      );
    case 'SecurityError':
      return new CameraFailure('CameraAccessRestricted', message || 'Camera access is not allowed here', {
        cause: error,
      });
    case 'NotFoundError':
    case 'OverconstrainedError':
      return new CameraFailure('cameraNotFound', message || 'The camera was not found', { cause: error });
    case 'NotReadableError':
    case 'AbortError':
      return new CameraFailure('cameraNotReadable', message || 'The camera is in use or failed', {
        cause: error,
      });
    default:
      return new CameraFailure('cameraError', message || 'The camera failed', { cause: error });
  }
}

async function permissionDenied(): Promise<boolean> {
  try {
    const status = await navigator.permissions?.query({ name: 'camera' as PermissionName });
    return status?.state === 'denied';
  } catch {
    return false;
  }
}

function timestampName(now: Date): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return (
    `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}_` +
    `${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}_${pad(now.getMilliseconds(), 3)}`
  );
}

class PictureStore {
  readonly #urls = new Map<string, string>();
  #counter = 0;

  add(blob: Blob): CameraPicture {
    const extension = blob.type === 'image/png' ? 'png' : 'jpg';
    this.#counter += 1;
    const path = `camera/IMG_${timestampName(new Date())}_${this.#counter}.${extension}`;
    const previewUrl = URL.createObjectURL(blob);
    this.#urls.set(path, previewUrl);
    while (this.#urls.size > KEPT_PICTURES) {
      const [oldest, url] = this.#urls.entries().next().value as [string, string];
      this.#urls.delete(oldest);
      URL.revokeObjectURL(url);
    }
    return {
      path,
      previewUrl,
      // The bytes stay readable after the preview address is given back.
      readBytes: async () => new Uint8Array(await blob.arrayBuffer()),
      release: () => {
        if (this.#urls.get(path) !== previewUrl) return;
        this.#urls.delete(path);
        URL.revokeObjectURL(previewUrl);
      },
    };
  }

  urlFor(path: string): string | null {
    return this.#urls.get(path) ?? null;
  }
}

type VideoWithFrameCallback = HTMLVideoElement & {
  requestVideoFrameCallback?: (callback: () => void) => number;
  cancelVideoFrameCallback?: (handle: number) => void;
};

/** Without frame callbacks, the stream polls at the camera's usual rate. */
const POLL_MS = 1000 / 30;

class MediaDevicesCameraController implements CameraController {
  readonly description: CameraDescription;
  readonly #options: CameraControllerOptions;
  readonly #pictures: PictureStore;
  #stream: MediaStream | null = null;
  #video: VideoWithFrameCallback | null = null;
  #canvas: HTMLCanvasElement | null = null;
  #context: CanvasRenderingContext2D | null = null;
  #flash: FlashMode = 'off';
  #onFrame: FrameListener | null = null;
  /** The listener's work on the last frame it took, while it runs. */
  #listenerBusy = false;
  /** A frame was presented while the listener was busy; it gets the newest picture once free. */
  #missedFrame = false;
  #frameHandle: number | null = null;
  #pollTimer: ReturnType<typeof setTimeout> | null = null;
  #disposed = false;

  constructor(description: CameraDescription, options: CameraControllerOptions, pictures: PictureStore) {
    this.description = description;
    this.#options = options;
    this.#pictures = pictures;
  }

  get isInitialized(): boolean {
    return this.#stream !== null && this.#video !== null && !this.#disposed;
  }

  get isStreamingImages(): boolean {
    return this.#onFrame !== null;
  }

  get previewSize(): PictureSize | null {
    const video = this.#video;
    if (!video || video.videoWidth === 0) return null;
    return { width: video.videoWidth, height: video.videoHeight };
  }

  async initialize(): Promise<void> {
    if (this.#disposed) throw new CameraFailure('cameraDisposed', 'The camera was closed');
    if (this.isInitialized) return;
    if (!navigator.mediaDevices?.getUserMedia) {
      throw new CameraFailure('CameraAccessRestricted', 'This browser gives no camera access here');
    }
    const size = PRESET_SIZES[this.#options.resolutionPreset];
    const facing =
      this.description.lensDirection === 'front'
        ? 'user'
        : this.description.lensDirection === 'back'
          ? 'environment'
          : undefined;
    const video: MediaTrackConstraints & { resizeMode?: ConstrainDOMString } = {
      width: { ideal: size.width },
      height: { ideal: size.height },
      // The camera's own picture, neither cropped nor scaled by the browser: the preset's size only
      // picks among the camera's modes, so a phone's portrait picture stays portrait (a landscape
      // size asked of it would otherwise come back cut to a square).
      resizeMode: { ideal: 'none' },
      ...(this.description.id ? { deviceId: { exact: this.description.id } } : {}),
      ...(!this.description.id && facing ? { facingMode: { ideal: facing } } : {}),
    };
    const wasDenied = await permissionDenied();
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ video, audio: this.#options.enableAudio });
    } catch (error) {
      throw cameraFailureFrom(error, wasDenied);
    }
    if (this.#disposed) {
      for (const track of stream.getTracks()) track.stop();
      throw new CameraFailure('cameraDisposed', 'The camera was closed while it opened');
    }
    const element = document.createElement('video') as VideoWithFrameCallback;
    element.muted = true;
    element.playsInline = true;
    element.autoplay = true;
    element.setAttribute('aria-hidden', 'true');
    element.srcObject = stream;
    try {
      await element.play();
      if (element.videoWidth === 0) {
        await new Promise<void>((resolve) =>
          element.addEventListener('loadedmetadata', () => resolve(), { once: true }),
        );
      }
    } catch (error) {
      for (const track of stream.getTracks()) track.stop();
      throw new CameraFailure('cameraError', `The camera picture did not start: ${String(error)}`, {
        cause: error,
      });
    }
    if (this.#disposed) {
      for (const track of stream.getTracks()) track.stop();
      throw new CameraFailure('cameraDisposed', 'The camera was closed while it opened');
    }
    this.#stream = stream;
    this.#video = element;
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    // A front camera has no flash; the mode only matters for the still picture's fill light.
    this.#flash = mode;
  }

  async startImageStream(onFrame: FrameListener): Promise<void> {
    if (!this.isInitialized) throw new CameraFailure('cameraNotInitialized', 'The camera is not open');
    if (this.#onFrame) throw new CameraFailure('cameraStreaming', 'The image stream already runs');
    this.#onFrame = onFrame;
    this.#scheduleFrame();
  }

  async stopImageStream(): Promise<void> {
    this.#onFrame = null;
    this.#missedFrame = false;
    this.#cancelFrame();
  }

  async takePicture(): Promise<CameraPicture> {
    const video = this.#video;
    const stream = this.#stream;
    if (!video || !stream || this.#disposed) {
      throw new CameraFailure('cameraNotInitialized', 'The camera is not open');
    }
    const blob = (await this.#cameraPhoto(stream)) ?? (await this.#videoStill(video));
    return this.#pictures.add(blob);
  }

  attachPreview(host: HTMLElement): () => void {
    const video = this.#video;
    if (!video) return () => {};
    host.appendChild(video);
    // Moving the element pauses it in some engines.
    void video.play().catch(() => {});
    return () => {
      if (video.parentElement === host) host.removeChild(video);
      if (!this.#disposed) void video.play().catch(() => {});
    };
  }

  async dispose(): Promise<void> {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#onFrame = null;
    this.#cancelFrame();
    for (const track of this.#stream?.getTracks() ?? []) track.stop();
    if (this.#video) {
      this.#video.srcObject = null;
      this.#video.remove();
    }
    this.#stream = null;
    this.#video = null;
    this.#context = null;
    this.#canvas = null;
  }

  /** The camera's own still (ImageCapture) when the platform has one, encoded by the camera. */
  async #cameraPhoto(stream: MediaStream): Promise<Blob | null> {
    const track = stream.getVideoTracks()[0];
    const ImageCaptureClass = (
      globalThis as { ImageCapture?: new (track: MediaStreamTrack) => ImageCaptureLike }
    ).ImageCapture;
    if (!track || !ImageCaptureClass) return null;
    try {
      const capture = new ImageCaptureClass(track);
      const capabilities = await capture.getPhotoCapabilities().catch(() => null);
      const settings = capabilities?.fillLightMode?.includes(this.#flash === 'always' ? 'flash' : this.#flash)
        ? { fillLightMode: this.#flash === 'always' ? 'flash' : this.#flash }
        : {};
      const blob = await capture.takePhoto(settings);
      return blob.size > 0 ? blob : null;
    } catch {
      return null;
    }
  }

  /** Where the platform has no still capture, the current picture of the video as a JPEG. */
  async #videoStill(video: HTMLVideoElement): Promise<Blob> {
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const context = canvas.getContext('2d');
    if (!context) throw new CameraFailure('cameraError', 'No drawing surface for the picture');
    context.drawImage(video, 0, 0);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.95));
    if (!blob) throw new CameraFailure('cameraError', 'The picture could not be taken');
    return blob;
  }

  #scheduleFrame(): void {
    const video = this.#video;
    if (!video || !this.#onFrame) return;
    if (typeof video.requestVideoFrameCallback === 'function') {
      this.#frameHandle = video.requestVideoFrameCallback(() => this.#deliverFrame());
    } else {
      this.#pollTimer = setTimeout(() => this.#deliverFrame(), POLL_MS);
    }
  }

  #cancelFrame(): void {
    if (this.#frameHandle !== null) this.#video?.cancelVideoFrameCallback?.(this.#frameHandle);
    if (this.#pollTimer !== null) clearTimeout(this.#pollTimer);
    this.#frameHandle = null;
    this.#pollTimer = null;
  }

  #deliverFrame(): void {
    this.#frameHandle = null;
    this.#pollTimer = null;
    // The next frame is asked for first, so a listener that stops the stream cancels it.
    this.#scheduleFrame();
    this.#offerFrame();
  }

  /** Hands the current picture to the listener, unless it is still busy with an earlier one. */
  #offerFrame(): void {
    const onFrame = this.#onFrame;
    if (!onFrame) return;
    if (this.#listenerBusy) {
      // Not read at all: the listener would skip it. Once free it gets the newest picture instead.
      this.#missedFrame = true;
      return;
    }
    const frame = this.#readFrame();
    if (!frame) return;
    this.#missedFrame = false;
    const work = onFrame(frame);
    if (!work || typeof (work as PromiseLike<unknown>).then !== 'function') return;
    this.#listenerBusy = true;
    const free = () => {
      this.#listenerBusy = false;
      // The camera moved on while the listener worked: its newest picture, not a queued one.
      if (this.#missedFrame && this.#onFrame === onFrame) this.#offerFrame();
    };
    (work as PromiseLike<unknown>).then(free, free);
  }

  #readFrame(): CameraFrame | null {
    const video = this.#video;
    if (!video || video.videoWidth === 0 || video.readyState < 2) return null;
    const width = video.videoWidth;
    const height = video.videoHeight;
    if (!this.#canvas) {
      this.#canvas = document.createElement('canvas');
      this.#context = this.#canvas.getContext('2d', { willReadFrequently: true });
    }
    const canvas = this.#canvas;
    const context = this.#context;
    if (!context) return null;
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
    }
    context.drawImage(video, 0, 0, width, height);
    const pixels = context.getImageData(0, 0, width, height);
    return {
      formatCode: FrameFormat.rgba8888,
      width,
      height,
      planes: [{ bytes: new Uint8Array(pixels.data.buffer), bytesPerRow: width * 4 }],
    };
  }
}

interface ImageCaptureLike {
  getPhotoCapabilities(): Promise<{ fillLightMode?: string[] }>;
  takePhoto(settings?: { fillLightMode?: string }): Promise<Blob>;
}

/** The camera of a browser or of the Android WebView. */
export function mediaDevicesCamera(): Camera {
  const pictures = new PictureStore();
  return {
    async availableCameras() {
      if (!navigator.mediaDevices?.enumerateDevices) return [];
      const devices = await navigator.mediaDevices.enumerateDevices();
      return devices
        .filter((device) => device.kind === 'videoinput')
        .map((device, index): CameraDescription => {
          const info = device as MediaDeviceInfo & { getCapabilities?: () => MediaTrackCapabilities };
          const facing = info.getCapabilities?.().facingMode;
          return {
            id: device.deviceId,
            name: device.label || `Camera ${index + 1}`,
            // Before access is granted the browser names no camera and tells no facing; the front
            // one is then asked for by facing mode, which desktop cameras ignore.
            lensDirection: device.deviceId ? lensOf(facing) : 'front',
            // The browser turns frames upright before the page sees them.
            sensorOrientation: 0,
          };
        });
    },
    createController(description, options) {
      return new MediaDevicesCameraController(description, options, pictures);
    },
    displayUrlFor(path) {
      return pictures.urlFor(path);
    },
  };
}
