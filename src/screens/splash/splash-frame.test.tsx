/*
 * Holds the splash markup of index.html and the rendered StartUpSplash to the same look. Each side
 * is reduced by `shape` to a plain tree of what affects the look, and the trees are compared as a
 * whole, so a changed tag, text or inline style on one side fails while a class the toolkit adds
 * does not. A second test pins the texts, the leaf paths and the spinner on the static page
 * itself, because equal trees would also result from the same mistake on both sides.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { setupIonicReact } from '@ionic/react';
import { render } from '@testing-library/react';
import leafOutline from 'ionicons/icons/leafOutline';
import { describe, expect, it } from 'vitest';
import { LEAF_PATHS, StartUpSplash } from './splash-frame';

// Runs before the first render, so Ionic uses this mode instead of deriving one from the
// environment.
setupIonicReact({ mode: 'md' });

// What makes the look: the tags, the splash's own classes, inline style, the drawings, the texts.
interface Shape {
  readonly tag: string;
  readonly attributes: Record<string, string>;
  readonly children: readonly (Shape | string)[];
}

const KEPT_ATTRIBUTES = ['style', 'aria-hidden', 'aria-label', 'role'];
// The drawings' own attributes, which give them their size and stroke before the stylesheet applies.
const SVG_ATTRIBUTES = [
  'viewBox',
  'width',
  'height',
  'fill',
  'stroke',
  'stroke-width',
  'd',
  'r',
  'transform',
];

const SVG_NAMESPACE = 'http://www.w3.org/2000/svg';

function shape(element: Element): Shape {
  const attributes: Record<string, string> = {};
  const classes = [...element.classList].filter((name) => name.startsWith('splash-') || name === 'ion-page');
  // Sorted, so the order of names in a class attribute does not count. An element with no kept
  // class gets no `class` key at all.
  if (classes.length > 0) attributes.class = classes.sort().join(' ');
  for (const name of element.namespaceURI === SVG_NAMESPACE
    ? [...KEPT_ATTRIBUTES, ...SVG_ATTRIBUTES]
    : KEPT_ATTRIBUTES) {
    // `cssText` is the parsed style written out again, so spacing in the HTML source makes no
    // difference. An empty value is dropped below just like a missing one.
    const value = name === 'style' ? (element as HTMLElement).style?.cssText : element.getAttribute(name);
    if (value) attributes[name] = value;
  }
  const children: (Shape | string)[] = [];
  for (const node of element.childNodes) {
    // Comments and whitespace-only text are skipped, since index.html may be indented where the
    // rendered tree has no such nodes.
    if (node.nodeType === Node.ELEMENT_NODE) children.push(shape(node as Element));
    else if (node.nodeType === Node.TEXT_NODE && node.textContent?.trim())
      children.push(node.textContent.trim());
  }
  return { tag: element.localName, attributes, children };
}

/** The page of index.html's splash, as the browser parses it. */
function staticSplash(): Element {
  const html = readFileSync(join(import.meta.dirname, '../../../index.html'), 'utf8');
  // Takes the inner of two nested `.ion-page` elements, the counterpart of the page the component
  // renders; the wrapper around it is not compared.
  const page = new DOMParser()
    .parseFromString(html, 'text/html')
    .querySelector('#start-splash > .ion-page > .ion-page');
  if (!page) throw new Error('index.html has no splash page');
  return page;
}

describe('the splash index.html paints before any script', () => {
  it('is the start-up splash, element for element', () => {
    const { container } = render(<StartUpSplash />);
    const page = container.querySelector('.ion-page');
    expect(page).not.toBeNull();
    expect(shape(staticSplash())).toEqual(shape(page!));
  });

  it('shows the brand, the leaf of the icon set and the progress indicator', () => {
    const page = staticSplash();
    expect(page.querySelector('h1')?.textContent).toBe('Sovela');
    expect(page.querySelector('p')?.textContent).toBe('Your Personal Style Companion');
    // The leaf is the icon set's own outline, not a look-alike.
    const iconSvg = leafOutline.slice(leafOutline.indexOf(',') + 1);
    // The icon module exports a data URI, so what follows its first comma is the SVG document.
    const iconSet = new DOMParser().parseFromString(iconSvg, 'image/svg+xml');
    const outline = (root: ParentNode) =>
      [...root.querySelectorAll('path')].map((path) => path.getAttribute('d'));
    expect(outline(iconSet)).toEqual([...LEAF_PATHS]);
    expect(outline(page.querySelector('svg.splash-leaf')!)).toEqual([...LEAF_PATHS]);
    const spinner = page.querySelector('[role="progressbar"]');
    expect(spinner?.getAttribute('aria-label')).toBe('Loading');
    expect(spinner?.querySelector('circle')?.getAttribute('r')).toBe('26');
  });
});
