// Reading a link preview out of a page's HTML head.

export interface PageMetadata {
  readonly title: string | null;
  readonly description: string | null;
  readonly imageUrl: string | null;
  readonly siteName: string | null;
  readonly faviconUrl: string | null;
}

/** Resolves a link reference of a page; none for an empty reference or one that cannot be resolved. */
export function resolveUrl(pageUrl: string, href: string | null | undefined): string | null {
  if (href === null || href === undefined || href === '') return null;
  if (href.startsWith('http://') || href.startsWith('https://')) return href;
  try {
    return new URL(href, pageUrl).href;
  } catch {
    return null;
  }
}

/** The first icon link of the head, else the host's "/favicon.ico" (port and path dropped). */
export function extractFavicon(pageUrl: string, doc: Document): string | null {
  try {
    const head = doc.head;
    for (const link of head ? Array.from(head.querySelectorAll('link')) : []) {
      const rel = (link.getAttribute('rel') ?? '').toLowerCase();
      const href = link.getAttribute('href');
      if (rel.includes('icon') && href !== null && href !== '') return resolveUrl(pageUrl, href);
    }
    const page = new URL(pageUrl);
    return `${page.protocol}//${page.hostname}/favicon.ico`;
  } catch {
    return null;
  }
}

/**
 * The preview of a parsed page, or none when it has neither title, description nor image (a site
 * name and an icon alone are no preview).
 */
export function extractPageMetadata(pageUrl: string, doc: Document): PageMetadata | null {
  const head = doc.head ?? null;
  let ogTitle: string | null = null;
  let ogDescription: string | null = null;
  let ogImage: string | null = null;
  let ogSiteName: string | null = null;
  let nameDescription: string | null = null;

  for (const meta of head ? Array.from(head.querySelectorAll('meta')) : []) {
    const property = meta.getAttribute('property') ?? '';
    const name = meta.getAttribute('name') ?? '';
    const content = meta.getAttribute('content');
    if (content === null || content === '') continue;
    if (property === 'og:title') ogTitle = content;
    else if (property === 'og:description') ogDescription = content;
    else if (property === 'og:image') ogImage = content;
    else if (property === 'og:site_name') ogSiteName = content;
    if (name === 'description' && nameDescription === null) nameDescription = content;
  }

  const titleElement = head?.querySelector('title') ?? null;
  const title = ogTitle ?? (titleElement ? (titleElement.textContent ?? '').trim() : null);
  const description = ogDescription ?? nameDescription;
  const imageUrl = resolveUrl(pageUrl, ogImage);
  if (title === null && description === null && imageUrl === null) return null;
  return { title, description, imageUrl, siteName: ogSiteName, faviconUrl: extractFavicon(pageUrl, doc) };
}
