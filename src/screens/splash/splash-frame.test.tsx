import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { setupIonicReact } from '@ionic/react';
import { render } from '@testing-library/react';
import leafOutline from 'ionicons/icons/leafOutline';
import { describe, expect, it } from 'vitest';
import { StartUpSplash } from './splash-frame';

setupIonicReact({ mode: 'md' });

// What makes the look: the tags, the splash's own classes, inline style, the icon, the texts. Classes
// the toolkit's elements add to themselves once they run are left out.
interface Shape {
  readonly tag: string;
  readonly attributes: Record<string, string>;
  readonly children: readonly (Shape | string)[];
}

const KEPT_ATTRIBUTES = ['style', 'aria-hidden', 'aria-label', 'role'];
// Set by React as a property of the toolkit's element, written as an attribute in the HTML. (The
// spinner's kind does not reach the test environment's element; the second test pins it.)
const ELEMENT_PROPERTIES = ['icon'];

function shape(element: Element): Shape {
  const attributes: Record<string, string> = {};
  const classes = [...element.classList].filter((name) => name.startsWith('splash-') || name === 'ion-page');
  if (classes.length > 0) attributes.class = classes.sort().join(' ');
  for (const name of KEPT_ATTRIBUTES) {
    const value = name === 'style' ? (element as HTMLElement).style?.cssText : element.getAttribute(name);
    if (value) attributes[name] = value;
  }
  for (const name of ELEMENT_PROPERTIES) {
    const value = reactProps(element)?.[name] ?? element.getAttribute(name);
    if (typeof value === 'string' && value) attributes[name] = value;
  }
  const children: (Shape | string)[] = [];
  for (const node of element.childNodes) {
    if (node.nodeType === Node.ELEMENT_NODE) children.push(shape(node as Element));
    else if (node.nodeType === Node.TEXT_NODE && node.textContent?.trim())
      children.push(node.textContent.trim());
  }
  return { tag: element.localName, attributes, children };
}

/** The props React gave a rendered element (the test environment's elements do not reflect them). */
function reactProps(element: Element): Record<string, unknown> | undefined {
  const key = Object.keys(element).find((name) => name.startsWith('__reactProps$'));
  return key ? (element as unknown as Record<string, Record<string, unknown>>)[key] : undefined;
}

/** The page inside index.html's root, as the browser parses it. */
function staticSplash(): Element {
  const html = readFileSync(join(import.meta.dirname, '../../../index.html'), 'utf8');
  const page = new DOMParser()
    .parseFromString(html, 'text/html')
    .querySelector('#root > .ion-page > .ion-page');
  if (!page) throw new Error('index.html has no splash page in its root');
  return page;
}

describe('the splash index.html paints before any script', () => {
  it('is the start-up splash, element for element', () => {
    const { container } = render(<StartUpSplash />);
    const page = container.querySelector('.ion-page');
    expect(page).not.toBeNull();
    expect(shape(staticSplash())).toEqual(shape(page!));
  });

  it('shows the brand, its leaf icon and the progress indicator', () => {
    const page = staticSplash();
    expect(page.querySelector('h1')?.textContent).toBe('Sovela');
    expect(page.querySelector('p')?.textContent).toBe('Your Personal Style Companion');
    expect(page.querySelector('ion-icon')?.getAttribute('icon')).toBe(leafOutline);
    expect(page.querySelector('ion-spinner[aria-label="Loading"]')?.getAttribute('name')).toBe('crescent');
  });
});
