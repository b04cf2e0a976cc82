/*
 * Pins how a stored consent time becomes the line shown to the user, from parsing through the
 * locale tag to the finished text.
 */
import { describe, expect, it } from 'vitest';
import { consentLine, localeTag, parseConsentTime } from './consent-date';

describe('the consent line of the information variant', () => {
  // Built from local fields and turned back into local time by the formatter, so the day stays the
  // 5th in whatever time zone the tests run.
  const noonOnTheFifth = new Date(2025, 0, 5, 12, 0, 0);

  it('reads "You agreed on Jan 5, 2025" in US English, in local time', () => {
    expect(consentLine(noonOnTheFifth.toISOString(), 'en_US')).toBe('You agreed on Jan 5, 2025');
  });

  it.each([
    ['en_GB', 'You agreed on 5 Jan 2025'],
    ['de_DE', 'You agreed on 5. Jan. 2025'],
  ])('follows the device locale %s', (locale, line) => {
    expect(consentLine(noonOnTheFifth.toISOString(), locale)).toBe(line);
  });

  it.each([
    '2025-01-05T06:30:00Z',
    '2025-01-05T06:30:00.123456+00:00',
    '2025-01-05 06:30:00+05:30',
    '2025-01-05T06:30',
    '2025-01-05',
  ])('reads the ISO 8601 time %j', (text) => {
    expect(parseConsentTime(text)).toBeInstanceOf(Date);
  });

  it('reads a date alone as that local day', () => {
    expect(consentLine('2025-01-05', 'en_US')).toBe('You agreed on Jan 5, 2025');
  });

  // Most of these fail the pattern; the last one has the right shape, but hour 25 makes an invalid
  // date.
  it.each([null, undefined, '', '   ', 'yesterday', 'Jan 5, 2025', '1736078400000', '2025-02-30T25:00:00Z'])(
    'shows "Consent on record" for %j',
    (text) => {
      expect(consentLine(text, 'en_US')).toBe('Consent on record');
    },
  );

  it('takes the locale name in underscore form, and ignores one it cannot use', () => {
    expect(localeTag('en_IN')).toBe('en-IN');
    expect(localeTag('')).toBeUndefined();
    expect(localeTag('not a locale!')).toBeUndefined();
    // `Intl` throws a RangeError for a malformed tag, so it has to be dropped before formatting.
    expect(() => consentLine(noonOnTheFifth.toISOString(), 'not a locale!')).not.toThrow();
  });
});
