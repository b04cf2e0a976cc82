/*
 * Checks the banner's sample link from end to end: a real sample shop is started, the link is cut
 * out of the printed text, fetched and parsed, and its ingredients are compared with the catalogue
 * entry for the same slug.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CATALOG } from '../server/assistant/engine/catalog.ts';
import { readProductPage } from '../server/assistant/engine/model/product-page.ts';
import {
  type RunningSampleShop,
  sampleShopOrigins,
  startSampleShop,
} from '../server/assistant/sample-shop.ts';
import { fetchPageText } from '../server/page-proxy/index.ts';
import { startBanner } from './start-banner.mjs';

let dataDir: string;
let shop: RunningSampleShop;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'sovela-banner-'));
  // Port 0 lets the system choose a free port, so the test reads the real one from shop.url.
  shop = await startSampleShop({ dataDir, port: 0 });
});
afterAll(async () => {
  // The shop is undefined if its start failed; the folder is still removed then.
  await shop?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

it('prints a product link the sample shop serves, read as the local stack reads it', async () => {
  const shopPort = Number(new URL(shop.url).port);
  // Only shopPort must be real; the other two are just printed.
  const banner = startBanner({ appPort: 5173, backendPort: 54321, shopPort });
  const link = /sample shop link: (\S+)/.exec(banner)?.[1];
  expect(link).toMatch(new RegExp(`^https://shop\\.localhost:${shopPort}/products/`));
  const html = await fetchPageText(link as string, {
    allowPrivateOrigins: sampleShopOrigins(shop.url),
    extraCa: [shop.certificate],
  });
  const slug = new URL(link as string).pathname.split('/').pop();
  const product = CATALOG.find((p) => p.slug === slug);
  expect(product).toBeDefined();
  expect((await readProductPage(html)).ingredients).toBe(product?.ingredientList);
});
