/*
 * Drives one signed-in user through five steps in a real browser: online with data kept on the
 * device, offline with an expired token, the refresh given up, sign-out while still offline, and
 * the network back. Each step starts from the state the one before left in the page, so they
 * cannot be reordered or run alone. The session in localStorage and the row counts in IndexedDB
 * are read straight from the page, beside what the screen shows. Listeners for console output are
 * attached before the app opens, and the collected errors are judged only after the last step.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page, type TestInfo, test } from '@playwright/test';
import { onboardedUser, openAppAs } from './app-session';
import { collectPageErrors } from './console';
import type { StackAddress } from './harness/chat-in-browser';
import { networkBack, networkLost, reportNoNetworkAcrossReloads } from './offline-network';

// A signed-in user whose phone loses its network, as the app meets it: a reload with an expired
// access token opens from the device, and a sign-out without the network leaves nothing behind.

function stackAddress(): StackAddress {
  return JSON.parse(readFileSync(join('test-results', 'e2e-stack.json'), 'utf8'));
}

async function shot(page: Page, info: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: info.outputPath(`${name}.png`) });
}

/** A conversation with a first message: the lists show only conversations that have one. */
async function createConversation(stack: StackAddress, token: string): Promise<void> {
  // Sent from the test process, not from the page, so it needs the user's token and the app learns
  // of the conversation only by reading it from the service.
  const answer = await fetch(`${stack.assistantUrl}/v1/conversations`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ agent_type: 'product_check', initial_message: { content: 'Hello!' } }),
  });
  // fetch resolves on an HTTP error status too; without this check a refusal would show up only
  // later, as an empty Recent list.
  expect(answer.ok).toBe(true);
}

/** How many rows each collection of the app's on-device database holds. */
function deviceRows(page: Page): Promise<Record<string, number>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, number>>((resolve, reject) => {
        // No version is given, so an existing database opens at its current one and the app's
        // schema is not upgraded from here.
        const open = indexedDB.open('sovela');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const names = [...db.objectStoreNames];
          const counts: Record<string, number> = {};
          const tx = db.transaction(names, 'readonly');
          for (const name of names) {
            const request = tx.objectStore(name).count();
            request.onsuccess = () => {
              counts[name] = request.result;
            };
          }
          // Every count's onsuccess has run by the time the transaction completes, so the record
          // is full. The connection is closed first, since an open one would hold up a later
          // upgrade or deletion of the database.
          tx.oncomplete = () => {
            db.close();
            resolve(counts);
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
  );
}

const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
const signInHeading = (page: Page) => page.getByRole('heading', { name: 'Sign in or create account' });
const homeLine = (page: Page) => page.getByText('Snap your look for tips, ideas & good vibes');
const offlineBanner = (page: Page) => page.getByText('No internet connection');

test('offline: a reload with an expired access token opens on home from the device, and a sign-out leaves nothing of the user', async ({
  page,
}, info) => {
  test.setTimeout(150_000);
  const stack = stackAddress();
  const errors = collectPageErrors(page);
  const user = await onboardedUser(stack, `offline-${Date.now()}@example.test`);
  await createConversation(stack, user.accessToken);
  const debugLines: string[] = [];
  // The listener stays on the page across reloads, so a line logged before the step that looks for
  // it is still in the array.
  page.on('console', (message) => {
    if (message.type() === 'debug') debugLines.push(message.text());
  });
  await reportNoNetworkAcrossReloads(page);

  await test.step('signed in and online: home with the recent conversation', async () => {
    await openAppAs(page, user);
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByRole('list', { name: 'Recent' }).getByRole('button')).toHaveCount(1);
    // The profile and the list are kept on the device as they are read.
    await expect.poll(async () => (await deviceRows(page)).ProfileCacheEntity).toBe(1);
    // Polled, as a row may be written after the list is on screen. Both rows must exist before the
    // network goes, because the offline start is expected to show this data.
    await expect.poll(async () => (await deviceRows(page)).ConversationCacheEntity).toBe(1);
  });

  await test.step('the network goes; a reload with the access token expired opens on home from the device', async () => {
    await networkLost(page, stack);
    await expect(offlineBanner(page)).toBeVisible();
    await page.evaluate(() => {
      const stored = JSON.parse(localStorage.getItem('sovela-auth') ?? '{}');
      // The field is in seconds, while Date.now() gives milliseconds: at 1700000000000 ms it
      // becomes 1699999940, a minute in the past.
      stored.expires_at = Math.floor(Date.now() / 1000) - 60;
      localStorage.setItem('sovela-auth', JSON.stringify(stored));
    });
    await page.reload();
    // Within a few seconds, though the backend client goes on trying to refresh the token.
    await expect(homeLine(page)).toBeVisible({ timeout: 5_000 });
    await expect(page).toHaveURL(/\/home$/);
    await expect(offlineBanner(page)).toBeVisible();
    await expect(page.getByRole('list', { name: 'Recent' }).getByRole('button')).toHaveCount(1);
    // toBeHidden also passes when the element is not there at all, so it comes after the home line
    // is seen and cannot pass on a blank page.
    await expect(signInHeading(page)).toBeHidden();
    await shot(page, info, '01-offline-start-home');
  });

  await test.step('when the client gives up its refresh, the user stays signed in', async () => {
    // The whole text must match a logged line, so a change to the app's message has to be made
    // here too.
    await expect
      .poll(
        () => debugLines.includes('[AppState] Kept the stored session: the backend could not refresh it'),
        {
          timeout: 45_000,
        },
      )
      .toBe(true);
    await expect(homeLine(page)).toBeVisible();
    await expect(signInHeading(page)).toBeHidden();
    await tab(page, 'Profile').click();
    await expect(page.getByRole('button', { name: 'Name', exact: true })).toHaveAccessibleDescription('Asha');
    await expect(offlineBanner(page)).toBeVisible();
    await shot(page, info, '02-offline-profile');
  });

  await test.step('signing out offline: sign-in, and the device holds nothing of the user', async () => {
    await page.getByRole('button', { name: 'Sign Out', exact: true }).click();
    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toContainText('Are you sure you want to sign out?');
    // Looked up inside the dialog, because the button that opened it has the same name.
    await dialog.getByRole('button', { name: 'Sign Out' }).click();
    await expect(signInHeading(page)).toBeVisible({ timeout: 5_000 });
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByText(/Sign out failed|Something went wrong/)).toHaveCount(0);
    // The sign-in screen fades in; the picture is taken once it has.
    await page.waitForFunction(() =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
    );
    await shot(page, info, '03-signed-out-offline');

    // Matching by prefix also finds any further key stored beside the main one.
    const stored = await page.evaluate(() =>
      Object.keys(localStorage).filter((key) => key.startsWith('sovela-auth')),
    );
    expect(stored).toEqual([]);
    const rows = await deviceRows(page);
    // Every store must be empty, not just the two polled at the start; on failure the message
    // lists the count of each store.
    expect(
      Object.values(rows).every((count) => count === 0),
      JSON.stringify(rows),
    ).toBe(true);
  });

  await test.step('the network returns: still signed out, after a reload too', async () => {
    await networkBack(page, stack);
    await expect(offlineBanner(page)).toBeHidden();
    // With the network back, a session left behind could be refreshed again; the reload shows that
    // the app finds none.
    await page.reload();
    await expect(signInHeading(page)).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
  });

  // The offline steps make the browser report failed requests; nothing else may go wrong.
  const unexpected = errors.filter(
    (e) => !/ERR_INTERNET_DISCONNECTED|Failed to fetch|NetworkError|fetch failed|WebSocket/i.test(e),
  );
  expect(unexpected).toEqual([]);
});
