import { rootScaffoldMessengerKey } from '../app/root-messenger';
import type { ExternalLinks } from '../platform/external-links';

/**
 * The configured address made absolute: the development defaults are paths of this app's own
 * server ("/legal/terms.html"), and an external application needs a whole address.
 */
export function absolutePageUrl(
  url: string,
  base: string | undefined = globalThis.document?.baseURI,
): string {
  try {
    return new URL(url, base).href;
  } catch {
    return url;
  }
}

/**
 * Opens a page (the terms, the privacy policy) in an external application; when nothing could open
 * it, `failureNotice` shows for four seconds.
 */
export async function openExternalPage(
  links: ExternalLinks,
  url: string,
  failureNotice: string,
): Promise<void> {
  let opened = false;
  try {
    opened = await links.open(absolutePageUrl(url));
  } catch {
    opened = false;
  }
  if (!opened) rootScaffoldMessengerKey.show(failureNotice, 4000);
}
