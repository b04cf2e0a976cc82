/*
 * Exercises the preview service with a fake page download and, except in the broken-storage case,
 * a real Dexie database. The fake's request list shows whether an answer came from the network or
 * a cache, and the rows read back from the database show what was remembered. Disk writes are not
 * awaited by the service, so tests wait for them before looking at the disk. The last group checks
 * the JSON form of a preview on its own.
 */
import { randomUUID } from 'node:crypto';
import Dexie from 'dexie';
import { Window } from 'happy-dom';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PageFetchFailure } from '../platform/page-fetch.ts';
import { FakePageFetch } from '../platform/page-fetch-fake.ts';
import { setDebugLogSink } from '../utils/debug-log.ts';
import { LocalStorageService } from './local-storage-service.ts';
import { UrlMetadata, urlMetadataToCacheEntity } from './url-metadata.ts';
import { normalizeUrl, UrlMetadataService, type UrlMetadataStorage } from './url-metadata-service.ts';

const HOUR = 60 * 60 * 1000;
const parser = new new Window().DOMParser();
const parseHtml = (html: string) => parser.parseFromString(html, 'text/html') as unknown as Document;
const SERUM = 'https://shop.test/p/serum';
const SERUM_HTML =
  '<html><head><title>Glow Serum</title><meta property="og:image" content="/serum.jpg"></head></html>';

let lines: string[];
let restoreLog: () => void;
/**
 * Filled by `setUp` and emptied by `splice(0)` after each test, so a database is closed and
 * deleted once and not again after the next test.
 */
const cleanup: (() => Promise<void>)[] = [];
beforeEach(() => {
  lines = [];
  restoreLog = setDebugLogSink((line) => lines.push(line));
});
afterEach(async () => {
  restoreLog();
  for (const step of cleanup.splice(0)) await step();
});

/**
 * Builds a service over a database with a random name, so no rows leak between tests. The clock is
 * fixed at `now`, which makes the age of a seeded row exact.
 */
async function setUp(options: { now?: number } = {}) {
  const name = `previews-${randomUUID()}`;
  const real = await LocalStorageService.open(name);
  cleanup.push(async () => {
    real.close();
    await Dexie.delete(name);
  });
  const writes: Promise<void>[] = [];
  // An object rather than a plain function, so a test can replace `beforeWrite` after the service
  // has been built.
  const hooks = { beforeWrite: () => {} };
  // The real storage, with each disk write kept so a test can wait for the ones not awaited by the service.
  const storage: UrlMetadataStorage = {
    getUrlMetadata: (url) => real.getUrlMetadata(url),
    cacheUrlMetadata: (row, stillWanted) => {
      // Runs after the service has decided to write but before the real storage receives the
      // `stillWanted` check.
      hooks.beforeWrite();
      const write = real.cacheUrlMetadata(row, stillWanted);
      writes.push(write);
      return write;
    },
  };
  const pages = new FakePageFetch().serve(SERUM, SERUM_HTML);
  const now = options.now ?? Date.now();
  const service = new UrlMetadataService({
    storage: async () => storage,
    pageFetch: pages,
    parseHtml,
    now: () => now,
  });
  // `storage` resolves at once here, so a write is already in the list when the caller of `fetch`
  // resumes.
  const settled = () => Promise.all(writes);
  return { service, pages, real, settled, hooks, now };
}

describe('normalizeUrl', () => {
  it.each([
    ['shop.test/p', 'https://shop.test/p'],
    ['http://shop.test/p', 'https://shop.test/p'],
    ['  https://shop.test/p \n', 'https://shop.test/p'],
  ])('%j is looked up as %j', (text, key) => {
    expect(normalizeUrl(text)).toBe(key);
  });
});

describe('UrlMetadataService.fetch', () => {
  it('downloads once for every spelling of a link and remembers it in memory and on disk', async () => {
    const { service, pages, real, settled } = await setUp();
    const first = await service.fetch('shop.test/p/serum');
    expect(first?.toJson()).toEqual({
      url: SERUM,
      title: 'Glow Serum',
      image_url: 'https://shop.test/serum.jpg',
      favicon_url: 'https://shop.test/favicon.ico',
    });
    // `toBe` compares identity: both spellings normalise to the key of the first lookup and get
    // the very object held in memory.
    expect(await service.fetch('http://shop.test/p/serum')).toBe(first);
    expect(await service.fetch(`  ${SERUM} `)).toBe(first);
    expect(pages.requests).toEqual([SERUM]);
    await settled();
    expect(await real.getUrlMetadata(SERUM)).toMatchObject({ title: 'Glow Serum', hasContent: true });
  });

  it('shares one download between concurrent lookups', async () => {
    const { service, pages } = await setUp();
    pages.hold(SERUM);
    // The second call finds the first one's promise under the same normalised key and returns it,
    // although the download has not finished.
    const both = Promise.all([service.fetch(SERUM), service.fetch('shop.test/p/serum')]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    pages.release(SERUM);
    const [a, b] = await both;
    expect(a?.title).toBe('Glow Serum');
    expect(b).toBe(a);
    expect(pages.requests).toEqual([SERUM]);
  });

  // A lookup notes the generation when it starts, and a clear raises it. The mismatch skips both
  // the memory entry and the disk write, while the caller still gets the result. The later fetch
  // therefore has to download again, giving two requests.
  it('returns a download that a clear overtook to its callers, but stores it nowhere', async () => {
    const { service, pages, real, settled } = await setUp();
    pages.hold(SERUM);
    const waiting = service.fetch(SERUM);
    await new Promise((resolve) => setTimeout(resolve, 0));
    service.clearMemCache();
    pages.release(SERUM);
    expect((await waiting)?.title).toBe('Glow Serum');
    await settled();
    expect(await real.getUrlMetadata(SERUM)).toBeNull();
    await service.fetch(SERUM);
    expect(pages.requests).toEqual([SERUM, SERUM]);
  });

  it('does not write a preview when a clear comes between the lookup and its disk write', async () => {
    const { service, real, settled, hooks } = await setUp();
    // The clear lands after the service's own generation check has passed, so only the
    // `stillWanted` callback, which now returns false, can keep the row off the disk.
    hooks.beforeWrite = () => service.clearMemCache();
    await service.fetch(SERUM);
    await settled();
    expect(await real.getUrlMetadata(SERUM)).toBeNull();
  });

  // One failure carries an HTTP status and two do not; all must be treated alike, as saying
  // nothing about the page.
  it.each([
    ['the page answers 404', new PageFetchFailure('Page answered with status 404', 404)],
    ['the connection is refused', new PageFetchFailure('connection refused')],
    ['the download times out', new PageFetchFailure('Page download timed out after 8 s')],
  ])('does not remember a failed download (%s) and downloads again on the next ask', async (_case, error) => {
    const { service, pages, real, settled } = await setUp();
    pages.fail(SERUM, error);
    expect(await service.fetch(SERUM)).toBeNull();
    expect(lines).toEqual([`[UrlMetadataService] Failed to fetch metadata: ${String(error)}`]);
    await settled();
    expect(await real.getUrlMetadata(SERUM)).toBeNull();

    // Replaces the failure set above, so the second request succeeds if the service really asks
    // again.
    pages.serve(SERUM, SERUM_HTML);
    expect((await service.fetch(SERUM))?.title).toBe('Glow Serum');
    expect(pages.requests).toEqual([SERUM, SERUM]);
    await settled();
    expect(await real.getUrlMetadata(SERUM)).toMatchObject({ title: 'Glow Serum', hasContent: true });
  });

  it('remembers a downloaded page with nothing to show as no preview, in memory and on disk', async () => {
    const { service, pages, real, settled } = await setUp();
    const bare = 'https://shop.test/bare';
    // A site name alone does not make a preview, so this page downloads well but yields null.
    pages.serve(bare, '<html><head><meta property="og:site_name" content="Shop"></head></html>');
    expect(await service.fetch(bare)).toBeNull();
    // Answered from memory: the stored value is null, so the service has to test for the key and
    // not for the value.
    expect(await service.fetch(bare)).toBeNull();
    expect(pages.requests).toEqual([bare]);
    await settled();
    expect(await real.getUrlMetadata(bare)).toMatchObject({ hasContent: false, title: null });
  });

  // The two ages lie on either side of the 48-hour limit. At 47 hours the row is used and stays as
  // it was; at 49 hours it counts as missing, and the fresh download overwrites it.
  it.each([
    ['a preview 47 hours old is used without the network', 47, 'Cached title', []],
    ['a preview 49 hours old is fetched again', 49, 'Glow Serum', [SERUM]],
  ])('%s', async (_case, ageHours, title, requests) => {
    const { service, pages, real, settled, now } = await setUp();
    const old = new UrlMetadata({
      url: SERUM,
      title: 'Cached title',
      description: null,
      imageUrl: null,
      siteName: null,
      faviconUrl: null,
    });
    // Seeds the row directly; `() => true` tells the storage that the write is still wanted.
    await real.cacheUrlMetadata(
      urlMetadataToCacheEntity(SERUM, old, new Date(now - ageHours * HOUR)),
      () => true,
    );
    expect((await service.fetch(SERUM))?.title).toBe(title);
    expect(pages.requests).toEqual(requests);
    await settled();
    expect((await real.getUrlMetadata(SERUM))?.title).toBe(title);
  });

  // A null preview is stored as a row with `hasContent` false. That is a known answer, unlike a
  // missing row, so no download follows.
  it('trusts a fresh negative disk entry without the network', async () => {
    const { service, pages, real, now } = await setUp();
    await real.cacheUrlMetadata(urlMetadataToCacheEntity(SERUM, null, new Date(now - HOUR)), () => true);
    expect(await service.fetch(SERUM)).toBeNull();
    expect(pages.requests).toEqual([]);
  });

  // A failed read counts as a miss and leads to the download. A failed write is caught inside the
  // background write, so it cannot reject the lookup.
  it('logs storage failures and still answers from the network', async () => {
    const pages = new FakePageFetch().serve(SERUM, SERUM_HTML);
    const broken: UrlMetadataStorage = {
      getUrlMetadata: async () => {
        throw new Error('disk gone');
      },
      cacheUrlMetadata: async () => {
        throw new Error('disk gone');
      },
    };
    const service = new UrlMetadataService({ storage: async () => broken, pageFetch: pages, parseHtml });
    expect((await service.fetch(SERUM))?.title).toBe('Glow Serum');
    // The write is not awaited by `fetch`, so one turn of the event loop lets its failure reach
    // the log.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(lines).toEqual([
      '[UrlMetadataService] Cache read failed: Error: disk gone',
      '[UrlMetadataService] Cache write failed: Error: disk gone',
    ]);
  });
});

describe('UrlMetadata JSON', () => {
  it('writes only the keys that have values and reads them back', () => {
    const json = { url: SERUM, title: 'T', site_name: 'Shop' };
    // The explicit null is read as no value and left out again by `toJson`, which is why the
    // result equals `json` without a description.
    const metadata = UrlMetadata.fromJson({ ...json, description: null });
    expect(metadata.toJson()).toEqual(json);
    // Spreading the instance copies its fields, which is all the constructor needs. The array
    // comparison also fixes the key order, `url` first.
    expect(
      Object.keys(
        new UrlMetadata({ ...metadata, imageUrl: 'i', faviconUrl: 'f', description: 'd' }).toJson(),
      ),
    ).toEqual(['url', 'title', 'description', 'image_url', 'site_name', 'favicon_url']);
  });

  // A missing `url`, a `url` that is not a string and an optional key of the wrong type must each
  // throw rather than be read as null.
  it.each([[{ title: 'no url' }], [{ url: 5 }], [{ url: SERUM, title: 3 }]])('rejects %j', (json) => {
    expect(() => UrlMetadata.fromJson(json)).toThrow();
  });
});
