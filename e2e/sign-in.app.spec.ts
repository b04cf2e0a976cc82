/*
 * Walks two new users from the sign-in screen to the privacy consent, one by phone number and one
 * by e-mail. Each test requests a code through the screen, fetches it from the stack's dev mailbox
 * over HTTP and types it back in. The phone test goes on to onboarding, while the e-mail test
 * first enters a wrong code and finally signs out. Identifiers are built from the clock, so a run
 * does not meet the account or code of an earlier one.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { expectNoSeriousA11yViolations } from './axe';
import type { StackAddress } from './harness/chat-in-browser';

// The production build of the whole app against the browser tests' local stack: sign-in through the
// screen, a code from the dev mailbox, then the privacy consent the route guard shows a new user.

function stackAddress(): StackAddress {
  // The path is relative to the working directory, and a missing file throws here, so the stack
  // has to be started before the tests.
  return JSON.parse(readFileSync(join('test-results', 'e2e-stack.json'), 'utf8'));
}

/**
 * Asks up to 50 times with a pause of 100 ms, about 5 seconds plus the requests themselves. An
 * answer that is not ok counts as no code yet, and running out of tries names the recipient in the
 * error.
 */
async function mailboxCode(stack: StackAddress, to: string): Promise<string> {
  for (let tries = 0; tries < 50; tries++) {
    const response = await fetch(`${stack.backendUrl}/dev/otp?to=${encodeURIComponent(to)}`);
    if (response.ok) return ((await response.json()) as { code: string }).code;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`no code for ${to}`);
}

/** Screenshots show the screen at rest, after its entry animation and any dialog's. */
async function settledScreenshot(page: Page, name: string): Promise<void> {
  // This waits for endless animations as well, so it suits screens without a spinner; one would
  // hold the wait until it times out.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  // The path is shared by all tests here, so each name must be used once or a later picture
  // replaces an earlier one.
  await page.screenshot({ path: `test-results/${name}.png` });
}

async function openSignIn(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/, { timeout: 20_000 });
  await expect(page.getByRole('heading', { name: 'Sign in or create account' })).toBeVisible();
}

test('a pasted +91 number is sent at once, its code signs in, and agreeing moves on to onboarding', async ({
  page,
}) => {
  const stack = stackAddress();
  // A fresh number for each run: ten digits starting with 9.
  const digits = `9${String(Date.now()).slice(-9)}`;
  await openSignIn(page);
  await settledScreenshot(page, 'sign-in-input');
  await expectNoSeriousA11yViolations(page, 'sign-in, phone tab');

  const field = page.getByRole('textbox', { name: 'Phone number' });
  // The inserted text goes to whichever element has focus, so the field must be focused before the
  // command runs.
  await field.focus();
  await page.evaluate(
    async (text) => {
      // What a paste or the keyboard's autofill does: the whole number arrives at once.
      document.execCommand('insertText', false, text);
    },
    `+91 ${digits.slice(0, 5)} ${digits.slice(5)}`,
  );
  // Nothing has pressed Continue: the complete number alone must have triggered the sending. With
  // digits 9000000123 the inserted text was `+91 90000 00123`, and the code view shows `+91
  // 9000000123`.
  await expect(page.getByText('Verification code sent!')).toBeVisible();
  await expect(page.getByText(`+91 ${digits}`)).toBeVisible();
  await settledScreenshot(page, 'sign-in-code');
  await expectNoSeriousA11yViolations(page, 'sign-in, code view');

  // The mailbox is asked for the number without spaces, such as `+919000000123`, unlike the form
  // shown on screen.
  await page
    .getByRole('textbox', { name: 'Verification code' })
    .fill(await mailboxCode(stack, `+91${digits}`));
  await expect(page).toHaveURL(/\/privacy-consent$/, { timeout: 20_000 });
  await expect(page.getByRole('heading', { name: 'Your Privacy Matters' })).toBeVisible();
  await settledScreenshot(page, 'privacy-consent');
  await expectNoSeriousA11yViolations(page, 'privacy consent');

  await page.getByRole('button', { name: 'Decline' }).click();
  const dialog = page.getByRole('alertdialog', { name: 'Are you sure?' });
  await expect(dialog).toBeVisible();
  await settledScreenshot(page, 'privacy-decline-dialog');
  await expectNoSeriousA11yViolations(page, 'privacy consent, decline dialog');
  // Going back must leave the user on the consent page and still signed in, since the agreement
  // below continues from there.
  await dialog.getByRole('button', { name: 'Go Back' }).click();
  await expect(dialog).toBeHidden();
  await expect(page).toHaveURL(/\/privacy-consent$/);

  await page.getByRole('button', { name: 'I Agree & Continue' }).click();
  await expect(page).toHaveURL(/\/onboarding$/, { timeout: 20_000 });
});

test('an e-mail sign-in shows a wrong code as invalid, takes the right one, and "Sign Out" on decline returns to sign-in', async ({
  page,
}) => {
  const stack = stackAddress();
  const email = `sign-in-${Date.now()}@example.test`;
  await openSignIn(page);
  await page.getByRole('radio', { name: 'Email' }).click();
  await page.getByRole('textbox', { name: 'Email address' }).fill(email);
  await expectNoSeriousA11yViolations(page, 'sign-in, e-mail tab');
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByText('Verification code sent!')).toBeVisible();
  await expect(page.getByText(email)).toBeVisible();

  const code = await mailboxCode(stack, email);
  const codeField = page.getByRole('textbox', { name: 'Verification code' });
  // The wrong code is chosen against the real one: if the mailbox gave `000000`, `111111` is typed
  // instead, so the attempt cannot succeed by chance.
  await codeField.fill(code === '000000' ? '111111' : '000000');
  await expect(page.getByRole('alert')).toHaveText(
    'Invalid or expired code. Please check the code or request a new one.',
  );
  await settledScreenshot(page, 'sign-in-wrong-code');
  await expectNoSeriousA11yViolations(page, 'sign-in, wrong code');

  // Filling replaces the wrong digits, so the field needs no clearing. The code fetched before the
  // failed attempt has to work still.
  await codeField.fill(code);
  await expect(page).toHaveURL(/\/privacy-consent$/, { timeout: 20_000 });
  await page.getByRole('button', { name: 'Decline' }).click();
  await page
    .getByRole('alertdialog', { name: 'Are you sure?' })
    .getByRole('button', { name: 'Sign Out' })
    .click();
  await expect(page).toHaveURL(/\/login$/, { timeout: 20_000 });
  await expect(page.getByRole('heading', { name: 'Sign in or create account' })).toBeVisible();
});
