/*
 * Runs the My Skin tab in a browser through two separate scenarios, each with a user onboarded for
 * that run. Data goes in through helpers that talk to the stack, the page is expected to show it,
 * and the stored rows are read back so that screen and storage can be compared. The first test is
 * one journey: its steps share the page, the user and the product names read at the start, and
 * each begins on the screen the step before left open, so they cannot be reordered. The second
 * follows an analysis that fails. Both gather page errors before the app opens and require an
 * empty list at the end.
 */
import { expect, type Page, type TestInfo, test } from '@playwright/test';
import { onboardedUser, openAppAs } from './app-session';
import { expectNoSeriousA11yViolations } from './axe';
import { fakeCameraLaunchOptions } from './chromium-flags';
import { collectPageErrors } from './console';
import { stackAddress } from './stack-session';
import { requestSkinAnalysis, rows, tellProductManager } from './user-data';

// The My Skin tab as a user meets it against the real local stack: products the product-manager agent
// stored, a skin analysis requested the way the capture screen requests it, its announcement and
// result sheet, and a conversation started from the tab.

async function shot(page: Page, info: TestInfo, name: string): Promise<void> {
  // `outputPath` lies in a folder of the running test, so names need to be unique only within one
  // test.
  await page.screenshot({ path: info.outputPath(`${name}.png`) });
}

// A camera with no face in view, so the capture screen that "Retake" opens stays open.
test.use({ launchOptions: fakeCameraLaunchOptions() });

/**
 * Checked both ways below: visible when the tab is in front, hidden when another screen covers or
 * replaces it.
 */
const mySkinTitle = (page: Page) => page.getByRole('heading', { name: 'My Skin', level: 1 });
/**
 * Without `exact`, role names match any part of the text regardless of case.
 */
const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });

test('My Skin shows the stored routine, a finished analysis with its announcement, and starts a chat', async ({
  page,
  context,
}, info) => {
  test.setTimeout(120_000);
  // Granted before the app opens, so no permission prompt stands in the way when the capture
  // screen asks for the camera.
  await context.grantPermissions(['camera']);
  const stack = stackAddress();
  const errors = collectPageErrors(page);
  // The timestamp gives each run its own user, so rows stored by earlier runs on the same stack
  // cannot satisfy or upset the checks.
  const user = await onboardedUser(stack, `my-skin-${Date.now()}@example.test`, 'Mira');

  await test.step('the product-manager agent stores the products the user names', async () => {
    // One message names four products so that each list read below should get at least one: the
    // night cleanser for evening, the niacinamide serum for morning, the hair serum for haircare
    // and the lipstick for makeup.
    await tellProductManager(
      stack,
      user,
      'Dewbrook Barrier Cream Cleanser at night, Saffra niacinamide serum in the morning, Saffra argan hair serum, Lumora matte lipstick',
    );
  });
  // The page is compared with the names as stored, not with the wording of the message above.
  const products = await rows(stack, user, 'products?select=name,product_type,routine_slot');
  const named = (predicate: (p: Record<string, unknown>) => boolean) =>
    products.filter(predicate).map((p) => String(p.name));
  const morning = named((p) => p.routine_slot === 'morning');
  const evening = named((p) => p.routine_slot === 'evening');
  const makeup = named((p) => p.product_type === 'makeup');
  const haircare = named((p) => p.product_type === 'haircare');
  // The product is zero as soon as one list is empty, for example 1 * 1 * 0 * 1 = 0. Without this
  // check, a loop below over an empty list would pass without having looked at anything.
  expect(morning.length * evening.length * makeup.length * haircare.length).toBeGreaterThan(0);

  await test.step('open My Skin and see the routines and the products', async () => {
    await openAppAs(page, user);
    await expect(page).toHaveURL(/\/home$/);
    await tab(page, 'My Skin').click();
    await expect(page).toHaveURL(/\/my-routine$/);
    await expect(mySkinTitle(page)).toBeVisible();

    const routine = page.getByRole('region', { name: 'Skincare Routine' });
    // The lookup is scoped to the named list inside the region, so a product shown under the wrong
    // time of day fails.
    for (const name of morning) {
      await expect(routine.getByRole('list', { name: 'Morning routine' }).getByText(name)).toBeVisible();
    }
    for (const name of evening) {
      await expect(routine.getByRole('list', { name: 'Evening routine' }).getByText(name)).toBeVisible();
    }
    for (const name of makeup)
      await expect(page.getByRole('region', { name: 'Makeup Kit' }).getByText(name)).toBeVisible();
    for (const name of haircare) {
      await expect(page.getByRole('region', { name: 'Haircare' }).getByText(name)).toBeVisible();
    }
    await expect(page.getByRole('button', { name: /Analyze Your Skin/ })).toBeVisible();
    await shot(page, info, '01-my-skin-routine');
    await expectNoSeriousA11yViolations(page, 'my skin: my skin routine');
  });

  await test.step('a product the agent adds later appears without any action', async () => {
    // The tab stays open and is neither reloaded nor touched, so the new name can only show up if
    // the page picks up the change itself.
    await tellProductManager(stack, user, 'Saffra kohl kajal');
    // `*` is the wildcard of the `ilike` filter, which ignores case. If nothing was stored, `[0]`
    // is undefined and the next line fails before the name is used.
    const kajal = (await rows(stack, user, 'products?select=name&name=ilike.*kajal*'))[0];
    expect(kajal).toBeDefined();
    await expect(
      page.getByRole('region', { name: 'Makeup Kit' }).getByText(String(kajal!.name)),
    ).toBeVisible();
  });

  let analysisId = '';
  await test.step('a requested analysis completes: the result card and the announcement', async () => {
    analysisId = await requestSkinAnalysis(stack, user);
    const announcement = page.getByText('Your skin analysis is ready!');
    await expect(announcement).toBeVisible();
    await expect(page.getByRole('region', { name: 'Skin Analysis' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Retake' })).toBeVisible();
    await shot(page, info, '02-analysis-ready');
    await expectNoSeriousA11yViolations(page, 'my skin: analysis ready');
    // Read after the announcement is on screen, so the row must already be completed by then. A
    // missing row gives undefined, which fails as well.
    const [analysis] = await rows(stack, user, `skin_analyses?select=status&id=eq.${analysisId}`);
    expect(analysis?.status).toBe('completed');
  });

  await test.step('"View Results" opens the result sheet; its full report unfolds', async () => {
    await page.getByRole('button', { name: 'View Results' }).click();
    await expect(page.getByRole('dialog', { name: 'Skin Analysis' })).toBeVisible();
    // The dialog role sits in the modal's shadow root; the card is the modal's own content.
    const sheet = page.locator('ion-modal');
    await expect(sheet.getByRole('heading', { name: 'Skin Analysis' })).toBeVisible();
    // A sheet opened from this tab is expected to offer no "Ask about" button.
    await expect(sheet.getByRole('button', { name: /^Ask about/ })).toHaveCount(0);
    // Opening the results also has to take the announcement away.
    await expect(page.getByText('Your skin analysis is ready!')).toBeHidden();
    await shot(page, info, '03-result-sheet');
    await expectNoSeriousA11yViolations(page, 'my skin: result sheet');
    await sheet.getByRole('button', { name: 'Full report' }).click();
    await expect(sheet.getByRole('heading', { name: 'Skin Attributes' })).toBeVisible();
    await shot(page, info, '04-result-sheet-full-report');
    await expectNoSeriousA11yViolations(page, 'my skin: result sheet full report');
  });

  await test.step('"Retake" in the sheet closes it and opens the capture screen', async () => {
    // Scoped to the modal because the result card on the tab behind has a "Retake" button too, and
    // Playwright refuses to click when a locator matches two elements.
    await page.locator('ion-modal').getByRole('button', { name: 'Retake' }).click();
    await expect(page.getByRole('dialog', { name: 'Skin Analysis' })).toHaveCount(0);
    await expect(page).toHaveURL(/\/skin-analysis-capture$/);
    await expect(page.getByRole('heading', { name: 'Front Face' })).toBeVisible();
    await expect(mySkinTitle(page)).toBeHidden();
    await shot(page, info, '05-capture-from-sheet');
    await expectNoSeriousA11yViolations(page, 'my skin: capture from sheet');
    // Closing the capture screen must lead back to the tab, where the next step finds its button.
    await page.getByRole('button', { name: 'Close' }).click();
    await expect(page).toHaveURL(/\/my-routine$/);
    await expect(mySkinTitle(page)).toBeVisible();
  });

  await test.step('the floating button starts a product-manager conversation', async () => {
    await page.getByRole('button', { name: 'Manage products' }).click();
    await expect(page).toHaveURL(/\/conversation\/[^/]+$/);
    // The id is the last path segment: `/conversation/abc` splits into an empty string,
    // `conversation` and `abc`, and `pop` takes `abc`. The URL check above guarantees that this
    // segment exists.
    const id = decodeURIComponent(new URL(page.url()).pathname.split('/').pop()!);
    const [conversation] = await rows(stack, user, `conversations?select=agent_type&id=eq.${id}`);
    expect(conversation?.agent_type).toBe('product_manager');
    await expect(page.getByText("Hi! I'll help you manage your product collection.")).toBeVisible();
    await expect(mySkinTitle(page)).toBeHidden();
    await shot(page, info, '06-manage-products');
    await expectNoSeriousA11yViolations(page, 'my skin: manage products');
  });

  // Kept as the last line so that an error from any step counts.
  expect(errors).toEqual([]);
});

test('a failed analysis says why on My Skin and offers to retake the photos', async ({
  page,
  context,
}, info) => {
  test.setTimeout(90_000);
  await context.grantPermissions(['camera']);
  const stack = stackAddress();
  const errors = collectPageErrors(page);
  const user = await onboardedUser(stack, `my-skin-failed-${Date.now()}@example.test`, 'Mira');
  await openAppAs(page, user);
  await tab(page, 'My Skin').click();
  // Waiting for the invitation first matters: a count of zero is also true of a page that has not
  // rendered yet, so the check for absent product sections would otherwise prove nothing.
  await expect(page.getByRole('button', { name: /Analyze Your Skin/ })).toBeVisible();
  // A new user's tab: the invitation to an analysis and no product sections.
  await expect(page.getByRole('region', { name: 'Skincare Routine' })).toHaveCount(0);
  await shot(page, info, '06-empty');
  await expectNoSeriousA11yViolations(page, 'my skin: empty');

  // A JPEG's first bytes and nothing a decoder can read.
  const broken = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...new Array<number>(256).fill(0x11)]);
  // The helper gets these bytes as the photo, so the request itself goes through and the failure
  // comes later, in the analysis.
  const id = await requestSkinAnalysis(stack, user, broken);
  // The stored status is polled first, so the summary read next belongs to a finished attempt.
  await expect
    .poll(async () => (await rows(stack, user, `skin_analyses?select=status&id=eq.${id}`))[0]?.status, {
      timeout: 30_000,
    })
    .toBe('failed');
  // The reason is taken from the row, so the card must show the stored text whatever its wording
  // is.
  const [row] = await rows(stack, user, `skin_analyses?select=overall_summary&id=eq.${id}`);
  const card = page.getByRole('region', { name: 'Skin analysis failed' });
  await expect(card).toBeVisible();
  await expect(card.getByText(String(row?.overall_summary))).toBeVisible();
  // The progress text has to give way to the failure card, not stay beside it.
  await expect(page.getByText('Analyzing your skin...')).toBeHidden();
  await shot(page, info, '07-analysis-failed');
  await expectNoSeriousA11yViolations(page, 'my skin: analysis failed');

  await card.getByRole('button', { name: 'Retake Photos' }).click();
  await expect(page).toHaveURL(/\/skin-analysis-capture$/);
  await expect(page.getByRole('heading', { name: 'Front Face' })).toBeVisible();
  expect(errors).toEqual([]);
});
