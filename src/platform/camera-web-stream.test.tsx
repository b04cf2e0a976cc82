// The browser camera's image stream with the page's media pieces stood in for: a video that presents
// frames when the test says so, a canvas that counts its pixel reads.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CameraFailure, type CameraFrame } from './camera';
import { mediaDevicesCamera } from './camera-web';

/**
 * The callback of the pending frame request, or null when the controller has asked for none or has
 * cancelled it.
 */
let presentFrame: (() => void) | null = null;
/**
 * Also marks each picture: getImageData fills its bytes with this count, so a frame's first byte
 * tells which read produced it.
 */
let pixelReads = 0;
let stoppedTracks = 0;
let userMedia: () => Promise<unknown>;

function countStop(): void {
  stoppedTracks += 1;
}

beforeEach(() => {
  presentFrame = null;
  pixelReads = 0;
  stoppedTracks = 0;
  const track = { stop: countStop };
  userMedia = async () => ({ getTracks: () => [track], getVideoTracks: () => [track] });
  vi.stubGlobal('navigator', {
    ...navigator,
    mediaDevices: {
      // Looks up userMedia at call time, so a test can replace the variable after this setup and
      // still change what the controller gets.
      getUserMedia: () => userMedia(),
      enumerateDevices: async () => [
        { kind: 'videoinput', deviceId: 'cam-1', label: 'Camera', groupId: 'g' },
      ],
    },
    permissions: { query: async () => ({ state: 'granted' }) },
  });
  // The controller creates its own video element, out of a test's reach, so the members are put on
  // the prototype.
  const video = HTMLVideoElement.prototype as unknown as Record<string, unknown>;
  vi.spyOn(HTMLVideoElement.prototype, 'play').mockResolvedValue(undefined);
  // A width above 0 lets initialize() finish without waiting for loadedmetadata, and a readyState
  // of at least 2 lets frames be read.
  Object.defineProperty(video, 'videoWidth', { configurable: true, get: () => 4 });
  Object.defineProperty(video, 'videoHeight', { configurable: true, get: () => 2 });
  Object.defineProperty(video, 'readyState', { configurable: true, get: () => 4 });
  Object.defineProperty(video, 'srcObject', { configurable: true, writable: true, value: null });
  video.requestVideoFrameCallback = (callback: () => void) => {
    presentFrame = callback;
    return 1;
  };
  video.cancelVideoFrameCallback = () => {
    presentFrame = null;
  };
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({
    drawImage: () => {},
    getImageData: (_x: number, _y: number, w: number, h: number) => {
      pixelReads += 1;
      return { data: new Uint8ClampedArray(w * h * 4).fill(pixelReads) };
    },
  } as never);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Takes the path the app would: list, create, initialize. A refusal from getUserMedia therefore
 * rejects this promise.
 */
async function openCamera() {
  const camera = mediaDevicesCamera();
  const [description] = await camera.availableCameras();
  if (!description) throw new Error('no camera listed');
  const controller = camera.createController(description, {
    resolutionPreset: 'high',
    enableAudio: false,
    imageFormatGroup: 'nv21',
  });
  await controller.initialize();
  return controller;
}

function present(): void {
  const callback = presentFrame;
  // Cleared before the call because the controller requests its next frame inside the callback;
  // clearing afterwards would throw that new request away.
  presentFrame = null;
  callback?.();
}

/**
 * A zero timer fires after the pending promise reactions, so the controller has noticed by then
 * that the listener's work ended.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the browser camera’s image stream', () => {
  it('gives a listener that returns nothing every frame, as RGBA rows', async () => {
    const controller = await openCamera();
    const frames: CameraFrame[] = [];
    // With void the listener returns undefined instead of push's number, so the controller never
    // counts it as busy.
    await controller.startImageStream((frame) => void frames.push(frame));
    present();
    present();
    expect(frames).toHaveLength(2);
    expect(frames[1]).toMatchObject({ formatCode: 0x52474241, width: 4, height: 2 });
    // 4 pixels of 4 bytes each make a row of 16 bytes.
    expect(frames[1]?.planes[0]?.bytesPerRow).toBe(16);
    expect(frames[1]?.planes[0]?.bytes[0]).toBe(2);
  });

  it('holds frames back while the listener works, then hands it the newest picture at once', async () => {
    const controller = await openCamera();
    const frames: number[] = [];
    let finish: () => void = () => {};
    await controller.startImageStream((frame) => {
      frames.push(frame.planes[0]?.bytes[0] ?? -1);
      return new Promise<void>((resolve) => {
        finish = resolve;
      });
    });
    // The first call starts read 1 and leaves the listener busy; the next two only set the
    // missed-frame flag.
    present();
    present();
    present();
    // The two frames presented meanwhile were not even read.
    expect(frames).toEqual([1]);
    expect(pixelReads).toBe(1);
    // Resolving the first promise makes the controller offer a frame again, which is read 2. That
    // call also points finish at the second promise, so the later finish() ends the second piece
    // of work.
    finish();
    await settle();
    expect(frames).toEqual([1, 2]);
    // Nothing new was presented while the second one was worked on: nothing more until a frame is.
    finish();
    await settle();
    expect(frames).toEqual([1, 2]);
    present();
    expect(frames).toEqual([1, 2, 3]);
  });

  it('offers nothing after the stream stops, not even when the last work ends', async () => {
    const controller = await openCamera();
    let calls = 0;
    let finish: () => void = () => {};
    await controller.startImageStream(() => {
      calls += 1;
      return new Promise<void>((resolve) => {
        finish = resolve;
      });
    });
    present();
    // Marks a frame as missed, so that ending the work would trigger another offer if stopping did
    // not clear the listener and the flag.
    present();
    await controller.stopImageStream();
    finish();
    await settle();
    // Stopping cancelled the pending request, which set presentFrame to null, so this call does
    // nothing.
    present();
    expect(calls).toBe(1);
    expect(controller.isStreamingImages).toBe(false);
  });

  it('a refused camera raises the access code; dispose stops the camera', async () => {
    userMedia = async () => {
      throw new DOMException('Permission denied', 'NotAllowedError');
    };
    // The stubbed permission state is 'granted', not 'denied', so the code is the plain one and
    // not CameraAccessDeniedWithoutPrompt.
    await expect(openCamera()).rejects.toMatchObject({ code: 'CameraAccessDenied' });
    await expect(openCamera()).rejects.toBeInstanceOf(CameraFailure);
    userMedia = async () => ({
      getTracks: () => [
        {
          stop: () => {
            stoppedTracks += 1;
          },
        },
      ],
      getVideoTracks: () => [],
    });
    const controller = await openCamera();
    await controller.dispose();
    // Counts the single track from getTracks; the empty getVideoTracks does not matter, since
    // dispose() goes through getTracks.
    expect(stoppedTracks).toBe(1);
    expect(controller.isInitialized).toBe(false);
  });
});
