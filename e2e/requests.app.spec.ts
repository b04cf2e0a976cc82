/*
 * Plays three request flows through the screen, each with a new user and its own list of page
 * errors, so the tests share no state. In each one the conversation's id is taken from the page
 * address and used to read the stored messages back from the service. The first two compare those
 * messages with what was entered; the third learns from them which product to tap, as the
 * recommendations are not known beforehand. Along the way the screens are pictured and checked for
 * accessibility, and each test ends by requiring that no page error was collected.
 */
import { expect, type Page, type TestInfo, test } from '@playwright/test';
import { PNG } from 'pngjs';
import { onboardedUser, openAppAs, serverMessages } from './app-session';
import { expectNoSeriousA11yViolations } from './axe';
import { collectPageErrors } from './console';
import { stackAddress } from './stack-session';

// Structured requests as a user makes them against the real local stack: a product check from a
// sample shop link, a makeup feedback request with a photo, and a recommendation's details.

// The sample shop serves HTTPS with a certificate made for the stack; a phone user accepts it once.
test.use({ ignoreHTTPSErrors: true });

/**
 * Each accessibility check in these tests comes right after a call of this, so the half-second
 * pause settles the screen for that check as well. The numbers in the picture names run on from
 * one test to the next.
 */
async function shot(page: Page, info: TestInfo, name: string): Promise<void> {
  // Sheets and pages settle first; the connection dot pulses for ever, so animations never all end.
  await page.waitForTimeout(500);
  await page.screenshot({ path: info.outputPath(`${name}.png`) });
}

/** A soft portrait-shaped picture, so the request card has something to show. */
function portrait(): { name: string; mimeType: string; buffer: Buffer } {
  // The feedback test waits for a picture exactly 240 pixels wide in the request card, so a new
  // width here must be changed there too.
  const width = 240;
  const height = 320;
  const image = new PNG({ width, height });
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      // Four bytes per pixel, row after row: the pixel at x 0, y 1 starts at byte 960.
      const i = (y * width + x) * 4;
      // Inside an ellipse centred on (120, 140) with radii 70 and 95. The centre gives 0 and is
      // face; (190, 140) gives exactly 1 and is already background.
      const face = (x - 120) ** 2 / 70 ** 2 + (y - 140) ** 2 / 95 ** 2 < 1;
      image.data.set(face ? [226, 184, 160, 255] : [160 + (y % 60), 180, 200 - (x % 40), 255], i);
    }
  }
  return { name: 'selfie.png', mimeType: 'image/png', buffer: PNG.sync.write(image) };
}

/**
 * Only a visible modal matches, so a count of 0 means closed, whether the element was removed or
 * merely hidden.
 */
const visibleDialog = (page: Page, name: string) =>
  page.locator(`ion-modal[aria-label="${name}"]`).filter({ visible: true });

/**
 * Returns the conversation's id, the last part of the address. The address pattern ends right
 * after the id, so no query or trailing slash can slip into it, and waiting for the connection
 * lets the caller send at once.
 */
async function startChatFromHome(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Chat', exact: true }).click();
  await expect(page).toHaveURL(/\/conversation\/[0-9a-f-]{36}$/);
  await expect(page.getByRole('status', { name: 'Connection: Connected' })).toBeVisible();
  return page.url().split('/').at(-1) ?? '';
}

test('a product check from a sample shop link, started on home, opens its conversation with the verdict', async ({
  page,
}, info) => {
  test.setTimeout(120_000);
  const stack = stackAddress();
  const errors = collectPageErrors(page);
  const user = await onboardedUser(stack, `check-${Date.now()}@example.test`);
  await openAppAs(page, user, '/home');
  // By name, as a shop is linked: a bare address has no domain to recognise as a link. Chromium sends
  // every *.localhost name to this machine.
  const link = `${stack.shopUrl.replace('127.0.0.1', 'shop.localhost')}/products/saffra-niacinamide-serum`;

  await page.getByRole('button', { name: 'Product Check' }).click();
  const dialog = visibleDialog(page, 'Product Check');
  await expect(dialog).toBeVisible();
  const analyze = dialog.getByRole('button', { name: 'Analyze Product' });
  await expect(analyze).toBeDisabled();
  await shot(page, info, '01-product-check-empty');
  await expectNoSeriousA11yViolations(page, 'requests: product check empty');

  await dialog.getByRole('textbox', { name: 'Product Link' }).fill(link);
  // The spaces around the note are on purpose: the stored message is later expected to hold it
  // trimmed.
  await dialog
    .getByRole('textbox', { name: 'What do you want to know? (Optional)' })
    .fill('  Is this good for oily skin?  ');
  const preview = dialog.getByRole('region', { name: 'Link preview' });
  // The preview has to arrive before sending, because the stored request is expected to carry it
  // as link_metadata.
  await expect(preview).toBeVisible({ timeout: 15_000 });
  await expect(preview.getByRole('paragraph').first()).not.toBeEmpty();
  await shot(page, info, '02-product-check-preview');
  await expectNoSeriousA11yViolations(page, 'requests: product check preview');

  await analyze.click();
  // The waiting state is looked at straight after the tap, before the address changes to the new
  // conversation.
  await expect(dialog.getByText('Researching ingredients, reviews & suitability')).toBeVisible();
  await shot(page, info, '03-product-check-analyzing');
  await expectNoSeriousA11yViolations(page, 'requests: product check analyzing');

  await expect(page).toHaveURL(/\/conversation\/[0-9a-f-]{36}$/, { timeout: 60_000 });
  const id = page.url().split('/').at(-1) ?? '';
  await expect(visibleDialog(page, 'Product Check')).toHaveCount(0);
  const request = page.getByRole('article', { name: 'Product check request' });
  // Without exact, this name would also match "Product check request", and a locator that finds
  // two elements fails in strict mode.
  const verdict = page.getByRole('article', { name: 'Product check', exact: true });
  await expect(request).toBeVisible({ timeout: 20_000 });
  await expect(request.getByText('"Is this good for oily skin?"')).toBeVisible();
  await expect(verdict).toBeVisible({ timeout: 20_000 });
  // The score and verdict can differ from run to run, so only their form is checked: "7/10"
  // passes, and so does any one of the three verdicts.
  await expect(verdict.getByText(/^\d+\/10$/)).toBeVisible();
  await expect(verdict.getByText(/^(Worth It|Try With Caution|Skip It)$/)).toBeVisible();
  await request.scrollIntoViewIfNeeded();
  await shot(page, info, '04-product-check-conversation');
  await expectNoSeriousA11yViolations(page, 'requests: product check conversation');
  await verdict.getByRole('region', { name: 'Suitability for You' }).scrollIntoViewIfNeeded();
  await shot(page, info, '05-product-check-verdict');
  await expectNoSeriousA11yViolations(page, 'requests: product check verdict');

  // What went to the service: the trimmed note and the preview held when it was sent.
  const sent = (await serverMessages(stack, user, id)).find(
    (m) => m.message_type === 'product_check_request',
  );
  // If no such message was found, content is undefined and this match fails, so the optional
  // chaining hides nothing.
  expect(sent?.content).toMatchObject({ product_url: link, user_note: 'Is this good for oily skin?' });
  expect(sent?.content.link_metadata).toMatchObject({ url: link, title: expect.any(String) });
  // toMatchObject lets extra fields through, so the absence of photos needs a check of its own.
  expect(sent?.content).not.toHaveProperty('image_paths');
  expect(errors).toEqual([]);
});

test('a makeup feedback request with a photo shows the request and the feedback', async ({ page }, info) => {
  test.setTimeout(120_000);
  const stack = stackAddress();
  const errors = collectPageErrors(page);
  const user = await onboardedUser(stack, `look-${Date.now()}@example.test`);
  await openAppAs(page, user, '/home');
  const id = await startChatFromHome(page);

  await page.getByRole('button', { name: 'Add photos or a request' }).click();
  await page.getByRole('button', { name: 'Makeup Feedback' }).click();
  const dialog = visibleDialog(page, 'Makeup Feedback');
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole('button', { name: 'Get Feedback' })).toBeDisabled();

  await dialog.getByRole('button', { name: 'Take a Selfie' }).click();
  const sheet = visibleDialog(page, 'Add Photo');
  await expect(sheet.getByRole('button', { name: 'Take Photo' })).toHaveAccessibleDescription(
    'Use front camera',
  );
  await shot(page, info, '06-feedback-add-photo');
  await expectNoSeriousA11yViolations(page, 'requests: feedback add photo');
  // The wait starts before the tap, or the event could fire with nobody listening. It is not
  // awaited here, since the tap that causes it comes on the next line.
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Choose from Library' }).click();
  await (await chooser).setFiles(portrait());
  // The photo sheet lies over the form, so the test goes on with the form only once the sheet is
  // gone.
  await expect(sheet).toHaveCount(0);

  await dialog.getByRole('button', { name: 'Date Night' }).click();
  await dialog.getByRole('button', { name: 'Honest Best Friend' }).click();
  await dialog.getByRole('textbox', { name: 'Additional Note (Optional)' }).fill('Is the liner too much?');
  // Checked after the persona and the note are filled in, which shows that these later entries did
  // not undo the chosen occasion.
  await expect(dialog.getByRole('button', { name: 'Date Night' })).toHaveAttribute('aria-pressed', 'true');
  await shot(page, info, '07-feedback-form');
  await expectNoSeriousA11yViolations(page, 'requests: feedback form');
  await dialog.getByRole('button', { name: 'Get Feedback' }).click();
  await expect(dialog.getByText('This may take a moment')).toBeVisible();

  await expect(visibleDialog(page, 'Makeup Feedback')).toHaveCount(0, { timeout: 60_000 });
  const request = page.getByRole('article', { name: 'Feedback request' });
  await expect(request).toBeVisible({ timeout: 20_000 });
  await expect(request.getByText('Date Night')).toBeVisible();
  await expect(request.getByText('Honest Best Friend')).toBeVisible();
  await expect(request.getByText('"Is the liner too much?"')).toBeVisible();
  // An img element can be visible before its data has loaded, with a naturalWidth of 0. Reaching
  // 240, the width portrait() draws, shows that the photo came back and was not scaled.
  await expect
    .poll(
      () =>
        request.getByRole('img', { name: 'Your look' }).evaluate((img: HTMLImageElement) => img.naturalWidth),
      {
        timeout: 15_000,
      },
    )
    .toBe(240);
  // exact keeps the "Feedback request" article out.
  const feedback = page.getByRole('article', { name: 'Feedback', exact: true });
  await expect(feedback).toBeVisible({ timeout: 30_000 });
  await expect(feedback.getByRole('region').first()).toBeVisible();
  await request.scrollIntoViewIfNeeded();
  await shot(page, info, '08-feedback-request-card');
  await expectNoSeriousA11yViolations(page, 'requests: feedback request card');
  // Scrolls to a level 2 heading or to the first region. Both may match, so the last first() takes
  // whichever stands earlier in the document and keeps strict mode satisfied.
  await feedback
    .getByRole('heading', { level: 2 })
    .or(feedback.getByRole('region').first())
    .first()
    .scrollIntoViewIfNeeded();
  await shot(page, info, '09-feedback-card');
  await expectNoSeriousA11yViolations(page, 'requests: feedback card');

  const sent = (await serverMessages(stack, user, id)).find((m) => m.message_type === 'feedback_request');
  // The form's labels are stored as short values: "Date Night" as date, "Honest Best Friend" as
  // honest_best_friend. Exactly one photo path is allowed, under the user's own id, and it ends in
  // .jpg although the chosen file was a PNG.
  expect(sent?.content).toMatchObject({
    request_type: 'makeup',
    occasion: 'date',
    persona: 'honest_best_friend',
    user_note: 'Is the liner too much?',
    image_paths: [expect.stringMatching(new RegExp(`^${user.userId}/sessions/[0-9a-f-]+/selfie\\.jpg$`))],
  });
  expect(errors).toEqual([]);
});

test('a recommendation opens its detail sheet, and "Tell me more" asks about it', async ({ page }, info) => {
  test.setTimeout(120_000);
  const stack = stackAddress();
  const errors = collectPageErrors(page);
  const user = await onboardedUser(stack, `picks-${Date.now()}@example.test`);
  await openAppAs(page, user, '/home');
  const id = await startChatFromHome(page);

  await page.getByRole('textbox', { name: 'Message' }).fill('Can you recommend a serum for dark spots?');
  await page.getByRole('button', { name: 'Send' }).click();
  const card = page.getByRole('article', { name: 'Product recommendations' });
  await expect(card).toBeVisible({ timeout: 30_000 });
  const pager = card.getByRole('region', { name: 'Recommended products' });
  await expect(pager).toBeVisible();
  // The pattern leaves the total open, as the number of products can vary. The space after the 1
  // keeps product 10 from matching.
  await expect(card.getByRole('button', { name: /Show product 1 of/ })).toHaveAttribute(
    'aria-current',
    'true',
  );
  const picks = (await serverMessages(stack, user, id)).find(
    (m) => m.message_type === 'product_recommendation',
  );
  expect(picks).toBeDefined();
  // The pager marks product 1 as current, and this takes the first entry of the same message, so
  // its name is the one to look for on the card.
  const first = (picks!.content.recommendations as { name: string; brand: string }[])[0]!;
  // The product pictures come from the sample shop.
  await expect
    .poll(
      () =>
        pager
          .getByRole('img')
          .first()
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      {
        timeout: 15_000,
      },
    )
    .toBeGreaterThan(0);
  await card.scrollIntoViewIfNeeded();
  await shot(page, info, '10-recommendations');
  await expectNoSeriousA11yViolations(page, 'requests: recommendations');

  // exact leaves out buttons whose names merely contain the product's name.
  await card.getByRole('button', { name: first.name, exact: true }).click();
  const sheet = visibleDialog(page, 'Product details');
  await expect(sheet.getByRole('button', { name: 'Tell me more' })).toBeVisible();
  await expect(sheet.getByRole('heading', { name: first.name })).toBeVisible();
  await expect(sheet.getByText('Hero Ingredients')).toBeVisible();
  await expect(sheet.getByText('How to use')).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'Sample Shop' })).toBeVisible();
  await shot(page, info, '11-detail-sheet');
  await expectNoSeriousA11yViolations(page, 'requests: detail sheet');

  await sheet.getByRole('button', { name: 'Tell me more' }).click();
  await expect(visibleDialog(page, 'Product details')).toHaveCount(0);
  // The sentence is built from the stored name and brand, so it proves that the question is about
  // the product whose sheet was open.
  await expect(page.getByText(`Tell me more about ${first.name} by ${first.brand}`)).toBeVisible();
  await shot(page, info, '12-tell-me-more');
  await expectNoSeriousA11yViolations(page, 'requests: tell me more');
  expect(errors).toEqual([]);
});
