/*
 * Pins down how recommendation content is read and the small rules built on it, without rendering
 * anything. Most cases are tables of input and expected result, weighted towards missing fields
 * and values of the wrong kind. The image tests pass their own lookup function, so they can see
 * which pages were asked for and make a lookup fail.
 */
import { describe, expect, it } from 'vitest';
import { paletteArgb } from '../../theme/tokens.ts';
import {
  accentFor,
  LAVENDER,
  productRecommendationFromContent,
  readRecommendation,
  resolveProductImages,
  storeIconFor,
  tellMeMoreText,
} from './product-recommendation-content.ts';

describe('productRecommendationFromContent', () => {
  // A value that is not a list counts as no recommendations, while unreadable items inside a real
  // list are still counted: [{}, 'x'] gives 2. The number 42 is read as the text '42', but null
  // gives ''.
  it.each([
    [{}, '', 0],
    [{ text: 'Here you go', recommendations: 'none' }, 'Here you go', 0],
    [{ text: 42, recommendations: [{}, 'x'] }, '42', 2],
    [{ text: null }, '', 0],
  ])('%j reads as text %j with %d recommendations', (content, text, count) => {
    const card = productRecommendationFromContent(content);
    expect(card.text).toBe(text);
    expect(card.recommendations).toHaveLength(count);
  });
});

describe('readRecommendation', () => {
  it('gives empty texts and lists for an empty object', () => {
    expect(readRecommendation({})).toEqual({
      name: '',
      brand: '',
      productType: '',
      approxPrice: '',
      description: '',
      whySuited: '',
      heroIngredients: [],
      usageTip: '',
      buyLinks: [],
      imageUrls: [],
    });
  });

  it('uses scalars in their text form and skips items of the wrong kind', () => {
    // Text fields and image addresses differ here: the price 499 becomes '499', whereas the 7
    // among the images is dropped. Objects with a missing field are kept, with '' in its place.
    const recommendation = readRecommendation({
      name: 'Dew Drops',
      approx_price: 499,
      hero_ingredients: [{ name: 'Niacinamide', effect: 'evens tone' }, 'stray', { name: 'Zinc' }],
      buy_links: [{ store: 'Amazon', url: 'https://a.example' }, null, { store: 'Flipkart' }],
      image_urls: ['https://img.example/1.jpg', 7, null, 'https://img.example/2.jpg'],
    });
    // toMatchObject compares the listed fields alone, so those left out here are not checked.
    expect(recommendation).toMatchObject({
      name: 'Dew Drops',
      approxPrice: '499',
      heroIngredients: [
        { name: 'Niacinamide', effect: 'evens tone' },
        { name: 'Zinc', effect: '' },
      ],
      buyLinks: [
        { store: 'Amazon', url: 'https://a.example' },
        { store: 'Flipkart', url: '' },
      ],
      imageUrls: ['https://img.example/1.jpg', 'https://img.example/2.jpg'],
    });
  });

  // it.each spreads a row into arguments, so the last row passes the array [{}]. An array must not
  // pass for an object.
  it.each([['text'], [3], [null], [[{}]]])('draws nothing for the item %j', (item) => {
    expect(readRecommendation(item)).toBeNull();
  });
});

describe('recommendation rules', () => {
  // The last two rows show the fallback: an unlisted type and an empty one both get sage.
  it.each([
    ['skincare', paletteArgb.sage],
    ['makeup', paletteArgb.terracotta],
    ['haircare', LAVENDER],
    ['fragrance', paletteArgb.sage],
    ['', paletteArgb.sage],
  ])('product type %j has its accent', (type, accent) => {
    expect(accentFor(type)).toBe(accent);
  });

  // Case is ignored, yet 'amazon.com' gets the general storefront icon, so containing "amazon" is
  // not enough for the bag.
  it.each([
    ['Amazon', 'bag'],
    ['amazon.in', 'bag'],
    ['AMAZON.IN', 'bag'],
    ['amazon.com', 'storefront'],
    ['Flipkart', 'mallBag'],
    ['Sample Shop', 'storefront'],
  ])('store %j has the %s icon', (store, icon) => {
    expect(storeIconFor(store)).toBe(icon);
  });

  it.each([
    ['Dew Drops', 'Saffra', 'Tell me more about Dew Drops by Saffra'],
    ['Dew Drops', '', 'Tell me more about Dew Drops'],
  ])('"Tell me more" about %j by %j', (name, brand, text) => {
    expect(tellMeMoreText(name, brand)).toBe(text);
  });
});

describe('resolveProductImages', () => {
  // The null entry is a page without an image; the lookup below gives the same answer for an
  // address that is not listed.
  const previews: Record<string, string | null> = {
    'https://shop.example/a': 'https://shop.example/a.jpg',
    'https://shop.example/b': 'https://shop.example/b.jpg',
    'https://shop.example/none': null,
  };
  const lookup = async (url: string) => previews[url] ?? null;

  it('prefers the product’s own images and fetches no preview', async () => {
    const asked: string[] = [];
    // One usable address is enough to skip the previews, even though the 5 beside it is dropped.
    const images = await resolveProductImages(
      { image_urls: ['https://img.example/1.jpg', 5], buy_links: [{ url: 'https://shop.example/a' }] },
      async (url) => {
        asked.push(url);
        return null;
      },
    );
    expect(images).toEqual(['https://img.example/1.jpg']);
    expect(asked).toEqual([]);
  });

  it('falls back to the buy links’ preview images in link order, skipping pages without one', async () => {
    // The image list is not empty, but its one item is unusable, so the fallback must depend on
    // what remains after filtering.
    const images = await resolveProductImages(
      {
        image_urls: [3],
        buy_links: [
          { url: 'https://shop.example/b' },
          { store: 'no address' },
          { url: 'https://shop.example/none' },
          { url: 'https://shop.example/a' },
        ],
      },
      lookup,
    );
    // The result follows the links, b before a, and not the order of the table above.
    expect(images).toEqual(['https://shop.example/b.jpg', 'https://shop.example/a.jpg']);
  });

  // The first column just names the case in the test title.
  it.each([
    ['a non-object', 'text'],
    ['no buy links', {}],
    ['buy links without addresses', { buy_links: [{ store: 'x' }, 'y'] }],
  ])('gives no images for %s', async (_name, item) => {
    expect(await resolveProductImages(item, lookup)).toEqual([]);
  });

  // The product card starts this call without catching errors, so a failed lookup has to end as an
  // empty list and not as a rejection.
  it('gives no images when a lookup fails', async () => {
    const images = await resolveProductImages(
      { buy_links: [{ url: 'https://shop.example/a' }] },
      async () => {
        throw new Error('offline');
      },
    );
    expect(images).toEqual([]);
  });
});
