// Frames per second the vibe check's frame selector really scores: the app's camera adapter, selector
// and worker detector in headless Chromium, fed by the fake camera with a face photo at 30 fps, for
// 20 s each with a still face and with a face drifting side to side. Prints scored frames a second,
// their ratio to the camera's 30 fps (target 0.66, 20 a second), the median detector time per frame,
// and whether the page's own frames kept coming meanwhile. Not part of `npm test`:
//   npm run bench:face-fps
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { createServer } from 'vite';
import { writeFakeCameraVideo } from '../scripts/fake-camera-video.ts';
import type { FaceFpsResult } from './face-fps/page.ts';

const SECONDS = Number(process.env.FACE_FPS_SECONDS ?? 20);
const CAMERA_FPS = 30;
const TARGET_RATIO = 0.66;
const PHOTO = join('test', 'fixtures', 'face-glasses.jpg');
const VIDEOS = {
  'still face': join('e2e', 'artifacts', 'fake-camera-face.y4m'),
  'moving face': join('e2e', 'artifacts', 'fake-camera-face-moving.y4m'),
} as const;

if (!existsSync(VIDEOS['still face'])) writeFakeCameraVideo(PHOTO, VIDEOS['still face']);
if (!existsSync(VIDEOS['moving face']))
  writeFakeCameraVideo(PHOTO, VIDEOS['moving face'], { drift: 12, seconds: 3 });

// The finder is plain JavaScript without type declarations.
const finder = new URL('../scripts/find-chromium.mjs', import.meta.url).href;
const { findChromium } = (await import(finder)) as { findChromium(): string | null };
const executablePath = findChromium();
if (!executablePath) {
  console.error('bench:face-fps needs Chromium (chromium on PATH or CHROME_PATH)');
  process.exit(1);
}

const server = await createServer({
  logLevel: 'warn',
  server: { port: 0, host: '127.0.0.1', strictPort: false },
});
await server.listen();
const address = server.resolvedUrls?.local[0] ?? '';

const rows: string[] = [];
try {
  for (const [name, video] of Object.entries(VIDEOS)) {
    const browser = await chromium.launch({
      executablePath,
      args: [
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
        '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
      ],
    });
    try {
      const context = await browser.newContext({ viewport: { width: 412, height: 732 } });
      await context.grantPermissions(['camera']);
      const page = await context.newPage();
      page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
      await page.goto(`${address}bench/face-fps/index.html`);
      await page.waitForFunction(() => 'runFaceFps' in window, null, { timeout: 60_000 });
      const result = (await page.evaluate(
        (seconds) => (window as unknown as { runFaceFps(s: number): Promise<unknown> }).runFaceFps(seconds),
        SECONDS,
      )) as FaceFpsResult;
      const scored = result.scoredFrames / result.seconds;
      const camera = result.cameraFrames / result.seconds;
      const preview = result.previewFrames / result.seconds;
      rows.push(
        [
          `${name}:`,
          `  scored ${scored.toFixed(1)} frames/s = ${(scored / CAMERA_FPS).toFixed(2)} × the camera's ${CAMERA_FPS} fps (target ${TARGET_RATIO}, ${(TARGET_RATIO * CAMERA_FPS).toFixed(0)}/s)${scored / CAMERA_FPS >= TARGET_RATIO ? '' : '  BELOW TARGET'}`,
          `  faces in ${result.framesWithFace} of ${result.scoredFrames} scored frames; camera delivered ${camera.toFixed(1)} frames/s`,
          `  median detector time ${result.medianInferenceMs.toFixed(1)} ms in the worker, ${result.medianRoundTripMs.toFixed(1)} ms per frame from the page`,
          `  preview presented ${preview.toFixed(1)} frames/s = ${(preview / CAMERA_FPS).toFixed(2)} × the camera; longest page frame gap ${result.longestMainThreadGapMs.toFixed(0)} ms, ${result.mainThreadGapsOver50ms} gaps over 50 ms`,
        ].join('\n'),
      );
    } finally {
      await browser.close();
    }
  }
} finally {
  await server.close();
}
console.log(
  `face detection over ${SECONDS} s per run, headless Chromium, fake camera ${CAMERA_FPS} fps:\n${rows.join('\n')}`,
);
