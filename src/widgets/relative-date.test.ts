import { describe, expect, it } from 'vitest';
import { formatConversationDate } from './relative-date.ts';

const NOW = new Date('2024-03-20T12:00:00.000Z');
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** The ISO text of the instant `ms` before NOW. */
const ago = (ms: number) => new Date(NOW.getTime() - ms).toISOString();

describe('formatConversationDate', () => {
  it.each([
    ['0 s', ago(0), 'Just now'],
    ['59 s', ago(59 * SECOND), 'Just now'],
    ['60 s', ago(60 * SECOND), '1m ago'],
    ['5 min 59 s', ago(5 * MINUTE + 59 * SECOND), '5m ago'],
    ['59 min 59 s', ago(HOUR - SECOND), '59m ago'],
    ['60 min', ago(HOUR), '1h ago'],
    ['90 min', ago(90 * MINUTE), '1h ago'],
    ['23 h 59 min', ago(DAY - MINUTE), '23h ago'],
    ['24 h', ago(DAY), '1d ago'],
    ['6 d 23 h', ago(6 * DAY + 23 * HOUR), '6d ago'],
    ['7 d', ago(7 * DAY), 'Mar 13'],
    ['40 d', ago(40 * DAY), 'Feb 9'],
    ['a year', '2023-03-05T09:00:00Z', 'Mar 5'],
    ['1 s ahead', new Date(NOW.getTime() + SECOND).toISOString(), 'Just now'],
    ['3 days ahead', new Date(NOW.getTime() + 3 * DAY).toISOString(), 'Just now'],
  ])('%s ago reads %j', (_label, text, expected) => {
    expect(formatConversationDate(text, NOW, 'en-US')).toBe(expected);
  });

  it.each([
    // Late evening west of Greenwich is already the next day in UTC.
    ['2024-03-05T23:30:00-05:00', 'Mar 6'],
    // Early morning east of Greenwich is still the previous day in UTC.
    ['2024-03-05T01:00:00+05:30', 'Mar 4'],
    ['2024-03-05T23:59:59.999999+00:00', 'Mar 5'],
    // A zoneless server time names its own day.
    ['2024-03-05T23:30:00', 'Mar 5'],
    ['2024-03-05', 'Mar 5'],
  ])('formats %j in UTC as %j', (text, expected) => {
    expect(formatConversationDate(text, NOW, 'en-US')).toBe(expected);
  });

  it('counts elapsed time from the instant an offset time denotes', () => {
    // 14:00+02:00 is 12:00Z: two hours before NOW would be wrong, it is now.
    expect(formatConversationDate('2024-03-20T14:00:00+02:00', NOW, 'en-US')).toBe('Just now');
    expect(formatConversationDate('2024-03-20T09:00:00-01:00', NOW, 'en-US')).toBe('2h ago');
  });

  it.each(['', 'yesterday', '2024-13-01T00:00:00Z', '2024-03-05 at noon', '1709634030'])(
    'shows unparsable %j unchanged',
    (text) => {
      expect(formatConversationDate(text, NOW, 'en-US')).toBe(text);
    },
  );

  it("uses the locale's month names in the MMM d pattern", () => {
    expect(formatConversationDate('2024-02-05T10:00:00Z', NOW, 'fr-FR')).toBe('févr. 5');
    expect(formatConversationDate('2024-02-05T10:00:00Z', NOW, 'es-ES')).toBe('feb 5');
  });
});
