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
  // The bundler drops Ionic modules it thinks unused; the ones the root renders must still register.
  const undefinedElements = await page.evaluate(() =>
    ['ion-app', 'ion-router-outlet', 'ion-content', 'ion-toast'].filter((tag) => !customElements.get(tag)),
  );
  expect(undefinedElements).toEqual([]);
  await page.screenshot({ path: testInfo.outputPath('launch.png'), fullPage: true });
  expect(errors).toEqual([]);
});

test('the production build has no gallery', async ({ page }) => {
  await page.goto('/dev/gallery');
  await expect(page.getByText('Gallery', { exact: true })).toHaveCount(0);
});

test('the production bundle carries no gallery code', async () => {
  const { readdirSync, readFileSync } = await import('node:fs');
  const { join } = await import('node:path');
  const assets = join(process.cwd(), 'dist', 'assets');
  const scripts = readdirSync(assets).filter((name) => name.endsWith('.js'));
  expect(scripts.length).toBeGreaterThan(0);
  for (const name of scripts) {
    // A label only the gallery uses.
    expect(readFileSync(join(assets, name), 'utf8')).not.toContain('With limit and counter');
  }
});
