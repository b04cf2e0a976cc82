import type { JsonObject } from '../../models/json';
import { paletteArgb } from '../../theme/tokens';
import { asObject, listAt, textAt, textForm, textsOf, valueAt } from './content-reader';

export interface ProductRecommendationContent {
  /** Markdown introduction. */
  readonly text: string;
  /** As written; an item that is not an object is drawn as nothing. */
  readonly recommendations: readonly unknown[];
}

export function productRecommendationFromContent(content: JsonObject): ProductRecommendationContent {
  return { text: textAt(content, 'text'), recommendations: listAt(content, 'recommendations') };
}

export interface HeroIngredient {
  readonly name: string;
  readonly effect: string;
}

export interface BuyLink {
  readonly store: string;
  readonly url: string;
}

export interface Recommendation {
  readonly name: string;
  readonly brand: string;
  readonly productType: string;
  readonly approxPrice: string;
  readonly description: string;
  readonly whySuited: string;
  readonly heroIngredients: readonly HeroIngredient[];
  readonly usageTip: string;
  readonly buyLinks: readonly BuyLink[];
  readonly imageUrls: readonly string[];
}

/** Null for an item that is not an object. Every key is optional; scalars are used in their text form. */
export function readRecommendation(item: unknown): Recommendation | null {
  const json = asObject(item);
  if (!json) return null;
  return {
    name: textAt(json, 'name'),
    brand: textAt(json, 'brand'),
    productType: textAt(json, 'product_type'),
    approxPrice: textAt(json, 'approx_price'),
    description: textAt(json, 'description'),
    whySuited: textAt(json, 'why_suited'),
    heroIngredients: listAt(json, 'hero_ingredients')
      .map(asObject)
      .filter((o): o is JsonObject => o !== null)
      .map((o) => ({ name: textAt(o, 'name'), effect: textAt(o, 'effect') })),
    usageTip: textAt(json, 'usage_tip'),
    buyLinks: listAt(json, 'buy_links')
      .map(asObject)
      .filter((o): o is JsonObject => o !== null)
      .map((o) => ({ store: textAt(o, 'store'), url: textAt(o, 'url') })),
    imageUrls: textsOf(listAt(json, 'image_urls')),
  };
}

export const LAVENDER = 0xff8b7ec8;

export function accentFor(productType: string): number {
  switch (productType) {
    case 'makeup':
      return paletteArgb.terracotta;
    case 'haircare':
      return LAVENDER;
    default:
      return paletteArgb.sage;
  }
}

export type StoreIcon = 'bag' | 'mallBag' | 'storefront';

export function storeIconFor(store: string): StoreIcon {
  const name = store.toLowerCase();
  if (name === 'amazon' || name === 'amazon.in') return 'bag';
  if (name === 'flipkart') return 'mallBag';
  return 'storefront';
}

export function tellMeMoreText(name: string, brand: string): string {
  return brand === '' ? `Tell me more about ${name}` : `Tell me more about ${name} by ${brand}`;
}

/** Looks up a link preview's image address; none when the page has none. */
export type PreviewImageLookup = (url: string) => Promise<string | null>;

/**
 * The images a product card shows: its own `image_urls` when it has any, otherwise the preview images
 * of its buy links, in link order. Never fails; any failure gives no images.
 */
export async function resolveProductImages(
  item: unknown,
  lookup: PreviewImageLookup,
): Promise<readonly string[]> {
  const json = asObject(item);
  if (!json) return [];
  const own = textsOf(listAt(json, 'image_urls'));
  if (own.length > 0) return own;
  const urls = listAt(json, 'buy_links')
    .map(asObject)
    .filter((o): o is JsonObject => o !== null)
    .map((o) => textForm(valueAt(o, 'url')))
    .filter((url) => url !== '');
  if (urls.length === 0) return [];
  try {
    const images = await Promise.all(urls.map(lookup));
    return images.filter((image): image is string => image !== null && image !== '');
  } catch {
    return [];
  }
}
