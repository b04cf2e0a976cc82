/*
 * Runs the camera screens in Chromium with a video file in place of a real camera, so a face is in
 * the picture on any machine. Each test makes its own user through the stack's APIs and opens the
 * app already signed in. What separates the tests is the camera permission: the vibe check and
 * capture tests grant it before the app opens, the refused-camera test does not. The capture test
 * also reads the conversation back from the service to see what was sent.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page, type TestInfo, test } from '@playwright/test';
import { writeFakeCameraVideo } from '../scripts/fake-camera-video';
import { type AppUser, onboardedUser, openAppAs, serverMessages } from './app-session';
import { expectNoSeriousA11yViolations } from './axe';
import { fakeCameraLaunchOptions } from './chromium-flags';
import { collectPageErrors } from './console';
import { stackAddress } from './stack-session';

// The camera features of the whole app with Chromium's fake camera, fed with a real face photo: the
// vibe check that captures by itself, a refused camera, and a selfie for a look feedback request.

const FAKE_CAMERA = join('e2e', 'artifacts', 'fake-camera-face.y4m');
// Runs while the module loads, before the browser starts with this path. An existing file is
// reused as it is, so a change to the face photo shows only after the y4m file is deleted.
if (!existsSync(FAKE_CAMERA)) {
  writeFakeCameraVideo(join('test', 'fixtures', 'face-glasses.jpg'), FAKE_CAMERA);
}

test.use({ launchOptions: fakeCameraLaunchOptions(FAKE_CAMERA) });

/** Screenshots show the screen at rest, after page and sheet transitions. */
async function shot(page: Page, info: TestInfo, name: string): Promise<void> {
  // Waits until no animation in the document is running. One that repeats forever would hold this
  // until the timeout, so it suits only screens without such an animation.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.screenshot({ path: info.outputPath(`${name}.png`) });
}

/** The app opens on home; the vibe check is its second tab. */
async function openVibeCheck(page: Page, user: AppUser): Promise<void> {
  await openAppAs(page, user, '/');
  await page.getByRole('tab', { name: 'Vibe Check', exact: true }).click();
  await expect(page).toHaveURL(/\/vibe-check$/);
}

const email = (what: string) => `${what}-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.test`;

test('the vibe check captures by itself, shows the answer and its sheet drags open', async ({
  page,
  context,
}, info) => {
  test.setTimeout(120_000);
  const errors = collectPageErrors(page);
  // Granted before the app opens, so the permission is in place when the screen first asks for the
  // camera.
  await context.grantPermissions(['camera']);
  const user = await onboardedUser(stackAddress(), email('vibe'));
  await openVibeCheck(page, user);

  const details = page.getByRole('region', { name: 'Vibe check details' });
  await test.step('the face is found, the photo taken and sent without a tap', async () => {
    // The checking text may be gone before it is looked for if the answer comes quickly, so the
    // details region counts as well; the next line then waits for the answer itself.
    await expect(page.getByText('Checking your vibe...').or(details)).toBeVisible({ timeout: 60_000 });
    await expect(details).toBeVisible({ timeout: 60_000 });
    await expect(page.getByRole('img', { name: 'Your captured selfie' })).toBeVisible();
    await expect(page.getByRole('heading', { level: 1 })).not.toBeEmpty();
    await expect(details.getByRole('button', { name: 'Get Personalised Skincare Advice' })).toBeEnabled();
    await shot(page, info, '01-vibe-result');
    await expectNoSeriousA11yViolations(page, 'camera: vibe result');
  });

  await test.step('dragging the summary up opens the whole breakdown', async () => {
    const toggle = details.getByRole('button', { name: 'Swipe up for details' });
    await expect(toggle).toHaveAttribute('aria-expanded', 'false');
    const before = await details.boundingBox();
    if (!before) throw new Error('the sheet is not shown');
    // The top of the summary bar, which the sheet shows at its smallest.
    const x = before.x + before.width / 2;
    const y = before.y + 40;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x, y - 150, { steps: 10 });
    // Mid-drag the sheet follows the pointer.
    const during = await details.boundingBox();
    // The pointer has moved 150 px up and the sheet must have grown by more than 100, which leaves
    // 50 px of slack: a sheet 200 px high has to pass 300. A sheet with no box counts as 0 and
    // fails.
    expect(during?.height ?? 0).toBeGreaterThan(before.height + 100);
    // Positions are absolute, so this goes 350 px further up, not another 500. The button stays
    // down until the release on the next line, and the expanded state is checked only after that.
    await page.mouse.move(x, y - 500, { steps: 10 });
    await page.mouse.up();
    await expect(toggle).toHaveAttribute('aria-expanded', 'true');
    await expect(details.getByRole('heading', { name: 'Your Vibe Check' })).toBeInViewport();
    await expect(details.getByRole('button', { name: 'Retake' })).toBeVisible();
    await shot(page, info, '02-vibe-sheet-open');
    await expectNoSeriousA11yViolations(page, 'camera: vibe sheet open');
  });

  await test.step('leaving the tab gives the camera up and drops the answer; coming back starts afresh', async () => {
    await page.getByRole('tab', { name: 'Chat', exact: true }).click();
    await expect(page).toHaveURL(/\/home$/);
    await page.getByRole('tab', { name: 'Vibe Check', exact: true }).click();
    // The earlier answer is gone; the camera finds the face again and a new one arrives.
    await expect(details).toBeHidden();
    // The hidden check above must come first: without it the earlier answer could satisfy this one
    // before the camera had started again.
    await expect(details).toBeVisible({ timeout: 60_000 });
  });

  await test.step('retake starts the camera again', async () => {
    await details.getByRole('button', { name: 'Swipe up for details' }).click();
    await details.getByRole('button', { name: 'Retake' }).click();
    await expect(details).toBeHidden();
    // It finds the face again and answers again.
    await expect(page.getByRole('region', { name: 'Vibe check details' })).toBeVisible({ timeout: 60_000 });
  });
  expect(errors).toEqual([]);
});

test('a refused camera shows the permission view', async ({ page }, info) => {
  // No camera permission is granted to this page, so the browser refuses it.
  const user = await onboardedUser(stackAddress(), email('refused'));
  // Playwright gives each test its own browser context, so permission granted in the other tests
  // does not carry over to this one.
  await openVibeCheck(page, user);
  await expect(page.getByRole('heading', { name: 'Camera Access Needed' })).toBeVisible({ timeout: 30_000 });
  await expect(
    page.getByText(
      'Vibe Check uses your camera to give you real-time appearance feedback. Open Settings to enable camera access.',
    ),
  ).toBeVisible();
  // A web page has no settings page to open; the view says where the setting is instead.
  const settings = page.getByRole('button', { name: 'Open Settings' });
  await expect(settings).toBeDisabled();
  await expect(settings).toHaveAccessibleDescription(/site settings/);
  await shot(page, info, '03-permission');
  await expectNoSeriousA11yViolations(page, 'camera: permission');
});

test('the home camera button opens the capture screen, a selfie is taken and a feedback conversation opens', async ({
  page,
  context,
}, info) => {
  test.setTimeout(120_000);
  const errors = collectPageErrors(page);
  await context.grantPermissions(['camera']);
  const stack = stackAddress();
  const user = await onboardedUser(stack, email('capture'));
  await openAppAs(page, user, '/home');

  await test.step('the camera button opens the capture screen for the chosen occasion', async () => {
    await page.getByRole('button', { name: 'Date Night' }).click();
    await page.getByRole('button', { name: 'Open camera' }).click();
    await expect(page).toHaveURL(/\/capture$/);
    const title = page.getByRole('heading', { name: 'Capture' });
    await expect(title).toBeVisible();
    // Looks only inside the heading's parent element, so the occasion has to stand by the title
    // and the same words elsewhere on the page do not count.
    await expect(title.locator('..').getByText('Date Night', { exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Analyze' })).toBeDisabled();
    await shot(page, info, '04-capture');
    await expectNoSeriousA11yViolations(page, 'camera: capture');
  });

  await test.step('a selfie from the in-app front camera', async () => {
    await page.getByRole('button', { name: 'Selfie' }).click();
    await page.getByRole('button', { name: 'Take Photo' }).click();
    const shutter = page.getByRole('button', { name: 'Take photo' });
    await expect(shutter).toBeVisible({ timeout: 30_000 });
    // The live picture plays inside the camera page.
    await expect
      .poll(() =>
        page.evaluate(() =>
          [...document.querySelectorAll('ion-modal video')].some(
            (v) => (v as HTMLVideoElement).currentTime > 0,
          ),
        ),
      )
      .toBe(true);
    await shot(page, info, '05-front-camera');
    await expectNoSeriousA11yViolations(page, 'camera: front camera');
    // The poll above saw a video's currentTime pass zero, so the live picture is running when the
    // shutter is pressed.
    await shutter.click();
    await expect(shutter).toBeHidden();
    await expect(page.getByRole('button', { name: 'Selfie: photo chosen, retake' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Analyze' })).toBeEnabled();
    await shot(page, info, '06-selfie-taken');
    await expectNoSeriousA11yViolations(page, 'camera: selfie taken');
  });

  await test.step('analyze opens the new feedback conversation with the request in it', async () => {
    await page.getByRole('button', { name: 'Analyze' }).click();
    await expect(page).toHaveURL(/\/conversation\/[0-9a-f-]+$/, { timeout: 30_000 });
    // The id is the last path segment: /conversation/12ab gives 12ab. The URL check above has to
    // pass first, or this would read the capture screen's address.
    const id = page.url().split('/').pop() ?? '';
    await expect
      .poll(async () => (await serverMessages(stack, user, id)).map((m) => m.message_type), {
        timeout: 30_000,
      })
      .toContain('feedback_request');
    // Read again because the poll hands back no value, and it looked only at the message types.
    const request = (await serverMessages(stack, user, id)).find(
      (m) => m.message_type === 'feedback_request',
    );
    // toMatchObject checks just the fields named here and ignores others in the content. The
    // occasion "date" follows from the Date Night button pressed on home; the test itself picks
    // neither a request type nor a persona.
    expect(request?.content).toMatchObject({
      request_type: 'makeup',
      occasion: 'date',
      persona: 'supportive_partner',
    });
    expect(request?.content.image_paths).toHaveLength(1);
    await shot(page, info, '07-feedback-conversation');
    await expectNoSeriousA11yViolations(page, 'camera: feedback conversation');
    // The conversation replaced the stack: there is no way back to the capture screen.
    await page.goBack();
    await expect(page).not.toHaveURL(/\/capture$/);
  });
  expect(errors).toEqual([]);
});
