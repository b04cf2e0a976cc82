/*
 * Checks the rules behind the response card without rendering anything. Parsing supplies defaults
 * and truncates the score but leaves range and list entries alone; later helpers clamp the score,
 * choose styles and read single entries. Expected colours come from the shared palette, so the
 * cases fix which palette entry is chosen and not its value.
 */
import { describe, expect, it } from 'vitest';
import { paletteArgb } from '../../theme/tokens.ts';
import {
  assessmentStyle,
  clampScore,
  productCheckResponseFromContent,
  readAlternative,
  readKeyIngredient,
  scoreColor,
  verdictStyle,
} from './product-check-response-content.ts';

describe('productCheckResponseFromContent', () => {
  // toEqual on the whole object also catches a renamed field or an additional one with a defined
  // value.
  it('gives every default for an empty content object', () => {
    expect(productCheckResponseFromContent({})).toEqual({
      productName: '',
      brand: '',
      verdict: 'try_with_caution',
      verdictSummary: '',
      suitabilityScore: 5,
      suitabilityReason: '',
      routineFit: '',
      howToUse: '',
      keyIngredients: [],
      ingredientConcerns: [],
      whatPeopleLove: [],
      commonComplaints: [],
      communitySummary: '',
      alternatives: [],
      signOff: '',
    });
  });

  // null must not reach the card, which compares texts with '' and reads list lengths directly.
  it('treats JSON null like a missing key', () => {
    const card = productCheckResponseFromContent({
      product_name: null,
      verdict: null,
      suitability_score: null,
      key_ingredients: null,
      sign_off: null,
    });
    expect(card).toMatchObject({
      productName: '',
      verdict: 'try_with_caution',
      suitabilityScore: 5,
      signOff: '',
    });
    expect(card.keyIngredients).toEqual([]);
  });

  // Truncation goes toward zero, so -2.7 gives -2, not -3. A numeric string is accepted, while
  // other text and booleans fall back to 5. 12 passes through because clamping is a separate step.
  it.each([
    [7.9, 7],
    [-2.7, -2],
    [0, 0],
    [12, 12],
    ['8', 8],
    ['high', 5],
    [true, 5],
  ])('reads suitability_score %j as %j (truncated, not yet clamped)', (score, expected) => {
    expect(productCheckResponseFromContent({ suitability_score: score }).suitabilityScore).toBe(expected);
  });

  // Stray entries survive parsing and are sorted out only when each one is read. A value that is
  // not a list, such as 'none', becomes an empty list.
  it('copies the lists as they are, items included', () => {
    const ingredients = [{ name: 'Niacinamide' }, 'stray text', null];
    const card = productCheckResponseFromContent({ key_ingredients: ingredients, alternatives: 'none' });
    expect(card.keyIngredients).toEqual(ingredients);
    expect(card.alternatives).toEqual([]);
  });
});

describe('verdictStyle', () => {
  // Matching is exact and case-sensitive: 'WORTH_IT' is treated like any unknown verdict and gets
  // the cautious style.
  it.each([
    ['worth_it', '✅', 'Worth It', paletteArgb.positive],
    ['skip_it', '❌', 'Skip It', paletteArgb.terracotta],
    ['try_with_caution', '⚠️', 'Try With Caution', paletteArgb.caution],
    ['maybe', '⚠️', 'Try With Caution', paletteArgb.caution],
    ['WORTH_IT', '⚠️', 'Try With Caution', paletteArgb.caution],
  ])('%s', (verdict, emoji, label, color) => {
    expect(verdictStyle(verdict)).toEqual({ emoji, label, color });
  });
});

describe('suitability score', () => {
  // The rows sit on the edges of the colour bands: up to 3 terracotta, 4 to 6 caution, from 7
  // positive. Clamping comes first, as in the card.
  it.each([
    [-3, 1, paletteArgb.terracotta],
    [0, 1, paletteArgb.terracotta],
    [3, 3, paletteArgb.terracotta],
    [4, 4, paletteArgb.caution],
    [6, 6, paletteArgb.caution],
    [7, 7, paletteArgb.positive],
    [10, 10, paletteArgb.positive],
    [12, 10, paletteArgb.positive],
  ])('%d is shown as %d in its colour', (score, clamped, color) => {
    expect(clampScore(score)).toBe(clamped);
    expect(scoreColor(clampScore(score))).toBe(color);
  });
});

describe('ingredients and alternatives', () => {
  // An unknown assessment shares the neutral information style with 'works_fine', so it never
  // reads as praise or as a warning.
  it.each([
    ['great_for_you', 'check', paletteArgb.positive],
    ['works_fine', 'info', paletteArgb.info],
    ['not_ideal', 'warning', paletteArgb.caution],
    ['watch_out', 'cancel', paletteArgb.terracotta],
    ['unheard_of', 'info', paletteArgb.info],
  ])('assessment %s has the %s icon', (assessment, icon, color) => {
    expect(assessmentStyle(assessment)).toMatchObject({ icon, color });
  });

  it('gives an ingredient without an assessment the works-fine style', () => {
    const ingredient = readKeyIngredient({ name: 'Glycerin' });
    expect(ingredient).toEqual({ name: 'Glycerin', role: '', assessment: 'works_fine' });
    expect(assessmentStyle(ingredient!.assessment).icon).toBe('info');
  });

  // The inner brackets in the last row make the item itself an array, which must be refused
  // although JavaScript counts arrays as objects.
  it.each([['plain text'], [42], [null], [['nested']]])('draws nothing for the item %j', (item) => {
    expect(readKeyIngredient(item)).toBeNull();
    expect(readAlternative(item)).toBeNull();
  });
});
