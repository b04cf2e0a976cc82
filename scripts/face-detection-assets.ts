// Serves the face detector's models and wasm runtime as plain static files under fixed names, taken
// from the installed packages: by the dev server as they are asked for, and copied into every build.
// Fixed names matter: each model's .json names its .bin, so hashed asset names would break it.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';
import {
  FACE_ASSET_DIRECTORY,
  FACE_MODEL_FILES,
  FACE_WASM_FILES,
} from '../src/platform/human-face-mapping.ts';

export interface FaceAsset {
  /** Where the app asks for it, below the base path. */
  readonly publicPath: string;
  readonly source: string;
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  json: 'application/json',
  bin: 'application/octet-stream',
  wasm: 'application/wasm',
};

export function faceDetectionAssets(root: string = process.cwd()): FaceAsset[] {
  const require = createRequire(join(root, 'package.json'));
  const models = join(dirname(require.resolve('@vladmandic/human')), '..', 'models');
  const wasm = dirname(require.resolve('@tensorflow/tfjs-backend-wasm'));
  return [
    ...FACE_MODEL_FILES.map((file) => ({
      publicPath: `${FACE_ASSET_DIRECTORY}/models/${file}`,
      source: join(models, file),
    })),
    ...FACE_WASM_FILES.map((file) => ({
      publicPath: `${FACE_ASSET_DIRECTORY}/wasm/${file}`,
      source: join(wasm, file),
    })),
  ];
}

export function faceDetectionAssetsPlugin(): Plugin {
  let assets: FaceAsset[] = [];
  let base = '/';
  return {
    name: 'sovela-face-detection-assets',
    configResolved(config) {
      base = config.base;
      assets = faceDetectionAssets(config.root);
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0] ?? '';
        const asset = assets.find((a) => path === `${base}${a.publicPath}`);
        if (!asset) return next();
        const extension = asset.source.slice(asset.source.lastIndexOf('.') + 1);
        res.setHeader('Content-Type', CONTENT_TYPES[extension] ?? 'application/octet-stream');
        res.end(readFileSync(asset.source));
      });
    },
    generateBundle() {
      for (const asset of assets) {
        this.emitFile({ type: 'asset', fileName: asset.publicPath, source: readFileSync(asset.source) });
      }
    },
  };
}
