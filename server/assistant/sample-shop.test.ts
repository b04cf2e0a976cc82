/*
 * Starts the sample shop over real HTTPS and checks it as a client would: product pages, images,
 * the 404 page, and the certificate's storage and renewal. The shop runs on a free port with a
 * temporary data directory, and its own certificate is what the requests trust. Most tests share
 * that one shop, while the renewal test works in a directory of its own so the shared certificate
 * stays as it is.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchPageText } from '../page-proxy/index.ts';
import { CATALOG } from './engine/catalog.ts';
import { readProductPage } from './engine/model/product-page.ts';
import {
  loadOrCreateCertificate,
  type RunningSampleShop,
  sampleShopOrigins,
  startSampleShop,
} from './sample-shop.ts';

let dataDir: string;
let shop: RunningSampleShop;

beforeAll(async () => {
  // A new, empty directory makes the shop generate its certificate during this start.
  dataDir = mkdtempSync(join(tmpdir(), 'sovela-shop-'));
  shop = await startSampleShop({ dataDir, port: 0 });
});
afterAll(async () => {
  await shop?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** GET over HTTPS trusting only the shop's own certificate. */
function fetchTrusted(url: string, ca: string): Promise<{ status: number; type: string; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // Passing ca replaces the default authorities, and the host must still match a name in the
    // certificate. Any status resolves, so the 404 can be inspected; only connection errors
    // reject.
    get(url, { ca }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          type: String(res.headers['content-type']),
          body: Buffer.concat(chunks),
        }),
      );
    }).on('error', reject);
  });
}

function meta(html: string, property: string): string | undefined {
  // Returns the raw attribute text with entities still escaped, or undefined if the tag is absent.
  // It depends on property being written directly before content.
  return new RegExp(`<meta property="${property}" content="([^"]*)">`).exec(html)?.[1];
}

describe('sample shop', () => {
  it('serves product pages over HTTPS with Open Graph tags and the ingredient list', async () => {
    const product = CATALOG.find((p) => p.slug === 'northmoss-vitamin-c-drops')!;
    const page = await fetchTrusted(`${shop.url}/products/${product.slug}`, shop.certificate);
    expect([page.status, page.type]).toEqual([200, 'text/html; charset=utf-8']);
    const html = page.body.toString('utf8');
    expect(meta(html, 'og:title')).toBe('Northmoss Bright Start Vitamin C Drops | Sovela Sample Shop');
    expect(meta(html, 'og:site_name')).toBe('Sovela Sample Shop');
    expect(meta(html, 'og:description')).toBe(product.description);
    expect(html).toContain(product.ingredientList);
    const image = meta(html, 'og:image')!;
    // The shop builds links from the Host header, so a page fetched at shop.url points to images
    // at that same origin.
    expect(image).toBe(`${shop.url}/images/${product.slug}.png`);
    const png = await fetchTrusted(image, shop.certificate);
    expect(png.type).toBe('image/png');
    // Decoding the bytes shows that the body is a real PNG and not merely labelled as one.
    expect(PNG.sync.read(png.body).width).toBe(400);
  });

  it('escapes text into the HTML and answers 404 for unknown products', async () => {
    // URL parsing turns the angle brackets into %3C and %3E, which the shop's product pattern does
    // not accept, so the request falls through to the fixed 404 page.
    const missing = await fetchTrusted(`${shop.url}/products/<script>`, shop.certificate);
    expect(missing.status).toBe(404);
    expect(missing.body.toString()).not.toContain('<script>');
    const page = (
      await fetchTrusted(`${shop.url}/products/lumen-leaf-clear-gel-wash`, shop.certificate)
    ).body.toString();
    expect(page).toContain('Lumen &#38; Leaf');
  });

  it('keeps its certificate and private key in the data directory and reuses them', async () => {
    const certFile = join(dataDir, 'sample-shop-cert.pem');
    expect(readFileSync(certFile, 'utf8')).toBe(shop.certificate);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, which is read
    // and write for the owner only.
    expect(statSync(join(dataDir, 'sample-shop-key.pem')).mode & 0o777).toBe(0o600);
    // A second shop runs beside the first on another port, so an identical certificate must have
    // come from the files.
    const again = await startSampleShop({ dataDir, port: 0 });
    try {
      expect(again.certificate).toBe(shop.certificate);
    } finally {
      await again.close();
    }
  });
});

describe('the shop under its own name', () => {
  it('is read at https://shop.localhost:<port> under the page rules, its certificate naming it', async () => {
    const link = `${shop.namedUrl}/products/saffra-niacinamide-serum`;
    expect(link).toMatch(/^https:\/\/shop\.localhost:\d+\/products\/saffra-niacinamide-serum$/);
    // The page reader needs both options: the shop is on loopback, so its origins are listed
    // explicitly, and its certificate is self-signed, so it is supplied as an extra authority.
    // sampleShopOrigins turns shop.url into two origins with the same port, one of them the
    // shop.localhost name used in this link.
    const html = await fetchPageText(link, {
      allowPrivateOrigins: sampleShopOrigins(shop.url),
      extraCa: [shop.certificate],
    });
    const product = CATALOG.find((p) => p.slug === 'saffra-niacinamide-serum')!;
    expect((await readProductPage(html)).ingredients).toBe(product.ingredientList);
    // Its links follow the name it was reached by.
    expect(meta(html, 'og:url')).toBe(link);
  });

  it('renews a certificate kept from before that does not name it', async () => {
    const old = mkdtempSync(join(tmpdir(), 'sovela-shop-old-'));
    try {
      const pems = await generate([{ name: 'commonName', value: 'old' }], {
        keyType: 'ec',
        curve: 'P-256',
        extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
      });
      writeFileSync(join(old, 'sample-shop-cert.pem'), pems.cert);
      // Both files must be present, because with either one missing a new pair is made without the
      // old names being looked at.
      writeFileSync(join(old, 'sample-shop-key.pem'), pems.private);
      const { cert } = await loadOrCreateCertificate(old);
      expect(new X509Certificate(cert).subjectAltName).toContain('DNS:shop.localhost');
    } finally {
      rmSync(old, { recursive: true, force: true });
    }
  });
});
