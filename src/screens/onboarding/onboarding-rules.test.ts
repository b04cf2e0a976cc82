/*
 * Pins down the pure rules behind the onboarding form: the order and limits of the profile checks,
 * the two ways of arriving at a region, and the handling of digits and whole numbers. Each table
 * row is a case of its own, so a failure names the input that broke.
 */
import { describe, expect, it } from 'vitest';
import { Gender, Region } from '../../models/enums';
import { parseInteger } from '../../utils/parse-integer';
import {
  checkProfileStep,
  detectRegionFromLocale,
  digitsOnly,
  ProfileStepMessages as M,
  regionForCountryCode,
} from './onboarding-rules';

describe('checkProfileStep', () => {
  // Passes each check; the cases below override one or two fields, so a refusal can come from
  // nothing but the change.
  const valid = { name: 'Priya', age: '25', gender: Gender.female };

  // Rows with two faults fix the order of the checks: name, then age, then gender.
  it.each([
    ['empty name', { name: '' }, M.nameMissing, 'name'],
    ['a name of only spaces', { name: '   ' }, M.nameMissing, 'name'],
    ['no name and no age: the name is reported first', { name: '', age: '' }, M.nameMissing, 'name'],
    ['empty age', { age: '' }, M.ageMissing, 'age'],
    ['an age of only spaces', { age: '  ' }, M.ageMissing, 'age'],
    ['letters for an age', { age: 'abc' }, M.ageInvalid, 'age'],
    ['a fraction', { age: '25.5' }, M.ageInvalid, 'age'],
    ['an age too long to hold', { age: '99999999999999999999' }, M.ageInvalid, 'age'],
    ['age 12', { age: '12' }, M.ageInvalid, 'age'],
    ['age 101', { age: '101' }, M.ageInvalid, 'age'],
    [
      'a bad age without a gender: the age is reported first',
      { age: '5', gender: null },
      M.ageInvalid,
      'age',
    ],
    ['no gender', { gender: null }, M.genderMissing, 'gender'],
  ])('refuses %s', (_case, change, message, field) => {
    expect(checkProfileStep({ ...valid, ...change })).toEqual({ ok: false, message, field });
  });

  // Both limits are inclusive, the counterpart of 12 and 101 being refused above.
  it.each([
    ['age 13', { age: '13' }, 13],
    ['age 100', { age: '100' }, 100],
    ['an age with spaces around it', { age: ' 42 ' }, 42],
  ])('accepts %s', (_case, change, age) => {
    expect(checkProfileStep({ ...valid, ...change })).toEqual({
      ok: true,
      name: 'Priya',
      age,
      gender: Gender.female,
    });
  });

  it('trims the name it hands on', () => {
    expect(checkProfileStep({ ...valid, name: '  Priya Sharma ' })).toMatchObject({
      ok: true,
      name: 'Priya Sharma',
    });
  });
});

describe('detectRegionFromLocale', () => {
  // For example, "shi_MA" contains "hi", "teo_UG" contains "te" and "en_in" contains "in", while
  // "ms_BN" matches neither "bn" nor "IN".
  it.each([
    ['en_IN', Region.india],
    ['hi_IN', Region.india],
    ['en_US', Region.western],
    ['en_GB', Region.western],
    ['de_DE', Region.western],
    // The tests are plain substring tests, so languages of India spoken elsewhere count too...
    ['ta_LK', Region.india],
    ['bn_BD', Region.india],
    ['mr', Region.india],
    // ...and so does any other name that happens to contain one of the markers.
    ['shi_MA', Region.india],
    ['teo_UG', Region.india],
    ['zh_Hant_TW', Region.western],
    // Case-sensitive: Brunei's code is not Bengali.
    ['ms_BN', Region.western],
    ['en_in', Region.india],
    ['', Region.western],
  ])('%s → %s', (locale, region) => {
    expect(detectRegionFromLocale(locale)).toBe(region);
  });
});

describe('regionForCountryCode', () => {
  // Here the code is compared exactly, so lower-case "in" is not India, although the locale rule
  // above accepts it.
  it.each([
    ['IN', Region.india],
    ['US', Region.western],
    ['in', Region.western],
    [null, Region.western],
  ])('%s → %s', (code, region) => {
    expect(regionForCountryCode(code)).toBe(region);
  });
});

describe('digitsOnly', () => {
  // Signs and spaces go as well: " 3-1 " becomes "31", not a negative or split number.
  it.each([
    ['25', '25'],
    ['2a5', '25'],
    ['twenty', ''],
    [' 3-1 ', '31'],
  ])('keeps the digits of %j', (text, expected) => {
    expect(digitsOnly(text)).toBe(expected);
  });
});

describe('parseInteger', () => {
  // Surrounding space is refused, which is why `checkProfileStep` trims the age before parsing: "
  // 42 " passes there, " 42" fails here.
  it.each([
    ['42', 42],
    ['-3', -3],
    ['+7', 7],
    ['007', 7],
    ['', null],
    ['4.2', null],
    ['1e2', null],
    ['0x1F', null],
    ['42a', null],
    [' 42', null],
  ])('%j → %s', (text, expected) => {
    expect(parseInteger(text)).toBe(expected);
  });
});
