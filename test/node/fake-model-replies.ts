// Plausible answers of a language model for every kind of turn, for a fake model server that must
// answer whatever a test (or a whole app journey) asks: JSON for structured turns, chosen by the
// response format's name, and a short streamed answer that repeats the question for text turns.
import {
  answerDeltas,
  type ChatBody,
  imagesOf,
  jsonScript,
  type ModelCall,
  type ModelScript,
  textOf,
} from './fake-model-server.ts';

/**
 * Keyed by the response format's name, and by the same kinds as `KIND_KEYS`. A new kind needs an
 * entry in both: without one here it gets the text answer, and without one there it is recognised
 * only when the request names its format.
 */
export const CANNED: Record<string, unknown> = {
  product_check: {
    product_name: 'Clear Gel Face Wash 2% BHA',
    brand: 'Lumen & Leaf',
    verdict: 'worth_it',
    verdict_summary: 'A good match for oily, breakout-prone skin.',
    suitability_score: 8,
    suitability_reason: 'Salicylic acid and niacinamide suit oily skin.',
    routine_fit: 'Your **first step**, morning and evening.',
    how_to_use: 'Leave the lather on for **60 seconds**.',
    key_ingredients: [
      { name: 'Salicylic Acid', role: 'Clears pores', assessment: 'great_for_you' },
      { name: 'Tea Tree Oil', role: 'Antibacterial', assessment: 'not_ideal' },
    ],
    ingredient_concerns: ['**Tea Tree Oil** can sting on broken skin.'],
    what_people_love: ['Fewer blackheads within two weeks'],
    common_complaints: ['Light tea tree scent'],
    community_summary: 'Reviewers with oily skin like it.',
    alternatives: [],
    sign_off: 'Glow on!',
  },
  look_feedback: {
    greeting: 'Love this office look!',
    positives: [{ title: 'Even base', description: 'Your skin looks fresh.', skill: 'makeup' }],
    improvements: [
      { title: 'Define the brows', description: 'A light pencil frames the face.', skill: 'makeup' },
    ],
    quick_fixes: [{ title: 'Blot the T-zone', description: 'One blotting sheet.', time_estimate: '10 sec' }],
    sign_off: 'You have got this!',
  },
  product_recommendations: {
    text: 'Here are two serums for dark spots.',
    recommendations: [
      {
        name: 'Bright Start Vitamin C Drops',
        brand: 'Northmoss',
        product_type: 'skincare',
        approx_price: '₹899',
        description: 'A stable vitamin C serum.',
        why_suited: 'Fades **dark spots**.',
        hero_ingredients: [{ name: 'Vitamin C', effect: 'Brightens' }],
        usage_tip: 'Mornings, under sunscreen.',
      },
      {
        name: 'Spot Fade Serum',
        brand: 'Elsewhere Labs',
        product_type: 'skincare',
        approx_price: '₹1,250',
        description: 'Tranexamic acid serum.',
        why_suited: 'Targets marks.',
        hero_ingredients: [],
        usage_tip: 'Evenings.',
      },
    ],
  },
  saved_products: {
    reply: 'I added **Water Gel Moisturiser** to My Skin.',
    products: [
      {
        name: 'Water Gel Moisturiser',
        brand: 'Dewbrook',
        product_type: 'skincare',
        category: 'Moisturiser',
        routine_slot: 'morning',
        step_order: 4,
        application_note: null,
        approx_price: 499,
        currency: 'INR',
      },
    ],
  },
  vibe_check: {
    headline: 'Camera-ready glow',
    photo_context: 'Soft window light, indoors.',
    vibe_summary: 'Fresh and natural.',
    regions: [
      { area: 'skin', label: 'Even glow', detail: 'Light falls evenly.', sentiment: 'fire' },
      { area: 'brows', label: 'Soft arch', detail: 'Could be a touch fuller.', sentiment: 'tip' },
    ],
    quick_fixes: [{ title: 'Tilt to the light', description: 'Face the window.', time_estimate: '5 sec' }],
  },
  skin_analysis: {
    skin_type: 'Combination',
    dark_circles: 'Mild',
    dark_spots: null,
    hydration_level: 'Good',
    acne: 'None visible',
    skin_tone_evenness: 'Even',
    pores: 'Visible on the nose',
    fine_lines: null,
    under_eye_puffiness: 'None',
    skin_texture: 'Smooth',
    redness: 'Slight on the cheeks',
    sun_damage: null,
    pigmentation: null,
    skin_undertone: 'warm',
    skin_depth: 'medium',
    overall_summary: 'Healthy combination skin.',
    top_concerns: ['pores'],
    detailed_findings: [{ area: 'under_eye', description: 'Slight shadows.', category: 'dark_circles' }],
  },
};

/** The last user message's text, as the model reads it. */
export function lastUserText(body: ChatBody): string {
  // Earlier user turns are ignored, and a body with no user message gives an empty string rather
  // than an error.
  const user = body.messages.filter((m) => m.role === 'user').at(-1);
  return user ? textOf(user) : '';
}

/** The answer a text turn gets: the question's first line repeated, and the photos counted. */
export function cannedAnswer(body: ChatBody): string {
  // "Is this ok?\nThanks" is quoted as "Is this ok?", and a longer first line is cut to 60
  // characters. `split` returns at least one element, so the assertion holds for an empty question
  // too.
  const asked = lastUserText(body).split('\n')[0]!.slice(0, 60);
  // Takes the whole body, not just the last user message that the quoted question comes from.
  const seen = imagesOf(body).length;
  // No photos add nothing to the answer, one gives "1 photo" and two give "2 photos".
  const photos = seen > 0 ? ` I can see ${seen} photo${seen === 1 ? '' : 's'}.` : '';
  return `You asked: "${asked}". Cleanse gently, moisturise and wear **sunscreen** every morning.${photos}`;
}

/**
 * Streamed ahead of the answer in every canned reply, structured or text, so a reader of the
 * stream meets reasoning before content.
 */
export const CANNED_REASONING = 'Thinking about the routine first.';

// Without a response format the schema is only in the instructions: a key only that kind has names it.
const KIND_KEYS: Record<string, string> = {
  product_check: '"suitability_score"',
  look_feedback: '"greeting"',
  product_recommendations: '"recommendations"',
  saved_products: '"routine_slot"',
  vibe_check: '"vibe_summary"',
  skin_analysis: '"skin_undertone"',
};

/** Which structured kind a call asks for, or null for a text turn. */
export function askedKind(body: ChatBody): string | null {
  // An explicit format name wins and is returned as it stands, even when no canned answer exists
  // for it.
  const named = body.response_format?.json_schema?.name;
  if (named) return named;
  // Only the first system message is searched. Without one the instructions are empty, no key
  // matches and the call counts as a text turn.
  const system = body.messages.find((m) => m.role === 'system');
  const instructions = system ? textOf(system) : '';
  // The search includes the double quotes, so the plain word greeting in prose does not match
  // while `"greeting"` gives `look_feedback`. If several keys occur, the first in `KIND_KEYS`
  // order decides, so a key must stay unique to its kind.
  return Object.entries(KIND_KEYS).find(([, key]) => instructions.includes(key))?.[0] ?? null;
}

/**
 * Chooses between the two sorts of reply: JSON from `CANNED` when the asked kind has an entry
 * there, otherwise the text answer. An unknown format name therefore gets prose, not a failure.
 */
export function cannedReply(call: ModelCall): ModelScript {
  const kind = askedKind(call.body);
  if (kind && kind in CANNED) {
    const script = jsonScript(CANNED[kind]);
    // Puts the reasoning in front in a new array and keeps whatever else `jsonScript` set on the
    // script.
    return { ...script, stream: [{ reasoning_content: CANNED_REASONING }, ...script.stream] };
  }
  return { stream: [{ reasoning_content: CANNED_REASONING }, ...answerDeltas(cannedAnswer(call.body))] };
}
