/*
 * Defines the JSON a model must return for each structured message kind and checks answers against
 * it. Each entry in KINDS pairs an endpoint name with a Zod schema, and that one schema serves
 * twice: jsonSchemaOf turns it into the request's format, and parseAnswer validates the reply with
 * it. parseAnswer first has extractJson find the JSON in the raw text, then runs the schema, and
 * returns either the typed value or a problem text. Changing a schema therefore changes both what
 * is asked for and what is accepted.
 */
import { z } from 'zod';

// What the model must answer for each structured message kind. The shapes are the keys the app's
// cards read, nothing more; keys the service fills itself (buy links, the persona) are not asked for.
// Every key is required so the same schema works as a strict JSON-schema response format.

const text = z.string();

/**
 * The describe() texts end up as descriptions in the JSON Schema, so they are instructions to the
 * model and not just notes. describe() returns a new schema, which is why the shared text constant
 * can carry a different hint in each field.
 */
export const productCheckSchema = z.object({
  product_name: text,
  brand: text,
  verdict: z.enum(['worth_it', 'try_with_caution', 'skip_it']),
  verdict_summary: text,
  suitability_score: z.int().min(1).max(10),
  suitability_reason: text,
  routine_fit: text.describe('Markdown: where the product goes in the routine'),
  how_to_use: text.describe('Markdown'),
  key_ingredients: z.array(
    z.object({
      name: text,
      role: text.describe('what the ingredient does'),
      assessment: z.enum(['great_for_you', 'works_fine', 'not_ideal', 'watch_out']),
    }),
  ),
  ingredient_concerns: z.array(text.describe('Markdown')),
  what_people_love: z.array(text),
  common_complaints: z.array(text),
  community_summary: text,
  alternatives: z.array(z.object({ name: text, reason: text })),
  sign_off: text,
});

const skill = z.enum(['makeup', 'hair', 'outfit', 'accessories', 'posture']);

export const feedbackSchema = z.object({
  greeting: text,
  positives: z.array(z.object({ title: text, description: text, skill })),
  improvements: z.array(z.object({ title: text, description: text, skill })),
  quick_fixes: z.array(z.object({ title: text, description: text, time_estimate: text })),
  sign_off: text,
});

export const recommendationsSchema = z.object({
  text: text.describe('Markdown introduction'),
  recommendations: z
    .array(
      z.object({
        name: text,
        brand: text,
        product_type: z.enum(['skincare', 'makeup', 'haircare']),
        approx_price: text.describe('with the currency sign, e.g. ₹499 or $12'),
        description: text.describe('Markdown'),
        why_suited: text.describe('Markdown: why it suits this user'),
        hero_ingredients: z.array(z.object({ name: text, effect: text })),
        usage_tip: text.describe('Markdown'),
      }),
    )
    .min(1)
    .max(5),
});

/**
 * Unknown details are nullable rather than optional: the key must still be present, with null as
 * its value. A step_order of null passes, while 0, 21 or a missing key fails.
 */
export const productsSchema = z.object({
  reply: text.describe('Markdown answer to the user, confirming what was saved'),
  products: z.array(
    z.object({
      name: text,
      brand: text.describe('"Unknown brand" when not known'),
      product_type: z.enum(['skincare', 'makeup', 'haircare']),
      category: text.describe('e.g. Cleanser, Serum, Moisturiser, Sunscreen, Shampoo'),
      routine_slot: z.enum(['morning', 'evening']).nullable(),
      step_order: z.int().min(1).max(20).nullable(),
      application_note: text.nullable(),
      approx_price: z.number().min(0).nullable(),
      currency: z.enum(['INR', 'USD']).nullable(),
    }),
  ),
});

export const vibeCheckSchema = z.object({
  headline: text,
  photo_context: text,
  vibe_summary: text,
  regions: z.array(
    z.object({
      area: z.enum(['overall', 'hair', 'brows', 'eyes', 'lips', 'contour', 'skin', 'nose']),
      label: text.describe('a verdict of two to four words'),
      detail: text,
      sentiment: z.enum(['fire', 'good', 'tip']),
    }),
  ),
  quick_fixes: z.array(z.object({ title: text, description: text, time_estimate: text })),
});

/**
 * Shared by the graded skin fields. Null lets the model decline a grade without dropping the key,
 * which would fail validation.
 */
const grade = text.nullable().describe('a short grade or phrase, or null when it cannot be judged');

export const skinAnalysisSchema = z.object({
  skin_type: grade,
  dark_circles: grade,
  dark_spots: grade,
  hydration_level: grade,
  acne: grade,
  skin_tone_evenness: grade,
  pores: grade,
  fine_lines: grade,
  under_eye_puffiness: grade,
  skin_texture: grade,
  redness: grade,
  sun_damage: grade,
  pigmentation: grade,
  skin_undertone: grade,
  skin_depth: grade,
  overall_summary: text,
  top_concerns: z.array(text),
  detailed_findings: z.array(
    z.object({
      area: text.describe('snake_case, e.g. under_eye or left_cheek'),
      description: text,
      category: text,
    }),
  ),
});

/** A message kind the model answers in JSON: its schema, and the name the endpoint sees. */
export interface StructuredKind<T> {
  readonly name: string;
  /**
   * T is the schema's output type, which is how parseAnswer gives its caller a typed value without
   * a cast.
   */
  readonly schema: z.ZodType<T>;
}

/**
 * `satisfies` checks each entry against StructuredKind but keeps its concrete schema type, so
 * callers can still reach `.shape`. A plain type annotation would lose that.
 */
export const KINDS = {
  productCheck: { name: 'product_check', schema: productCheckSchema },
  feedback: { name: 'look_feedback', schema: feedbackSchema },
  recommendations: { name: 'product_recommendations', schema: recommendationsSchema },
  products: { name: 'saved_products', schema: productsSchema },
  vibeCheck: { name: 'vibe_check', schema: vibeCheckSchema },
  skinAnalysis: { name: 'skin_analysis', schema: skinAnalysisSchema },
} as const satisfies Record<string, StructuredKind<unknown>>;

/** The schema as JSON Schema, without the `$schema` key some endpoints refuse. */
export function jsonSchemaOf(kind: StructuredKind<unknown>): Record<string, unknown> {
  // The rest pattern builds a new object without `$schema`; the other keys pass through as they
  // are.
  const { $schema: _, ...schema } = z.toJSONSchema(kind.schema) as Record<string, unknown>;
  return schema;
}

/** The JSON object in a model's answer: bare, or inside a Markdown code fence, or amid prose. */
export function extractJson(answer: string): unknown {
  const trimmed = answer.trim();
  // The fence must span the whole trimmed answer. A fence with prose around it does not match and
  // is left to the brace search below.
  const fenced = /^```(?:json)?\s*\n([\s\S]*?)\n?```$/i.exec(trimmed)?.[1];
  const candidate = fenced ?? trimmed;
  try {
    return JSON.parse(candidate);
  } catch (err) {
    // Takes everything from the first `{` to the last `}`, so braces inside strings or nested
    // objects do no harm. Two separate objects, as in `{"a":1} or {"b":2}`, are cut out as one
    // piece and still fail to parse.
    const start = candidate.indexOf('{');
    const end = candidate.lastIndexOf('}');
    if (start >= 0 && end > start) return JSON.parse(candidate.slice(start, end + 1));
    // With no usable pair of braces, the first parse error is the one reported.
    throw err;
  }
}

export type ParseOutcome<T> = { ok: true; value: T } | { ok: false; problem: string };

/** Reads a model's answer as the kind's JSON; the problem is worded for the model to fix. */
export function parseAnswer<T>(kind: StructuredKind<T>, answer: string): ParseOutcome<T> {
  // Bad JSON and a schema mismatch both come back as ok: false instead of being thrown, so callers
  // must check ok before reading value.
  let json: unknown;
  try {
    json = extractJson(answer);
  } catch (err) {
    return { ok: false, problem: `The answer is not valid JSON (${(err as Error).message}).` };
  }
  const result = kind.schema.safeParse(json);
  // Returns the schema's output, not the raw JSON: z.object drops keys it does not know, so extras
  // from the model do not reach the caller.
  if (result.success) return { ok: true, value: result.data };
  return { ok: false, problem: `The JSON does not match the schema:\n${z.prettifyError(result.error)}` };
}
