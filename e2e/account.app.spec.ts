/*
 * Drives the app in one browser page through a single ordered journey, from sign-in and consent to
 * history, profile edits, offline use and sign-out. The steps share one page, one user and one
 * stored session, so each starts from the screen and data that the step before it left, and none
 * can run alone. Some helpers reach the backend from Node instead of through the page: they fetch
 * the sign-in code, create conversations and read the profile row back. Page errors are gathered
 * from before the first load and judged twice, before and after sign-out.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page, type TestInfo, test } from '@playwright/test';
import { expectNoSeriousA11yViolations } from './axe';
import { collectPageErrors } from './console';
import type { StackAddress } from './harness/chat-in-browser';
import { settled } from './page-at-rest';

// A new user's whole first visit, as they would make it, against the real local stack.

function stackAddress(): StackAddress {
  // The path is relative to the working directory, so the run has to start where test-results
  // lives. JSON.parse returns any, so the fields are taken as StackAddress without a check; a file
  // that is not there throws and ends the test at its start.
  return JSON.parse(readFileSync(join('test-results', 'e2e-stack.json'), 'utf8'));
}

/** A screenshot once the screen has made its entrance (sign-in fades in as the app opens). */
async function shot(page: Page, info: TestInfo, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: info.outputPath(`${name}.png`) });
}

async function codeFor(stack: StackAddress, email: string): Promise<string> {
  const answer = await fetch(`${stack.backendUrl}/dev/otp?to=${encodeURIComponent(email)}`);
  expect(answer.ok).toBe(true);
  return ((await answer.json()) as { code: string }).code;
}

/** The access token of the session the app stored, to look at the backend as this user does. */
async function accessToken(page: Page): Promise<string> {
  const stored = await page.evaluate(() => localStorage.getItem('sovela-auth'));
  // With nothing stored, the '{}' fallback makes this return undefined in spite of the cast, so
  // call it only once the user is signed in and the page is on the app's origin, whose
  // localStorage is the one read.
  return (JSON.parse(stored ?? '{}') as { access_token: string }).access_token;
}

/**
 * The query names no user: the bearer token is the only part of the request that says whose
 * profile is wanted, and the first row of the answer is taken.
 */
async function profileRow(stack: StackAddress, token: string): Promise<Record<string, unknown>> {
  const answer = await fetch(`${stack.backendUrl}/rest/v1/profiles?select=*`, {
    headers: { apikey: stack.publishableKey, authorization: `Bearer ${token}` },
  });
  const rows = (await answer.json()) as Record<string, unknown>[];
  // No rows gives an empty object, so a polled field reads as undefined and the poll tries again
  // instead of throwing.
  return rows[0] ?? {};
}

/** A conversation with a first message: the lists show only conversations that have one. */
async function createConversation(stack: StackAddress, token: string, agentType: string): Promise<void> {
  const answer = await fetch(`${stack.assistantUrl}/v1/conversations`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ agent_type: agentType, initial_message: { content: 'Hello!' } }),
  });
  expect(answer.ok).toBe(true);
}

/**
 * The name must match exactly because role names otherwise match as case-insensitive substrings.
 * The locator is looked up anew at each use, so it stays valid after a reload.
 */
const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });

test('a new user signs in, consents, onboards, and uses home, history and profile', async ({
  page,
}, info) => {
  test.setTimeout(180_000);
  const stack = stackAddress();
  // Has to come before the first goto, or errors raised while the app starts would be missed. The
  // array keeps growing as the page runs, which is why its length can serve as a marker before
  // sign-out.
  const errors = collectPageErrors(page);
  // The time in the address makes a new user on each run, which the consent and onboarding steps
  // depend on.
  const email = `journey-${Date.now()}@example.test`;

  await test.step('sign in by e-mail with the code from the dev mailbox', async () => {
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Sign in or create account' })).toBeVisible();
    await shot(page, info, '01-sign-in');
    await expectNoSeriousA11yViolations(page, 'sign-in');
    // The choice is accepted as a radio or as a button, whichever role the page gives it. first()
    // keeps the click to one element if both are present, since a click on a locator that matches
    // several fails.
    await page
      .getByRole('radio', { name: 'Email' })
      .or(page.getByRole('button', { name: 'Email' }))
      .first()
      .click();
    await page.getByRole('textbox', { name: 'Email address' }).fill(email);
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(page.getByText('Verification code sent!')).toBeVisible();
    await expect(page.getByText(email)).toBeVisible();
    await shot(page, info, '02-code');
    await expectNoSeriousA11yViolations(page, 'sign-in, code view');
    // The sixth character verifies by itself.
    await page.getByRole('textbox', { name: 'Verification code' }).fill(await codeFor(stack, email));
  });

  await test.step('give consent', async () => {
    await expect(page.getByRole('heading', { name: 'Your Privacy Matters' })).toBeVisible();
    await expect(page).toHaveURL(/\/privacy-consent$/);
    await shot(page, info, '03-consent');
    await expectNoSeriousA11yViolations(page, 'privacy consent');
    await page.getByRole('button', { name: 'I Agree & Continue' }).click();
  });

  await test.step('complete onboarding, skipping location', async () => {
    await expect(page.getByText('Welcome to Sovela')).toBeVisible();
    await expect(page).toHaveURL(/\/onboarding$/);
    // "Continue" on an empty form shows the name's message under the name field.
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(page.getByRole('alert')).toHaveText('Please enter your name');
    await expect(page.getByRole('textbox', { name: 'Your name' })).toHaveAttribute('aria-invalid', 'true');
    await expectNoSeriousA11yViolations(page, 'onboarding, profile step with an error');
    await page.getByRole('textbox', { name: 'Your name' }).fill('Asha');
    await page.getByRole('textbox', { name: 'Your age' }).fill('29');
    await page
      .getByRole('radio', { name: 'Female' })
      .or(page.getByRole('button', { name: 'Female' }))
      .first()
      .click();
    await shot(page, info, '04-onboarding-profile');
    await expectNoSeriousA11yViolations(page, 'onboarding, profile step');
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(page.getByText('Enable Location')).toBeVisible();
    await shot(page, info, '05-onboarding-location');
    await expectNoSeriousA11yViolations(page, 'onboarding, location step');
    await page.getByRole('button', { name: 'Skip' }).click();
  });

  await test.step('land on the vibe check tab, then switch to Chat and see home', async () => {
    await expect(page).toHaveURL(/\/vibe-check$/);
    await expect(tab(page, 'Vibe Check')).toHaveAttribute('aria-selected', 'true');
    await shot(page, info, '06-vibe-check');
    await expectNoSeriousA11yViolations(page, 'vibe check, permission view');
    await tab(page, 'Chat').click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByText('Snap your look for tips, ideas & good vibes')).toBeVisible();
    await shot(page, info, '07-home');
    await expectNoSeriousA11yViolations(page, 'home');
  });

  await test.step('a reload lands on home again with the stored session', async () => {
    await page.reload();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByRole('button', { name: 'Chat', exact: true })).toBeVisible();
  });

  const token = await accessToken(page);

  await test.step('history: filter, pull to refresh', async () => {
    await createConversation(stack, token, 'product_check');
    await createConversation(stack, token, 'general_chat');
    await page.reload();
    await expect(page.getByRole('button', { name: 'See all' })).toBeVisible();
    await settled(page);
    await page.getByRole('button', { name: 'See all' }).click();
    await expect(page).toHaveURL(/\/history$/);
    const filters = page.getByRole('group', { name: 'Filter by type' });
    const cards = page.getByRole('list', { name: 'Conversations' }).getByRole('button');
    await expect(cards).toHaveCount(2);
    await shot(page, info, '08-history');
    await expectNoSeriousA11yViolations(page, 'history');
    await filters.getByRole('button', { name: 'Product Check' }).click();
    await expect(cards).toHaveCount(1);
    await expectNoSeriousA11yViolations(page, 'history, filtered');
    // All has to be restored before the refresh below: that part counts three cards, and a filter
    // still on Product Check would leave the makeup conversation out.
    await filters.getByRole('button', { name: 'All' }).click();
    await expect(cards).toHaveCount(2);

    // A conversation made elsewhere appears after a pull to refresh.
    await createConversation(stack, token, 'makeup_feedback');
    const list = page.getByRole('list', { name: 'Conversations' });
    const box = await list.boundingBox();
    if (!box) throw new Error('the list is not shown');
    // A pull made of raw mouse events: press 10 px below the list's top, then move to 300 px below
    // it. That is 290 px in 20 moves of 14.5 px each, so the page sees a drag in progress instead
    // of one jump. The release comes last, after the full distance.
    await page.mouse.move(box.x + box.width / 2, box.y + 10);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + 300, { steps: 20 });
    await page.mouse.up();
    await expect(cards).toHaveCount(3);
    await expect(filters.getByRole('button', { name: 'Makeup' })).toBeVisible();
    await shot(page, info, '09-history-refreshed');
    await expectNoSeriousA11yViolations(page, 'history, refreshed');
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page).toHaveURL(/\/home$/);

    // The system back action pops a pushed page too; on a tab's first screen there is nothing to pop.
    await page.getByRole('button', { name: 'See all' }).click();
    await expect(page).toHaveURL(/\/history$/);
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await expect(page).toHaveURL(/\/home$/);
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await expect(page.getByText('Snap your look for tips, ideas & good vibes')).toBeVisible();
    await expect(page).toHaveURL(/\/home$/);
    await settled(page);
  });

  await test.step('edit the name on the profile and see it after a reload', async () => {
    await tab(page, 'Profile').click();
    // The tile's accessible name stays "Name" while the current value is its description, so this
    // locator keeps finding it after the value changes.
    const nameTile = page.getByRole('button', { name: 'Name', exact: true });
    await expect(nameTile).toHaveAccessibleDescription('Asha');
    await shot(page, info, '10-profile');
    await expectNoSeriousA11yViolations(page, 'profile');
    await nameTile.click();
    // The sheet's content is slotted into the modal, so it is looked up from the page.
    await expect(page.getByRole('dialog', { name: 'Enter Name' })).toBeVisible();
    await page.getByRole('textbox', { name: 'Name', exact: true }).fill('Asha Rao');
    await shot(page, info, '11-name-sheet');
    await expectNoSeriousA11yViolations(page, 'profile, name sheet');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByText('Name updated')).toBeVisible();
    await expect(nameTile).toHaveAccessibleDescription('Asha Rao');
    await page.reload();
    // A reload from the profile tab comes back on home, so the tab has to be opened again before
    // the tile can be read.
    await expect(page).toHaveURL(/\/home$/);
    await settled(page);
    await tab(page, 'Profile').click();
    await expect(page.getByRole('button', { name: 'Name', exact: true })).toHaveAccessibleDescription(
      'Asha Rao',
    );
  });

  await test.step('the gender and age sheets and the delete dialog', async () => {
    for (const [tile, sheet] of [
      ['Gender', 'Select Gender'],
      ['Age', 'Enter Age'],
    ] as const) {
      await page.getByRole('button', { name: tile, exact: true }).click();
      const dialog = page.getByRole('dialog', { name: sheet });
      await expect(dialog).toBeVisible();
      await expectNoSeriousA11yViolations(page, `profile, ${tile.toLowerCase()} sheet`);
      // Escape closes a sheet as a tap outside it does.
      await page.keyboard.press('Escape');
      await expect(dialog).toBeHidden();
    }
    await page.getByRole('button', { name: 'Delete Account', exact: true }).click();
    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toContainText('This will permanently delete your account');
    await expectNoSeriousA11yViolations(page, 'profile, delete dialog');
    // Cancel, not confirm: the offline and sign-out steps still need this account.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toBeHidden();
  });

  await test.step('offline: the banner on every tab, and an edit saved locally then synced', async () => {
    // Cuts off the browser context only. The fetch calls made from Node, such as the one in
    // profileRow, are not affected.
    await page.context().setOffline(true);
    // Keep Profile last: the edit after the loop clicks the Name tile without choosing a tab
    // first.
    for (const name of ['Chat', 'Vibe Check', 'My Skin', 'Profile']) {
      await tab(page, name).click();
      await expect(page.getByText('No internet connection')).toBeVisible();
      await shot(page, info, `12-offline-${name.toLowerCase().replace(' ', '-')}`);
      await expectNoSeriousA11yViolations(page, `offline banner on ${name}`);
    }
    await page.getByRole('button', { name: 'Name', exact: true }).click();
    await expect(page.getByRole('dialog', { name: 'Enter Name' })).toBeVisible();
    await page.getByRole('textbox', { name: 'Name', exact: true }).fill('Asha Offline');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByText('Saved locally - will sync when online')).toBeVisible();
    await shot(page, info, '13-saved-locally');
    await expectNoSeriousA11yViolations(page, 'profile, saved locally');

    // Nothing is clicked after the connection returns, so the new name can reach the server only
    // through the app's own sync. The poll below reads the row from the backend, because the
    // saved-locally message speaks only for the local copy.
    await page.context().setOffline(false);
    await expect(page.getByText('No internet connection')).toBeHidden();
    await expect
      .poll(async () => (await profileRow(stack, token)).user_name, { timeout: 15_000 })
      .toBe('Asha Offline');
  });

  // The offline step makes the browser report failed requests; nothing else may go wrong.
  const unexpected = (lines: string[]) =>
    lines.filter((e) => !/ERR_INTERNET_DISCONNECTED|Failed to fetch|NetworkError/i.test(e));
  // Checked before sign-out so that the looser rule for 401 answers, applied at the end, does not
  // cover the steps up to here.
  expect(unexpected(errors)).toEqual([]);
  // Marks where the sign-out errors begin: with 4 lines collected so far, the last check looks
  // from index 4 on.
  const beforeSignOut = errors.length;

  await test.step('sign out and land on sign-in', async () => {
    await page.getByRole('button', { name: 'Sign Out', exact: true }).click();
    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toContainText('Are you sure you want to sign out?');
    // Dialog actions read as written, not in Material's upper case.
    for (const name of ['Cancel', 'Sign Out']) {
      await expect(dialog.getByRole('button', { name })).toHaveCSS('text-transform', 'none');
    }
    await shot(page, info, '14-sign-out-dialog');
    await expectNoSeriousA11yViolations(page, 'profile, sign-out dialog');
    await dialog.getByRole('button', { name: 'Sign Out' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole('heading', { name: 'Sign in or create account' })).toBeVisible();
    await shot(page, info, '15-signed-out');
    await expectNoSeriousA11yViolations(page, 'signed out');
  });

  // A read that races the sign-out may be refused once the session is gone (seen rarely under load);
  // anything else is a fault.
  expect(unexpected(errors.slice(beforeSignOut)).filter((e) => !/status of 401/.test(e))).toEqual([]);
});
