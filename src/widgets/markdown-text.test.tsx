/*
 * Renders Markdown strings through the component with a recording external-links adapter and then
 * judges the resulting DOM, so parser, URL rule and link elements are exercised together. The
 * first group feeds it hostile strings and checks that nothing executable or loadable reaches the
 * tree. The others check which links reach the adapter when clicked, and which elements plain
 * formatting produces. Each test renders anew, so no adapter state carries over between tests.
 */
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderScreen } from '../../test/dom/render-screen';
import { FakeExternalLinks } from '../platform/external-links-fake';
import { fakePlatform } from '../platform/platform-fake';
import { platformProvider } from '../providers/platform-provider';
import { MarkdownText } from './markdown-text';

/**
 * Returns the adapter along with the DOM root, because a click leaves its trace in the adapter's
 * list and not in the tree.
 */
function renderMarkdown(text: string) {
  const externalLinks = new FakeExternalLinks();
  const harness = renderScreen(<MarkdownText text={text} />, {
    overrides: [platformProvider.overrideWithValue(fakePlatform({ externalLinks }))],
  });
  return { externalLinks, root: harness.view.container };
}

/**
 * Tolerates leading whitespace and ignores case, since browsers do the same when they read a
 * scheme. It is anchored at the start, so a web address that merely contains "data:" further on
 * does not match.
 */
const UNSAFE_SCHEME = /^\s*(javascript|data|vbscript|file):/i;

/** Every way the rendered tree could run script or load something it should not. */
function assertInert(root: HTMLElement): void {
  // Checks element names first, then walks the attributes, because a permitted element such as a
  // link can still carry a handler or a script address.
  expect(
    root.querySelectorAll('script, style, iframe, object, embed, form, svg, math, link, meta'),
  ).toHaveLength(0);
  for (const element of root.querySelectorAll('*')) {
    for (const attribute of element.getAttributeNames()) {
      // Matching the prefix covers every event handler attribute without listing them. The second
      // argument is the failure message, naming the element and attribute found.
      expect(attribute.startsWith('on'), `${element.tagName} has ${attribute}`).toBe(false);
      expect(attribute).not.toBe('style');
      expect(attribute).not.toBe('srcdoc');
    }
    for (const attribute of ['href', 'src', 'action', 'formaction', 'xlink:href']) {
      const value = element.getAttribute(attribute);
      // An absent attribute reads as null and is skipped, because the matcher needs a string.
      if (value !== null) expect(value).not.toMatch(UNSAFE_SCHEME);
    }
  }
}

describe('MarkdownText', () => {
  describe('renders attack strings inert', () => {
    // Each row holds a name, the Markdown and the words that must stay readable. An empty third
    // column asks for no words: a block such as the styled div is a single HTML node and vanishes
    // with its content, while the inline anchor loses its tags and keeps "tap me".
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
      // Guards against passing by rendering nothing: where words are expected, they have to
      // survive next to the inert result.
      if (visible) expect(root.textContent).toContain(visible);
    });

    it('turns unsafe links into plain text, not links', () => {
      // Three refusals in one text: two schemes that are not allowed and a relative path, which
      // has no scheme at all. Each becomes a plain span, so no link role may be found.
      renderMarkdown('[one](javascript:alert(1)) and [two](data:text/html,hi) and [three](/relative/path)');
      expect(screen.queryAllByRole('link')).toHaveLength(0);
      expect(screen.getByText(/one/)).toBeTruthy();
    });

    it('shows the text of entities literally rather than as markup', () => {
      const { root } = renderMarkdown('&lt;b&gt;not bold&lt;/b&gt;');
      expect(root.querySelector('b')).toBeNull();
      // The entities are decoded after tags have been recognised, so the angle brackets arrive as
      // characters of a text node and no b element exists.
      expect(root.textContent).toBe('<b>not bold</b>');
    });
  });

  describe('links', () => {
    it('opens a web link through the external links adapter instead of following it', () => {
      const { externalLinks } = renderMarkdown('See [the shop](https://shop.example/p/1).');
      const link = screen.getByRole('link', { name: 'the shop' });
      // Built by hand so the test can read the event afterwards. It must bubble to reach React's
      // listener at the root, and must be cancelable or preventDefault would leave
      // defaultPrevented false.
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
      // Needs no platform override: the default opener reads the platform at click time, and the
      // opener passed here takes its place.
      renderScreen(<MarkdownText text="[go](https://a.example)" onOpenLink={(url) => opened.push(url)} />);
      fireEvent.click(screen.getByRole('link', { name: 'go' }));
      expect(opened).toEqual(['https://a.example']);
    });
  });

  describe('formatting', () => {
    it('starts a new line at a single line break', () => {
      const { root } = renderMarkdown('first line\nsecond line');
      // One br inside one p shows that the line break did not split the paragraph.
      expect(root.querySelectorAll('br')).toHaveLength(1);
      expect(root.querySelectorAll('p')).toHaveLength(1);
    });

    it('renders emphasis, lists and web images', () => {
      const { root } = renderMarkdown(
        '**bold** and *soft*\n\n- one\n- two\n\n![jar](https://cdn.example/jar.png)',
      );
      expect(root.querySelector('strong')?.textContent).toBe('bold');
      expect(root.querySelector('em')?.textContent).toBe('soft');
      expect(root.querySelectorAll('li')).toHaveLength(2);
      expect(screen.getByRole('img', { name: 'jar' }).getAttribute('src')).toBe(
        'https://cdn.example/jar.png',
      );
    });

    it('drops tags written as HTML but keeps the words around them', () => {
      const { root } = renderMarkdown('a <b>tagged</b> word');
      expect(root.querySelector('b')).toBeNull();
      expect(root.textContent).toBe('a tagged word');
    });
  });
});
