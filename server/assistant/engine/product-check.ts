/*
 * Turns a request to check a skincare product into short progress notes and the content of the
 * reply. The product is first looked up in the catalogue by link or preview title; if found, the
 * catalogue supplies ingredients, usage tip and review points, otherwise ingredients are searched
 * for in the page title and description. Each ingredient is assessed against the user's concerns,
 * the assessments give a score, and the score gives the verdict. The verdict then picks the
 * summary and decides whether alternatives are looked for. No state is kept between calls.
 */
import { sampleShopOrigins } from '../sample-shop.ts';
import { CATALOG, type CatalogProduct, productBySlug, productNamedIn } from './catalog.ts';
import { CONCERN_LABELS, type Concern } from './concerns.ts';
import {
  assess,
  findIngredients,
  type Ingredient,
  suitabilityScore,
  type Verdict,
  verdictFor,
} from './ingredients.ts';
import { type PersonaId, signOff } from './personas.ts';
import type { JsonObject } from './reply-engine.ts';
import type { SeededRandom } from './seeded-random.ts';

export interface ProductCheckInput {
  /**
   * Untyped client data: fields are read through text() or a typeof check, so a missing or wrongly
   * typed one counts as empty.
   */
  request: JsonObject;
  photoCount: number;
  concerns: readonly Concern[];
  persona: PersonaId;
  /** Base address of the sample shop, or null when none runs. */
  shopUrl: string | null;
  /**
   * Used here only for the sign-off, so verdict, score and alternatives do not depend on it.
   */
  rng: SeededRandom;
}

export interface ProductCheckOutcome {
  /** Short notes streamed as reasoning while the check runs. */
  notes: string[];
  content: JsonObject;
}

/**
 * Gives '' for non-strings and for blank strings alike, so callers can treat "absent" and "empty"
 * with one falsy test.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Accepts addresses typed without a scheme: "shop.example/products/x" is parsed as https. Input
 * that still does not parse gives null instead of throwing, so one bad link does not end the
 * check.
 */
function parseUrl(raw: string): URL | null {
  if (!raw) return null;
  const withScheme = /^https?:\/\//i.test(raw) ? raw.replace(/^http:\/\//i, 'https://') : `https://${raw}`;
  try {
    return new URL(withScheme);
  } catch {
    return null;
  }
}

/** Finds the catalogue product behind a sample shop link or a preview title. */
export function identifyProduct(request: JsonObject, shopUrl: string | null): CatalogProduct | undefined {
  // typeof null is also 'object', but && then yields that null, so preview is falsy for null as
  // well as for non-objects.
  const preview = (typeof request.link_metadata === 'object' && request.link_metadata) as JsonObject | false;
  const candidates = [text(request.product_url), preview ? text(preview.url) : ''];
  // The shop answers at its address and under its own name (shop.localhost).
  const shopHosts = shopUrl ? sampleShopOrigins(shopUrl).map((origin) => new URL(origin).host) : null;
  for (const raw of candidates) {
    const url = parseUrl(raw);
    // Without a shopUrl there is no host list and the path alone decides. With one, a link to
    // another host is passed over and the next candidate is tried.
    if (!url || (shopHosts && !shopHosts.includes(url.host))) continue;
    // The whole path must match: "/products/gentle-gel/" gives "gentle-gel", while "/products/a/b"
    // or a capital letter gives nothing. A query string does no harm, as it is not part of
    // pathname.
    const slug = /^\/products\/([a-z0-9-]+)\/?$/.exec(url.pathname)?.[1];
    const product = slug ? productBySlug(slug) : undefined;
    if (product) return product;
  }
  // Reached when no link led to a product, even if the links were on other hosts; the title alone
  // can still name a catalogue product.
  return preview ? productNamedIn(text(preview.title)) : undefined;
}

/** A page title without the shop's name after it ("Cleanser | Some Shop" gives "Cleanser"). */
function cleanTitle(title: string): string {
  // Separators need whitespace on both sides, so the hyphen in "Anti-Age Cream - Some Shop"
  // survives and the result is "Anti-Age Cream". Only the part before the first separator is kept.
  return title.split(/\s+[|–—]\s+|\s+-\s+/)[0]?.trim() ?? title;
}

/**
 * The keys must equal the values categoryKey returns; its '' has no entry here and ends as an
 * empty how_to_use.
 */
const HOW_TO_USE: Record<string, string> = {
  cleanser: 'Massage onto damp skin for 30 seconds, then rinse with lukewarm water.',
  serum: 'Two or three drops on clean skin, before moisturiser.',
  moisturiser: 'A pea-sized amount as the last step at night, or before sunscreen in the morning.',
  sunscreen:
    'Two finger-lengths for face and neck as the **last morning step**; reapply every two hours outdoors.',
  treatment: 'Start **two or three evenings a week** and build up as your skin allows.',
};

/**
 * The first match wins, so the order matters: "Cleansing gel" must meet the cleanser test before
 * "gel", and "Night cream" or "SPF cream" its own test before "cream" makes it a moisturiser. Also
 * used on page titles, where '' means no kind was recognised.
 */
function categoryKey(category: string): string {
  const lower = category.toLowerCase();
  if (/clean|wash/.test(lower)) return 'cleanser';
  if (/serum|drops|ampoule/.test(lower)) return 'serum';
  if (/sunscreen|spf/.test(lower)) return 'sunscreen';
  if (/retinol|night cream|treatment|peel/.test(lower)) return 'treatment';
  if (/moist|cream|lotion|gel/.test(lower)) return 'moisturiser';
  return '';
}

/**
 * For a catalogue product only its routineSlot counts, and one without a slot gets no text. The
 * key decides only when no product was identified.
 */
function routineFit(product: CatalogProduct | undefined, key: string): string {
  if (product?.routineSlot === 'morning')
    return `Fits your **morning** routine as the ${product.category.toLowerCase()} step.`;
  if (product?.routineSlot === 'evening')
    return `Fits your **evening** routine as the ${product.category.toLowerCase()} step.`;
  if (product) return '';
  switch (key) {
    case 'cleanser':
      return 'Your **first step**, morning and evening.';
    case 'serum':
      return 'Goes **after cleansing and before moisturiser**.';
    case 'moisturiser':
      return 'The step that **seals in** everything before it.';
    case 'sunscreen':
      return 'Always the **last morning step**.';
    case 'treatment':
      return 'An **evening** step; keep other strong actives on different nights.';
    default:
      return '';
  }
}

function alternativesFor(
  product: CatalogProduct | undefined,
  concerns: readonly Concern[],
  score: number,
): { name: string; reason: string }[] {
  // Same kind of product first (a serum for a serum), then anything on the same shelf.
  const sameShelf = CATALOG.filter(
    (p) => p !== product && (!product || p.productType === product.productType),
  );
  // 0 for the same category, 1 otherwise, so an ascending sort puts the same kind first. Without a
  // product everything is 1, sameKind stays empty and the whole list is used.
  const closeness = (p: CatalogProduct): number => (product && p.category === product.category ? 0 : 1);
  // Candidates go through the same assessment and scoring as the checked product, which makes the
  // scores comparable. A tie is not better and is dropped; the name settles equal scores, keeping
  // the order stable.
  const better = sameShelf
    .map((p) => ({
      p,
      score: suitabilityScore(findIngredients(p.ingredientList).map((i) => assess(i, concerns))),
    }))
    .filter((c) => c.score > score)
    .sort((a, b) => closeness(a.p) - closeness(b.p) || b.score - a.score || a.p.name.localeCompare(b.p.name));
  const sameKind = better.filter((c) => closeness(c.p) === 0);
  // One match of the same kind is enough to leave out the others: it is then offered alone, not
  // topped up to two.
  return (sameKind.length > 0 ? sameKind : better).slice(0, 2).map(({ p }) => ({
    name: `${p.brand} ${p.name}`,
    reason:
      concerns.length > 0
        ? `Its ingredients suit ${concerns.map((c) => CONCERN_LABELS[c]).join(' and ')} better.`
        : `A gentler ${p.category.toLowerCase()} with fewer ingredients to watch.`,
  }));
}

const SUMMARIES: Record<Verdict, string> = {
  worth_it: 'A good match for you: its key ingredients work for what you told me.',
  try_with_caution: 'Could work, but some ingredients need care. Patch-test it first.',
  skip_it: 'Not a good match: several ingredients work against what you told me.',
};

export function checkProduct(input: ProductCheckInput): ProductCheckOutcome {
  const { request, photoCount, concerns, persona, shopUrl, rng } = input;
  const preview = (typeof request.link_metadata === 'object' && request.link_metadata) as JsonObject | false;
  const product = identifyProduct(request, shopUrl);
  const pageTitle = preview ? cleanTitle(text(preview.title)) : '';
  const pageDescription = preview ? text(preview.description) : '';
  const notes: string[] = [];

  let ingredients: Ingredient[];
  if (product) {
    notes.push(`Reading the ingredient list of ${product.brand} ${product.name}.`);
    ingredients = findIngredients(product.ingredientList);
  } else {
    // Only ingredients named in the title or description can be found here, so the list may well
    // be empty; the texts below handle that case.
    ingredients = findIngredients(pageTitle, pageDescription);
    notes.push(
      pageTitle || pageDescription
        ? 'Looking for ingredients named on the product page.'
        : 'There is no product page to read.',
    );
  }
  // Photos add this note and may supply the fallback product name; they do not affect the
  // ingredients or the score.
  if (photoCount > 0)
    notes.push('I cannot read labels from photos yet, so I go by the product name and page.');
  notes.push(
    concerns.length > 0
      ? `Checking ${ingredients.length} known ingredients against ${concerns.map((c) => CONCERN_LABELS[c]).join(' and ')}.`
      : `Checking ${ingredients.length} known ingredients for general suitability.`,
  );

  // Keeps each ingredient paired with its assessment, because the counts, the ingredient list and
  // the cautions below need both.
  const assessed = ingredients.map((i) => ({ ingredient: i, assessment: assess(i, concerns) }));
  // Also runs on an empty list; verdict_summary and suitability_reason then say that nothing was
  // found instead of explaining the score.
  const score = suitabilityScore(assessed.map((a) => a.assessment));
  const verdict = verdictFor(score);
  const good = assessed.filter((a) => a.assessment === 'great_for_you').length;
  // Other assessments fall in neither group, so the two counts need not add up: five ingredients
  // with two great and one to watch read "2 of 5 ... 1 need care".
  const careful = assessed.filter((a) => a.assessment === 'not_ideal' || a.assessment === 'watch_out');
  const key = categoryKey(product?.category ?? pageTitle);
  const forYou =
    concerns.length > 0 ? concerns.map((c) => CONCERN_LABELS[c]).join(' and ') : 'most skin types';

  // The name falls back from catalogue to page title, then to a photo phrase or the raw link; ||
  // is needed after the title because an empty title is '' and ?? would keep it. The catalogue's
  // love and complaints arrays are copied, so changing the reply cannot alter the catalogue.
  const content: JsonObject = {
    product_name:
      product?.name ??
      (pageTitle || (photoCount > 0 ? 'Product from your photos' : text(request.product_url))),
    brand: product?.brand ?? '',
    verdict,
    verdict_summary:
      ingredients.length === 0
        ? 'I could not find an ingredient list for this product, so this is a neutral score, not a judgement.'
        : SUMMARIES[verdict],
    suitability_score: score,
    suitability_reason:
      ingredients.length === 0
        ? 'Share a link to the product page (or paste its ingredient list into the note) for a real check.'
        : `${good} of ${ingredients.length} key ingredients suit ${forYou}; ${careful.length} need care.`,
    routine_fit: routineFit(product, key),
    how_to_use: product?.usageTip ?? HOW_TO_USE[key] ?? '',
    key_ingredients: assessed.map(({ ingredient, assessment }) => ({
      name: ingredient.name,
      role: ingredient.role,
      assessment,
    })),
    ingredient_concerns: careful.map(
      ({ ingredient }) => `**${ingredient.name}**: ${ingredient.caution ?? 'Can irritate some users.'}`,
    ),
    what_people_love: product ? [...product.love] : [],
    common_complaints: product ? [...product.complaints] : [],
    community_summary: product ? 'Summarised from the reviews on the sample shop page.' : '',
    alternatives: verdict === 'worth_it' ? [] : alternativesFor(product, concerns, score),
    sign_off: signOff(persona, rng),
  };
  return { notes, content };
}
