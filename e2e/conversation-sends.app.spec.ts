import { expect, type Page, type TestInfo, test } from '@playwright/test';
import { type AppUser, onboardedUser, openAppAs, serverMessages } from './app-session';
import { expectNoSeriousA11yViolations } from './axe';
import { collectPageErrors } from './console';
import type { StackAddress } from './harness/chat-in-browser';
import { pendingFaults, queueFault, stackAddress } from './stack-session';

// Sends that meet a reply still being written, and a request whose connection is cut after the
// service took it, as a user meets them against the real local stack.

test.use({ ignoreHTTPSErrors: true });

async function shot(page: Page, info: TestInfo, name: string): Promise<void> {
  await page.waitForTimeout(500);
  await page.screenshot({ path: info.outputPath(`${name}.png`) });
}

const visibleDialog = (page: Page, name: string) =>
  page.locator(`ion-modal[aria-label="${name}"]`).filter({ visible: true });

/** The user's conversations as the backend holds them. */
async function conversationsOf(stack: StackAddress, user: AppUser): Promise<{ id: string }[]> {
  const answer = await fetch(`${stack.backendUrl}/rest/v1/conversations?select=id`, {
    headers: { apikey: stack.publishableKey, authorization: `Bearer ${user.accessToken}` },
  });
  if (!answer.ok) throw new Error(`conversations: ${answer.status}`);
  return (await answer.json()) as { id: string }[];
}

/** Whether a fault queued for this conversation is still waiting to be used. */
async function faultPendingFor(stack: StackAddress, conversationId: string): Promise<boolean> {
  return (await pendingFaults(stack)).some((fault) => fault.conversationId === conversationId);
}

/** A reply's Markdown as its drawn text reads: without the marks, list bullets and numbers. */
function plain(markdown: string): string {
  return markdown.replace(/^\s*(?:[-*+]|\d+\.)\s+/gm, '').replace(/[*_#`>]/g, '');
}

/** Text without any white space, so drawn lines and paragraphs compare with the source. */
function squeezed(text: string): string {
  return text.replace(/\s+/g, '');
}

test('"Tell me more" while the previous reply still streams: both replies complete, each with its text once', async ({
  page,
}, info) => {
  test.setTimeout(150_000);
  const stack = stackAddress();
  const errors = collectPageErrors(page);
  const user = await onboardedUser(stack, `tell-more-${Date.now()}@example.test`);
  await openAppAs(page, user, '/home');
  await page.getByRole('button', { name: 'Chat', exact: true }).click();
  await expect(page).toHaveURL(/\/conversation\/[0-9a-f-]{36}$/);
  await expect(page.getByRole('status', { name: 'Connection: Connected' })).toBeVisible();
  const id = page.url().split('/').at(-1) ?? '';

  await page.getByRole('textbox', { name: 'Message' }).fill('Can you recommend a serum for dark spots?');
  await page.getByRole('button', { name: 'Send' }).click();
  const card = page.getByRole('article', { name: 'Product recommendations' });
  await expect(card).toBeVisible({ timeout: 30_000 });
  const picks = (await serverMessages(stack, user, id)).find(
    (m) => m.message_type === 'product_recommendation',
  );
  const [first, second] = picks!.content.recommendations as { name: string; brand: string }[];
  expect(second).toBeDefined();
  await expect(page.locator('[data-streaming="true"]')).toHaveCount(0, { timeout: 20_000 });
  await shot(page, info, '20-recommendations');
  await expectNoSeriousA11yViolations(page, 'conversation: recommendations');
  await card.getByRole('button', { name: first!.name, exact: true }).click();
  await expect(visibleDialog(page, 'Product details')).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'conversation: product details');

  // The first follow-up's reply pauses after a few pieces, so the second tap comes while it streams.
  await queueFault(stack, { kind: 'stall', target: 'send', after_deltas: 3, ms: 8000, conversation_id: id });
  await visibleDialog(page, 'Product details').getByRole('button', { name: 'Tell me more' }).click();
  await expect(visibleDialog(page, 'Product details')).toHaveCount(0);
  await expect(page.locator('[data-streaming="true"]')).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => faultPendingFor(stack, id)).toBe(false);

  await card.scrollIntoViewIfNeeded();
  await card.getByRole('button', { name: /Show product 2 of/ }).click();
  await card.getByRole('button', { name: second!.name, exact: true }).click();
  await visibleDialog(page, 'Product details').getByRole('button', { name: 'Tell me more' }).click();
  await expect(visibleDialog(page, 'Product details')).toHaveCount(0);
  // The first reply is still coming in; the second question waits for it instead of going out.
  await expect(page.locator('[data-streaming="true"]')).toBeVisible();
  expect(await serverMessages(stack, user, id)).toHaveLength(4);
  await page.locator('[data-streaming="true"]').scrollIntoViewIfNeeded();
  await shot(page, info, '21-tell-me-more-while-streaming');
  await expectNoSeriousA11yViolations(page, 'conversation: a question waits while a reply streams');

  const done = async () => {
    const held = await serverMessages(stack, user, id);
    return held.length === 6 && held.every((m) => m.status === 'completed');
  };
  await expect.poll(done, { timeout: 60_000 }).toBe(true);
  const held = await serverMessages(stack, user, id);
  expect(held.map((m) => [m.role, m.message_type])).toEqual([
    ['user', 'text'],
    ['assistant', 'product_recommendation'],
    ['user', 'text'],
    ['assistant', 'text'],
    ['user', 'text'],
    ['assistant', 'text'],
  ]);
  expect(held[2]!.content.text).toBe(`Tell me more about ${first!.name} by ${first!.brand}`);
  expect(held[4]!.content.text).toBe(`Tell me more about ${second!.name} by ${second!.brand}`);

  // On screen, each answer is drawn whole and once, as the service stored it; nothing was refused.
  await expect(page.locator('[data-streaming="true"]')).toHaveCount(0, { timeout: 20_000 });
  const replies = page.locator('[data-row="message"][data-role="assistant"]');
  await expect
    .poll(async () => (await replies.allTextContents()).slice(-2).map(squeezed), { timeout: 20_000 })
    .toEqual([held[3]!, held[5]!].map((m) => squeezed(plain(String(m.content.text)))));
  await expect(page.getByRole('alert')).toHaveCount(0);
  await expect(page.getByText(/Message not sent/)).toHaveCount(0);
  await shot(page, info, '22-both-replies');
  await expectNoSeriousA11yViolations(page, 'conversation: both follow-ups answered');
  expect(errors).toEqual([]);
});

test('a product check whose connection is cut after the service took it opens one conversation with its verdict', async ({
  page,
}, info) => {
  test.setTimeout(120_000);
  const stack = stackAddress();
  const errors = collectPageErrors(page);
  const user = await onboardedUser(stack, `cut-check-${Date.now()}@example.test`);
  await openAppAs(page, user, '/home');
  const link = `${stack.shopUrl.replace('127.0.0.1', 'shop.localhost')}/products/saffra-niacinamide-serum`;

  // The connection of this conversation's request breaks after two pieces of the answer: the fault is
  // queued for the new conversation as soon as the service has made it, before the request goes out.
  await page.route('**/v1/conversations', async (route) => {
    if (route.request().method() !== 'POST') return route.continue();
    const response = await route.fetch();
    const created = (await response.json()) as { id: string };
    await queueFault(stack, { kind: 'drop', target: 'send', after_deltas: 2, conversation_id: created.id });
    await route.fulfill({ response, json: created });
  });

  const cut: string[] = [];
  page.on('requestfailed', (request) => {
    if (request.method() === 'POST' && /\/v1\/conversations\/[^/]+\/messages$/.test(request.url())) {
      cut.push(request.failure()?.errorText ?? '');
    }
  });

  await page.getByRole('button', { name: 'Product Check' }).click();
  const dialog = visibleDialog(page, 'Product Check');
  await dialog.getByRole('textbox', { name: 'Product Link' }).fill(link);
  await expect(dialog.getByRole('region', { name: 'Link preview' })).toBeVisible({ timeout: 15_000 });
  await shot(page, info, '23-product-check-with-preview');
  await expectNoSeriousA11yViolations(page, 'product check: link with its preview');
  await dialog.getByRole('button', { name: 'Analyze Product' }).click();

  await expect(page).toHaveURL(/\/conversation\/[0-9a-f-]{36}$/, { timeout: 60_000 });
  const id = page.url().split('/').at(-1) ?? '';
  await expect(visibleDialog(page, 'Product Check')).toHaveCount(0);
  await expect(page.getByRole('article', { name: 'Product check request' })).toBeVisible({ timeout: 20_000 });
  const verdict = page.getByRole('article', { name: 'Product check', exact: true });
  await expect(verdict).toBeVisible({ timeout: 30_000 });
  await expect(verdict.getByText(/^(Worth It|Try With Caution|Skip It)$/)).toBeVisible();
  // The request and its verdict once each, and nothing reads as failed.
  await expect(page.getByRole('article', { name: 'Product check request' })).toHaveCount(1);
  await expect(verdict).toHaveCount(1);
  await expect(page.getByRole('alert')).toHaveCount(0);
  await expect(page.getByText(/Unable to analyze product/)).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Retry' })).toHaveCount(0);
  // The cut did happen: the request's own connection broke, once, and nothing was sent again.
  expect(await faultPendingFor(stack, id)).toBe(false);
  expect(cut).toHaveLength(1);
  await page
    .getByRole('article', { name: 'Product check request' })
    .evaluate((card) => card.scrollIntoView({ block: 'start' }));
  await shot(page, info, '24-cut-product-check');
  await expectNoSeriousA11yViolations(page, 'conversation: product check read back after a cut');

  const held = await serverMessages(stack, user, id);
  expect(held.map((m) => [m.message_type, m.status])).toEqual([
    ['product_check_request', 'completed'],
    ['product_check_response', 'completed'],
  ]);
  expect((await conversationsOf(stack, user)).map((c) => c.id)).toEqual([id]);
  expect(
    errors.filter((e) => !/ERR_CONNECTION|ERR_INCOMPLETE_CHUNKED_ENCODING|network error/i.test(e)),
  ).toEqual([]);
});
