/*
 * Table tests that pin the exact strings the formatters return, including those for empty, null
 * and upper-case input.
 */
import { describe, expect, it } from 'vitest';
import { attributeValueText, formatGrade, skinProfileLines } from './skin-analysis-format';

describe('skinProfileLines', () => {
  // An empty string is not null, so it still yields lines, each starting with a space; a null skin
  // type drops the hydration too.
  it.each([
    ['combination', 'well_hydrated', { skin: 'Combination Skin', hydration: 'Well hydrated hydration' }],
    ['oily', null, { skin: 'Oily Skin', hydration: null }],
    ['', '', { skin: ' Skin', hydration: ' hydration' }],
    ['very_dry', 'LOW', { skin: 'Very dry Skin', hydration: 'LOW hydration' }],
    [null, 'well_hydrated', null],
  ])('skin type %j and hydration %j', (skinType, hydration, expected) => {
    expect(skinProfileLines(skinType, hydration)).toEqual(expected);
  });
});

describe('formatGrade and attributeValueText', () => {
  // `_leading` keeps its lower-case l because the upper-casing hits the space that replaced the
  // underscore.
  it.each([
    ['mild_to_moderate', 'Mild to moderate', 'mild to moderate'],
    ['Visible on the nose', 'Visible on the nose', 'Visible on the nose'],
    ['_leading', ' leading', ' leading'],
    ['', '', ''],
  ])('%j', (value, grade, attribute) => {
    expect(formatGrade(value)).toBe(grade);
    expect(attributeValueText(value)).toBe(attribute);
  });
});
