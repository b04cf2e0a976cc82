/*
 * Drives two share journeys through the real app: one by a signed-in user, one begun on the
 * sign-in screen and finished after onboarding. Each registers its network answers before the
 * first navigation, hands items to the page's test hook, then waits for the conversation URL and
 * checks the dialog, the browser storage or the backend rows. The conversation id read from the
 * URL ties the screen to the stored row, so a share that opened two conversations would fail the
 * list comparison at the end.
 */
import { expect, type Page, type TestInfo, test } from '@playwright/test';
import { PNG } from 'pngjs';
import type { BrowserTestHooks } from '../src/platform/browser-test-hooks';
import type { SharedItem } from '../src/platform/share-receiver';
import { onboardedUser, openAppAs } from './app-session';
import { expectNoSeriousA11yViolations } from './axe';
import { collectPageErrors } from './console';
import type { StackAddress } from './harness/chat-in-browser';
import { stackAddress } from './stack-session';

// Content shared from another app, delivered through the share sheet the browser-test build carries
// (window.sovelaTest): it opens a new product check with the link and the photos filled in.

const GREETING = '🔍 Let me check this product for you!';
/**
 * The query string matters: the link field is compared with this whole value, so dropping
 * `?ref=share` on the way would fail both tests.
 */
const SHOP_LINK = 'https://shop.example/p/rose-serum?ref=share';

/**
 * A page with no animations passes the wait at once, because `every` on an empty list is true. An
 * endless animation is let through, otherwise the wait would run into its timeout.
 */
async function shot(page: Page, info: TestInfo, name: string): Promise<void> {
  // Transitions and sheets settle first; spinners and pulses never do.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );
  // The output path belongs to the running test, so equal names in two tests do not overwrite each
  // other.
  await page.screenshot({ path: info.outputPath(`${name}.png`) });
}

/**
 * Makes a solid opaque square. Its width of 64 is what expectFilledProductCheck reads back as the
 * natural width, so the two numbers must change together.
 */
function png(rgb: [number, number, number]): Buffer {
  const image = new PNG({ width: 64, height: 64 });
  // The data holds four bytes per pixel, red, green, blue and alpha: 64 × 64 × 4 = 16384 bytes, so
  // a step of 4 visits 4096 pixels.
  for (let i = 0; i < image.data.length; i += 4) {
    image.data.set([...rgb, 255], i);
  }
  return PNG.sync.write(image);
}

/** The shared photos, as files on the device: the app's origin answers for them. The shop's page too. */
async function serveSharedFiles(page: Page): Promise<void> {
  // The shop is another origin than the app, so without the allow-origin header the browser would
  // keep this page's content from a script that fetches it.
  await page.route('https://shop.example/**', (route) =>
    route.fulfill({
      contentType: 'text/html',
      headers: { 'access-control-allow-origin': '*' },
      body: '<html><head><title>Rose Serum</title><meta property="og:title" content="Rose Serum"></head></html>',
    }),
  );
  // The video shared in the first test has no entry here, so a request for it would get a 404.
  const colours: Record<string, [number, number, number]> = {
    'serum.png': [200, 120, 150],
    'box.png': [120, 170, 200],
    'label.png': [140, 190, 120],
    'back.png': [90, 90, 90],
  };
  // Looks the colour up by the last path segment, so `/shared_files/box.png` gives the entry for
  // `box.png`. An unknown name gets a 404 and its image never reaches the expected width.
  await page.route('**/shared_files/*', (route) => {
    const name = new URL(route.request().url()).pathname.split('/').at(-1) ?? '';
    const colour = colours[name];
    return colour
      ? route.fulfill({ contentType: 'image/png', body: png(colour) })
      : route.fulfill({ status: 404 });
  });
}

async function share(page: Page, items: SharedItem[]): Promise<void> {
  // The hook appears some time after navigation, so calling it straight away could hit undefined.
  await page.waitForFunction(() => window.sovelaTest !== undefined);
  // The items are passed as an argument because the callback runs in the page and cannot see
  // variables of the test process.
  await page.evaluate((shared) => (window.sovelaTest as BrowserTestHooks).share(shared), items);
}

// Home keeps its own product check dialog, closed; the shared one is the one shown.
const productCheck = (page: Page) =>
  page.locator('ion-modal[aria-label="Product Check"]').filter({ visible: true });

/**
 * Checks the link and the photos, including their order. The count comes first so that a surplus
 * photo fails too, which the loop over the expected ones would not notice.
 */
async function expectFilledProductCheck(page: Page, photos: string[]): Promise<void> {
  const dialog = productCheck(page);
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole('textbox', { name: 'Product Link' })).toHaveValue(SHOP_LINK);
  const thumbs = dialog.getByRole('list', { name: 'Product photos' }).getByRole('img');
  await expect(thumbs).toHaveCount(photos.length);
  for (const [index, photo] of photos.entries()) {
    await expect(thumbs.nth(index)).toHaveAttribute('src', photo);
    // Each photo loaded: the file was readable where the share put it.
    await expect.poll(() => thumbs.nth(index).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(64);
  }
}

/** The user's product-check conversations, as the backend holds them. */
async function productChecks(page: Page, stack: StackAddress): Promise<string[]> {
  // The query is sent from the test process with the page user's own token, so the page must be on
  // the app's origin and signed in when this is called.
  const stored = await page.evaluate(() => localStorage.getItem('sovela-auth'));
  const token = (JSON.parse(stored ?? '{}') as { access_token?: string }).access_token;
  const answer = await fetch(`${stack.backendUrl}/rest/v1/conversations?select=id,agent_type`, {
    headers: { apikey: stack.publishableKey, authorization: `Bearer ${token}` },
  });
  // A refused request must fail here, or it could be confused with a user who has no
  // conversations, which one caller expects.
  expect(answer.ok).toBe(true);
  const rows = (await answer.json()) as { id: string; agent_type: string }[];
  return rows.filter((row) => row.agent_type === 'product_check').map((row) => row.id);
}

test('a link and photos shared while signed in open a new product check filled in with them', async ({
  page,
}, info) => {
  const stack = stackAddress();
  const errors = collectPageErrors(page);
  // A new address for each run starts with no conversations, which the exact list comparison below
  // depends on.
  const user = await onboardedUser(stack, `share-${Date.now()}@example.test`);
  await serveSharedFiles(page);
  await openAppAs(page, user, '/');
  await expect(page).toHaveURL(/\/home$/, { timeout: 20_000 });

  // The mix covers three rules at once: the link is picked out of a sentence, the video between
  // the photos is skipped, and of the four photos `back.png` is one too many.
  await share(page, [
    { kind: 'text', value: `Look at this serum ${SHOP_LINK} so good` },
    { kind: 'image', value: '/shared_files/serum.png' },
    { kind: 'video', value: '/shared_files/clip.mp4' },
    { kind: 'image', value: '/shared_files/box.png' },
    { kind: 'image', value: '/shared_files/label.png' },
    { kind: 'image', value: '/shared_files/back.png' },
  ]);

  await expect(page).toHaveURL(/\/conversation\/[0-9a-f-]{36}$/, { timeout: 20_000 });
  const id = page.url().split('/').at(-1) ?? '';
  // At most three photos, in the order shared; the video is left out.
  await expectFilledProductCheck(page, [
    '/shared_files/serum.png',
    '/shared_files/box.png',
    '/shared_files/label.png',
  ]);
  await shot(page, info, '01-shared-product-check');
  await expectNoSeriousA11yViolations(page, 'share: shared product check');
  // Comparing the whole list proves both that the open conversation was stored and that no second
  // one was made.
  expect(await productChecks(page, stack)).toEqual([id]);

  // Behind the dialog, the conversation opened with the product check's greeting.
  await productCheck(page).getByRole('button', { name: 'Close' }).click();
  // The locator matches visible dialogs, so once this one closes it matches nothing, which counts
  // as hidden even if the element stays in the page.
  await expect(productCheck(page)).toBeHidden();
  await expect(page.getByText(GREETING)).toBeVisible();
  await shot(page, info, '02-shared-conversation');
  await expectNoSeriousA11yViolations(page, 'share: shared conversation');
  expect(errors).toEqual([]);
});

test('a share made while signed out waits through sign-in, consent and the profile, then opens once', async ({
  page,
}, info) => {
  test.setTimeout(120_000);
  const stack = stackAddress();
  const email = `share-later-${Date.now()}@example.test`;
  await serveSharedFiles(page);
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Sign in or create account' })).toBeVisible({
    timeout: 20_000,
  });

  await share(page, [
    { kind: 'text', value: SHOP_LINK },
    { kind: 'image', value: '/shared_files/serum.png' },
  ]);
  // Kept on the device for after sign-in; the sign-in screen stays.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.pending_share_intent')))
    .toBe(JSON.stringify({ url: SHOP_LINK, imagePaths: ['/shared_files/serum.png'] }));
  await expect(page).toHaveURL(/\/login$/);

  await test.step('sign in as a new user, consent and give a name', async () => {
    // The tab may be exposed as a radio or as a button. Taking the first match keeps the click
    // valid if both roles are found.
    await page
      .getByRole('radio', { name: 'Email' })
      .or(page.getByRole('button', { name: 'Email' }))
      .first()
      .click();
    await page.getByRole('textbox', { name: 'Email address' }).fill(email);
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(page.getByText('Verification code sent!')).toBeVisible();
    // The mailbox is read once, without retries, so the wait for the sent message above has to
    // come first.
    const mailbox = await fetch(`${stack.backendUrl}/dev/otp?to=${encodeURIComponent(email)}`);
    const { code } = (await mailbox.json()) as { code: string };
    await page.getByRole('textbox', { name: 'Verification code' }).fill(code);
    await expect(page.getByRole('heading', { name: 'Your Privacy Matters' })).toBeVisible({
      timeout: 20_000,
    });
    // Not before the user may open a conversation.
    expect(await productChecks(page, stack)).toEqual([]);
    await page.getByRole('button', { name: 'I Agree & Continue' }).click();
    await expect(page.getByText('Welcome to Sovela')).toBeVisible();
    await page.getByRole('textbox', { name: 'Your name' }).fill('Meera');
    await page.getByRole('textbox', { name: 'Your age' }).fill('31');
    await page
      .getByRole('radio', { name: 'Female' })
      .or(page.getByRole('button', { name: 'Female' }))
      .first()
      .click();
    await page.getByRole('button', { name: 'Continue' }).click();
  });

  // With a name on the profile the guard lets the user into the app; the optional location step
  // stays underneath.
  await expect(page).toHaveURL(/\/conversation\/[0-9a-f-]{36}$/, { timeout: 20_000 });
  const id = page.url().split('/').at(-1) ?? '';
  await expectFilledProductCheck(page, ['/shared_files/serum.png']);
  await shot(page, info, '03-kept-share-after-onboarding');
  await expectNoSeriousA11yViolations(page, 'share: kept share after onboarding');
  // Reading an absent key gives null, so this shows the kept share was removed once it had been
  // opened.
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.pending_share_intent'))).toBeNull();

  // A new start with the session opens nothing more.
  await page.goto('/');
  await expect(page).toHaveURL(/\/home$/, { timeout: 20_000 });
  await expect(page.getByText('Snap your look for tips, ideas & good vibes')).toBeVisible();
  // The list still holds the one id from before the restart; a share opened again would have added
  // a second.
  expect(await productChecks(page, stack)).toEqual([id]);
});
