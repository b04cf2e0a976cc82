/*
 * Takes a new user through the guided skin analysis with a video file standing in for the camera.
 * The video is cut from a fixture photo while the module loads, because the browser is launched
 * with its path. The steps then run in order on one page and depend on each other: three photos,
 * the upload, the result, and a chat about one of its concerns. Screen checks are backed by reads
 * from the backend as the same user, for both the analysis row and the chat message.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { expect, type Page, type TestInfo, test } from '@playwright/test';
import { decodePhoto, type RgbaImage, y4mVideo } from '../scripts/fake-camera-video';
import { onboardedUser, openAppAs, serverMessages } from './app-session';
import { expectNoSeriousA11yViolations } from './axe';
import { fakeCameraLaunchOptions } from './chromium-flags';
import { collectPageErrors } from './console';
import { stackAddress } from './stack-session';

// The skin analysis as a user takes it, with Chromium's fake camera showing a real face: the front
// photo once the face fits the oval, both cheeks, the upload, and the result arriving on My Skin.

/** The part of `photo` around (cx, cy), `share` of its height tall, in a 3 : 4 upright frame. */
function crop(photo: RgbaImage, cx: number, cy: number, share: number): RgbaImage {
  // For a photo of 1000 × 1600 with centre (0.5, 0.45) and share 0.55, the height is 880, the
  // width 660, the left edge 500 − 330 = 170 and the top edge 720 − 440 = 280.
  const height = Math.round(photo.height * share);
  // A photo narrower than the wanted width limits it, and the result is then slimmer than 3 : 4.
  const width = Math.min(photo.width, Math.round(height * 0.75));
  // Both edges are clamped so that the frame stays inside the photo. A centre near a border shifts
  // the frame instead of reading past the pixels.
  const left = Math.max(0, Math.min(photo.width - width, Math.round(cx * photo.width - width / 2)));
  const top = Math.max(0, Math.min(photo.height - height, Math.round(cy * photo.height - height / 2)));
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    // Rows of the crop are not adjacent in the source, so each is copied by itself. The offset is
    // in bytes, four to a pixel.
    const from = ((top + y) * photo.width + left) * 4;
    data.set(photo.data.subarray(from, from + width * 4), y * width * 4);
  }
  return { width, height, data };
}

// The face held close to the phone: the fixture photo cut to the face, so it fills the oval.
const FAKE_CAMERA = join('e2e', 'artifacts', 'fake-camera-face-close.y4m');
// An existing file is reused, so after a change to the crop numbers or the fixture it must be
// deleted to take effect.
if (!existsSync(FAKE_CAMERA)) {
  const photo = decodePhoto(join('test', 'fixtures', 'face-glasses.jpg'));
  mkdirSync(dirname(FAKE_CAMERA), { recursive: true });
  writeFileSync(FAKE_CAMERA, y4mVideo(crop(photo, 0.5, 0.45, 0.55)));
}

// These are options for launching the browser, so the video must already be written when a test
// starts.
test.use({ launchOptions: fakeCameraLaunchOptions(FAKE_CAMERA) });

async function shot(page: Page, info: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: info.outputPath(`${name}.png`) });
}

test('three guided photos start an analysis whose result arrives on My Skin', async ({
  page,
  context,
}, info) => {
  test.setTimeout(150_000);
  const errors = collectPageErrors(page);
  // Granted before the capture screen opens, so that no permission prompt stands in the way of the
  // camera.
  await context.grantPermissions(['camera']);
  const stack = stackAddress();
  const user = await onboardedUser(stack, `capture-${Date.now()}@example.test`, 'Noor');
  await openAppAs(page, user);
  await page.getByRole('tab', { name: 'My Skin', exact: true }).click();

  // A locator is looked up anew at each use, so this one serves all three photos even if the
  // button is rendered again.
  const shutter = page.getByRole('button', { name: 'Take photo' });
  await test.step('the invitation opens the capture on the front photo', async () => {
    await page.getByRole('button', { name: /Analyze Your Skin/ }).click();
    await expect(page).toHaveURL(/\/skin-analysis-capture$/);
    await expect(page.getByRole('heading', { name: 'Front Face' })).toBeVisible();
    await expect(page.getByText('Remove glasses for best results')).toBeVisible();
    await expect(shutter).toBeVisible({ timeout: 30_000 });
  });

  await test.step('the shutter waits for the face, then takes the front photo', async () => {
    // The ready text depends on a face being found in the video, hence the long wait; clicking
    // before it would not test the guided capture.
    await expect(page.getByText('Ready — tap to capture')).toBeVisible({ timeout: 60_000 });
    await expect(shutter).toHaveAttribute('aria-disabled', 'false');
    await shot(page, info, '01-front-ready');
    await expectNoSeriousA11yViolations(page, 'skin analysis capture: front ready');
    await shutter.click();
    // The next heading is the sign that the front photo was accepted, and it keeps the following
    // step from acting on the old screen.
    await expect(page.getByRole('heading', { name: 'Left Side' })).toBeVisible();
  });

  await test.step('both cheeks are taken without waiting for a face', async () => {
    await expect(page.getByText('Turn your head to show your left cheek')).toBeVisible();
    await expect(shutter).toHaveAttribute('aria-disabled', 'false');
    await shot(page, info, '02-left-side');
    await expectNoSeriousA11yViolations(page, 'skin analysis capture: left side');
    await shutter.click();
    await expect(page.getByRole('heading', { name: 'Right Side' })).toBeVisible();
    // Checked again for the second cheek, so that the click below meets a shutter that is ready
    // for this photo.
    await expect(shutter).toHaveAttribute('aria-disabled', 'false');
    await expectNoSeriousA11yViolations(page, 'skin analysis capture: right side');
    await shutter.click();
  });

  await test.step('the upload runs, the screen closes and the result arrives', async () => {
    await expect(page).toHaveURL(/\/my-routine$/, { timeout: 30_000 });
    await expect(page.getByText('Your skin analysis is ready!')).toBeVisible({ timeout: 30_000 });
    await expect(page.getByRole('region', { name: 'Skin Analysis' })).toBeVisible();
    await shot(page, info, '03-result-on-my-skin');
    await expectNoSeriousA11yViolations(page, 'skin analysis capture: result on my skin');
    const answer = await fetch(`${stack.backendUrl}/rest/v1/skin_analyses?select=status,front_image_path`, {
      headers: { apikey: stack.publishableKey, authorization: `Bearer ${user.accessToken}` },
    });
    const rows = (await answer.json()) as { status: string; front_image_path: string }[];
    // The user is new, so a single row means the three photos together made one analysis.
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ status: 'completed' });
    // The stored path must start with the user's own id, followed by one folder of any name, as in
    // `<user id>/skin-analysis/abc/front.jpg`.
    expect(rows[0]!.front_image_path).toMatch(new RegExp(`^${user.userId}/skin-analysis/[^/]+/front\\.jpg$`));
  });

  await test.step('asking about a concern opens a chat that starts with the question', async () => {
    const ask = page.getByRole('button', { name: /^Ask about / }).first();
    // The concern depends on the result, so it is read from the button: `Ask about Redness` gives
    // `Redness`, which the expected question then contains.
    const concern = (await ask.getAttribute('aria-label'))!.replace(/^Ask about /, '');
    await ask.click();
    await expect(page).toHaveURL(/\/conversation\/[^/]+$/);
    // The id is decoded because the URL may carry it percent-encoded, while the server is asked
    // for the plain value.
    const id = decodeURIComponent(new URL(page.url()).pathname.split('/').pop()!);
    const question = `I just got my skin analysis and one of my top concerns is ${concern}. Can you help me understand what causes this and what I can do about it?`;
    // The message may reach the server after the screen opens. Until then the lookup gives
    // undefined and the poll tries again, for up to 30 seconds.
    await expect
      .poll(
        async () => (await serverMessages(stack, user, id)).find((m) => m.role === 'user')?.content.text,
        {
          timeout: 30_000,
        },
      )
      .toBe(question);
    await expect(page.getByText(question)).toBeVisible();
    // The page the user came from must be out of sight, not merely have the chat added next to it.
    await expect(page.getByRole('heading', { name: 'My Skin', level: 1 })).toBeHidden();
    await shot(page, info, '04-concern-chat');
    await expectNoSeriousA11yViolations(page, 'skin analysis capture: concern chat');
  });

  // Checked last so that page errors from any of the steps fail the test.
  expect(errors).toEqual([]);
});
