/*
 * Checks how a product link is chosen and how a page is reduced to facts, using literal inputs and
 * one generated shop page, so nothing is fetched.
 */
import { describe, expect, it } from 'vitest';
import { productPage } from '../../shop-pages.ts';
import { CATALOG } from '../catalog.ts';
import { decodeEntities, productAddress, readProductPage } from './product-page.ts';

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
  it('finds the title, description and ingredient list of a sample shop page, and no markup', () => {
    const product = CATALOG.find((p) => p.slug === 'saffra-niacinamide-serum')!;
    const page = readProductPage(productPage(product, 'https://127.0.0.1:8443'));
    expect(page).toMatchObject({
      title: `${product.brand} ${product.name} | Sovela Sample Shop`,
      description: product.description,
      ingredients: product.ingredientList,
    });
    expect(page.text).toContain(product.love[0]);
    // `font-family` would show up if the contents of a style block leaked into the text.
    expect(page.text).not.toMatch(/<|font-family/);
  });

  // The prose case has no commas and so counts as one entry, below the three that a list needs.
  it.each([
    ['<p>Ingredients: Aqua, Glycerin, Niacinamide</p>', 'Aqua, Glycerin, Niacinamide'],
    [
      '<h3>Full ingredients list</h3><div>Aqua, Zinc PCA, Panthenol, Water</div>',
      'Aqua, Zinc PCA, Panthenol, Water',
    ],
    ['<h3>Ingredients</h3><p>We love natural things.</p>', null],
    ['<p>No list here</p>', null],
  ])('reads the ingredient list of %s as %s', (html, ingredients) => {
    expect(readProductPage(`<html><body>${html}</body></html>`).ingredients).toBe(ingredients);
  });

  // `&amp;lt;` must end as `&lt;`, not `<`: a second decoding pass would turn escaped text into
  // markup.
  it('decodes entities once, and leaves unknown ones alone', () => {
    expect(decodeEntities('Cr&egrave;me &amp;lt; &#233;t&#xE9; &bogus;')).toBe(
      'Cr&egrave;me &lt; été &bogus;',
    );
  });
});
