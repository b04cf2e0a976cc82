import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page, type TestInfo, test } from '@playwright/test';
import { PNG } from 'pngjs';
import { writeFakeCameraVideo } from '../scripts/fake-camera-video';
import { DETECTOR_OPTIONS, largestFace } from '../src/services/best-frame-selector';
import { nodeHumanFaceDetection } from '../test/node/human-node';
import { onboardedUser, openAppAs } from './app-session';
import { fakeCameraLaunchOptions } from './chromium-flags';
import { collectPageErrors } from './console';
import { stackAddress } from './stack-session';

// The camera screens as on a phone held upright: Chromium's fake camera gives a portrait picture
// (720 x 1280) of a real face. The vibe check's face box must sit on the face the user sees, and
// the skin analysis's preview must stand upright.

const PORTRAIT_CAMERA = join('e2e', 'artifacts', 'fake-camera-face-portrait.y4m');
if (!existsSync(PORTRAIT_CAMERA)) {
  writeFakeCameraVideo(join('test', 'fixtures', 'face-glasses.jpg'), PORTRAIT_CAMERA, {
    width: 720,
    height: 1280,
  });
}

test.use({ launchOptions: fakeCameraLaunchOptions(PORTRAIT_CAMERA) });

async function shot(page: Page, info: TestInfo, name: string): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.screenshot({ path: info.outputPath(`${name}.png`) });
}

const email = (what: string) => `${what}-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.test`;

interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** The face a detector of the test's own finds in a screenshot (the largest, as the app takes it). */
async function faceInScreenshot(png: Buffer): Promise<Box> {
  const image = PNG.sync.read(png);
  const detector = nodeHumanFaceDetection()(DETECTOR_OPTIONS);
  const faces = await detector.processImage({
    bytes: new Uint8Array(image.data),
    metadata: {
      width: image.width,
      height: image.height,
      rotation: 0,
      format: 'rgba8888',
      bytesPerRow: image.width * 4,
    },
  });
  const face = largestFace(faces);
  expect(face).not.toBeNull();
  const { left, top, width, height } = face!.boundingBox;
  return { left, top, right: left + width, bottom: top + height };
}

test('the vibe check draws the face box over the face', async ({ page, context }, info) => {
  test.setTimeout(120_000);
  const errors = collectPageErrors(page);
  await context.grantPermissions(['camera']);
  const user = await onboardedUser(stackAddress(), email('portrait'));
  // The live picture is paused as soon as the first face box is drawn, so the box and the picture
  // under it hold still for the screenshots (the check would otherwise take the photo by itself).
  await page.addInitScript(() => {
    new MutationObserver((_records, observer) => {
      const video = document.querySelector('video');
      const canvas = video?.parentElement?.parentElement?.querySelector('canvas');
      if (!video || !canvas) return;
      video.pause();
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  });
  await openAppAs(page, user, '/');
  await page.getByRole('tab', { name: 'Vibe Check', exact: true }).click();

  // The face box's canvas lies over the live picture, in the same stack of layers.
  const canvas = page.locator('div:has(> div > video) > div > canvas');
  await expect(canvas).toBeVisible({ timeout: 60_000 });
  const picture = await page.evaluate(() => {
    const video = document.querySelector('video')!;
    return { width: video.videoWidth, height: video.videoHeight, paused: video.paused };
  });
  expect(picture).toEqual({ width: 720, height: 1280, paused: true });
  await shot(page, info, '01-portrait-face-box');

  // Where the box is drawn: the extent of the pixels painted on its canvas, in page pixels.
  const drawn = await canvas.evaluate((element: HTMLCanvasElement): Box => {
    const { width, height } = element;
    const pixels = element.getContext('2d')!.getImageData(0, 0, width, height).data;
    let left = width;
    let top = height;
    let right = -1;
    let bottom = -1;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        if ((pixels[(y * width + x) * 4 + 3] ?? 0) < 128) continue;
        left = Math.min(left, x);
        right = Math.max(right, x);
        top = Math.min(top, y);
        bottom = Math.max(bottom, y);
      }
    }
    const area = element.getBoundingClientRect();
    const scale = width / area.width;
    return {
      left: area.left + left / scale,
      top: area.top + top / scale,
      right: area.left + (right + 1) / scale,
      bottom: area.top + (bottom + 1) / scale,
    };
  });

  // Where the face is in what the user sees, found in a screenshot with the box hidden.
  await canvas.evaluate((element) => {
    element.style.visibility = 'hidden';
  });
  const face = await faceInScreenshot(await page.screenshot());
  await canvas.evaluate((element) => {
    element.style.visibility = '';
  });

  // The outline's stroke reaches a pixel or two past the box, and two detector runs (on the camera's
  // frame and on the screenshot) differ by several per cent; a box scaled per axis is a fifth too
  // narrow here.
  const width = face.right - face.left;
  const height = face.bottom - face.top;
  const tolerance = 0.1 * width;
  const report = JSON.stringify({ drawn, face });
  expect((drawn.right - drawn.left) / width, report).toBeGreaterThan(0.87);
  expect((drawn.right - drawn.left) / width, report).toBeLessThan(1.15);
  expect((drawn.bottom - drawn.top) / height, report).toBeGreaterThan(0.87);
  expect((drawn.bottom - drawn.top) / height, report).toBeLessThan(1.15);
  expect(Math.abs(drawn.left - face.left), report).toBeLessThan(tolerance);
  expect(Math.abs(drawn.right - face.right), report).toBeLessThan(tolerance);
  expect(Math.abs(drawn.top - face.top), report).toBeLessThan(tolerance);
  expect(Math.abs(drawn.bottom - face.bottom), report).toBeLessThan(tolerance);
  expect(errors).toEqual([]);
});

test('the skin analysis stands upright, and a failed upload can be sent again', async ({
  page,
  context,
}, info) => {
  test.setTimeout(150_000);
  const errors = collectPageErrors(page);
  await context.grantPermissions(['camera']);
  const stack = stackAddress();
  const user = await onboardedUser(stack, email('portrait-skin'), 'Noor');
  await openAppAs(page, user);
  await page.getByRole('tab', { name: 'My Skin', exact: true }).click();
  await page.getByRole('button', { name: /Analyze Your Skin/ }).click();
  await expect(page).toHaveURL(/\/skin-analysis-capture$/);

  const shutter = page.getByRole('button', { name: 'Take photo' });
  await test.step('the preview keeps the portrait picture’s shape', async () => {
    await expect(page.getByText('Ready — tap to capture')).toBeVisible({ timeout: 60_000 });
    const preview = page.locator('div:has(> video)');
    const box = await preview.boundingBox();
    if (!box) throw new Error('no preview');
    expect(box.height / box.width).toBeCloseTo(1280 / 720, 2);
    await shot(page, info, '02-skin-preview-portrait');
  });

  // The uploads are held, then refused once; the second attempt goes through.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let refused = false;
  await page.route('**/storage/v1/object/**', async (route) => {
    if (refused) return route.fallback();
    await held;
    refused = true;
    await route.abort('connectionfailed');
  });

  await test.step('while the photos upload the close button can still be tapped', async () => {
    await shutter.click();
    await expect(page.getByRole('heading', { name: 'Left Side' })).toBeVisible();
    await shutter.click();
    await expect(page.getByRole('heading', { name: 'Right Side' })).toBeVisible();
    await shutter.click();
    await expect(page.getByRole('status').getByText(/Uploading|Preparing/)).toBeVisible();
    // A trial tap checks that nothing covers the button, without leaving the screen.
    await page.getByRole('button', { name: 'Close' }).click({ trial: true, timeout: 5_000 });
    await shot(page, info, '03-skin-uploading');
    release();
  });

  await test.step('the failed upload offers "Try again", which sends the same photos', async () => {
    const retry = page.getByRole('button', { name: 'Try again' });
    await expect(retry).toBeVisible({ timeout: 30_000 });
    await shot(page, info, '04-skin-try-again');
    await retry.click();
    await expect(page).toHaveURL(/\/my-routine$/, { timeout: 30_000 });
    await expect(page.getByText('Your skin analysis is ready!')).toBeVisible({ timeout: 30_000 });
    const answer = await fetch(`${stack.backendUrl}/rest/v1/skin_analyses?select=status`, {
      headers: { apikey: stack.publishableKey, authorization: `Bearer ${user.accessToken}` },
    });
    expect(await answer.json()).toEqual([{ status: 'completed' }]);
  });
  // Only the upload the test refused.
  expect(errors.filter((e) => !/^Failed to load resource.*\/storage\/v1\/object\//.test(e))).toEqual([]);
});
