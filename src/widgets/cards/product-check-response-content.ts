/*
 * Turns a verdict card's loosely typed JSON into typed fields and decides how its parts look.
 * Reading happens in two stages: productCheckResponseFromContent reads the top level and leaves
 * list items unread, then the item readers convert one item at a time. The style functions take
 * plain strings and have a fallback look, so an unfamiliar value is still drawable. A score passes
 * through three steps in order: read as a whole number, clamped, then coloured.
 */
import type { JsonObject } from '../../models/json';
import { paletteArgb } from '../../theme/tokens';
import { asObject, listAt, textAt, textForm, valueAt } from './content-reader';

/**
 * The response keeps its verdict as a plain string rather than this type, so an unfamiliar one
 * reaches verdictStyle unchanged.
 */
export type Verdict = 'worth_it' | 'try_with_caution' | 'skip_it';
export type Assessment = 'great_for_you' | 'works_fine' | 'not_ideal' | 'watch_out';

/** A verdict card's fields; the arrays are kept as written and read item by item when drawn. */
export interface ProductCheckResponse {
  readonly productName: string;
  readonly brand: string;
  /** As written; an unknown value is drawn as caution. */
  readonly verdict: string;
  readonly verdictSummary: string;
  /** Whole, truncated toward zero; not yet clamped. */
  readonly suitabilityScore: number;
  readonly suitabilityReason: string;
  readonly routineFit: string;
  readonly howToUse: string;
  readonly keyIngredients: readonly unknown[];
  readonly ingredientConcerns: readonly unknown[];
  readonly whatPeopleLove: readonly unknown[];
  readonly commonComplaints: readonly unknown[];
  readonly communitySummary: string;
  readonly alternatives: readonly unknown[];
  readonly signOff: string;
}

const DEFAULT_SCORE = 5;

/**
 * Truncates finite numbers and numeric text: 7.9 gives 7 and "8.6" gives 8. Null, NaN, infinities,
 * blank text and other kinds of value give the default.
 */
function readScore(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  // A score written as text ("8") still says what it means.
  if (typeof value === 'string' && value.trim() !== '') {
    // Number turns blank text into 0, so without the trim test above "" would count as a real
    // score of 0. Text such as "8/10" becomes NaN here and falls through to the default.
    const parsed = Number(value);
    if (Number.isFinite(parsed)) return Math.trunc(parsed);
  }
  return DEFAULT_SCORE;
}

export function productCheckResponseFromContent(content: JsonObject): ProductCheckResponse {
  // Read raw so that its type can be tested: a missing verdict or a number becomes
  // 'try_with_caution'.
  const verdict = valueAt(content, 'verdict');
  return {
    productName: textAt(content, 'product_name'),
    brand: textAt(content, 'brand'),
    verdict: typeof verdict === 'string' ? verdict : 'try_with_caution',
    verdictSummary: textAt(content, 'verdict_summary'),
    suitabilityScore: readScore(valueAt(content, 'suitability_score')),
    suitabilityReason: textAt(content, 'suitability_reason'),
    routineFit: textAt(content, 'routine_fit'),
    howToUse: textAt(content, 'how_to_use'),
    keyIngredients: listAt(content, 'key_ingredients'),
    ingredientConcerns: listAt(content, 'ingredient_concerns'),
    whatPeopleLove: listAt(content, 'what_people_love'),
    commonComplaints: listAt(content, 'common_complaints'),
    communitySummary: textAt(content, 'community_summary'),
    alternatives: listAt(content, 'alternatives'),
    signOff: textAt(content, 'sign_off'),
  };
}

export interface VerdictStyle {
  readonly emoji: string;
  readonly label: string;
  readonly color: number;
}

/**
 * Matches the exact spelling, case included, so "Worth_It" gets the caution look.
 * 'try_with_caution' has no branch of its own and shares the last return with unknown verdicts.
 */
export function verdictStyle(verdict: string): VerdictStyle {
  if (verdict === 'worth_it') return { emoji: '✅', label: 'Worth It', color: paletteArgb.positive };
  if (verdict === 'skip_it') return { emoji: '❌', label: 'Skip It', color: paletteArgb.terracotta };
  return { emoji: '⚠️', label: 'Try With Caution', color: paletteArgb.caution };
}

/**
 * Brings a score into 1 to 10: 0 becomes 1 and 14 becomes 10. NaN would pass straight through,
 * which the finite checks in readScore rule out.
 */
export function clampScore(score: number): number {
  return Math.min(10, Math.max(1, score));
}

/** The colour of a clamped score. */
export function scoreColor(clamped: number): number {
  // Tested from the top down, so the order matters: 7 to 10 is positive, 4 to 6 caution, and 1 to
  // 3 reaches the last return.
  if (clamped >= 7) return paletteArgb.positive;
  if (clamped >= 4) return paletteArgb.caution;
  return paletteArgb.terracotta;
}

export type AssessmentIcon = 'check' | 'info' | 'warning' | 'cancel';

export interface AssessmentStyle {
  readonly icon: AssessmentIcon;
  readonly color: number;
  /** Spoken with the ingredient, since the icon alone carries the meaning. */
  readonly label: string;
}

/**
 * 'works_fine' is handled by the default branch, together with any unknown assessment.
 */
export function assessmentStyle(assessment: string): AssessmentStyle {
  switch (assessment) {
    case 'great_for_you':
      return { icon: 'check', color: paletteArgb.positive, label: 'Great for you' };
    case 'not_ideal':
      return { icon: 'warning', color: paletteArgb.caution, label: 'Not ideal' };
    case 'watch_out':
      return { icon: 'cancel', color: paletteArgb.terracotta, label: 'Watch out' };
    default:
      return { icon: 'info', color: paletteArgb.info, label: 'Works fine' };
  }
}

export interface KeyIngredient {
  readonly name: string;
  readonly role: string;
  readonly assessment: string;
}

/** Null for an item that is not an object: it is drawn as nothing. */
export function readKeyIngredient(item: unknown): KeyIngredient | null {
  const json = asObject(item);
  if (!json) return null;
  // An assessment that is missing or not a string counts as 'works_fine', the same look
  // assessmentStyle gives to unknown text.
  const assessment = valueAt(json, 'assessment');
  return {
    name: textAt(json, 'name'),
    role: textAt(json, 'role'),
    assessment: typeof assessment === 'string' ? assessment : 'works_fine',
  };
}

export interface Alternative {
  readonly name: string;
  readonly reason: string;
}

/**
 * Follows the same contract as readKeyIngredient: null for a non-object, which callers must check
 * before drawing.
 */
export function readAlternative(item: unknown): Alternative | null {
  const json = asObject(item);
  if (!json) return null;
  return { name: textAt(json, 'name'), reason: textAt(json, 'reason') };
}

/** A list item shown as text; "" (drawn as nothing) for null. */
export function itemText(item: unknown): string {
  return textForm(item);
}
