/*
 * Pins the score bands, the score arithmetic, the name matching and the choice of rating. The
 * lookup and rating cases run against the real ingredient table, not a fixture, so editing an
 * entry's aliases, concern lists, baseline or position can change the expected results.
 */
import { describe, expect, it } from 'vitest';
import { assess, findIngredients, ingredientByKey, suitabilityScore, verdictFor } from './ingredients.ts';

describe('verdict bands', () => {
  // The same bands as the card's score colours: green from 7, amber from 4, terracotta below.
  it.each([
    [10, 'worth_it'],
    [7, 'worth_it'],
    [6, 'try_with_caution'],
    [4, 'try_with_caution'],
    [3, 'skip_it'],
    [1, 'skip_it'],
  ])('score %i gives %s', (score, verdict) => {
    expect(verdictFor(score)).toBe(verdict);
  });
});

describe('suitability score', () => {
  it.each([
    [[], 5],
    [['works_fine'], 6],
    [['great_for_you', 'great_for_you'], 8],
    [['great_for_you', 'great_for_you', 'great_for_you', 'great_for_you', 'great_for_you'], 9],
    [['great_for_you', 'not_ideal'], 6],
    [['watch_out', 'watch_out', 'watch_out', 'watch_out'], 1],
  ] as const)('%j scores %i', (assessments, score) => {
    // Five great matches give 6 + 3 = 9 because the bonus is capped; four watch_out ratings give 6
    // - 8 = -2, which is raised to 1.
    expect(suitabilityScore(assessments)).toBe(score);
  });
});

describe('ingredient knowledge', () => {
  it('finds ingredients by their INCI spellings, each once, ignoring case and punctuation', () => {
    const found = findIngredients(
      'Aqua, SODIUM HYALURONATE, Niacinamide, Parfum (Fragrance), Alcohol Denat.',
    );
    // The order is the table's, not the label's, which names the hyaluronate first. "Parfum
    // (Fragrance)" hits two aliases of one entry and counts once.
    expect(found.map((i) => i.key)).toEqual([
      'niacinamide',
      'hyaluronic_acid',
      'fragrance',
      'drying_alcohol',
    ]);
  });

  it('does not match an alias inside another word', () => {
    expect(findIngredients('Glyceryl Stearate, Sodium Benzoate').map((i) => i.key)).toEqual([]);
  });

  it.each([
    ['retinol', ['pregnancy'], 'watch_out'],
    ['retinol', ['dry'], 'not_ideal'],
    ['retinol', ['aging'], 'great_for_you'],
    ['retinol', [], 'works_fine'],
    ['fragrance', [], 'not_ideal'],
    ['fragrance', ['sensitive'], 'watch_out'],
    ['salicylic_acid', ['oily', 'sensitive'], 'not_ideal'],
  ] as const)('%s for %j is %s', (key, concerns, expected) => {
    // Salicylic acid suits oily skin, yet the caution for sensitive skin wins.
    expect(assess(ingredientByKey(key)!, concerns)).toBe(expected);
  });
});
