import { Capacitor } from '@capacitor/core';
import { createPageFetch, type PageFetch } from '../platform/page-fetch.ts';
import { debugLog } from '../utils/debug-log.ts';
import { extractPageMetadata } from './html-metadata.ts';
import { LocalStorageService, URL_METADATA_MAX_AGE_MS } from './local-storage-service.ts';
import { cacheEntityToUrlMetadata, UrlMetadata, urlMetadataToCacheEntity } from './url-metadata.ts';

export type HtmlParser = (html: string) => Document;

export type UrlMetadataStorage = Pick<LocalStorageService, 'getUrlMetadata' | 'cacheUrlMetadata'>;

export interface UrlMetadataServiceOptions {
  readonly storage: () => Promise<UrlMetadataStorage>;
  readonly pageFetch: PageFetch;
  /** The browser's `DOMParser` unless given (Node tests pass one). */
  readonly parseHtml?: HtmlParser;
  readonly now?: () => number;
}

/** What is known of a page: a preview, or that it has none (`metadata` null). */
interface CachedMetadata {
  readonly metadata: UrlMetadata | null;
}

/** Every link is looked up, cached and fetched over HTTPS; this text is the cache key. */
export function normalizeUrl(text: string): string {
  const trimmed = text.trim();
  if (trimmed.startsWith('https://')) return trimmed;
  if (trimmed.startsWith('http://')) return `https://${trimmed.slice('http://'.length)}`;
  return `https://${trimmed}`;
}

function browserParser(html: string): Document {
  return new DOMParser().parseFromString(html, 'text/html');
}

/**
 * Link previews: downloaded once, remembered in memory for the process and on disk for 48 hours,
 * including the fact that a downloaded page has none (a failed download is not remembered).
 * Concurrent lookups of one URL share one download.
 */
export class UrlMetadataService {
  static #shared: UrlMetadataService | null = null;

  readonly #options: UrlMetadataServiceOptions;
  readonly #parseHtml: HtmlParser;
  readonly #now: () => number;
  readonly #memory = new Map<string, UrlMetadata | null>();
  readonly #inFlight = new Map<string, Promise<UrlMetadata | null>>();
  #generation = 0;

  constructor(options: UrlMetadataServiceOptions) {
    this.#options = options;
    this.#parseHtml = options.parseHtml ?? browserParser;
    this.#now = options.now ?? Date.now;
  }

  /** Sets the process-wide service (start-up does, with the platform's page download). */
  static configure(options: UrlMetadataServiceOptions): void {
    UrlMetadataService.#shared = new UrlMetadataService(options);
  }

  static #instance(): UrlMetadataService {
    UrlMetadataService.#shared ??= new UrlMetadataService({
      storage: () => LocalStorageService.getInstance(),
      pageFetch: createPageFetch({ isNative: Capacitor.isNativePlatform() }),
    });
    return UrlMetadataService.#shared;
  }

  static fetch(url: string): Promise<UrlMetadata | null> {
    return UrlMetadataService.#instance().fetch(url);
  }

  static clearMemCache(): void {
    UrlMetadataService.#instance().clearMemCache();
  }

  /** Never fails: none means no preview. */
  fetch(url: string): Promise<UrlMetadata | null> {
    const key = normalizeUrl(url);
    if (this.#memory.has(key)) return Promise.resolve(this.#memory.get(key) ?? null);
    const pending = this.#inFlight.get(key);
    if (pending) return pending;
    const lookup = this.#resolve(key).finally(() => {
      // A clear may have started a newer lookup for the same URL; that one stays.
      if (this.#inFlight.get(key) === lookup) this.#inFlight.delete(key);
    });
    this.#inFlight.set(key, lookup);
    return lookup;
  }

  /** Lookups that began before this store their results nowhere. */
  clearMemCache(): void {
    this.#generation += 1;
    this.#memory.clear();
    this.#inFlight.clear();
  }

  async #resolve(url: string): Promise<UrlMetadata | null> {
    const generation = this.#generation;
    const cached = await this.#readFromDisk(url);
    if (cached) {
      if (this.#generation === generation) this.#memory.set(url, cached.metadata);
      return cached.metadata;
    }
    const downloaded = await this.#fetchFromNetwork(url);
    // A failed download says nothing about the page: it is asked for again next time.
    if (downloaded && this.#generation === generation) {
      this.#memory.set(url, downloaded.metadata);
      void this.#writeToDisk(url, downloaded.metadata, generation);
    }
    return downloaded?.metadata ?? null;
  }

  async #readFromDisk(url: string): Promise<CachedMetadata | null> {
    try {
      const storage = await this.#options.storage();
      const row = await storage.getUrlMetadata(url);
      if (!row) return null;
      if (this.#now() - row.cachedAt.getTime() > URL_METADATA_MAX_AGE_MS) return null;
      if (!row.hasContent) return { metadata: null };
      return { metadata: cacheEntityToUrlMetadata(row) };
    } catch (error) {
      debugLog(`[UrlMetadataService] Cache read failed: ${String(error)}`);
      return null;
    }
  }

  async #writeToDisk(url: string, metadata: UrlMetadata | null, generation: number): Promise<void> {
    try {
      const row = urlMetadataToCacheEntity(url, metadata, new Date(this.#now()));
      const storage = await this.#options.storage();
      await storage.cacheUrlMetadata(row, () => this.#generation === generation);
    } catch (error) {
      debugLog(`[UrlMetadataService] Cache write failed: ${String(error)}`);
    }
  }

  /** What the downloaded page shows, or null when it could not be downloaded. */
  async #fetchFromNetwork(url: string): Promise<CachedMetadata | null> {
    let html: string;
    try {
      html = await this.#options.pageFetch.getText(url);
    } catch (error) {
      debugLog(`[UrlMetadataService] Failed to fetch metadata: ${String(error)}`);
      return null;
    }
    try {
      const page = extractPageMetadata(url, this.#parseHtml(html));
      return { metadata: page ? new UrlMetadata({ url, ...page }) : null };
    } catch (error) {
      // The page itself cannot be read: asking again would read the same page.
      debugLog(`[UrlMetadataService] Failed to fetch metadata: ${String(error)}`);
      return { metadata: null };
    }
  }
}
