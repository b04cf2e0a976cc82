/*
 * Renders Markdown strings through `MarkdownText` and checks the page they produce: which elements
 * and attributes exist, which addresses could load, and what a tap opens. `renderMarkdown`
 * supplies a fixed configuration and a fake link opener, and hands back the opener and the root
 * element. The two assert helpers walk that whole root, so they also catch leaks in elements a
 * test does not name. Most cases are table rows pairing a Markdown string with its expected
 * outcome; the tests that need another opener or configuration call `renderScreen` themselves.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderScreen } from '../../test/dom/render-screen';
import { testConfig } from '../../test/dom/test-config';
import { FakeExternalLinks } from '../platform/external-links-fake';
import { fakePlatform } from '../platform/platform-fake';
import { appConfigProvider } from '../providers/config-provider';
import { platformProvider } from '../providers/platform-provider';
import { MarkdownText } from './markdown-text';

// The build these tests render for: the backend's storage and one shop with its CDN.
const BACKEND = 'https://project.backend.example';
/**
 * The backend is not listed among the image origins, so an image from it can pass only through the
 * storage prefix, which is what the storage rows below rely on.
 */
const config = testConfig({
  backendUrl: BACKEND,
  imageOrigins: ['https://shop.example', 'https://cdn.shop.example'],
});

/**
 * Passes no `onOpenLink`, so a tap takes the component's default route through the platform
 * provider and lands in `externalLinks.opened`. Each call makes a new fake, so no addresses carry
 * over between tests.
 */
function renderMarkdown(text: string) {
  const externalLinks = new FakeExternalLinks();
  const harness = renderScreen(<MarkdownText text={text} />, {
    overrides: [
      platformProvider.overrideWithValue(fakePlatform({ externalLinks })),
      appConfigProvider.overrideWithValue(config),
    ],
  });
  return { externalLinks, root: harness.view.container };
}

/**
 * Nothing in the tree would make the browser fetch `url`: no element that loads anything, and the
 * address appears only as a link's target, which is fetched only when tapped.
 */
function assertNothingLoads(root: HTMLElement, url: string): void {
  // Checked apart from the attribute walk below, because one of these elements is a failure even
  // when its address has been altered and no longer contains the host.
  expect(
    root.querySelectorAll('img, picture, source, video, audio, iframe, object, embed, image'),
  ).toHaveLength(0);
  const host = new URL(url).host;
  for (const element of root.querySelectorAll('*')) {
    for (const attribute of element.getAttributeNames()) {
      const value = element.getAttribute(attribute) ?? '';
      if (!value.includes(host)) continue;
      // Comparing the tag and attribute as one string makes a failure say where the address
      // leaked, for example `IMG src` instead of `A href`.
      expect(`${element.tagName} ${attribute}`).toBe('A href');
    }
  }
}

/**
 * Ignores case and leading white space, so ` JaVaScRiPt:` matches as well as the plain spelling.
 */
const UNSAFE_SCHEME = /^\s*(javascript|data|vbscript|file):/i;

/** Every way the rendered tree could run script or load something it should not. */
function assertInert(root: HTMLElement): void {
  // Markdown needs none of these elements, so finding one means markup from the text got into the
  // tree.
  expect(
    root.querySelectorAll('script, style, iframe, object, embed, form, svg, math, link, meta'),
  ).toHaveLength(0);
  for (const element of root.querySelectorAll('*')) {
    for (const attribute of element.getAttributeNames()) {
      // Looks at attribute names, not values: a title whose text contains `onmouseover=` is
      // harmless as long as it stays inside the `title` attribute.
      expect(attribute.startsWith('on'), `${element.tagName} has ${attribute}`).toBe(false);
      expect(attribute).not.toBe('style');
      expect(attribute).not.toBe('srcdoc');
    }
    // These attributes can carry an address. One that is absent gives null and is skipped, and one
    // that is present must not begin with an unsafe scheme.
    for (const attribute of ['href', 'src', 'action', 'formaction', 'xlink:href']) {
      const value = element.getAttribute(attribute);
      if (value !== null) expect(value).not.toMatch(UNSAFE_SCHEME);
    }
  }
}

describe('MarkdownText', () => {
  describe('renders attack strings inert', () => {
    // Columns are the case name, the Markdown, and words that must still be readable. Character
    // entities are decoded by the Markdown parser before the address is checked, so
    // `&#106;avascript:` reaches the check as `javascript:`.
    it.each([
      ['a script block', '<script>alert(1)</script>', ''],
      ['an inline script', 'hello <script>alert(1)</script> world', 'hello'],
      ['an image with onerror', '<img src=x onerror="alert(1)">', ''],
      ['an svg with onload', '<svg onload=alert(1)></svg>', ''],
      ['an iframe', '<iframe src="javascript:alert(1)"></iframe>', ''],
      ['a styled div', '<div style="background:url(javascript:alert(1))">boo</div>', ''],
      ['a javascript: link', '[tap me](javascript:alert(1))', 'tap me'],
      ['a javascript: link in capitals and spaces', '[tap me]( JaVaScRiPt:alert(1) )', 'tap me'],
      ['an entity-encoded javascript: link', '[tap me](&#106;avascript:alert(1))', 'tap me'],
      ['a hex-entity javascript: link', '[tap me](&#x6A;avascript&#x3A;alert(1))', 'tap me'],
      ['a tab inside the scheme', '[tap me](java\tscript:alert(1))', 'tap me'],
      ['a data: link', '[tap me](data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==)', 'tap me'],
      ['a vbscript: link', '[tap me](vbscript:msgbox(1))', 'tap me'],
      ['a javascript: autolink', '<javascript:alert(1)>', ''],
      ['a reference link to javascript:', '[tap me][x]\n\n[x]: javascript:alert(1)', 'tap me'],
      ['a data: image', '![pic](data:image/svg+xml;base64,PHN2ZyBvbmxvYWQ9YWxlcnQoMSk+)', 'pic'],
      ['a javascript: image', '![pic](javascript:alert(1))', 'pic'],
      ['an anchor tag', '<a href="javascript:alert(1)">tap me</a>', 'tap me'],
      ['HTML entities spelling a tag', '&lt;script&gt;alert(1)&lt;/script&gt;', '<script>alert(1)</script>'],
      ['an event handler in a title', '[x](https://shop.example "a\\" onmouseover=\\"alert(1)")', 'x'],
    ])('%s', (_name, text, visible) => {
      const { root } = renderMarkdown(text);
      assertInert(root);
      // Tests for containment because more text may remain: dropping the tags of `hello
      // <script>alert(1)</script> world` leaves `alert(1)` behind as ordinary words.
      if (visible) expect(root.textContent).toContain(visible);
    });

    it('turns unsafe links into plain text, not links', () => {
      // The third address has no scheme at all; a relative path is refused like the others, as it
      // would point into the app's own page.
      renderMarkdown('[one](javascript:alert(1)) and [two](data:text/html,hi) and [three](/relative/path)');
      expect(screen.queryAllByRole('link')).toHaveLength(0);
      expect(screen.getByText(/one/)).toBeTruthy();
    });

    it('shows the text of entities literally rather than as markup', () => {
      // The decoded text reaches React as a string, which it writes as a text node, so the angle
      // brackets show up as characters and no `b` element appears.
      const { root } = renderMarkdown('&lt;b&gt;not bold&lt;/b&gt;');
      expect(root.querySelector('b')).toBeNull();
      expect(root.textContent).toBe('<b>not bold</b>');
    });
  });

  describe('links', () => {
    it('opens a web link through the external links adapter instead of following it', () => {
      const { externalLinks } = renderMarkdown('See [the shop](https://shop.example/p/1).');
      const link = screen.getByRole('link', { name: 'the shop' });
      // The event is built by hand so that `defaultPrevented` can be read afterwards. It must
      // bubble, since React listens at the root, and be cancelable, or `preventDefault` would have
      // no effect.
      const click = new MouseEvent('click', { bubbles: true, cancelable: true });
      link.dispatchEvent(click);
      expect(click.defaultPrevented).toBe(true);
      expect(externalLinks.opened).toEqual(['https://shop.example/p/1']);
    });

    it.each([
      ['mailto:', '[mail us](mailto:help@sovela.example)', 'mailto:help@sovela.example'],
      ['tel:', '[call](tel:+911234567890)', 'tel:+911234567890'],
      ['http:', '[plain](http://shop.example)', 'http://shop.example'],
    ])('keeps %s links', (_scheme, text, url) => {
      const { externalLinks } = renderMarkdown(text);
      fireEvent.click(screen.getByRole('link'));
      expect(externalLinks.opened).toEqual([url]);
    });

    it('uses the given opener when one is passed', () => {
      const opened: string[] = [];
      renderScreen(<MarkdownText text="[go](https://a.example)" onOpenLink={(url) => opened.push(url)} />);
      fireEvent.click(screen.getByRole('link', { name: 'go' }));
      expect(opened).toEqual(['https://a.example']);
    });
  });

  describe('images', () => {
    // The first two rows are allowed by the storage prefix, the last two by their origin. Paths
    // and query strings play no part in the origin check, and `src` must keep them unchanged.
    it.each([
      ['a signed link to storage', `${BACKEND}/storage/v1/object/sign/photos/u1/face.jpg?token=t`],
      ['a public storage object', `${BACKEND}/storage/v1/object/public/products/jar.webp`],
      ['the shop', 'https://shop.example/media/jar.png'],
      ['its CDN', 'https://cdn.shop.example/jar.png?w=400'],
    ])('shows an image from %s', (_name, url) => {
      renderMarkdown(`![jar](${url})`);
      expect(screen.getByRole('img', { name: 'jar' }).getAttribute('src')).toBe(url);
    });

    it.each([
      ['another host', 'https://evil.example/pixel.png?chat=my+skin+notes'],
      ['a host that only starts like the shop', 'https://shop.example.evil.example/jar.png'],
      ['the shop as a user name', 'https://shop.example@evil.example/jar.png'],
      ['the shop on another port', 'https://shop.example:8443/jar.png'],
      ['the shop without TLS', 'http://shop.example/jar.png'],
      ['the backend outside storage', `${BACKEND}/auth/v1/user.png`],
      ['a path climbing out of storage', `${BACKEND}/storage/v1/object/../../../auth/v1/user`],
      [
        'an encoded climb out of storage',
        `${BACKEND}/storage/v1/object/%2e%2e/%2E%2E/%2e%2e/rest/v1/profiles`,
      ],
    ])('loads nothing from %s and offers it as a link', (_name, url) => {
      const { externalLinks, root } = renderMarkdown(`Look: ![the jar](${url})`);
      assertNothingLoads(root, url);
      fireEvent.click(screen.getByRole('link', { name: 'the jar' }));
      // The link opens the address as the text wrote it, dot segments included; the resolved form
      // is used only to decide about loading.
      expect(externalLinks.opened).toEqual([url]);
      // The words name no address, so the host follows them in brackets. It is shown without a
      // port: the 8443 row reads `(shop.example)`.
      expect(root.textContent).toContain(`(${new URL(url).hostname})`);
    });

    it('names a refused image without alt text as an image', () => {
      // Without alternative text the link would have no name, so the component falls back to the
      // word `Image`.
      const { root } = renderMarkdown('![](https://evil.example/p.png)');
      assertNothingLoads(root, 'https://evil.example/p.png');
      expect(screen.getByRole('link', { name: 'Image' })).toBeTruthy();
    });

    it('keeps a refused image inside a link as words, with no link inside the link', () => {
      // The outer link takes its words from the image's alternative text, and the refused image,
      // knowing it sits inside a link, renders a span. A second anchor here would be invalid HTML
      // and leave two targets for one tap.
      const { root } = renderMarkdown('[![jar](https://evil.example/p.png)](https://shop.example/p/1)');
      assertNothingLoads(root, 'https://evil.example/p.png');
      expect(root.querySelectorAll('a a')).toHaveLength(0);
      expect(screen.getByRole('link', { name: 'jar' }).getAttribute('href')).toBe('https://shop.example/p/1');
    });

    it('reads the allowed shops from the build configuration', () => {
      // The same address is rendered twice and only the configuration differs, so the change from
      // link to image can come from nothing else.
      const url = 'https://images.other-shop.example/jar.png';
      const { root } = renderMarkdown(`![jar](${url})`);
      assertNothingLoads(root, url);
      // Unmounts the first tree, so the image query below sees only the second render.
      cleanup();
      renderScreen(<MarkdownText text={`![jar](${url})`} />, {
        overrides: [
          appConfigProvider.overrideWithValue(
            testConfig({ imageOrigins: ['https://images.other-shop.example'] }),
          ),
        ],
      });
      expect(screen.getByRole('img', { name: 'jar' }).getAttribute('src')).toBe(url);
    });
  });

  describe('links show where they go', () => {
    it.each([
      [
        'words: the host beside them',
        '[the shop](https://shop.example/p/1)',
        'the shop',
        'the shop (shop.example)',
      ],
      [
        'an address of another site: the real host instead',
        '[bank.example/login](https://evil.example/login)',
        'evil.example',
        'evil.example',
      ],
      [
        'a full address of another site',
        '[https://bank.example/](https://evil.example/)',
        'evil.example',
        'evil.example',
      ],
      [
        'a host that only starts like the named one',
        '[bank.example](https://bank.example.evil.example/)',
        'bank.example.evil.example',
        'bank.example.evil.example',
      ],
      [
        'a lookalike host in another script',
        '[apple.example](https://xn--pple-43d.example/)',
        'xn--pple-43d.example',
        'xn--pple-43d.example',
      ],
      [
        'an address among words',
        '[sign in at bank.example](https://evil.example/)',
        'evil.example',
        'evil.example',
      ],
      [
        'its own host: as written',
        '[shop.example](https://shop.example/p/1)',
        'shop.example',
        'shop.example',
      ],
      [
        'its own site under www: as written',
        '[Shop.example](https://www.shop.example/p/1)',
        'Shop.example',
        'Shop.example',
      ],
      [
        'an autolink: as written',
        '<https://shop.example/p/1>',
        'https://shop.example/p/1',
        'https://shop.example/p/1',
      ],
      [
        'a mail link: the address beside',
        '[write to us](mailto:help@shop.example)',
        'write to us',
        'write to us (help@shop.example)',
      ],
      [
        'a mail link naming another address',
        '[help@bank.example](mailto:x@evil.example)',
        'x@evil.example',
        'x@evil.example',
      ],
      [
        'a phone link: the number beside',
        '[call us](tel:+911234567890)',
        'call us',
        'call us (+911234567890)',
      ],
    ])('%s', (_name, text, linkName, visible) => {
      const { root } = renderMarkdown(text);
      expect(screen.getByRole('link', { name: linkName })).toBeTruthy();
      // Compares the entire text, so a destination added where the words already show it would
      // fail, as would misleading words left next to the real host.
      expect(root.textContent).toBe(visible);
    });
  });

  describe('formatting', () => {
    it('starts a new line at a single line break', () => {
      const { root } = renderMarkdown('first line\nsecond line');
      // Standard Markdown treats a single line break as a space; the breaks plugin turns it into a
      // `br`, and both lines stay in one paragraph.
      expect(root.querySelectorAll('br')).toHaveLength(1);
      expect(root.querySelectorAll('p')).toHaveLength(1);
    });

    it('renders emphasis, lists and images of the shop', () => {
      // The blank lines matter: they separate the paragraph, the list and the image into blocks.
      // The image is on the configured CDN origin, so it is drawn rather than offered as a link.
      const { root } = renderMarkdown(
        '**bold** and *soft*\n\n- one\n- two\n\n![jar](https://cdn.shop.example/jar.png)',
      );
      expect(root.querySelector('strong')?.textContent).toBe('bold');
      expect(root.querySelector('em')?.textContent).toBe('soft');
      expect(root.querySelectorAll('li')).toHaveLength(2);
      expect(screen.getByRole('img', { name: 'jar' }).getAttribute('src')).toBe(
        'https://cdn.shop.example/jar.png',
      );
    });

    it('drops tags written as HTML but keeps the words around them', () => {
      // The parser yields the opening and closing tags as separate HTML nodes with `tagged` as
      // text between them, so skipping HTML removes the tags alone.
      const { root } = renderMarkdown('a <b>tagged</b> word');
      expect(root.querySelector('b')).toBeNull();
      expect(root.textContent).toBe('a tagged word');
    });
  });
});
