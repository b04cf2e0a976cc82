/*
 * Composes the text that steers the model. `systemPrompt` sets role, voice and currency, and the
 * caller then appends either `TEXT_FORMAT` for streamed chat or the result of
 * `structuredInstructions` for a JSON answer. `repairRequest` words the follow-up when such an
 * answer failed its check. The functions keep no state, so the same input gives the same text on a
 * retry.
 */
import { type PersonaId, personaOf } from '../personas.ts';
import { jsonSchemaOf, KINDS, type StructuredKind } from './schemas.ts';

// The words the model is given: who it is (persona and agent), where the user lives (currency),
// and for structured turns what JSON to answer with.

const VOICES: Record<PersonaId, string> = {
  supportive_partner:
    'Your voice is a supportive partner: warm, gentle and encouraging. Lead with what works, suggest changes softly.',
  honest_best_friend: 'Your voice is an honest best friend: candid and direct, kind but never sugar-coating.',
  fashion_savvy_sister:
    'Your voice is a fashion-savvy sister: playful, trend-aware and full of styling ideas.',
  no_nonsense_stylist:
    'Your voice is a no-nonsense professional stylist: brief, precise and practical. No filler.',
};

/**
 * Looked up by agent type; a type without an entry here gets the `general_chat` line.
 */
const AGENTS: Record<string, string> = {
  general_chat: 'You answer questions about skincare, haircare, makeup and outfits.',
  makeup_feedback: "You give feedback on the user's makeup and outfit looks, and answer follow-up questions.",
  product_check: 'You check beauty products: their ingredients, whether they suit the user, how to use them.',
  product_manager:
    'You keep the list of products the user owns and their morning and evening routines ("My Skin") up to date.',
};

/**
 * The three fields a prompt depends on. Whole turns are passed in as they are, while the photo
 * analyses, which have no turn, pass a small literal with null persona and region.
 */
export interface PromptContext {
  agentType: string;
  persona: string | null;
  region: string | null;
}

/**
 * Only the exact region "WEST" selects dollars. Null and any other value select rupees, so a call
 * without a region gets the Indian wording.
 */
export function systemPrompt(turn: PromptContext): string {
  const currency =
    turn.region === 'WEST'
      ? 'The user lives in a western country: give prices in US dollars ($).'
      : 'The user lives in India: give prices in Indian rupees (₹) and prefer products sold there.';
  return [
    'You are Sovela, the beauty companion in a mobile app.',
    AGENTS[turn.agentType] ?? AGENTS.general_chat,
    VOICES[personaOf(turn.persona)],
    currency,
    'You are not a doctor: for a skin or hair problem that is painful, spreading or lasting, suggest a dermatologist.',
    'Never invent facts about a product; say when you do not know.',
  ].join('\n');
}

export const TEXT_FORMAT =
  "Write in Markdown: short paragraphs, '### ' headings and '- ' lists where they help. Keep it under 250 words unless the user asks for more.";

/**
 * Keyed by each kind's own name, so renaming a kind in the schemas keeps its guidance attached.
 * These rules cover what a schema's shape does not explain, such as when a list should stay empty
 * or how steps are numbered.
 */
const GUIDANCE: Record<string, string> = {
  [KINDS.productCheck.name]: [
    'Judge the product for this user. Assess the ingredients from the ingredient list of the product page when one is given; never invent ingredients.',
    'Without an ingredient list, say so in verdict_summary, keep key_ingredients empty and the score at 5.',
    'what_people_love and common_complaints only from reviews on the page; empty lists otherwise, and then an empty community_summary.',
    'alternatives: up to two, empty when the verdict is worth_it. sign_off: one line in your voice.',
  ].join('\n'),
  [KINDS.feedback.name]: [
    'Judge only what you can see in the photo. The greeting addresses the user in your voice and names the occasion.',
    'One to four positives, improvements and quick fixes each; skill is what an item is about; time_estimate like "30 sec" or "2 min".',
  ].join('\n'),
  [KINDS.recommendations.name]: [
    'Recommend two or three real products that suit what the user said, in their currency. text is a one-sentence introduction.',
  ].join('\n'),
  [KINDS.products.name]: [
    'List every product the user says (or shows) they use; invent none. An empty list when there are none, and then reply asks which products they use.',
    'routine_slot: morning or evening for skincare used then, else null. step_order: its place in that routine (cleanser 1, toner 2, serum 3, moisturiser 4, sunscreen 5), else null.',
    'reply confirms in Markdown what was added to My Skin.',
  ].join('\n'),
  [KINDS.vibeCheck.name]: [
    'A quick, upbeat critique of this selfie. headline: a few words. photo_context: the light and setting.',
    'Three to six regions, only for areas you can see. Quick fixes doable in under five minutes.',
  ].join('\n'),
  [KINDS.skinAnalysis.name]: [
    'Three photos of one face: front, left side, right side. Grade each attribute in a few words ("Oily T-zone", "Mild", "None visible"), null when the photos do not show it.',
    'skin_undertone: warm, cool, neutral or olive. skin_depth: fair, light, medium, tan or deep. This is cosmetic guidance, not a diagnosis.',
  ].join('\n'),
};

/**
 * How to answer a structured turn. With a JSON-schema response format the endpoint holds the model
 * to the schema; without one the schema is spelled out in the instructions.
 */
export function structuredInstructions(kind: StructuredKind<unknown>, responseFormat: boolean): string {
  // `responseFormat` must say what the same request really carries. If it were true for a request
  // without the format, the model would be pointed to a schema it was not given. A kind without
  // guidance just leaves a blank first line.
  return [
    GUIDANCE[kind.name] ?? '',
    'Answer with one JSON object only: no prose around it and no code fence.',
    responseFormat
      ? "It must match the response format's schema."
      : `It must match this JSON schema:\n${JSON.stringify(jsonSchemaOf(kind))}`,
  ].join('\n');
}

/**
 * The problem is cut to 2000 characters before the closing instruction is added, so a long list of
 * schema errors cannot push that instruction out.
 */
export function repairRequest(problem: string): string {
  return `${problem.slice(0, 2000)}\nAnswer again with the corrected JSON object only.`;
}
