// What the development engine knows how to talk about: four topics, each a set of subjects with
// tips. A text answer is built from the subject that best matches the question.

export type Topic = 'skincare' | 'haircare' | 'makeup' | 'outfits';

/**
 * One answerable subject inside a topic. detectSubject chooses an entry by its topic and pattern,
 * and the title, tips and follow-up are the text that goes with that choice. To add a subject, add
 * an entry to SUBJECTS; neither detection function needs a change, but the position of the entry
 * within its topic decides which questions it wins.
 */
export interface Subject {
  /**
   * Confines the entry to one topic, so the same word can serve several. "date" is in the patterns
   * of a makeup subject and an outfits subject, and "puffy" in one for skincare and one for
   * haircare; the topic passed to detectSubject settles which is meant.
   */
  topic: Topic;
  /**
   * Unique only together with the topic: both skincare and haircare have a "routine". That key
   * also has a job in detectSubject, which looks for it when a topic has no catch-all pattern, so
   * renaming the skincare one would change what a general skin question gets.
   */
  key: string;
  /**
   * Tested for a single hit, not counted. Keep the g flag off: a global regex remembers its
   * lastIndex between test calls, and because these objects are shared by every call, the result
   * would then depend on earlier questions. The exact source .* marks a topic's general subject
   * and is compared as text in detectSubject, so an equivalent such as .+ would not be recognised.
   */
  pattern: RegExp;
  title: string;
  /**
   * Between four and six per subject, with ** around the key terms as Markdown bold. The readonly
   * type matters because detectSubject hands out the shared entry itself, not a copy.
   */
  tips: readonly string[];
  /**
   * A question that invites the user to narrow the subject down, kept apart from the tips so that
   * it can be placed separately.
   */
  followUp: string;
}

/**
 * The words that vote for each topic in detectTopic. The \b at both ends makes these whole-word
 * matches, which is why "hairstyle" is listed beside "hair": the shorter word does not match
 * inside the longer one. Other endings count only where the pattern allows them, as frizz\w* does
 * for "frizzy". The order of the keys is significant, since a tie goes to the earlier topic. The
 * Record type makes the compiler demand an entry for each Topic, so extending the union without
 * adding a pattern here fails to compile.
 */
const TOPIC_PATTERNS: Record<Topic, RegExp> = {
  skincare:
    /\b(skin|face|acne|pimples?|breakouts?|moisturi[sz]er|serum|spf|sunscreen|sun ?screen|pores?|oily|dry|retinol|niacinamide|wrinkles?|dark spots?|pigment\w*|cleanser|toner|complexion|blackheads?|dark circles?|under[- ]?eyes?)\b/i,
  haircare:
    /\b(hair|frizz\w*|dandruff|scalp|shampoo|conditioner|curls?|curly|split ends?|hair ?fall|braids?|hairstyle|blow ?dry|straighten\w*)\b/i,
  makeup:
    /\b(makeup|make-up|foundation|concealer|lipstick|lips?|mascara|eyeliner|kajal|kohl|eyeshadow|blush|contour|highlighter|primer|brows?|lashes|skin tint)\b/i,
  outfits:
    /\b(outfits?|dress(es)?|wear|wearing|clothes|clothing|shoes|heels|jacket|blazer|jeans|saree|sari|kurta|lehenga|style|styling|colou?rs? (go|match)|accessor\w*|jewell?ery|wardrobe)\b/i,
};

export const SUBJECTS: readonly Subject[] = [
  {
    topic: 'skincare',
    key: 'oily',
    pattern: /\b(oily|greasy|shine|shiny|pores?|sebum)\b/i,
    title: 'Keeping oily skin balanced',
    tips: [
      'Cleanse **twice a day** with a gentle gel cleanser; harsh scrubs make skin produce more oil.',
      'Do not skip moisturiser: a light **gel moisturiser** tells your skin it does not need to over-produce oil.',
      'Look for **niacinamide** (around 5-10%) to reduce shine and the look of pores.',
      'Use a **salicylic acid** product two or three times a week to keep pores clear.',
      'Blotting papers beat powder re-application for midday shine.',
    ],
    followUp: 'Do you also get breakouts, or is it mainly shine?',
  },
  {
    topic: 'skincare',
    key: 'dry',
    pattern: /\b(dry|flaky|tight|dehydrated|rough)\b/i,
    title: 'Comforting dry skin',
    tips: [
      'Switch to a **cream or non-foaming cleanser** and keep showers lukewarm.',
      'Apply hydrating serums such as **hyaluronic acid** to damp skin, then seal with a cream.',
      'Look for **ceramides** and **glycerin** in your moisturiser to repair the barrier.',
      'A few drops of **squalane** over moisturiser at night helps on very dry days.',
      'Exfoliate at most once a week with a gentle lactic acid product.',
    ],
    followUp: 'Does your skin feel tight right after washing?',
  },
  {
    topic: 'skincare',
    key: 'acne',
    pattern: /\b(acne|pimples?|breakouts?|zits?|blackheads?|whiteheads?|blemish\w*)\b/i,
    title: 'Calming breakouts',
    tips: [
      'Use **salicylic acid** (BHA) to unclog pores, starting every other day.',
      'Spot-treat with **benzoyl peroxide** 2.5%; higher strengths mostly add dryness.',
      'Keep your moisturiser **non-comedogenic** and oil-free.',
      'Change pillowcases twice a week and keep your phone screen clean.',
      'Give any new routine **six to eight weeks** before judging it.',
      'Persistent, painful or scarring acne is worth a visit to a dermatologist.',
    ],
    followUp: 'Are your breakouts mostly on the forehead, cheeks or jawline?',
  },
  {
    topic: 'skincare',
    key: 'pigmentation',
    pattern: /\b(dark spots?|pigment\w*|uneven|tan|marks|melasma|dull\w*|glow)\b/i,
    title: 'Fading dark spots and evening tone',
    tips: [
      '**Sunscreen every day** is the step that matters most; UV darkens spots again.',
      'Use **vitamin C** in the morning for brightness and antioxidant protection.',
      '**Alpha arbutin**, **azelaic acid** or **niacinamide** fade marks gently over time.',
      'An evening **retinoid** speeds up turnover once your skin is used to actives.',
      'Expect visible change after **8-12 weeks**; spots fade slowly.',
    ],
    followUp: 'Are these marks left after breakouts, or sun spots?',
  },
  {
    topic: 'skincare',
    key: 'sunscreen',
    pattern: /\b(sunscreen|sun ?screen|spf|sun|uv|tanning)\b/i,
    title: 'Getting sunscreen right',
    tips: [
      'Use **SPF 30 or higher**, broad-spectrum, every morning, also indoors near windows.',
      'Apply **two finger-lengths** for face and neck; most people use too little.',
      'Reapply every **two hours** outdoors, or after sweating or swimming.',
      'Mineral filters (**zinc oxide**) are the gentlest choice for sensitive skin.',
      'A tinted formula also protects against visible light, which helps with pigmentation.',
    ],
    followUp: 'Do you prefer a matte or a dewy finish?',
  },
  {
    topic: 'skincare',
    key: 'aging',
    pattern: /\b(wrinkles?|fine lines?|ag(e)?ing|anti-?age|firm\w*|sagging)\b/i,
    title: 'Smoothing fine lines',
    tips: [
      'Daily **sunscreen** prevents most visible ageing.',
      'Introduce a gentle **retinol** two nights a week and build up slowly.',
      '**Peptides** and **hyaluronic acid** plump and support the skin.',
      'If retinol is too strong, **bakuchiol** is a gentler plant-based option.',
    ],
    followUp: 'Have you used a retinoid before?',
  },
  {
    topic: 'skincare',
    key: 'sensitive',
    pattern: /\b(sensitive|redness|red|irritat\w*|sting\w*|rosacea|itchy|reactive)\b/i,
    title: 'Caring for sensitive skin',
    tips: [
      'Keep the routine short: **cleanser, moisturiser, sunscreen**.',
      'Choose **fragrance-free** products and patch-test new ones behind the ear for three days.',
      '**Centella**, **panthenol** and **ceramides** calm and repair.',
      'Introduce one new product at a time, two weeks apart.',
    ],
    followUp: 'Do you know of any ingredient that set your skin off before?',
  },
  {
    topic: 'skincare',
    key: 'dark_circles',
    pattern: /\b(dark circles?|under[- ]?eyes?|puffy|eye bags?)\b/i,
    title: 'Brightening the under-eye area',
    tips: [
      'A **caffeine** eye serum in the morning reduces puffiness for a few hours.',
      'Cold compresses or chilled spoons help with morning puffiness.',
      'A **peach or orange corrector** under concealer cancels blue-purple shadows.',
      'Sleep and hydration matter more than any cream for this area.',
    ],
    followUp: 'Are your circles more bluish or brownish?',
  },
  {
    topic: 'skincare',
    key: 'routine',
    pattern: /\b(routine|regimen|steps?|start\w*|basic|beginner|order)\b/i,
    title: 'A simple skincare routine',
    tips: [
      '**Morning:** cleanser, a serum for your main concern, moisturiser, **sunscreen**.',
      '**Evening:** cleanse (double-cleanse if you wore sunscreen or makeup), treatment serum, moisturiser.',
      'Apply products from the **thinnest to the thickest** texture.',
      'Add one active at a time and give it **four weeks** before adding the next.',
    ],
    followUp: 'What is the one thing you would most like to improve?',
  },
  {
    topic: 'haircare',
    key: 'frizz',
    pattern: /\b(frizz\w*|humid\w*|flyaways?|puffy)\b/i,
    title: 'Taming frizz',
    tips: [
      'Use a **sulfate-free shampoo** and condition every wash.',
      'Apply a **leave-in or serum** to damp hair, mid-lengths to ends.',
      'Blot hair with a **microfibre towel or cotton T-shirt** instead of rubbing.',
      'Sleep on a **silk or satin** pillowcase.',
      'Finish blow-drying with a blast of cool air to seal the cuticle.',
    ],
    followUp: 'Is your hair straight, wavy or curly?',
  },
  {
    topic: 'haircare',
    key: 'dandruff',
    pattern: /\b(dandruff|flakes?|itchy scalp|scalp)\b/i,
    title: 'Clearing dandruff',
    tips: [
      'Use an **anti-dandruff shampoo** (piroctone olamine, zinc pyrithione or ketoconazole) two or three times a week.',
      'Leave it on the scalp for **two to three minutes** before rinsing.',
      'Avoid heavy oils on the scalp; they can feed the yeast behind flakes.',
      'If it does not improve in a month, see a dermatologist.',
    ],
    followUp: 'Is your scalp itchy as well as flaky?',
  },
  {
    topic: 'haircare',
    key: 'hair_fall',
    pattern: /\b(hair ?fall|thinning|shedding|hair loss|losing)\b/i,
    title: 'Reducing hair fall',
    tips: [
      'Losing **50-100 hairs a day** is normal; more, for weeks, is worth a doctor visit.',
      'Check **iron, vitamin D and thyroid** with your doctor if shedding is sudden.',
      'Avoid tight hairstyles and go easy on heat styling.',
      'Gentle scalp massage with a **caffeine** tonic may help circulation.',
    ],
    followUp: 'Did the shedding start suddenly, or has it been gradual?',
  },
  {
    topic: 'haircare',
    key: 'damaged',
    pattern: /\b(damaged|split ends?|breakage|bleach\w*|colou?r[- ]treated|dry hair|straighten\w*|heat)\b/i,
    title: 'Repairing damaged hair',
    tips: [
      'Trim split ends every **8-10 weeks**; nothing glues them back together.',
      'Use a **bond-building or keratin mask** once a week.',
      'Always apply **heat protectant** before styling and keep tools below 180 °C.',
      'A few drops of **argan oil** on the ends adds softness and shine.',
    ],
    followUp: 'How often do you use heat tools?',
  },
  {
    topic: 'haircare',
    key: 'curly',
    pattern: /\b(curly|curls|coily|wavy|waves)\b/i,
    title: 'Defining curls',
    tips: [
      'Apply styler to **soaking-wet** hair to lock in definition.',
      'Look for **shea butter** and **glycerin** in creams; skip drying sulfates.',
      'Scrunch, then air-dry or use a **diffuser** on low heat.',
      'Refresh on day two with a spray of water and a little leave-in.',
    ],
    followUp: 'Would you describe your curls as loose waves or tight coils?',
  },
  {
    topic: 'haircare',
    key: 'routine',
    pattern: /.*/,
    title: 'A healthy hair routine',
    tips: [
      'Wash as often as your **scalp** needs, and condition the **lengths**.',
      'Use a mask once a week, more if your hair is coloured or heat-styled.',
      'Protect hair from heat and sun, just like skin.',
      'Regular trims keep ends looking healthy.',
    ],
    followUp: 'What bothers you most about your hair right now?',
  },
  {
    topic: 'makeup',
    key: 'base',
    pattern: /\b(foundation|base|concealer|skin tint|shade|coverage|cakey|primer)\b/i,
    title: 'A natural-looking base',
    tips: [
      'Match foundation on the **jawline in daylight**, not on your hand.',
      'Prep with moisturiser and let it sink in for **five minutes**.',
      'Apply thin layers with a **damp sponge** and build only where needed.',
      'Set just the **T-zone** with powder to keep skin looking like skin.',
    ],
    followUp: 'Do you prefer light coverage or full coverage?',
  },
  {
    topic: 'makeup',
    key: 'long_wear',
    pattern: /\b(last\w*|long[- ]?wear|melt\w*|humid\w*|sweat\w*|all day|oily)\b/i,
    title: 'Makeup that lasts all day',
    tips: [
      'Start with a **mattifying primer** on oily areas.',
      'Choose **long-wear or waterproof** formulas for eyes.',
      'Set with a fine powder, then a **setting spray**.',
      'Carry blotting papers instead of adding more powder.',
    ],
    followUp: 'Is it the base or the eye makeup that fades first?',
  },
  {
    topic: 'makeup',
    key: 'eyes',
    pattern: /\b(eyes?|eyeliner|kajal|kohl|mascara|eyeshadow|lashes|smoky|wing\w*)\b/i,
    title: 'Eye makeup that flatters',
    tips: [
      'Tightline with a **gel kohl** for definition without a heavy line.',
      'For a wing, follow the line from your **lower lash line towards the tail of the brow**.',
      'Wiggle mascara at the **roots**, then pull through to the tips.',
      'Blend shadows with a clean brush for a soft, smoky edge.',
    ],
    followUp: 'Are you after an everyday look or something dramatic?',
  },
  {
    topic: 'makeup',
    key: 'lips',
    pattern: /\b(lips?|lipstick|lip ?gloss|lip ?liner|matte|nude)\b/i,
    title: 'Choosing and wearing lip colour',
    tips: [
      'Pick a **nude one or two shades deeper** than your natural lip colour.',
      'Exfoliate and balm lips before a matte formula.',
      'Line with a **matching liner** to stop feathering.',
      'Blot and re-apply for colour that lasts through a meal.',
    ],
    followUp: 'Do you like matte, satin or glossy finishes?',
  },
  {
    topic: 'makeup',
    key: 'occasion',
    pattern: /\b(wedding|party|event|night out|date|festival|function)\b/i,
    title: 'Makeup for a big occasion',
    tips: [
      'Prep skin the night before with a hydrating mask.',
      'Choose one **focus**: a bold eye or a bold lip.',
      'Use **long-wear** formulas and a setting spray for photos.',
      'Skip heavy SPF under flash photography; use it earlier in the day instead.',
    ],
    followUp: 'What will you be wearing, and what colour is it?',
  },
  {
    topic: 'makeup',
    key: 'everyday',
    pattern: /.*/,
    title: 'An easy everyday look',
    tips: [
      'Tinted moisturiser or **skin tint** and concealer only where needed.',
      'A touch of **cream blush** on the cheeks and lips.',
      'Brush brows up with a clear gel.',
      'One coat of mascara and a balm: done in five minutes.',
    ],
    followUp: 'How much time do you usually have in the morning?',
  },
  {
    topic: 'outfits',
    key: 'office',
    pattern: /\b(office|work|meeting|interview|professional|formal)\b/i,
    title: 'Polished office outfits',
    tips: [
      'Build around **well-fitting basics**: tailored trousers, a crisp shirt, a blazer.',
      'Stick to a palette of **two neutrals plus one accent colour**.',
      'Choose comfortable shoes you can walk in all day.',
      'For interviews, dress one step more formal than the everyday office code.',
    ],
    followUp: 'Is your office formal, business casual or relaxed?',
  },
  {
    topic: 'outfits',
    key: 'date',
    pattern: /\b(date|dinner|romantic|night out)\b/i,
    title: 'A date-night outfit',
    tips: [
      'Wear something you feel **confident and comfortable** in; it shows.',
      'One statement piece (a top, earrings or shoes) is enough.',
      'Pick a fabric with a little **sheen or texture** for evening light.',
      'Plan for the venue: outdoors means a layer and sensible shoes.',
    ],
    followUp: 'Where are you going?',
  },
  {
    topic: 'outfits',
    key: 'event',
    pattern: /\b(wedding|party|event|festival|function|celebration|reception)\b/i,
    title: 'Dressing for an event',
    tips: [
      'Check the **dress code** and the venue (indoor, outdoor, day or night).',
      'Rich colours and embellished fabrics suit evening events.',
      'Balance a heavy outfit with **simple accessories**, or the reverse.',
      'Break in new shoes beforehand; you will be standing a lot.',
    ],
    followUp: 'Is it a day or an evening event?',
  },
  {
    topic: 'outfits',
    key: 'colours',
    pattern: /\b(colou?rs?|match\w*|palette|combination|combine)\b/i,
    title: 'Putting colours together',
    tips: [
      'Pair one **bright** colour with neutrals (white, beige, navy, grey).',
      'Colours next to each other on the colour wheel always blend well.',
      'Repeat a colour once elsewhere, such as shoes matching a bag.',
      'Colours near your face work best when they suit your undertone.',
    ],
    followUp: 'Which colours do you find yourself wearing most?',
  },
  {
    topic: 'outfits',
    key: 'casual',
    pattern: /.*/,
    title: 'Easy everyday style',
    tips: [
      'Great-fitting **jeans or trousers** and a few quality tops go a long way.',
      'Add one interesting layer: an overshirt, a cardigan or a denim jacket.',
      'Clean white trainers work with almost everything.',
      'Accessories such as a watch or simple earrings finish a look.',
    ],
    followUp: 'What do you usually reach for on a regular day?',
  },
];

/** Topic scores by how many of each topic's words the text contains. */
export function detectTopic(text: string): Topic | null {
  // Stays null when the text has no word from the four patterns, as with an empty text. Callers
  // have to handle that before calling detectSubject, which accepts only a real topic.
  let best: Topic | null = null;
  // Starting at zero, together with the strict comparison below, means a topic needs at least one
  // hit to be chosen.
  let bestScore = 0;
  // String keys like these come back in the order they are written in the table, so skincare is
  // scored first and outfits last. The cast is needed because Object.keys is typed as returning
  // plain strings.
  for (const topic of Object.keys(TOPIC_PATTERNS) as Topic[]) {
    // The table's patterns lack the g flag, and without it match returns the first hit followed by
    // its capture groups. The length would then measure groups: a single outfits hit would give 4,
    // one for the match and three for the groups. With g the result is one element per hit. Only
    // the source is copied, so i has to be given again to keep the match case-insensitive. A new
    // object per call also means no position is carried over between texts.
    const pattern = new RegExp(TOPIC_PATTERNS[topic].source, 'gi');
    // Counts occurrences, not distinct words: "hair, hair and skin" gives haircare 2 and skincare
    // 1. Hits do not overlap, so a phrase such as "split ends" counts once. match returns null
    // rather than an empty array when nothing is found, hence the fallback to 0.
    const score = text.match(pattern)?.length ?? 0;
    // Strictly greater, so a later topic must beat the leader and not just equal it. "dry hair"
    // scores 1 for skincare through "dry" and 1 for haircare through "hair", and the result is
    // skincare because it was scored first. Using >= would hand ties to the last topic instead.
    if (score > bestScore) {
      // The topic and its score must change together; otherwise later topics would be compared
      // with the score of a different one.
      best = topic;
      bestScore = score;
    }
  }
  return best;
}

/** The best subject of a topic for the text: the first whose words appear, else the topic's general one. */
export function detectSubject(topic: Topic, text: string): Subject {
  // filter keeps the list order, which the priority rule in the next step depends on. The new
  // array holds the same Subject objects as SUBJECTS.
  const inTopic = SUBJECTS.filter((s) => s.topic === topic);
  const specific = inTopic.find((s) => s.pattern.source !== '.*' && s.pattern.test(text));
  // Finds the general subject in two ways. "Help with my hair" reaches the haircare entry through
  // its .* source, while "my skin" reaches the skincare routine by key, since no skincare pattern
  // is a catch-all. A new topic should provide one or the other.
  const fallback = inTopic.find((s) => s.pattern.source === '.*') ?? inTopic.find((s) => s.key === 'routine');
  // With the present list the first two choices cover all four topics, so the first entry is a
  // last resort for a topic with no general subject. The cast assumes that each topic has at least
  // one entry; for an empty one the value would be undefined in spite of the return type.
  return specific ?? fallback ?? (inTopic[0] as Subject);
}
