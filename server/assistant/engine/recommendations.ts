/*
 * Decides whether a message asks for products, which shelf fits it, and which catalogue items to
 * show. The shelf is shuffled with the seeded generator, scored against the message and the known
 * concerns, and cut to the best three. Because the generator drives both the shuffle and the
 * opening line, the same seed and input give the same content.
 */
import {
  CATALOG,
  type CatalogProduct,
  imagePath,
  type ProductType,
  priceText,
  productPath,
} from './catalog.ts';
import { CONCERN_LABELS, type Concern } from './concerns.ts';
import { opener, type PersonaId } from './personas.ts';
import type { JsonObject } from './reply-engine.ts';
import type { SeededRandom } from './seeded-random.ts';
import type { Topic } from './topics.ts';

/**
 * The "best ... for" form allows one or two words in between, so "best night cream for" matches.
 * There is no g flag, so repeated test calls do not affect each other.
 */
const ASKS_FOR_PRODUCTS =
  /\b(recommend\w*|suggest\w*|what should i (buy|use|get|try)|which (products?|serum|cleanser|moisturi[sz]er|sunscreen|shampoo|conditioner|foundation|lipstick|eyeliner|one) (should|would|do|is|to)|best \w+( \w+)? for|any (good )?products?|products? (for|to)|what (products?|can i use))\b/i;

export function asksForRecommendations(text: string): boolean {
  return ASKS_FOR_PRODUCTS.test(text);
}

/**
 * Consulted only when no topic was detected.
 */
const HAIR_CONCERNS: readonly Concern[] = ['frizz', 'dandruff', 'hair_fall', 'damaged_hair', 'curly'];

/** Which shelf to recommend from; outfits have no products in the catalogue. */
export function shelfFor(topic: Topic | null, concerns: readonly Concern[]): ProductType | null {
  if (topic === 'outfits') return null;
  if (topic) return topic;
  // A single hair concern is enough to choose haircare, even when skin concerns are present too.
  return concerns.some((c) => HAIR_CONCERNS.includes(c)) ? 'haircare' : 'skincare';
}

/** "Vitamin C 15%" → "vitamin c": how a person would name the ingredient. */
function spokenName(ingredient: string): string {
  return ingredient
    .toLowerCase()
    .replace(/[\d.,]+\s*%?/g, '')
    .trim();
}

// What the user asks for by name outweighs what is known of them: "a vitamin C serum" means that one.
function rank(product: CatalogProduct, concerns: readonly Concern[], text: string): number {
  // Each shared concern adds 2, a named category 3 and a named ingredient 5. For "a vitamin C
  // serum", a serum with that ingredient starts at 8, ahead of a product that only matches three
  // concerns (6).
  const asked = text.toLowerCase();
  const matches = product.goodFor.filter((c) => concerns.includes(c)).length;
  // Compares just the first word of the category, so "eye" is enough for "Eye cream".
  const namesCategory = asked.includes(product.category.toLowerCase().split(' ')[0] ?? '');
  const namesIngredient = product.heroIngredients.some((h) => {
    const name = spokenName(h.name);
    // The length check matters because includes("") is true: a name reduced to nothing would
    // otherwise match any message.
    return name.length > 2 && asked.includes(name);
  });
  return matches * 2 + (namesCategory ? 3 : 0) + (namesIngredient ? 5 : 0);
}

export interface RecommendationInput {
  text: string;
  shelf: ProductType;
  concerns: readonly Concern[];
  persona: PersonaId;
  region: string | null;
  /** Base address of the sample shop, or null when none runs. */
  shopUrl: string | null;
  rng: SeededRandom;
}

/** The content of a "product_recommendation" message: an introduction and two or three picks. */
export function recommend(input: RecommendationInput): JsonObject {
  const { text, shelf, concerns, persona, region, shopUrl, rng } = input;
  // Asking for as many items as the whole catalogue holds returns the full shelf in seeded order,
  // so products with equal scores vary between seeds.
  const shuffled = rng.sample(
    CATALOG.filter((p) => p.productType === shelf),
    CATALOG.length,
  );
  // Ties fall back to the shuffled position. Products scoring 0 are not removed, so picks still
  // appear when nothing matches; a shelf with fewer than three items gives fewer.
  const picks = shuffled
    .map((p, order) => ({ p, score: rank(p, concerns, text), order }))
    .sort((a, b) => b.score - a.score || a.order - b.order)
    .slice(0, 3)
    .map(({ p }) => p);
  const forWhat = concerns.length > 0 ? ` for ${concerns.map((c) => CONCERN_LABELS[c]).join(' and ')}` : '';
  const intro = `${opener(persona, rng)} Here are ${picks.length} ${shelf} picks from the sample shop${forWhat}. Tap a card for ingredients and how to use it.`;
  return {
    text: intro,
    recommendations: picks.map((p) => {
      // Only concerns that both the user and the product share are named as the reason; without
      // overlap a general sentence is used.
      const suited = p.goodFor.filter((c) => concerns.includes(c));
      return {
        name: p.name,
        brand: p.brand,
        product_type: p.productType,
        approx_price: priceText(p, region),
        description: p.description,
        why_suited:
          suited.length > 0
            ? `Made for **${suited.map((c) => CONCERN_LABELS[c]).join('** and **')}**, which you mentioned.`
            : `A dependable ${p.category.toLowerCase()} that fits most routines.`,
        hero_ingredients: p.heroIngredients.map((h) => ({ name: h.name, effect: h.effect })),
        usage_tip: p.usageTip,
        buy_links: shopUrl ? [{ store: 'Sample Shop', url: `${shopUrl}${productPath(p)}` }] : [],
        image_urls: shopUrl ? [`${shopUrl}${imagePath(p)}`] : [],
      };
    }),
  };
}
