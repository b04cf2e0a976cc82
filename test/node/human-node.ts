// The real face detector in Node: Human's wasm build with the models from the installed package.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { FrameFormat } from '../../src/platform/camera';
import type {
  FaceDetector,
  FaceDetectorFactory,
  FaceDetectorOptions,
} from '../../src/platform/face-detector';
import { detectWithHuman, type HumanEngine, humanConfig } from '../../src/platform/human-face-mapping';

const require = createRequire(import.meta.url);
// The package's export map does not name its Node wasm build, so it is loaded by file path.
const humanDir = join(dirname(require.resolve('@vladmandic/human')), '..');
const wasmDir = dirname(require.resolve('@tensorflow/tfjs-backend-wasm'));

let fetchPatched = false;

/** Node's fetch has no file: addresses; the models and the wasm runtime are read from disk. */
function patchFetchForFiles(): void {
  if (fetchPatched) return;
  fetchPatched = true;
  const networkFetch = globalThis.fetch;
  globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (!url.startsWith('file:')) return networkFetch(input, init);
    return new Response(await readFile(new URL(url)));
  }) as typeof fetch;
}

const engines = new Map<string, Promise<HumanEngine>>();

function engineFor(options: FaceDetectorOptions): Promise<HumanEngine> {
  const key = JSON.stringify(options);
  let engine = engines.get(key);
  if (!engine) {
    patchFetchForFiles();
    engine = (async () => {
      const { Human } = require(join(humanDir, 'dist', 'human.node-wasm.js'));
      const config = humanConfig(
        {
          modelBasePath: `${pathToFileURL(join(humanDir, 'models')).href}/`,
          wasmPath: `${pathToFileURL(wasmDir).href}/`,
        },
        options,
      );
      const human = new Human(config);
      await human.load();
      return human as HumanEngine;
    })();
    engines.set(key, engine);
  }
  return engine;
}

/** Detectors running the real models, as the selector creates them. */
export function nodeHumanFaceDetection(): FaceDetectorFactory {
  return (options): FaceDetector => ({
    formatFor: (code) =>
      code === FrameFormat.rgba8888 ? 'rgba8888' : code === FrameFormat.nv21 ? 'nv21' : null,
    processImage: async (image) =>
      detectWithHuman(await engineFor(options), image.bytes, image.metadata, options),
    close: () => {},
  });
}
