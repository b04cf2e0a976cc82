import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { onboardedUser, openAppAs } from './app-session';
import type { StackAddress } from './harness/chat-in-browser';

// A mid-range phone (the CPU slowed four times) paints every pass of the start: the page stack empty,
// then the tabbed shell without its screen. None of them may show between the splash and the screen.

function stackAddress(): StackAddress {
  return JSON.parse(readFileSync(join('test-results', 'e2e-stack.json'), 'utf8'));
}

/**
 * In the page, before the app starts: on every frame until a screen is shown, counts the frames that
 * show neither a splash (index.html's, or the splash screen's) nor a screen (a page of the stack with
 * text, other than the shell).
 */
async function countBareFrames(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen = { bare: 0, shown: false };
    (window as unknown as { startFrames: typeof seen }).startFrames = seen;
    const visible = (element: Element) =>
      element.checkVisibility({ visibilityProperty: true, opacityProperty: true }) &&
      !element.closest('.ion-page-invisible, .ion-page-hidden');
    const splashShown = () => [...document.querySelectorAll('.splash-frame')].some(visible);
    const screenShown = () =>
      [...document.querySelectorAll('.ion-page:not(:has(ion-tabs, .splash-frame))')].some(
        (screen) => visible(screen) && (screen.textContent ?? '').trim() !== '',
      );
    const frame = () => {
      if (screenShown()) {
        seen.shown = true;
        return;
      }
      if (document.readyState !== 'loading' && !splashShown()) seen.bare += 1;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

async function startFrames(page: Page): Promise<{ bare: number; shown: boolean }> {
  return page.evaluate(
    () => (window as unknown as { startFrames: { bare: number; shown: boolean } }).startFrames,
  );
}

test.describe('from the splash straight to the first screen', () => {
  test.beforeEach(async ({ page }) => {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await countBareFrames(page);
  });

  test('signed in: the splash, then home', async ({ page }) => {
    const user = await onboardedUser(stackAddress(), `splash-${Date.now()}@example.test`);
    await openAppAs(page, user);
    await expect(page.getByText('Snap your look for tips, ideas & good vibes')).toBeVisible();
    // A start from what the device keeps, as every later start is.
    await page.reload();
    await expect(page.getByText('Snap your look for tips, ideas & good vibes')).toBeVisible();
    expect(await startFrames(page)).toEqual({ bare: 0, shown: true });
    await expect(page.locator('#start-splash')).toHaveCount(0);
  });

  test('signed out: the splash, then sign-in', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Continue' })).toBeVisible();
    expect(await startFrames(page)).toEqual({ bare: 0, shown: true });
    await expect(page.locator('#start-splash')).toHaveCount(0);
  });
});
