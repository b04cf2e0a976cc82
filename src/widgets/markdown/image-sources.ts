import type { AppConfig } from '../../config';

/**
 * Where Markdown may load an image from by itself: objects of the backend's storage and the configured
 * shop or CDN origins. Any other address would be a request the text makes without the user's tap,
 * which a page quoted into a reply could use to send chat content to a server of its choosing.
 */
export interface ImageSources {
  /** The backend's storage objects, as an address prefix; null when the backend address is unusable. */
  readonly storagePrefix: string | null;
  readonly origins: ReadonlySet<string>;
}

export function imageSourcesOf(config: Pick<AppConfig, 'backendUrl' | 'imageOrigins'>): ImageSources {
  let storagePrefix: string | null = null;
  try {
    storagePrefix = new URL('storage/v1/object/', `${config.backendUrl.replace(/\/+$/, '')}/`).href;
  } catch {
    // No storage to allow.
  }
  return { storagePrefix, origins: new Set(config.imageOrigins) };
}

/** Whether `url` (an absolute web address) may load as an image. */
export function loadsImage(url: string, sources: ImageSources): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return false;
  if (parsed.username !== '' || parsed.password !== '') return false;
  if (sources.origins.has(parsed.origin)) return true;
  // The parsed address has its dot segments (also percent-encoded ones) resolved, so a path cannot
  // start inside storage and climb out of it.
  return sources.storagePrefix !== null && parsed.href.startsWith(sources.storagePrefix);
}
