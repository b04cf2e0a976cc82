/*
 * Parses small HTML pages with happy-dom and checks the link preview read from them: which tag
 * wins, how relative links resolve, and when there is no preview at all. The page helper wraps
 * head and body snippets into a full document, and PAGE serves as the address that links are
 * resolved against.
 */
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { extractFavicon, extractPageMetadata, resolveUrl } from './html-metadata.ts';

const window = new Window();
const parser = new window.DOMParser();
/**
 * The cast goes through unknown because happy-dom's document type is its own, not the DOM
 * library's Document that the functions take.
 */
const parse = (html: string) => parser.parseFromString(html, 'text/html') as unknown as Document;
/**
 * Port, path and query are all present so that the expected values show which parts survive:
 * "x.png" becomes /p/x.png on port 8443, while the fallback icon loses the port.
 */
const PAGE = 'https://shop.test:8443/p/serum?ref=1';

function page(head: string, body = ''): Document {
  return parse(`<!doctype html><html><head>${head}</head><body>${body}</body></html>`);
}

describe('extractPageMetadata', () => {
  it('prefers open-graph values and resolves the image against the page', () => {
    const doc = page(`
      <title>Fallback title</title>
      <meta name="description" content="Plain description">
      <meta property="og:title" content="Glow Serum">
      <meta property="og:description" content="Vitamin C serum">
      <meta property="og:image" content="/img/serum.jpg">
      <meta property="og:site_name" content="Sample Shop">
      <link rel="icon" href="/icon.png">`);
    expect(extractPageMetadata(PAGE, doc)).toEqual({
      title: 'Glow Serum',
      description: 'Vitamin C serum',
      imageUrl: 'https://shop.test:8443/img/serum.jpg',
      siteName: 'Sample Shop',
      faviconUrl: 'https://shop.test:8443/icon.png',
    });
  });

  // Repeated tags follow different rules: a later og:image overwrites an earlier one, but the
  // first named description stays. Empty content is skipped, yet an empty title element still
  // counts as a title, since '' is not null.
  it.each([
    [
      'only a title',
      '<title>  Just a title \n</title>',
      { title: 'Just a title', description: null, imageUrl: null },
    ],
    ['an empty title', '<title></title>', { title: '', description: null, imageUrl: null }],
    [
      'two og:image metas (the second wins)',
      '<meta property="og:image" content="https://cdn.test/a.jpg"><meta property="og:image" content="https://cdn.test/b.jpg">',
      { title: null, imageUrl: 'https://cdn.test/b.jpg' },
    ],
    [
      'two description metas (the first wins)',
      '<meta name="description" content="First"><meta name="description" content="Second">',
      { title: null, description: 'First' },
    ],
    [
      'an og:description beside a named one',
      '<meta name="description" content="Named"><meta property="og:description" content="Open graph">',
      { description: 'Open graph' },
    ],
    [
      'a meta with empty content before a real one',
      '<meta property="og:title" content=""><meta property="og:title" content="Real">',
      { title: 'Real' },
    ],
    [
      'a protocol-relative image',
      '<meta property="og:image" content="//cdn.test/x.png">',
      { imageUrl: 'https://cdn.test/x.png' },
    ],
    [
      'a relative image',
      '<meta property="og:image" content="x.png">',
      { imageUrl: 'https://shop.test:8443/p/x.png' },
    ],
  ])('reads a page with %s', (_case, head, expected) => {
    // Matches just the fields a row lists, so a row can leave out those it is not about.
    expect(extractPageMetadata(PAGE, page(head))).toMatchObject(expected);
  });

  // The third row puts its tag in the body, where the search, limited to the head, does not find
  // it. The other rows leave the body at its default.
  it.each([
    ['nothing in the head', ''],
    ['only a site name', '<meta property="og:site_name" content="Shop"><link rel="icon" href="/i.png">'],
    ['preview tags outside the head', '', '<meta property="og:title" content="Body title">'],
  ])('gives no preview for %s', (_case, head, body = '') => {
    expect(extractPageMetadata(PAGE, page(head, body))).toBeNull();
  });
});

describe('extractFavicon', () => {
  // Any rel containing "icon" in any letter case counts. In the third row the stylesheet and the
  // icon with an empty href are passed over before "i.png" is taken.
  it.each([
    ['<link rel="shortcut icon" href="/s.ico">', 'https://shop.test:8443/s.ico'],
    ['<link rel="Apple-Touch-Icon" href="https://cdn.test/t.png">', 'https://cdn.test/t.png'],
    [
      '<link rel="stylesheet" href="/a.css"><link rel="icon" href=""><link rel="icon" href="i.png">',
      'https://shop.test:8443/p/i.png',
    ],
    ['<link rel="stylesheet" href="/a.css">', 'https://shop.test/favicon.ico'],
  ])('%s gives %s', (head, expected) => {
    expect(extractFavicon(PAGE, page(head))).toBe(expected);
  });

  it('gives every page of a host without an icon link the same root icon', () => {
    const icons = ['https://a.test/x/y?z=1', 'https://a.test:9000/', 'http://a.test/other'].map((url) =>
      extractFavicon(url, page('')),
    );
    // Path, query and port 9000 are dropped but the scheme is kept, so the http page gets a
    // different icon address.
    expect(icons).toEqual([
      'https://a.test/favicon.ico',
      'https://a.test/favicon.ico',
      'http://a.test/favicon.ico',
    ]);
  });
});

describe('resolveUrl', () => {
  // The page's last path segment is not a folder, so "../up.png" climbs from /p/ to the root.
  // "//cdn.test/c.png" takes just the scheme from the page.
  it.each([
    [null, null],
    ['', null],
    ['http://other.test/a.png', 'http://other.test/a.png'],
    ['/root.png', 'https://shop.test:8443/root.png'],
    ['../up.png', 'https://shop.test:8443/up.png'],
    ['//cdn.test/c.png', 'https://cdn.test/c.png'],
  ])('%j gives %j', (href, expected) => {
    expect(resolveUrl(PAGE, href)).toBe(expected);
  });

  it('gives none when the page URL itself cannot be resolved against', () => {
    // The relative link is what makes the page URL matter: an absolute http or https link is
    // returned before the page URL is looked at.
    expect(resolveUrl('not a url', 'x.png')).toBeNull();
  });
});
