/*
 * Exercises the page's side of the detector worker: when a worker is started, shared, replaced
 * after an error and ended for idleness. Each test gets a freshly imported module whose `Worker`
 * global builds fakes, so no thread starts and no model loads. Requests the module posts pile up
 * in the fake, and the test plays the worker's part by calling the handlers the module installed.
 * Idle periods run on fake timers, switched on after `setUp` has finished its import.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DetectedFace, DetectorInputImage, FaceDetectorOptions } from './face-detector';
import type { DetectorReply, DetectorRequest } from './face-detector-protocol';

/** A worker the test answers for: it records what the page posts and replies or fails on demand. */
class FakeWorker {
  readonly posted: DetectorRequest[] = [];
  terminated = false;
  onmessage: ((event: MessageEvent<DetectorReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;

  postMessage(message: DetectorRequest): void {
    this.posted.push(message);
  }

  terminate(): void {
    this.terminated = true;
  }

  /** Answers the latest detection with `faces`. */
  answer(faces: DetectedFace[]): void {
    // A `prepare` carries no id and gets no faces, so the search skips it; the id copied from the
    // request is what matches the reply to its pending promise.
    const request = this.posted.findLast((m) => m.type === 'detect');
    if (request?.type !== 'detect') throw new Error('nothing to answer');
    this.onmessage?.({
      data: { type: 'faces', id: request.id, faces, ms: 1 },
    } as MessageEvent<DetectorReply>);
  }

  /** The worker's script failed (offline, say): the error event a real worker raises. */
  fail(message: string): void {
    this.onerror?.({ message } as ErrorEvent);
  }
}

const DETECTOR_OPTIONS: FaceDetectorOptions = {
  enableClassification: true,
  enableLandmarks: false,
  enableContours: false,
  enableTracking: false,
  minFaceSize: 0.15,
  performanceMode: 'fast',
};
// The idle time the app gives the worker before it lets it go.
const IDLE_MS = 30_000;

/** A fresh copy of the web detector module, whose workers are the test's fakes. */
async function setUp() {
  const workers: FakeWorker[] = [];
  // The module keeps its shared worker and user count at module level, so without this reset one
  // test's state would leak into the next.
  vi.resetModules();
  vi.stubGlobal('document', { baseURI: 'http://app.test/' });
  vi.stubGlobal(
    'Worker',
    class {
      constructor() {
        const worker = new FakeWorker();
        // An object returned from a constructor becomes the result of `new`, so the module holds
        // the very fake recorded in `workers`.
        workers.push(worker);
        // biome-ignore lint/correctness/noConstructorReturn: the fake stands in for the real one
        return worker;
      }
    },
  );
  const { workerFaceDetection } = await import('./face-detector-web');
  return { workers, factory: workerFaceDetection() };
}

/**
 * Two RGBA pixels of 4 bytes make a row of 8, and two rows make the 16 bytes.
 */
const image = (): DetectorInputImage => ({
  bytes: new Uint8Array(16),
  metadata: { width: 2, height: 2, rotation: 0, format: 'rgba8888', bytesPerRow: 8 },
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the face-detector worker', () => {
  it('that fails rejects the detections it holds, and the next detection runs on a new worker', async () => {
    const { workers, factory } = await setUp();
    const detector = factory(DETECTOR_OPTIONS);
    const pending = detector.processImage(image());
    workers[0]!.fail('script failed to load');
    await expect(pending).rejects.toThrow('The face detector stopped: script failed to load');
    expect(workers[0]!.terminated).toBe(true);

    const next = detector.processImage(image());
    // Checked before any await: the replacement starts synchronously inside `processImage`.
    expect(workers).toHaveLength(2);
    workers[1]!.answer([]);
    await expect(next).resolves.toEqual([]);
  });

  it('is terminated once no detector has used it for a while; the next use starts another', async () => {
    const { workers, factory } = await setUp();
    vi.useFakeTimers();
    const a = factory(DETECTOR_OPTIONS);
    const b = factory(DETECTOR_OPTIONS);
    // Ending the worker rejects this unanswered detection; the empty catch keeps that from
    // surfacing as an unhandled rejection.
    a.processImage(image()).catch(() => {});
    a.close();
    vi.advanceTimersByTime(IDLE_MS);
    // One detector still uses it.
    expect(workers[0]!.terminated).toBe(false);
    b.close();
    // The countdown starts at the last close, so the worker survives 29,999 ms and ends on the
    // next one.
    vi.advanceTimersByTime(IDLE_MS - 1);
    expect(workers[0]!.terminated).toBe(false);
    vi.advanceTimersByTime(1);
    expect(workers[0]!.terminated).toBe(true);

    void factory(DETECTOR_OPTIONS).processImage(image());
    expect(workers).toHaveLength(2);
    // The new worker gets no `prepare` first, since each `detect` carries the paths and options
    // itself.
    expect(workers[1]!.posted.map((m) => m.type)).toEqual(['detect']);
  });

  it('a new detector within the idle time keeps the worker and its loaded models', async () => {
    const { workers, factory } = await setUp();
    vi.useFakeTimers();
    factory.prepare?.(DETECTOR_OPTIONS);
    factory(DETECTOR_OPTIONS).close();
    vi.advanceTimersByTime(IDLE_MS / 2);
    const again = factory(DETECTOR_OPTIONS);
    // Creating `again` at 15,000 ms cancelled the countdown, so even 60,000 ms more ends nothing
    // while it stays open.
    vi.advanceTimersByTime(IDLE_MS * 2);
    expect(workers).toHaveLength(1);
    expect(workers[0]!.terminated).toBe(false);
    again.close();
    vi.advanceTimersByTime(IDLE_MS);
    expect(workers[0]!.terminated).toBe(true);
  });

  it('a prepare that no detector follows lets the worker go too', async () => {
    const { workers, factory } = await setUp();
    vi.useFakeTimers();
    factory.prepare?.(DETECTOR_OPTIONS);
    expect(workers[0]!.posted.map((m) => m.type)).toEqual(['prepare']);
    vi.advanceTimersByTime(IDLE_MS);
    expect(workers[0]!.terminated).toBe(true);
  });
});
