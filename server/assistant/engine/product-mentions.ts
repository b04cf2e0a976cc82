/*
 * Splits a message at commas, line breaks and joining words, then handles each piece alone. A
 * piece without a known product word is dropped; the others lose their lead-in words, routine
 * phrases and price until a brand and a name remain. The kinds table supplies type, category, step
 * and default slot. Slot and price are read from text that has not been stripped yet, because the
 * stripping removes the very words they depend on. Nothing is kept between calls.
 */
import { CATALOG } from './catalog.ts';
import { INGREDIENTS } from './ingredients.ts';
import type { ProductDraft } from './reply-engine.ts';

// Turns "I use the Dewbrook cream cleanser at night and a vitamin C serum in the morning" into
// product rows: one per product and routine slot, with a type, a category and a routine step.

interface Kind {
  /**
   * Must be lower case: the patterns built from these words have no i flag and run on lower-cased
   * text.
   */
  words: readonly string[];
  productType: 'skincare' | 'makeup' | 'haircare';
  category: string;
  /** Position in a skincare routine; null for products outside the routine. */
  step: number | null;
  /**
   * Used when neither the segment nor the whole message settles on a slot; null in the makeup and
   * haircare rows.
   */
  defaultSlot: 'morning' | 'evening' | null;
  note: string | null;
}

/**
 * Words may overlap between rows because the longest match wins: "lip liner" beats "liner", and
 * "hair serum" beats "serum". Row order matters only when two matching words are equally long, as
 * the earlier row is then kept.
 */
const KINDS: readonly Kind[] = [
  {
    words: ['cleanser', 'face wash', 'facewash', 'cleansing balm', 'cleansing oil', 'micellar water'],
    productType: 'skincare',
    category: 'Cleanser',
    step: 1,
    defaultSlot: 'morning',
    note: 'Massage onto damp skin, then rinse.',
  },
  {
    words: ['toner', 'essence', 'mist'],
    productType: 'skincare',
    category: 'Toner',
    step: 2,
    defaultSlot: 'morning',
    note: 'Pat in after cleansing.',
  },
  {
    words: ['serum', 'ampoule', 'drops'],
    productType: 'skincare',
    category: 'Serum',
    step: 3,
    defaultSlot: 'morning',
    note: 'After cleansing, before moisturiser.',
  },
  {
    words: ['retinol', 'retinoid', 'exfoliant', 'peel', 'spot treatment', 'aha', 'bha'],
    productType: 'skincare',
    category: 'Treatment',
    step: 4,
    defaultSlot: 'evening',
    note: 'Evenings only; start a few nights a week.',
  },
  {
    words: ['eye cream', 'eye gel'],
    productType: 'skincare',
    category: 'Eye cream',
    step: 5,
    defaultSlot: 'morning',
    note: 'Tap gently around the orbital bone.',
  },
  {
    words: ['moisturiser', 'moisturizer', 'night cream', 'day cream', 'face cream', 'gel cream', 'lotion'],
    productType: 'skincare',
    category: 'Moisturiser',
    step: 6,
    defaultSlot: 'morning',
    note: 'Seal in the steps before it.',
  },
  {
    words: ['face oil', 'facial oil'],
    productType: 'skincare',
    category: 'Face oil',
    step: 7,
    defaultSlot: 'evening',
    note: 'A few drops as the last evening step.',
  },
  {
    words: ['sunscreen', 'sun screen', 'sunblock', 'spf'],
    productType: 'skincare',
    category: 'Sunscreen',
    step: 8,
    defaultSlot: 'morning',
    note: 'Last morning step; reapply outdoors.',
  },
  {
    words: ['face mask', 'sheet mask', 'clay mask'],
    productType: 'skincare',
    category: 'Mask',
    step: 6,
    defaultSlot: 'evening',
    note: 'Once or twice a week.',
  },
  {
    words: ['foundation', 'skin tint', 'bb cream', 'cc cream'],
    productType: 'makeup',
    category: 'Foundation',
    step: null,
    defaultSlot: null,
    note: null,
  },
  {
    words: ['concealer'],
    productType: 'makeup',
    category: 'Concealer',
    step: null,
    defaultSlot: null,
    note: null,
  },
  { words: ['primer'], productType: 'makeup', category: 'Primer', step: null, defaultSlot: null, note: null },
  {
    words: ['setting spray', 'powder'],
    productType: 'makeup',
    category: 'Setting',
    step: null,
    defaultSlot: null,
    note: null,
  },
  {
    words: ['blush', 'bronzer', 'highlighter', 'contour'],
    productType: 'makeup',
    category: 'Cheeks',
    step: null,
    defaultSlot: null,
    note: null,
  },
  {
    words: ['lipstick', 'lip gloss', 'lip liner', 'lip tint', 'lip cream', 'lip balm'],
    productType: 'makeup',
    category: 'Lips',
    step: null,
    defaultSlot: null,
    note: null,
  },
  {
    words: ['mascara'],
    productType: 'makeup',
    category: 'Mascara',
    step: null,
    defaultSlot: null,
    note: null,
  },
  {
    words: ['eyeliner', 'kajal', 'kohl', 'liner'],
    productType: 'makeup',
    category: 'Eyeliner',
    step: null,
    defaultSlot: null,
    note: null,
  },
  {
    words: ['eyeshadow', 'eye shadow', 'palette'],
    productType: 'makeup',
    category: 'Eyeshadow',
    step: null,
    defaultSlot: null,
    note: null,
  },
  {
    words: ['brow pencil', 'brow gel', 'brow pomade'],
    productType: 'makeup',
    category: 'Brows',
    step: null,
    defaultSlot: null,
    note: null,
  },
  {
    words: ['shampoo', 'dry shampoo'],
    productType: 'haircare',
    category: 'Shampoo',
    step: null,
    defaultSlot: null,
    note: null,
  },
  {
    words: ['conditioner', 'leave-in', 'leave in'],
    productType: 'haircare',
    category: 'Conditioner',
    step: null,
    defaultSlot: null,
    note: null,
  },
  {
    words: ['hair mask', 'hair masque'],
    productType: 'haircare',
    category: 'Hair mask',
    step: null,
    defaultSlot: null,
    note: null,
  },
  {
    words: ['hair oil', 'hair serum', 'heat protectant', 'curl cream', 'hair spray', 'hair gel', 'mousse'],
    productType: 'haircare',
    category: 'Styling',
    step: null,
    defaultSlot: null,
    note: null,
  },
];

/**
 * A bare "day" counts as morning, so "Day cream" gets the morning slot without any further hint.
 */
const MORNING = /\b(morning|mornings|am|a\.m\.|daytime|during the day|day)\b/i;
const EVENING = /\b(night|nights|evening|evenings|pm|p\.m\.|bedtime|before bed)\b/i;
/**
 * Has to be tested before the single-slot patterns: "twice a day" contains "day" and would
 * otherwise be read as morning alone.
 */
const BOTH =
  /\b(twice a day|morning and (night|evening)|(night|evening) and morning|am and pm|day and night)\b/i;

/**
 * Single time words need a preposition or "every"/"each" before them, so "at night" is removed
 * while the "night" in "night cream" stays in the name. The g flag suits replace; calling test on
 * this pattern would carry lastIndex from one call to the next.
 */
const ROUTINE_PHRASES =
  /\b(?:(?:in the|every|each|at|at the|before|during the|for the|for)\s+(?:morning|mornings|night|nights|evening|evenings|bedtime|bed|day)|twice a day|once a day|daily|(?:morning|day) and (?:night|evening)|(?:night|evening) and morning|am and pm|am|pm|a\.m\.|p\.m\.)\b/gi;
/**
 * Catches a bare time word left at the end, as in "gel cleanser morning". The required leading
 * space keeps it from emptying a text that is just that word.
 */
const TRAILING_SLOT = /\s+(?:morning|mornings|night|nights|evening|evenings)$/i;
const LEAD_IN =
  /^(?:(?:and|also|plus|then|i|i'm|im|i am|we|currently|usually|use|using|have|got|i've got|ive got|bought|add|please|my|a|an|the|some|new|this|that)\b[\s,]*)+/i;
/**
 * Words that open a product name without being a brand: "Hydrating cleanser" must not become brand
 * "Hydrating", name "cleanser". Entries are lower case because the lookup lower-cases the word
 * first.
 */
const DESCRIPTIVE = new Set([
  'hydrating',
  'gentle',
  'daily',
  'vitamin',
  'foaming',
  'oil',
  'free',
  'night',
  'day',
  'matte',
  'tinted',
  'mineral',
  'clear',
  'soft',
  'rich',
  'light',
  'lightweight',
  'moisturising',
  'moisturizing',
  'brightening',
  'anti',
]);

// Every product word as a whole word, plural allowed; built once, matched against every segment.
const KIND_WORDS = KINDS.flatMap((kind) =>
  kind.words.map((word) => ({
    kind,
    word,
    pattern: new RegExp(`\\b${word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}s?\\b`),
  })),
);

/** The kind named by the segment's longest product word. */
function kindOf(segment: string): { kind: Kind; word: string } | null {
  const lower = segment.toLowerCase();
  let best: { kind: Kind; word: string } | null = null;
  for (const { kind, word, pattern } of KIND_WORDS) {
    // The strict comparison keeps the first of two equally long words. "Retinol serum" matches
    // "serum" (5 letters) and "retinol" (7), so it becomes a Treatment.
    if (pattern.test(lower) && (!best || word.length > best.word.length)) best = { kind, word };
  }
  return best;
}

/**
 * Goes from the most specific hint to the least: the segment's own words, the slot of the whole
 * message, then the kind's default. Products outside skincare get an empty list, and the caller
 * adds their single row without a slot.
 */
function slotsOf(
  segment: string,
  messageSlot: 'morning' | 'evening' | null,
  kind: Kind,
): ('morning' | 'evening')[] {
  if (kind.productType !== 'skincare') return [];
  if (BOTH.test(segment)) return ['morning', 'evening'];
  const morning = MORNING.test(segment);
  const evening = EVENING.test(segment);
  if (morning && evening) return ['morning', 'evening'];
  if (morning) return ['morning'];
  if (evening) return ['evening'];
  if (messageSlot) return [messageSlot];
  // The last fallback keeps the list from being empty for skincare; an empty one would make the
  // caller drop the product silently.
  return kind.defaultSlot ? [kind.defaultSlot] : ['morning'];
}

/**
 * Rupees are tried first, so a segment naming both currencies yields INR. The result is null when
 * no amount is found.
 */
function priceOf(segment: string): { price: number; currency: string } | null {
  const rupees = /(?:₹|rs\.?|inr)\s*(\d+(?:\.\d+)?)|(\d+(?:\.\d+)?)\s*(?:rupees|inr)\b/i.exec(segment);
  // Group 1 holds the number after a sign ("₹449"), group 2 the number before a word ("449
  // rupees"); only one of them is set per match.
  if (rupees) return { price: Number(rupees[1] ?? rupees[2]), currency: 'INR' };
  const dollars = /(?:\$|usd)\s*(\d+(?:\.\d+)?)/i.exec(segment);
  if (dollars) return { price: Number(dollars[1]), currency: 'USD' };
  return null;
}

/**
 * Removes the price before cutting the trailing clause: "argan hair serum for ₹449" first loses
 * "₹449", then everything from "for" on. The price pattern mirrors the ones in priceOf, so a new
 * currency has to be added in both places.
 */
function tidy(text: string): string {
  return text
    .replace(/(?:₹|rs\.?|inr|\$|usd)\s*\d+(?:\.\d+)?|\d+(?:\.\d+)?\s*(?:rupees|inr)\b/gi, ' ')
    .replace(/\b(for|costs?|priced at|which i|that i|i)\b.*$/i, ' ')
    .replace(/\s+/g, ' ')
    .replace(/^[\s,.;:-]+|[\s,.;:!?-]+$/g, '');
}

/**
 * Tries three sources in turn: an explicit "by" or "from", a catalogue brand at the start, then a
 * capitalised first word. Only the first two can give a brand of several words, such as "Velvet
 * Atlas".
 */
function brandAndName(cleaned: string): { brand: string; name: string } {
  const byBrand = /^(.*?)\s+(?:by|from)\s+(.+)$/i.exec(cleaned);
  if (byBrand?.[1] && byBrand[2]) return { brand: byBrand[2].trim(), name: byBrand[1].trim() };
  const known = [...new Set(CATALOG.map((p) => p.brand))].find((b) =>
    cleaned.toLowerCase().startsWith(b.toLowerCase()),
  );
  // When nothing follows the brand, the whole text serves as the name, so the name is not left
  // empty.
  if (known) return { brand: known, name: cleaned.slice(known.length).trim() || cleaned };
  const words = cleaned.split(' ');
  const first = words[0] ?? '';
  const isIngredient = INGREDIENTS.some((i) => i.name.toLowerCase().startsWith(first.toLowerCase()));
  // The first word is a brand only if another word follows and it is no ingredient, descriptive
  // word or product word. "SPF 50 sunscreen" starts with a capital, but "SPF" is a product word,
  // so the brand stays unknown.
  if (
    words.length >= 2 &&
    /^[A-Z0-9]/.test(first) &&
    !isIngredient &&
    !DESCRIPTIVE.has(first.toLowerCase()) &&
    !kindOf(first)
  ) {
    return { brand: first, name: words.slice(1).join(' ') };
  }
  return { brand: 'Unknown brand', name: cleaned };
}

function capitalise(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

export function parseProductMentions(text: string): ProductDraft[] {
  const messageMorning = MORNING.test(text);
  const messageEvening = EVENING.test(text);
  // Set only when the message names exactly one time of day. With both or neither it is null, and
  // segments without a time word of their own use the kind's default.
  const messageSlot = messageMorning !== messageEvening ? (messageMorning ? 'morning' : 'evening') : null;
  // "and" splits only before a capital letter or one of the listed openings, so "honey and oat
  // cleanser" stays one product. The u flag is needed for \p{Lu}.
  const segments = text
    .split(/\n|;|,|\s+\band\b\s+(?=(?:an?|the|my|some|\p{Lu}))|\s+\bplus\b\s+|\s+\balso\b\s+/u)
    .map((s) => s.trim())
    .filter((s) => s.length > 0);
  const drafts: ProductDraft[] = [];
  for (const segment of segments) {
    // "Morning routine: cleanser" names the slot before the colon, not the product.
    const label = /^([^:]*):\s*(.+)$/.exec(segment);
    // A label that holds a product word itself is kept as part of the product text.
    const body = label?.[1] !== undefined && label[2] && !kindOf(label[1]) ? label[2] : segment;
    const found = kindOf(body);
    if (!found) continue;
    const price = priceOf(body);
    const withoutRoutine = tidy(body.replace(LEAD_IN, '').replace(ROUTINE_PHRASES, ' '))
      .replace(TRAILING_SLOT, '')
      .replace(LEAD_IN, '');
    // A product word was found but the clean-up left nothing, as with "for my serum", where
    // everything from "for" on is cut.
    if (withoutRoutine.length === 0) continue;
    const { brand, name } = brandAndName(withoutRoutine);
    const finalName = capitalise(name).slice(0, 80);
    // Takes the full segment, not the body, so a time named in the label before the colon still
    // counts.
    for (const slot of slotsOf(segment, messageSlot, found.kind)) {
      drafts.push(draft(found.kind, finalName, brand, slot, price));
    }
    if (found.kind.productType !== 'skincare') drafts.push(draft(found.kind, finalName, brand, null, price));
  }
  return drafts;
}

/**
 * Drafts for two slots differ only in the slot; step, note and price are repeated on both. Without
 * a slot the step is null too, and a missing price leaves amount and currency both null.
 */
function draft(
  kind: Kind,
  name: string,
  brand: string,
  slot: 'morning' | 'evening' | null,
  price: { price: number; currency: string } | null,
): ProductDraft {
  return {
    name,
    brand: brand.slice(0, 60),
    productType: kind.productType,
    category: kind.category,
    routineSlot: slot,
    stepOrder: slot ? kind.step : null,
    applicationNote: kind.note,
    approxPrice: price?.price ?? null,
    currency: price?.currency ?? null,
  };
}
