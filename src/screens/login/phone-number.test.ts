import { describe, expect, it } from 'vitest';
import {
  countryDialCode,
  deviceIsoCode,
  indianMobileLengths,
  isValidNationalNumber,
  looksComplete,
  sanitizePhoneNumber,
} from './phone-number';

describe('phone number of the sign-in screen', () => {
  it('is fixed to India', () => {
    expect(deviceIsoCode).toBe('IN');
    expect(countryDialCode).toBe('+91');
  });

  it('knows an Indian mobile number has ten national digits', () => {
    expect(indianMobileLengths()).toEqual([10]);
  });

  it.each([
    ['', ''],
    ['   ', ''],
    ['+91 98765 43210', '9876543210'],
    ['+919876543210', '9876543210'],
    ['+91-98765-43210', '9876543210'],
    ['(+91) 98765 43210', '9876543210'],
    ['0091 98765 43210', '9876543210'],
    ['919876543210', '9876543210'],
    ['09876543210', '9876543210'],
    ['+91 09876543210', '9876543210'],
    ['9876543210', '9876543210'],
    ['98765 43210', '9876543210'],
    [' 9876543210 ', '9876543210'],
    // Too short or too long for a mobile number: only the digits stay.
    ['98765', '98765'],
    ['98765432101', '98765432101'],
    ['+91 98765', '9198765'],
    // A leading 0 stays while the number is still being typed.
    ['0', '0'],
    ['098765432', '098765432'],
    ['0987654321', '0987654321'],
    // Letters and other characters are removed.
    ['98a76', '9876'],
    ['abc', ''],
    ['98-76#5', '98765'],
    // Another country's number is not an Indian number with its digits.
    ['+1 555 555 0100', '15555550100'],
  ])('_sanitizePhoneNumber(%j) is %j', (input, expected) => {
    expect(sanitizePhoneNumber(input)).toBe(expected);
  });

  it.each([
    ['9876543210', true],
    ['6000000000', true],
    // The length decides, not whether the number is allocated.
    ['1234567890', true],
    ['987654321', false],
    ['98765432101', false],
    ['98765432', false],
    ['', false],
    ['abc', false],
    ['+1 5555550100', false],
  ])('_isValidNationalNumber(%j) is %s', (input, expected) => {
    expect(isValidNationalNumber(input)).toBe(expected);
  });

  it.each([
    ['+91 98765 43210', true],
    ['+', true],
    ['09876543210', true],
    ['98765 432101', true],
    ['9876543210', false],
    ['98765 43210', false],
    ['0987654321', false],
    ['', false],
  ])('raw text %j looks complete: %s', (input, expected) => {
    expect(looksComplete(input)).toBe(expected);
  });
});
