/*
 * Runs the preview service against a real local HTTPS shop and a real page proxy, with rows kept
 * in a real Dexie database. The shop is started once for its certificate and then closed, so the
 * first lookup fails at the proxy. It is restarted on the same port before the second lookup. The
 * two answers and the stored row show that an outage leaves nothing behind that would hide a later
 * preview.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Dexie from 'dexie';
import { Window } from 'happy-dom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSampleShop } from '../../server/assistant/sample-shop.ts';
import { startPageProxy } from '../../server/page-proxy/index.ts';
import { webPageFetch } from '../platform/page-fetch.ts';
import { setDebugLogSink } from '../utils/debug-log.ts';
import { LocalStorageService } from './local-storage-service.ts';
import { UrlMetadataService } from './url-metadata-service.ts';

/**
 * The inner `new` creates a happy-dom window and the outer one constructs that window's parser.
 * Node has no global `DOMParser` for the service to fall back on.
 */
const parser = new new Window().DOMParser();
const parseHtml = (html: string) => parser.parseFromString(html, 'text/html') as unknown as Document;
const PRODUCT_PATH = '/products/dewbrook-barrier-cream-cleanser';

const dataDir = mkdtempSync(join(tmpdir(), 'sovela-previews-'));
const databaseName = `previews-${randomUUID()}`;
const stops: (() => Promise<void>)[] = [];
let restoreLog: () => void;

beforeAll(() => {
  restoreLog = setDebugLogSink(() => {});
});

afterAll(async () => {
  restoreLog();
  // Newest first, so the shop and the database close before the proxy that was started earlier.
  // The data directory goes last because the servers use it.
  for (const stop of stops.reverse()) await stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Listening on port 0 lets the system pick a free port. The probe is closed before returning so
 * that the shop can bind the number, which must be known before the first start because the
 * proxy's allowed origin contains it.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('link previews through the page proxy while the shop is unreachable for a moment', () => {
  it('is not remembered as no preview, and the next ask after the shop is back gets the preview', async () => {
    const port = await freePort();
    const shopOrigin = `https://127.0.0.1:${port}`;
    // Started once for its certificate, which stays in the data directory for the restart below.
    const first = await startSampleShop({ dataDir, port });
    const proxy = await startPageProxy({
      mode: 'development',
      allowedOrigins: [],
      allowPrivateOrigins: [shopOrigin],
      extraCa: [first.certificate],
    });
    stops.push(proxy.close);
    await first.close();

    const storage = await LocalStorageService.open(databaseName);
    stops.push(async () => {
      storage.close();
      await Dexie.delete(databaseName);
    });
    // The service does not wait for its disk writes; the test does.
    const writes: Promise<void>[] = [];
    // `splice(0)` empties the list as it hands the promises over, so each call waits only for
    // writes begun since the previous one.
    const diskWrites = () => Promise.all(writes.splice(0));
    const service = new UrlMetadataService({
      storage: async () => ({
        getUrlMetadata: (url) => storage.getUrlMetadata(url),
        cacheUrlMetadata: (row, stillWanted) => {
          const write = storage.cacheUrlMetadata(row, stillWanted);
          writes.push(write);
          return write;
        },
      }),
      pageFetch: webPageFetch({ proxyUrl: proxy.url }),
      parseHtml,
    });
    const link = `${shopOrigin}${PRODUCT_PATH}`;

    expect(await service.fetch(link)).toBeNull();
    await diskWrites();
    // A remembered "no preview" would be a row with `hasContent` false, so a null row proves that
    // nothing was stored.
    expect(await storage.getUrlMetadata(link)).toBeNull();

    // The same directory keeps the certificate the proxy was told to accept, and the same port
    // keeps `link` and the allowed origin valid.
    const shop = await startSampleShop({ dataDir, port });
    stops.push(shop.close);
    const preview = await service.fetch(link);

    expect(preview?.title).toBe('Dewbrook Barrier Cream Cleanser | Sovela Sample Shop');
    expect(preview?.imageUrl).toBe(`${shopOrigin}/images/dewbrook-barrier-cream-cleanser.png`);
    await diskWrites();
    expect(await storage.getUrlMetadata(link)).toMatchObject({ hasContent: true, title: preview?.title });
  });
});
