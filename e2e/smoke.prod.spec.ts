import { expect, test } from '@playwright/test';
import { collectPageErrors } from './console';

test('the production build starts clean', async ({ page }, testInfo) => {
  const errors = collectPageErrors(page);
  await page.goto('/');
  await expect(page).toHaveTitle('Sovela');
  await expect(page.getByRole('heading', { name: 'Sovela' })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');
  // The theme reached Ionic: its primary colour is the sage accent.
  const primary = await page.evaluate(() =>
    getComputedStyle(document.documentElement).getPropertyValue('--ion-color-primary').trim().toLowerCase(),
  );
  expect(primary).toBe('#7c9a8e');
  await page.screenshot({ path: testInfo.outputPath('launch.png'), fullPage: true });
  expect(errors).toEqual([]);
});

test('the production build has no gallery', async ({ page }) => {
  await page.goto('/dev/gallery');
  await expect(page.getByText('Gallery')).toHaveCount(0);
});
