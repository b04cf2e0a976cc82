import { isOpenableUrl } from '../../platform/external-links';

/**
 * The address a Markdown link or image may use, or null when it must stay inert. Only absolute web
 * addresses (and mail and phone links) survive: `javascript:`, `data:`, `vbscript:`, `file:`, relative
 * paths and anything unparseable are dropped, whatever entities or case they were written with, because
 * the Markdown parser has already decoded them by the time this runs.
 */
export function linkTarget(url: string | null | undefined): string | null {
  if (url == null) return null;
  const trimmed = url.trim();
  if (trimmed === '' || !isOpenableUrl(trimmed)) return null;
  return trimmed;
}

/** Images load from the network only; a mail or phone address is no picture. */
export function imageSource(url: string | null | undefined): string | null {
  const target = linkTarget(url);
  if (target === null) return null;
  const protocol = new URL(target).protocol;
  return protocol === 'https:' || protocol === 'http:' ? target : null;
}
