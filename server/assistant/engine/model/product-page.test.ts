/*
 * Checks that a product request yields a web address or null, and that a fetched page's HTML is
 * reduced to title, description, ingredient list and plain text. No network is used: the HTML is
 * either rendered from a catalogue entry or written inline and handed straight to the reader. The
 * later cases feed in oversized pages and a fake clock, to pin that reading stops early yet keeps
 * what it has already collected.
 */
import { describe, expect, it } from 'vitest';
import { productPage } from '../../shop-pages.ts';
import { CATALOG } from '../catalog.ts';
import { productAddress, readProductPage } from './product-page.ts';

// The preview's address counts only when `product_url` is not an address itself: "Clear Gel Face
// Wash" has spaces and no domain, so the lookup moves on to `link_metadata.url`.
describe('productAddress', () => {
  it.each([
    [{ product_url: 'https://shop.example/p/1' }, 'https://shop.example/p/1'],
    [{ product_url: 'shop.example/p/1?ref=x' }, 'https://shop.example/p/1?ref=x'],
    [{ product_url: '127.0.0.1:8443/products/a' }, 'https://127.0.0.1:8443/products/a'],
    [
      { product_url: 'Clear Gel Face Wash', link_metadata: { url: 'https://shop.example/p/2' } },
      'https://shop.example/p/2',
    ],
    [{ product_url: 'Clear Gel Face Wash' }, null],
    [{ product_url: 'javascript:alert(1)' }, null],
    [{}, null],
  ])('%o reads %s', (request, address) => {
    expect(productAddress(request)).toBe(address);
  });
});

describe('readProductPage', () => {
  it('finds the title, description and ingredient list of a sample shop page, and no markup', async () => {
    const product = CATALOG.find((p) => p.slug === 'saffra-niacinamide-serum')!;
    const page = await readProductPage(productPage(product, 'https://127.0.0.1:8443'));
    expect(page).toMatchObject({
      title: `${product.brand} ${product.name} | Sovela Sample Shop`,
      description: product.description,
      ingredients: product.ingredientList,
    });
    expect(page.text).toContain(product.love[0]);
    expect(page.text).not.toMatch(/<|font-family/);
  });

  // A heading with nothing after it takes the next text line as its list, and a list needs at
  // least three comma-separated parts. "We love natural things." has one part, hence null.
  it.each([
    ['<p>Ingredients: Aqua, Glycerin, Niacinamide</p>', 'Aqua, Glycerin, Niacinamide'],
    [
      '<h3>Full ingredients list</h3><div>Aqua, Zinc PCA, Panthenol, Water</div>',
      'Aqua, Zinc PCA, Panthenol, Water',
    ],
    ['<h3>Ingredients</h3><p>We love natural things.</p>', null],
    ['<p>No list here</p>', null],
  ])('reads the ingredient list of %s as %s', async (html, ingredients) => {
    expect((await readProductPage(`<html><body>${html}</body></html>`)).ingredients).toBe(ingredients);
  });

  it('decodes entities once and leaves out comments, scripts and styles', async () => {
    const page = await readProductPage(
      '<html><head><title>A &amp; B</title><style>p{}</style></head><body><!-- hidden --><p>Cr&egrave;me &amp;lt; &#233;t&#xE9;</p><script>alert(1)</script><p>seen</p></body></html>',
    );
    expect(page.title).toBe('A & B');
    // `&amp;lt;` must stay `&lt;`; a second decoding would turn it into `<`. The newline comes
    // from the two paragraphs, each being a block.
    expect(page.text).toBe('Crème &lt; été\nseen');
  });

  // Pages that took the old backtracking patterns minutes (an unclosed comment or tag pair repeated
  // over megabytes) read in one pass, and reading stops at its limits with what it found.
  const TWO_MB = 2 * 1024 * 1024;
  // Rounds the repeat count up, then cuts to the exact length, so the last unit may be partial:
  // `<p ` repeated 699,051 times is one character over.
  const fill = (unit: string) => unit.repeat(Math.ceil(TWO_MB / unit.length)).slice(0, TWO_MB);
  it.each([
    ['comment openers', fill('<!--')],
    ['unclosed script tags', fill('<script>')],
    ['tag openers', fill('<p ')],
    ['unclosed attribute quotes', fill('<a href="')],
  ])('reads a 2 MB page of %s to its end without stalling', async (_name, hostile) => {
    // The closing `</p>` ends the ingredient line before the filler begins, so the filler cannot
    // run into the list.
    const page = await readProductPage(
      `<html><head><title>Serum</title></head><body><p>Ingredients: Aqua, Glycerin, Niacinamide</p>${hostile}`,
    );
    expect(page.title).toBe('Serum');
    expect(page.ingredients).toBe('Aqua, Glycerin, Niacinamide');
  });

  it('stops reading when its time budget is spent, keeping what it read so far', async () => {
    let clock = 0;
    const long = `<p>Ingredients: Aqua, Glycerin, Niacinamide</p>${'<p>more words here</p>'.repeat(50_000)}<p>the end</p>`;
    // Each look at the clock is 100 ms later: the read gets two slices of the page in 250 ms.
    const page = await readProductPage(long, { budgetMs: 250, now: () => (clock += 100) });
    // The list sits in the first slice, which is parsed before any limit is checked.
    expect(page.ingredients).toBe('Aqua, Glycerin, Niacinamide');
    expect(page.text).not.toContain('the end');
  });
});
