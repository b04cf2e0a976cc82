import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import type { StackAddress } from './harness/chat-in-browser';

// The browser has no module resolution of its own: the dev server serves and transforms the harness.
const HARNESS = '/e2e/harness/chat-in-browser.ts';

function stackAddress(): StackAddress {
  return JSON.parse(readFileSync(join('test-results', 'e2e-stack.json'), 'utf8'));
}

test('a signed-in browser chats with the assistant over the real stack and keeps the messages offline', async ({
  page,
}) => {
  const stack = stackAddress();
  const email = `browser-${Date.now()}@example.test`;
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto('/e2e/harness/blank.html');

  await page.evaluate(async ([path, s, e]) => (await import(path)).requestCode(s, e), [
    HARNESS,
    stack,
    email,
  ] as const);
  const mailbox = await fetch(`${stack.backendUrl}/dev/otp?to=${encodeURIComponent(email)}`);
  const { code } = (await mailbox.json()) as { code: string };
  const userId = await page.evaluate(async ([path, s, e, c]) => (await import(path)).verifyCode(s, e, c), [
    HARNESS,
    stack,
    email,
    code,
  ] as const);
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
