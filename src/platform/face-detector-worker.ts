/// <reference lib="webworker" />
// The face detector's own thread: the models and their inference never hold up the page's event
// loop, so the camera preview and the screen keep moving while a frame is scored.
import { Human } from '@vladmandic/human';
import type { FaceDetectorOptions } from './face-detector';
import type { DetectorReply, DetectorRequest } from './face-detector-protocol';
import { detectWithHuman, type FaceAssetPaths, type HumanEngine, humanConfig } from './human-face-mapping';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const engines = new Map<string, Promise<Human>>();

function engineFor(paths: FaceAssetPaths, options: FaceDetectorOptions): Promise<Human> {
  const key = JSON.stringify([paths, options]);
  let engine = engines.get(key);
  if (!engine) {
    engine = (async () => {
      const human = new Human(humanConfig(paths, options));
      await human.load();
      return human;
    })();
    // A failed load (offline, a missing file) may succeed on the next frame.
    engine.catch(() => engines.delete(key));
    engines.set(key, engine);
  }
  return engine;
}

const reply = (message: DetectorReply) => scope.postMessage(message);

scope.onmessage = async (event: MessageEvent<DetectorRequest>) => {
  const request = event.data;
  if (request.type === 'prepare') {
    engineFor(request.paths, request.options).catch((error: unknown) =>
      reply({ type: 'prepareFailed', message: String(error) }),
    );
    return;
  }
  try {
    const human = await engineFor(request.paths, request.options);
    const started = performance.now();
    const faces = await detectWithHuman(
      human as unknown as HumanEngine,
      new Uint8Array(request.bytes),
      request.metadata,
      request.options,
    );
    reply({ type: 'faces', id: request.id, faces, ms: performance.now() - started });
  } catch (error) {
    reply({
      type: 'failed',
      id: request.id,
      message: error instanceof Error ? error.message : String(error),
    });
  }
};
