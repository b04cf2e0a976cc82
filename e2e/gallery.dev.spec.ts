/*
 * Opens the development gallery, checks that its shared controls render and that one reacts to a
 * click, then saves a full-page screenshot and requires that no errors were collected.
 */
import { expect, test } from '@playwright/test';
import { collectPageErrors } from './console';

test('the development gallery shows the shared controls and they respond', async ({ page }, testInfo) => {
  // Listening starts before the navigation, so errors during the first load count too.
  const errors = collectPageErrors(page);
  await page.goto('/dev/gallery');
  await expect(page.getByText('Gallery', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Idle' })).toBeEnabled();
  await expect(page.getByRole('button', { name: 'Take photo' })).toBeVisible();

  // A filled button turns disabled with its loading label once it starts loading.
  const start = page.getByRole('button', { name: 'Start loading' });
  await start.click();
  const busy = page.getByRole('button', { name: /Working/ });
  await expect(busy).toBeDisabled();

  await page.screenshot({ path: testInfo.outputPath('gallery.png'), fullPage: true });
  expect(errors).toEqual([]);
});
