/*
 * Pins the pure rules behind the profile tiles and sheets: which text stands for a stored value,
 * and what typed text turns into before it is saved.
 */
import { describe, expect, it } from 'vitest';
import {
  ageDisplay,
  genderDisplay,
  isSavableName,
  nameDisplay,
  nameToSave,
  readAgeEntry,
} from './profile-rules';

describe('display values', () => {
  it.each([
    ['Priya', 'Priya'],
    [null, 'Not set'],
  ])('name %j shows %j', (name, shown) => {
    expect(nameDisplay(name)).toBe(shown);
  });

  // Only the exact stored spelling is recognised: the camel-case `nonBinary` and the capitalised
  // `Female` both fall back to "Not set".
  it.each([
    ['male', 'Male'],
    ['female', 'Female'],
    ['non_binary', 'Non-binary'],
    ['nonBinary', 'Not set'],
    ['Female', 'Not set'],
    ['', 'Not set'],
    [null, 'Not set'],
  ])('gender %j shows %j', (gender, shown) => {
    expect(genderDisplay(gender)).toBe(shown);
  });

  it.each([
    [0, '0'],
    [42, '42'],
    [null, 'Not set'],
  ])('age %j shows %j', (age, shown) => {
    expect(ageDisplay(age)).toBe(shown);
  });
});

describe('the name sheet', () => {
  it.each([
    ['  Priya  ', 'Priya'],
    ['Priya Sharma', 'Priya Sharma'],
  ])('%j saves %j', (text, saved) => {
    expect(isSavableName(text)).toBe(true);
    expect(nameToSave(text)).toBe(saved);
  });

  it.each(['', '   ', '\t\n'])('refuses %j', (text) => {
    expect(isSavableName(text)).toBe(false);
  });
});

describe('readAgeEntry', () => {
  // Text that is no whole number, such as "4.2", is ignored, while a number beyond the limits is
  // out of range. The limits themselves, 0 and 150, are valid.
  it.each([
    ['abc', { kind: 'ignored' }],
    ['', { kind: 'ignored' }],
    ['4.2', { kind: 'ignored' }],
    [' 42 ', { kind: 'valid', age: 42 }],
    ['0', { kind: 'valid', age: 0 }],
    ['150', { kind: 'valid', age: 150 }],
    ['151', { kind: 'outOfRange' }],
    ['-1', { kind: 'outOfRange' }],
  ])('%j → %j', (text, entry) => {
    expect(readAgeEntry(text)).toEqual(entry);
  });
});
