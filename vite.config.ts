import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type UserConfig } from 'vite';
import { faceDetectionAssetsPlugin } from './scripts/face-detection-assets.ts';
import { ioniconFilesPlugin } from './scripts/ionicon-files.ts';
import { startUpCompileHintsPlugin } from './scripts/start-up-compile-hints.ts';
import { textFontPreloadPlugin } from './scripts/text-font-preload.ts';

// The dev server can run on its own after the local stack has written its keys once; builds never
// pick up the local key.
function applyLocalStackKey(): void {
  if (process.env.VITE_SOVELA_BACKEND_KEY) return;
  const keysFile = join(process.env.SOVELA_DATA_DIR ?? '.local-stack', 'keys.json');
  if (!existsSync(keysFile)) return;
  const keys = JSON.parse(readFileSync(keysFile, 'utf8')) as { publishable_key?: string };
  if (keys.publishable_key) process.env.VITE_SOVELA_BACKEND_KEY = keys.publishable_key;
}

// Ionic's packages do not declare `sideEffects: false`, so without this hint every Ionic component
// lands in the bundle. Their JS modules only register components when imported; CSS stays as is.
const ionicModule = /node_modules[\\/]@ionic[\\/](core|react)[\\/].*\.js$/;

const config: UserConfig = {
  plugins: [
    react(),
    faceDetectionAssetsPlugin(),
    ioniconFilesPlugin(),
    textFontPreloadPlugin(),
    startUpCompileHintsPlugin(),
  ],
  // The face detector's worker is a module of its own, loaded with the camera screens.
  worker: { format: 'es' },
  server: {
    host: 'localhost',
    port: Number(process.env.SOVELA_APP_PORT ?? 5173),
    strictPort: true,
  },
  preview: {
    host: 'localhost',
    port: Number(process.env.SOVELA_APP_PORT ?? 5173),
  },
  build: {
    outDir: 'dist',
    sourcemap: true,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !ionicModule.test(id),
      },
    },
  },
};

export default defineConfig(({ command }) => {
  if (command === 'serve') applyLocalStackKey();
  return config;
});
