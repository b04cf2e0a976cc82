import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import type { StackAddress } from './harness/chat-in-browser';

// The browser has no module resolution of its own: the dev server serves and transforms the harness.
export const HARNESS = '/e2e/harness/chat-in-browser.ts';

/** Where the browser tests' stack listens, as its start-up wrote it. */
export function stackAddress(): StackAddress {
  return JSON.parse(readFileSync(join('test-results', 'e2e-stack.json'), 'utf8'));
}

/** Signs a new user in from the page with a code from the dev mailbox; the session stays in storage. */
export async function signInInPage(page: Page, stack: StackAddress, email: string): Promise<string> {
  await page.evaluate(async ([path, s, e]) => (await import(path)).requestCode(s, e), [
    HARNESS,
    stack,
    email,
  ] as const);
  const mailbox = await fetch(`${stack.backendUrl}/dev/otp?to=${encodeURIComponent(email)}`);
  const { code } = (await mailbox.json()) as { code: string };
  return page.evaluate(async ([path, s, e, c]) => (await import(path)).verifyCode(s, e, c), [
    HARNESS,
    stack,
    email,
    code,
  ] as const);
}

/** Queues a fault for the stack's assistant (loopback only, development mode). */
export async function queueFault(stack: StackAddress, fault: Record<string, unknown>): Promise<void> {
  const response = await fetch(`${stack.assistantUrl}/dev/faults`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(fault),
  });
  if (!response.ok) throw new Error(`fault refused: ${response.status} ${await response.text()}`);
}

/** The faults still queued for the stack's assistant, each as it was parsed (unused ones only). */
export async function pendingFaults(stack: StackAddress): Promise<Record<string, unknown>[]> {
  const response = await fetch(`${stack.assistantUrl}/dev/faults`);
  if (!response.ok) throw new Error(`faults: ${response.status}`);
  return ((await response.json()) as { faults: Record<string, unknown>[] }).faults;
}
