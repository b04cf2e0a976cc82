/*
 * Finds known cosmetic ingredients in free text, rates each against a person's concerns, and
 * condenses the ratings into a score and a verdict. Text goes through findIngredients, its hits
 * through assess together with the concerns, the collected ratings through suitabilityScore, and
 * that number through verdictFor. The functions keep no state between calls; they share only the
 * constant ingredient table and the score weights. Most changes in behaviour are therefore edits
 * to table entries, whose spellings, concern lists and position all affect results.
 */
import type { Concern } from './concerns.ts';

// A small ingredient knowledge base: what an ingredient does, whom it suits, and when to be
// careful. Product checks assess every ingredient they can name against the user's concerns.

export type Assessment = 'great_for_you' | 'works_fine' | 'not_ideal' | 'watch_out';

/**
 * The three concern lists are read by assess in a fixed order: severeFor, then cautionFor, then
 * goodFor, with baseline as the fallback. The other texts have no influence on the rating.
 */
export interface Ingredient {
  /**
   * Must be unique in the table, because ingredientByKey stops at the first match.
   */
  key: string;
  /**
   * Not used for matching. A display name is recognised in a text only if its lower-case spelling
   * is also listed in `aliases`.
   */
  name: string;
  /** Lower-case spellings that identify the ingredient in an ingredient list or a page text. */
  aliases: readonly string[];
  role: string;
  /**
   * Consulted after both caution lists, so a benefit for one concern never outweighs a caution for
   * another.
   */
  goodFor: readonly Concern[];
  /** Concerns for which the ingredient needs care; `severe` ones are a "watch_out". */
  cautionFor: readonly Concern[];
  /**
   * Tested on its own, before cautionFor. The entries below repeat their severe concerns in
   * cautionFor, but assess does not depend on that: a concern listed only here still gives
   * watch_out.
   */
  severeFor?: readonly Concern[];
  /**
   * May be absent even when cautionFor is filled, as for shea butter or mineral oil, so code that
   * shows it has to handle undefined.
   */
  caution?: string;
  /** Assessment when the user named no concern it relates to. */
  baseline: Assessment;
}

/**
 * Aliases must be lower case: findIngredients lower-cases the text but not the alias, and its
 * clean-up would turn a capital letter into a space. Matching is by whole words, so a plural or
 * longer form needs its own alias, as with "peptide" and "peptides". An entry may stand for a
 * group: a sunscreen naming both avobenzone and octocrylene yields chemical_filters once and is
 * rated once. Position matters too, since findIngredients returns its hits in this order.
 */
export const INGREDIENTS: readonly Ingredient[] = [
  {
    key: 'niacinamide',
    name: 'Niacinamide',
    aliases: ['niacinamide', 'vitamin b3', 'nicotinamide'],
    role: 'Balances oil, calms redness and supports the skin barrier',
    goodFor: ['oily', 'acne', 'pigmentation', 'sensitive'],
    cautionFor: [],
    baseline: 'great_for_you',
  },
  {
    key: 'hyaluronic_acid',
    name: 'Hyaluronic Acid',
    aliases: ['hyaluronic acid', 'sodium hyaluronate', 'hyaluronan'],
    role: 'Draws water into the skin for lightweight hydration',
    goodFor: ['dry', 'aging', 'sensitive'],
    cautionFor: [],
    baseline: 'great_for_you',
  },
  {
    key: 'salicylic_acid',
    name: 'Salicylic Acid',
    aliases: ['salicylic acid', 'bha', 'beta hydroxy acid'],
    role: 'Oil-soluble exfoliant that clears pores',
    goodFor: ['oily', 'acne'],
    cautionFor: ['dry', 'sensitive', 'pregnancy'],
    caution: 'Can dry out or sting sensitive skin; use it a few times a week at first.',
    baseline: 'works_fine',
  },
  {
    key: 'glycolic_acid',
    name: 'Glycolic Acid',
    aliases: ['glycolic acid', 'aha', 'alpha hydroxy acid'],
    role: 'Exfoliates the surface for smoother, brighter skin',
    goodFor: ['pigmentation', 'aging'],
    cautionFor: ['sensitive', 'dry'],
    caution: 'Makes skin more sun-sensitive; pair it with daily sunscreen.',
    baseline: 'works_fine',
  },
  {
    key: 'lactic_acid',
    name: 'Lactic Acid',
    aliases: ['lactic acid'],
    role: 'Gentle exfoliant that also hydrates',
    goodFor: ['dry', 'pigmentation'],
    cautionFor: ['sensitive'],
    caution: 'Start slowly if your skin is reactive.',
    baseline: 'works_fine',
  },
  {
    key: 'retinol',
    name: 'Retinol',
    aliases: ['retinol', 'retinal', 'retinaldehyde', 'retinyl palmitate', 'retinoid'],
    role: 'Speeds up cell turnover for fewer lines and clearer pores',
    goodFor: ['aging', 'acne', 'pigmentation'],
    cautionFor: ['sensitive', 'dry', 'pregnancy'],
    severeFor: ['pregnancy'],
    caution: 'Not recommended during pregnancy; otherwise start two nights a week and always wear sunscreen.',
    baseline: 'works_fine',
  },
  {
    key: 'bakuchiol',
    name: 'Bakuchiol',
    aliases: ['bakuchiol'],
    role: 'Plant-based retinol alternative that is gentler on the skin',
    goodFor: ['aging', 'sensitive', 'pregnancy'],
    cautionFor: [],
    baseline: 'works_fine',
  },
  {
    key: 'vitamin_c',
    name: 'Vitamin C',
    aliases: [
      'ascorbic acid',
      'vitamin c',
      'ascorbyl glucoside',
      'sodium ascorbyl phosphate',
      'ethyl ascorbic acid',
    ],
    role: 'Antioxidant that brightens and fades dark spots',
    goodFor: ['pigmentation', 'aging'],
    cautionFor: ['sensitive'],
    caution: 'Pure ascorbic acid can tingle on sensitive skin.',
    baseline: 'great_for_you',
  },
  {
    key: 'alpha_arbutin',
    name: 'Alpha Arbutin',
    aliases: ['alpha arbutin', 'arbutin'],
    role: 'Fades dark spots and evens tone',
    goodFor: ['pigmentation'],
    cautionFor: [],
    baseline: 'works_fine',
  },
  {
    key: 'azelaic_acid',
    name: 'Azelaic Acid',
    aliases: ['azelaic acid'],
    role: 'Calms redness and breakouts, evens tone',
    goodFor: ['acne', 'pigmentation', 'sensitive', 'pregnancy'],
    cautionFor: [],
    baseline: 'works_fine',
  },
  {
    key: 'ceramides',
    name: 'Ceramides',
    aliases: ['ceramide', 'ceramides', 'ceramide np', 'ceramide ap', 'ceramide eop'],
    role: 'Rebuild the skin barrier and lock in moisture',
    goodFor: ['dry', 'sensitive'],
    cautionFor: [],
    baseline: 'great_for_you',
  },
  {
    key: 'squalane',
    name: 'Squalane',
    aliases: ['squalane'],
    role: 'Lightweight oil that softens without clogging',
    goodFor: ['dry', 'sensitive'],
    cautionFor: [],
    baseline: 'works_fine',
  },
  {
    key: 'glycerin',
    name: 'Glycerin',
    aliases: ['glycerin', 'glycerine', 'glycerol'],
    role: 'Classic humectant that keeps skin hydrated',
    goodFor: ['dry'],
    cautionFor: [],
    baseline: 'works_fine',
  },
  {
    key: 'panthenol',
    name: 'Panthenol',
    aliases: ['panthenol', 'provitamin b5', 'vitamin b5'],
    role: 'Soothes and hydrates skin and hair',
    goodFor: ['sensitive', 'dry', 'damaged_hair'],
    cautionFor: [],
    baseline: 'works_fine',
  },
  {
    key: 'centella',
    name: 'Centella Asiatica',
    aliases: ['centella asiatica', 'cica', 'madecassoside', 'asiaticoside'],
    role: 'Calms irritation and supports healing',
    goodFor: ['sensitive', 'acne'],
    cautionFor: [],
    baseline: 'works_fine',
  },
  {
    key: 'zinc_oxide',
    name: 'Zinc Oxide',
    aliases: ['zinc oxide'],
    role: 'Mineral UV filter that is gentle on sensitive skin',
    goodFor: ['sensitive', 'pigmentation', 'acne'],
    cautionFor: [],
    baseline: 'great_for_you',
  },
  {
    key: 'chemical_filters',
    name: 'Chemical UV Filters',
    aliases: ['avobenzone', 'octinoxate', 'ethylhexyl methoxycinnamate', 'octocrylene', 'bemotrizinol'],
    role: 'Absorb UV light for invisible, lightweight sun protection',
    goodFor: ['pigmentation', 'aging'],
    cautionFor: ['sensitive'],
    caution: 'Some filters can sting around the eyes of sensitive users.',
    baseline: 'works_fine',
  },
  {
    key: 'fragrance',
    name: 'Fragrance',
    aliases: ['fragrance', 'parfum', 'perfume'],
    role: 'Adds scent; no skin benefit',
    goodFor: [],
    cautionFor: ['sensitive', 'acne', 'dry'],
    severeFor: ['sensitive'],
    caution: 'A common cause of irritation; choose fragrance-free if your skin reacts easily.',
    baseline: 'not_ideal',
  },
  {
    key: 'essential_oils',
    name: 'Essential Oils',
    aliases: ['lavender oil', 'peppermint oil', 'eucalyptus oil', 'citrus oil', 'lemon oil', 'bergamot oil'],
    role: 'Scent and a little antioxidant action',
    goodFor: [],
    cautionFor: ['sensitive', 'pregnancy'],
    severeFor: ['sensitive'],
    caution: 'Can sensitise skin over time.',
    baseline: 'not_ideal',
  },
  {
    key: 'drying_alcohol',
    name: 'Alcohol Denat.',
    aliases: ['alcohol denat', 'denatured alcohol', 'sd alcohol', 'ethanol', 'isopropyl alcohol'],
    role: 'Makes textures feel light and quick-drying',
    goodFor: [],
    cautionFor: ['dry', 'sensitive'],
    severeFor: ['dry'],
    caution: 'High on the list it can dry and irritate skin.',
    baseline: 'not_ideal',
  },
  {
    key: 'coconut_oil',
    name: 'Coconut Oil',
    aliases: ['coconut oil', 'cocos nucifera oil'],
    role: 'Rich emollient that seals in moisture',
    goodFor: ['dry', 'damaged_hair', 'frizz'],
    cautionFor: ['acne', 'oily'],
    severeFor: ['acne'],
    caution: 'Can clog pores on acne-prone skin (fine for hair).',
    baseline: 'works_fine',
  },
  {
    key: 'benzoyl_peroxide',
    name: 'Benzoyl Peroxide',
    aliases: ['benzoyl peroxide'],
    role: 'Kills acne bacteria',
    goodFor: ['acne'],
    cautionFor: ['dry', 'sensitive'],
    caution: 'Drying and bleaches fabrics; spot-treat or use a low strength.',
    baseline: 'works_fine',
  },
  {
    key: 'tea_tree',
    name: 'Tea Tree Oil',
    aliases: ['tea tree oil', 'melaleuca alternifolia'],
    role: 'Natural antibacterial for spots',
    goodFor: ['acne', 'dandruff'],
    cautionFor: ['sensitive'],
    caution: 'Always diluted; can irritate sensitive skin.',
    baseline: 'works_fine',
  },
  {
    key: 'caffeine',
    name: 'Caffeine',
    aliases: ['caffeine'],
    role: 'Temporarily de-puffs and tightens',
    goodFor: ['dark_circles', 'hair_fall'],
    cautionFor: [],
    baseline: 'works_fine',
  },
  {
    key: 'peptides',
    name: 'Peptides',
    aliases: ['peptide', 'peptides', 'palmitoyl tripeptide', 'matrixyl', 'copper peptide'],
    role: 'Support firmness and repair',
    goodFor: ['aging', 'dark_circles'],
    cautionFor: [],
    baseline: 'works_fine',
  },
  {
    key: 'shea_butter',
    name: 'Shea Butter',
    aliases: ['shea butter', 'butyrospermum parkii'],
    role: 'Rich butter that nourishes very dry skin and hair',
    goodFor: ['dry', 'curly', 'frizz', 'damaged_hair'],
    cautionFor: ['oily'],
    baseline: 'works_fine',
  },
  {
    key: 'dimethicone',
    name: 'Dimethicone',
    aliases: ['dimethicone', 'cyclopentasiloxane', 'amodimethicone'],
    role: 'Silicone that smooths texture and adds slip',
    goodFor: ['frizz', 'damaged_hair'],
    cautionFor: ['curly'],
    caution: 'Can build up on curls without a clarifying wash.',
    baseline: 'works_fine',
  },
  {
    key: 'sulfates',
    name: 'Sulfates',
    aliases: ['sodium lauryl sulfate', 'sodium laureth sulfate', 'sls', 'sles', 'ammonium lauryl sulfate'],
    role: 'Strong cleansers that foam well',
    goodFor: [],
    cautionFor: ['dry', 'curly', 'damaged_hair', 'sensitive', 'frizz'],
    severeFor: ['damaged_hair'],
    caution: 'Strip natural oils; fade colour and dry out curls.',
    baseline: 'not_ideal',
  },
  {
    key: 'argan_oil',
    name: 'Argan Oil',
    aliases: ['argan oil', 'argania spinosa kernel oil'],
    role: 'Softens hair and tames frizz',
    goodFor: ['frizz', 'damaged_hair', 'dry', 'curly'],
    cautionFor: [],
    baseline: 'works_fine',
  },
  {
    key: 'keratin',
    name: 'Hydrolysed Keratin',
    aliases: ['keratin', 'hydrolyzed keratin', 'hydrolysed keratin'],
    role: 'Fills gaps in damaged hair for strength',
    goodFor: ['damaged_hair', 'frizz'],
    cautionFor: [],
    baseline: 'works_fine',
  },
  {
    key: 'ketoconazole',
    name: 'Ketoconazole',
    aliases: ['ketoconazole', 'zinc pyrithione', 'piroctone olamine'],
    role: 'Anti-fungal that controls dandruff',
    goodFor: ['dandruff'],
    cautionFor: ['dry'],
    baseline: 'works_fine',
  },
  {
    key: 'mineral_oil',
    name: 'Mineral Oil',
    aliases: ['mineral oil', 'paraffinum liquidum', 'petrolatum'],
    role: 'Occlusive that stops water loss',
    goodFor: ['dry'],
    cautionFor: ['oily', 'acne'],
    baseline: 'works_fine',
  },
];

/**
 * Compares the exact key, not the aliases: "fragrance" finds an entry, "parfum" gives undefined.
 * The result is the table's own object, not a copy, so changing it would affect later calls.
 */
export function ingredientByKey(key: string): Ingredient | undefined {
  return INGREDIENTS.find((i) => i.key === key);
}

/** Every known ingredient named in the texts, in knowledge-base order, each once. */
export function findIngredients(...texts: readonly (string | null | undefined)[]): Ingredient[] {
  // Reduces all texts to lower-case words divided by spaces, so "SD-Alcohol 40" becomes " sd
  // alcohol 40 ". Lower-casing has to come before the replacement, which would otherwise wipe out
  // capitals. The added outer spaces let the first and last words match as whole words, and the
  // separator keeps words of neighbouring texts from fusing. Null and undefined texts are dropped;
  // with none left, no alias matches and the result is empty.
  const haystack = ` ${texts
    .filter((t): t is string => typeof t === 'string')
    .join(' , ')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')} `;
  // Filtering the table rather than scanning the text is what gives table order and one hit per
  // entry, however many of its aliases occur. The alias gets the same punctuation clean-up as the
  // text, and the spaces around it demand whole words: "aha" is not found inside "bahama".
  return INGREDIENTS.filter((ingredient) =>
    ingredient.aliases.some((alias) => haystack.includes(` ${alias.replace(/[^a-z0-9]+/g, ' ')} `)),
  );
}

/**
 * The most cautious rating reached by any concern wins, whatever the order of the concerns.
 * Retinol for aging and pregnancy is watch_out; for aging and dry it is not_ideal; for aging alone
 * it is great_for_you. Reordering these checks would let a benefit hide a warning.
 */
export function assess(ingredient: Ingredient, concerns: readonly Concern[]): Assessment {
  // An entry without severeFor yields undefined here, which `some` treats as no match, so the
  // check falls through.
  if (concerns.some((c) => ingredient.severeFor?.includes(c))) return 'watch_out';
  if (concerns.some((c) => ingredient.cautionFor.includes(c))) return 'not_ideal';
  if (concerns.some((c) => ingredient.goodFor.includes(c))) return 'great_for_you';
  // Reached with no concerns or only unrelated ones. The baseline can still move the score:
  // niacinamide for dandruff alone is great_for_you.
  return ingredient.baseline;
}

/**
 * The sign decides the treatment in suitabilityScore: positive steps go into the capped bonus, the
 * rest into the uncapped penalty. The Record type makes the compiler demand a weight for any new
 * Assessment.
 */
const SCORE_STEP: Record<Assessment, number> = {
  great_for_you: 1,
  works_fine: 0,
  not_ideal: -1,
  watch_out: -2,
};

/**
 * Suitability out of 10 from the assessments: 6 to start, +1 per great match (at most +3),
 * -1 per poor match, -2 per ingredient to watch out for. With nothing known the score is 5.
 */
export function suitabilityScore(assessments: readonly Assessment[]): number {
  // An empty list is kept apart from a neutral one: no ratings give 5, while a single works_fine
  // gives 6. Both fall in the try_with_caution band.
  if (assessments.length === 0) return 5;
  // Bonus and penalty are summed separately because only the bonus has a cap. Five great matches
  // and two poor ones give 6 + 3 - 2 = 7; capping one combined sum would give 6 + 3 = 9 and hide
  // the poor ones.
  let bonus = 0;
  // Stays zero or negative, which is why it is added at the end, not subtracted.
  let penalty = 0;
  for (const a of assessments) {
    const step = SCORE_STEP[a];
    if (step > 0) bonus += step;
    else penalty += step;
  }
  // The cap applies to the bonus before the penalty is added, so extra good ingredients cannot buy
  // back a warning: three or more great matches with one watch_out give 6 + 3 - 2 = 7. The best
  // possible result is 9, and heavy penalties stop at 1.
  return Math.min(10, Math.max(1, 6 + Math.min(3, bonus) + penalty));
}

export type Verdict = 'worth_it' | 'try_with_caution' | 'skip_it';

/** The verdict is read off the score, using the same bands as the card's score colours. */
export function verdictFor(score: number): Verdict {
  // The lower edges are inclusive and must be tested from the top down; with the 4 test first, an
  // 8 would come out as try_with_caution. A fraction such as 6.5 stays in the lower band.
  if (score >= 7) return 'worth_it';
  if (score >= 4) return 'try_with_caution';
  return 'skip_it';
}
