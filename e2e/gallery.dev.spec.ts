import { expect, test } from '@playwright/test';
import { collectPageErrors } from './console';

test('the development gallery shows the shared controls', async ({ page }, testInfo) => {
  const errors = collectPageErrors(page);
  await page.goto('/dev/gallery');
  await expect(page.getByRole('heading', { name: 'Gallery' })).toBeVisible();
  // A filled button while loading is disabled; the idle one is not.
  await expect(page.getByRole('button', { name: /Continue/ }).first()).toBeEnabled();
  await page.screenshot({ path: testInfo.outputPath('gallery.png'), fullPage: true });
  expect(errors).toEqual([]);
});
