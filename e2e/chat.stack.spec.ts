/*
 * Drives the chat client and the link preview inside a real browser page that is otherwise blank,
 * by importing the harness module there and calling its functions against the running local stack.
 * The first test signs in, takes one chat turn and compares the live message ids with those read
 * back offline; the second fetches a shop link's preview.
 */
import { expect, test } from '@playwright/test';
import { HARNESS, signInInPage, stackAddress } from './stack-session';

test('a signed-in browser chats with the assistant over the real stack and keeps the messages offline', async ({
  page,
}) => {
  const stack = stackAddress();
  const email = `browser-${Date.now()}@example.test`;
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto('/e2e/harness/blank.html');

  const userId = await signInInPage(page, stack, email);
  expect(userId).toMatch(/^[0-9a-f-]{36}$/);

  // A new client in the same page restores the session the first one stored.
  const turn = await page.evaluate(
    async ([path, s]) => (await import(path)).chatTurn(s, 'How do I layer a serum and a moisturiser?'),
    [HARNESS, stack] as const,
  );
  expect(turn.answer.length).toBeGreaterThan(20);
  expect(turn.sawStreamingText).toBe(true);
  expect(turn.ids).toHaveLength(2);
  expect(turn.ids[0]).toBeLessThan(turn.ids[1]);
  expect(turn.cachedIds).toEqual(turn.ids);
  // chatTurn reopens the conversation against an unreachable address and waits for an error, so
  // the cached ids above were read without the service.
  expect(turn.error).not.toBeNull();
  expect(pageErrors).toEqual([]);
});

test('a sample shop link gets its preview in the browser through the page proxy', async ({ page }) => {
  const stack = stackAddress();
  await page.goto('/e2e/harness/blank.html');
  const preview = await page.evaluate(
    async ([path, s]) => (await import(path)).linkPreview(s, '/products/saffra-niacinamide-serum'),
    [HARNESS, stack] as const,
  );
  expect(preview?.title).toMatch(/Niacinamide/i);
  expect(preview?.imageUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+\//);
});
