// Concerns the engine recognises in what the user writes. They steer ingredient assessments,
// recommendations and which tips a text answer leads with.

export type Concern =
  | 'oily'
  | 'dry'
  | 'sensitive'
  | 'acne'
  | 'pigmentation'
  | 'aging'
  | 'pregnancy'
  | 'dark_circles'
  | 'frizz'
  | 'dandruff'
  | 'hair_fall'
  | 'damaged_hair'
  | 'curly';

/**
 * The order of rows is the order of the result, whatever the order in the user's text. The
 * patterns carry no g flag, which keeps test() from remembering a position between calls. The
 * compiler does not demand a row for each Concern, and one without a row is never found.
 */
const PATTERNS: readonly [Concern, RegExp][] = [
  ['oily', /\b(oily|greasy|shin(e|y)|sebum)\b/i],
  ['dry', /\b(dry|flaky|tight|dehydrated|parched)\b/i],
  ['sensitive', /\b(sensitive|irritat\w*|sting\w*|rosacea|reactive|redness|eczema)\b/i],
  ['acne', /\b(acne|break ?outs?|pimples?|zits?|blackheads?|whiteheads?|blemish\w*)\b/i],
  [
    'pigmentation',
    /\b(dark spots?|pigment\w*|hyperpigment\w*|uneven (skin )?tone|melasma|tan(ning)?|marks)\b/i,
  ],
  ['aging', /\b(wrinkles?|fine lines?|ag(e)?ing|anti-?age|firm\w*|sagging)\b/i],
  ['pregnancy', /\b(pregnan\w*|breast ?feeding|expecting)\b/i],
  ['dark_circles', /\b(dark circles?|under[- ]?eyes?|puffy eyes?|eye bags?)\b/i],
  ['frizz', /\b(frizz\w*|humid\w*|flyaways?)\b/i],
  ['dandruff', /\b(dandruff|itchy scalp|flaky scalp|scalp flakes)\b/i],
  ['hair_fall', /\b(hair ?fall|thinning|shedding|hair loss|losing hair)\b/i],
  ['damaged_hair', /\b(damaged|split ends?|breakage|bleach\w*|colou?r[- ]treated|heat damage)\b/i],
  ['curly', /\b(curly|curls|coily|wavy|waves)\b/i],
];

/**
 * Record makes the compiler insist on a label for each Concern.
 */
export const CONCERN_LABELS: Record<Concern, string> = {
  oily: 'oily skin',
  dry: 'dry skin',
  sensitive: 'sensitive skin',
  acne: 'breakouts',
  pigmentation: 'dark spots and uneven tone',
  aging: 'fine lines',
  pregnancy: 'pregnancy',
  dark_circles: 'dark circles',
  frizz: 'frizz',
  dandruff: 'dandruff',
  hair_fall: 'hair fall',
  damaged_hair: 'damaged hair',
  curly: 'curly hair',
};

export function findConcerns(...texts: readonly (string | null | undefined)[]): Concern[] {
  // The separator holds a line break, so a phrase pattern with a plain space cannot match across
  // two texts: "dark" ending one and "spots" starting the next stay apart.
  const joined = texts.filter((t): t is string => typeof t === 'string').join(' \n ');
  // Several can match: "itchy, flaky scalp" gives dry and dandruff.
  return PATTERNS.filter(([, pattern]) => pattern.test(joined)).map(([concern]) => concern);
}
