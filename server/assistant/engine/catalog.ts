/*
 * Holds a fixed in-memory list of shop products and the small lookups built on it. A product is
 * found either by its exact slug or by spotting its name inside free text; the second route runs
 * over a copy of the list that is sorted by name length once, when the module loads. The price and
 * path helpers then turn a product into display text and root-relative paths, using fields of the
 * product itself. Nothing here changes the list after loading, so calls can come in any order.
 * Slug and name both act as lookup keys, so each has to stay unique.
 */
import type { Concern } from './concerns.ts';

// The sample catalogue: made-up products that the sample shop serves as pages and that the
// development engine recommends and recognises in product checks. Brands and reviews are fictional.

export type ProductType = 'skincare' | 'makeup' | 'haircare';

/**
 * One entry of the list. The nested lists are readonly but the top-level fields are not, so the
 * compiler does not stop an assignment to them. The lookups return the shared entry and not a
 * copy, which means that a write would show up for every later caller.
 */
export interface CatalogProduct {
  /**
   * Key for productBySlug and the last part of both the page path and the image path. Those paths
   * insert it without escaping, so it has to keep to characters that need none in a URL; the
   * present values use lower-case letters, digits and hyphens.
   */
  slug: string;
  /**
   * Searched for as a whole inside user text, ignoring case. It leaves out the brand, and where it
   * carries a strength, as in 10% Niacinamide Balancing Serum, the percentage must be in the text
   * too.
   */
  name: string;
  brand: string;
  productType: ProductType;
  /**
   * Narrower than productType and not a closed union, so the compiler catches no misspelling.
   * Serum and Hair serum are separate values, told apart by their exact text.
   */
  category: string;
  /**
   * Whole rupees, independent of the dollar price: 399 rupees stands beside 10 dollars for the gel
   * wash and beside 11 for the shampoo. No rate links the two, so a change to one leaves the other
   * as it was.
   */
  priceInr: number;
  priceUsd: number;
  description: string;
  /** The full ingredient list as printed on the pack. */
  ingredientList: string;
  /**
   * Short display names that need not appear in ingredientList. The vitamin C drops have Vitamin C
   * here but Ethyl Ascorbic Acid on the pack, and the water gel has Hyaluronic Acid here but
   * Sodium Hyaluronate there, so a literal search of one in the other can miss.
   */
  heroIngredients: readonly { name: string; effect: string }[];
  /**
   * Several entries contain Markdown bold, so a plain-text display would show the asterisks.
   */
  usageTip: string;
  /**
   * Null for the makeup and haircare entries, set for the skincare ones. It holds a single slot
   * even where the tip allows two: the niacinamide serum is stored as morning although its tip
   * says it works morning and night.
   */
  routineSlot: 'morning' | 'evening' | null;
  /**
   * Uses the same Concern values that findConcerns returns for user text, so the two lists can be
   * compared directly. It may be empty, as for the lip cream and the eyeliner. No entry lists
   * pregnancy or dark_circles.
   */
  goodFor: readonly Concern[];
  /** Sample shop reviews, summarised. */
  love: readonly string[];
  complaints: readonly string[];
}

/**
 * A new entry needs a slug and a name of its own, because both lookups stop at the first match and
 * a duplicate further down would not be reached. The engine tests build their verdict cases from
 * this list and quote several names and slugs, so an added entry adds cases and a renamed one can
 * break expectations.
 */
export const CATALOG: readonly CatalogProduct[] = [
  {
    slug: 'dewbrook-barrier-cream-cleanser',
    name: 'Barrier Cream Cleanser',
    brand: 'Dewbrook',
    productType: 'skincare',
    category: 'Cleanser',
    priceInr: 549,
    priceUsd: 12,
    description:
      'A non-foaming cream cleanser that removes sunscreen and light makeup without leaving skin tight.',
    ingredientList:
      'Aqua, Glycerin, Cetearyl Alcohol, Ceramide NP, Ceramide AP, Sodium Hyaluronate, Panthenol, Squalane, Phenoxyethanol',
    heroIngredients: [
      { name: 'Ceramides', effect: 'Keep the skin barrier intact while you cleanse' },
      { name: 'Glycerin', effect: 'Stops that squeaky, tight feeling' },
    ],
    usageTip: 'Massage onto **damp** skin for 30 seconds, then rinse with lukewarm water.',
    routineSlot: 'evening',
    goodFor: ['dry', 'sensitive'],
    love: ['Skin feels soft, never stripped', 'Gentle around the eyes'],
    complaints: ['Does not remove waterproof mascara'],
  },
  {
    slug: 'lumen-leaf-clear-gel-wash',
    name: 'Clear Gel Face Wash 2% BHA',
    brand: 'Lumen & Leaf',
    productType: 'skincare',
    category: 'Cleanser',
    priceInr: 399,
    priceUsd: 10,
    description: 'A low-foam gel wash with salicylic acid for oily, breakout-prone skin.',
    ingredientList:
      'Aqua, Sodium Cocoyl Isethionate, Glycerin, Salicylic Acid, Niacinamide, Centella Asiatica Extract, Tea Tree Oil, Sodium Benzoate',
    heroIngredients: [
      { name: 'Salicylic Acid', effect: 'Clears pores and reduces blackheads' },
      { name: 'Niacinamide', effect: 'Controls shine through the day' },
    ],
    usageTip: 'Use once a day at first; leave the lather on for **60 seconds** on congested areas.',
    routineSlot: 'morning',
    goodFor: ['oily', 'acne'],
    love: ['Fewer blackheads within two weeks', 'Does not over-dry'],
    complaints: ['Light tea tree scent', 'Can sting on broken skin'],
  },
  {
    slug: 'saffra-niacinamide-serum',
    name: '10% Niacinamide Balancing Serum',
    brand: 'Saffra',
    productType: 'skincare',
    category: 'Serum',
    priceInr: 649,
    priceUsd: 14,
    description: 'A water-light serum that balances oil, refines the look of pores and evens tone.',
    ingredientList:
      'Aqua, Niacinamide, Zinc PCA, Glycerin, Sodium Hyaluronate, Panthenol, Xanthan Gum, Phenoxyethanol',
    heroIngredients: [
      { name: 'Niacinamide 10%', effect: 'Less shine, smaller-looking pores' },
      { name: 'Zinc PCA', effect: 'Keeps oil in check' },
    ],
    usageTip: 'Two or three drops after cleansing, before moisturiser. Works morning and night.',
    routineSlot: 'morning',
    goodFor: ['oily', 'acne', 'pigmentation'],
    love: ['Makeup sits better on top', 'Visible difference in shine'],
    complaints: ['Pills under some sunscreens if over-applied'],
  },
  {
    slug: 'northmoss-vitamin-c-drops',
    name: 'Bright Start Vitamin C Drops',
    brand: 'Northmoss',
    productType: 'skincare',
    category: 'Serum',
    priceInr: 899,
    priceUsd: 22,
    description: 'A stable vitamin C serum with alpha arbutin to fade dark spots and boost glow.',
    ingredientList:
      'Aqua, Ethyl Ascorbic Acid, Alpha Arbutin, Glycerin, Sodium Hyaluronate, Ferulic Acid, Tocopherol, Fragrance',
    heroIngredients: [
      { name: 'Vitamin C', effect: 'Brightens and fades marks' },
      { name: 'Alpha Arbutin', effect: 'Targets stubborn dark spots' },
    ],
    usageTip: 'Apply in the **morning** under sunscreen; vitamin C and SPF protect better together.',
    routineSlot: 'morning',
    goodFor: ['pigmentation', 'aging'],
    love: ['Glow within a week', 'Does not oxidise quickly'],
    complaints: ['Slight scent', 'Tingles for the first few uses'],
  },
  {
    slug: 'kesari-gentle-retinol-night-cream',
    name: 'Gentle Retinol Night Cream 0.2%',
    brand: 'Kesari Botanics',
    productType: 'skincare',
    category: 'Night cream',
    priceInr: 1199,
    priceUsd: 28,
    description: 'An encapsulated low-strength retinol cream for first-time retinoid users.',
    ingredientList:
      'Aqua, Squalane, Glycerin, Retinol, Ceramide NP, Peptides, Panthenol, Tocopherol, Phenoxyethanol',
    heroIngredients: [
      { name: 'Retinol 0.2%', effect: 'Smooths texture and fine lines' },
      { name: 'Ceramides', effect: 'Cushion the retinol for less irritation' },
    ],
    usageTip: 'Start **two nights a week** on dry skin, then build up. Always wear sunscreen the next day.',
    routineSlot: 'evening',
    goodFor: ['aging', 'acne', 'pigmentation'],
    love: ['Very little peeling', 'Smoother skin in a month'],
    complaints: ['Small tube for the price'],
  },
  {
    slug: 'dewbrook-water-gel-moisturiser',
    name: 'Water Gel Moisturiser',
    brand: 'Dewbrook',
    productType: 'skincare',
    category: 'Moisturiser',
    priceInr: 499,
    priceUsd: 13,
    description: 'An oil-free gel cream that hydrates without shine. Good for humid weather.',
    ingredientList:
      'Aqua, Glycerin, Sodium Hyaluronate, Niacinamide, Dimethicone, Centella Asiatica Extract, Carbomer',
    heroIngredients: [
      { name: 'Hyaluronic Acid', effect: 'Light, bouncy hydration' },
      { name: 'Centella', effect: 'Calms redness' },
    ],
    usageTip: 'A pea-sized amount on slightly damp skin, morning and night.',
    routineSlot: 'morning',
    goodFor: ['oily', 'acne', 'sensitive'],
    love: ['Absorbs in seconds', 'No shine by midday'],
    complaints: ['Not rich enough for very dry skin'],
  },
  {
    slug: 'lumen-leaf-mineral-sunscreen-spf50',
    name: 'Invisible Mineral Sunscreen SPF 50',
    brand: 'Lumen & Leaf',
    productType: 'skincare',
    category: 'Sunscreen',
    priceInr: 699,
    priceUsd: 18,
    description: 'A tinted mineral sunscreen that blends without a white cast on most skin tones.',
    ingredientList:
      'Aqua, Zinc Oxide, Caprylic/Capric Triglyceride, Glycerin, Niacinamide, Iron Oxides, Tocopherol',
    heroIngredients: [
      { name: 'Zinc Oxide', effect: 'Broad-spectrum, gentle UV protection' },
      { name: 'Iron Oxides', effect: 'Tint that also blocks visible light' },
    ],
    usageTip:
      'Two finger-lengths for face and neck, the **last step** every morning; reapply every two hours outdoors.',
    routineSlot: 'morning',
    goodFor: ['sensitive', 'pigmentation', 'acne'],
    love: ['No white cast', 'Does not sting the eyes'],
    complaints: ['Tint may be too light for deep skin tones'],
  },
  {
    slug: 'velvet-atlas-skin-tint',
    name: 'Second Skin Tint',
    brand: 'Velvet Atlas',
    productType: 'makeup',
    category: 'Skin tint',
    priceInr: 1099,
    priceUsd: 26,
    description: 'A sheer, buildable tint with a natural satin finish in 18 shades.',
    ingredientList:
      'Aqua, Dimethicone, Glycerin, Squalane, Niacinamide, Iron Oxides, Titanium Dioxide, Phenoxyethanol',
    heroIngredients: [
      { name: 'Squalane', effect: 'Keeps the finish fresh, not cakey' },
      { name: 'Niacinamide', effect: 'Evens tone under the tint' },
    ],
    usageTip: 'Warm a drop between your fingers and press it in; add a second layer only where you need it.',
    routineSlot: null,
    goodFor: ['dry', 'pigmentation'],
    love: ['Looks like skin', 'Great shade range'],
    complaints: ['Light coverage only', 'Needs powder on oily skin'],
  },
  {
    slug: 'velvet-atlas-matte-lip-cream',
    name: 'Soft Matte Lip Cream',
    brand: 'Velvet Atlas',
    productType: 'makeup',
    category: 'Lipstick',
    priceInr: 699,
    priceUsd: 16,
    description: 'A comfortable matte lip colour that lasts through a meal.',
    ingredientList: 'Isododecane, Dimethicone, Kaolin, Shea Butter, Tocopherol, Fragrance, Iron Oxides',
    heroIngredients: [{ name: 'Shea Butter', effect: 'Keeps lips comfortable all day' }],
    usageTip: 'Outline with the doe-foot first, then fill in; blot once for an all-day stain.',
    routineSlot: null,
    goodFor: [],
    love: ['Does not crack', 'Transfer-resistant'],
    complaints: ['Sweet scent'],
  },
  {
    slug: 'kesari-kohl-gel-liner',
    name: 'Kohl Gel Eyeliner',
    brand: 'Kesari Botanics',
    productType: 'makeup',
    category: 'Eyeliner',
    priceInr: 349,
    priceUsd: 9,
    description: 'A smudge-proof gel kohl that glides along the waterline.',
    ingredientList: 'Isododecane, Trimethylsiloxysilicate, Castor Oil, Iron Oxides, Tocopherol',
    heroIngredients: [{ name: 'Castor Oil', effect: 'Smooth glide without tugging' }],
    usageTip: 'Warm the tip on the back of your hand; smudge within 30 seconds if you want a smoky look.',
    routineSlot: null,
    goodFor: [],
    love: ['Stays put in humidity', 'Rich black'],
    complaints: ['Hard to remove without an oil cleanser'],
  },
  {
    slug: 'saffra-argan-frizz-serum',
    name: 'Argan Frizz Control Serum',
    brand: 'Saffra',
    productType: 'haircare',
    category: 'Hair serum',
    priceInr: 449,
    priceUsd: 12,
    description: 'A lightweight serum that smooths frizz and protects against heat up to 220 °C.',
    ingredientList: 'Cyclopentasiloxane, Dimethicone, Argan Oil, Hydrolyzed Keratin, Tocopherol, Fragrance',
    heroIngredients: [
      { name: 'Argan Oil', effect: 'Softness and shine' },
      { name: 'Keratin', effect: 'Strengthens damaged ends' },
    ],
    usageTip: 'Two pumps through damp **mid-lengths and ends**; keep it away from the roots.',
    routineSlot: null,
    goodFor: ['frizz', 'damaged_hair'],
    love: ['Frizz-free on humid days', 'Smells lovely'],
    complaints: ['Can weigh down fine hair'],
  },
  {
    slug: 'northmoss-scalp-balance-shampoo',
    name: 'Scalp Balance Shampoo',
    brand: 'Northmoss',
    productType: 'haircare',
    category: 'Shampoo',
    priceInr: 399,
    priceUsd: 11,
    description: 'A sulfate-free anti-dandruff shampoo with piroctone olamine and caffeine.',
    ingredientList:
      'Aqua, Cocamidopropyl Betaine, Sodium Cocoyl Isethionate, Piroctone Olamine, Caffeine, Panthenol, Tea Tree Oil',
    heroIngredients: [
      { name: 'Piroctone Olamine', effect: 'Keeps flakes away' },
      { name: 'Caffeine', effect: 'Energises the scalp' },
    ],
    usageTip:
      'Massage into the scalp and leave for **two minutes** before rinsing; use two or three times a week.',
    routineSlot: null,
    goodFor: ['dandruff', 'hair_fall'],
    love: ['Flakes gone in two washes', 'Gentle on coloured hair'],
    complaints: ['Lathers less than regular shampoo'],
  },
  {
    slug: 'dewbrook-curl-cream',
    name: 'Shea Curl Defining Cream',
    brand: 'Dewbrook',
    productType: 'haircare',
    category: 'Styling cream',
    priceInr: 599,
    priceUsd: 15,
    description: 'A rich leave-in cream that defines curls and coils without crunch.',
    ingredientList:
      'Aqua, Shea Butter, Glycerin, Coconut Oil, Panthenol, Guar Hydroxypropyltrimonium Chloride',
    heroIngredients: [
      { name: 'Shea Butter', effect: 'Moisture that lasts days' },
      { name: 'Panthenol', effect: 'Elastic, bouncy curls' },
    ],
    usageTip: 'Rake through soaking-wet hair in sections, scrunch, then air-dry or diffuse.',
    routineSlot: null,
    goodFor: ['curly', 'frizz', 'damaged_hair'],
    love: ['Soft, defined curls', 'A little goes a long way'],
    complaints: ['Too heavy for straight hair'],
  },
];

/**
 * Compares the slug exactly, including case. An unknown slug, or one with a slash or query still
 * attached, gives undefined, so the caller has to cut it out of an address first and handle a
 * miss.
 */
export function productBySlug(slug: string): CatalogProduct | undefined {
  return CATALOG.find((p) => p.slug === slug);
}

/**
 * The spread makes a copy because sort works in place and would otherwise reorder CATALOG itself.
 * Names run from 34 characters (the sunscreen) down to 16 (the skin tint). The sort is stable, so
 * equal lengths keep catalogue order: the niacinamide serum and the retinol cream both have 31,
 * and the serum comes first.
 */
const LONGEST_NAME_FIRST = [...CATALOG].sort((a, b) => b.name.length - a.name.length);

/** The catalogue product whose name appears in the text (the longest name wins). */
export function productNamedIn(text: string | null | undefined): CatalogProduct | undefined {
  // Covers null, undefined and empty text in one test, so callers can pass an optional field as it
  // is.
  if (!text) return undefined;
  const lower = text.toLowerCase();
  // A plain substring search: "Dewbrook Barrier Cream Cleanser" holds a full name and matches,
  // while "Saffra niacinamide serum" does not, since the full name has another word in between. If
  // the text names two products, the longer name is returned, whichever came first. The descending
  // order matters once one name contains another: a product called Gel Moisturiser could otherwise
  // win over Water Gel Moisturiser.
  return LONGEST_NAME_FIRST.find((p) => lower.includes(p.name.toLowerCase()));
}

/**
 * WEST is compared exactly; other values, including IN and null, fall back to rupees. The cream
 * cleanser gives $12 for WEST and ₹549 otherwise. Numbers are printed as stored, without rounding
 * or a thousands separator, so the retinol cream reads ₹1199.
 */
export function priceText(product: CatalogProduct, region: string | null): string {
  return region === 'WEST' ? `$${product.priceUsd}` : `₹${product.priceInr}`;
}

/**
 * The result starts with a slash and has no host, so a shop origin can be put directly in front of
 * it, provided that origin does not end in a slash itself.
 */
export function productPath(product: CatalogProduct): string {
  return `/products/${product.slug}`;
}

/**
 * The image has to be a PNG named after the slug; the path is built without checking that such a
 * file exists.
 */
export function imagePath(product: CatalogProduct): string {
  return `/images/${product.slug}.png`;
}
