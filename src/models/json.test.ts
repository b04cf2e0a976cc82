/*
 * Feeds small JSON texts to the readers in json.ts and checks the value returned or the
 * FormatFailure thrown. In most cases the text is parsed, passed through expectObject and handed
 * to one reader together with a key, while most date cases give plain text straight to the
 * ISO-8601 parsers. One case switches the time zone of the whole process, so it has to restore the
 * old value before later cases run.
 */
import { describe, expect, it } from 'vitest';
import { FormatFailure } from './format-failure.ts';
import {
  expectObject,
  optionalString,
  optionalStringList,
  parseIsoDateTime,
  requireDateTime,
  requireInteger,
  requireList,
  requireObject,
  requireString,
  stringList,
  tryParseIsoDateTime,
} from './json.ts';

/** Builds the object from JSON text, so the cases see exactly what the wire delivers. */
const wire = (text: string) => expectObject(JSON.parse(text), 'fixture');

describe('required readers', () => {
  // JSON.parse gives the number 12 for both 12.0 and 1.2e1, so requireInteger sees a whole value
  // in either spelling. 2 ** 53 - 1 is the top of the safe integer range and still passes. Empty
  // text counts as present.
  it.each([
    ['requireString', () => requireString(wire('{"k":"v"}'), 'k'), 'v'],
    ['requireString (empty text)', () => requireString(wire('{"k":""}'), 'k'), ''],
    ['requireInteger', () => requireInteger(wire('{"k":42}'), 'k'), 42],
    ['requireInteger (12.0)', () => requireInteger(wire('{"k":12.0}'), 'k'), 12],
    ['requireInteger (1.2e1)', () => requireInteger(wire('{"k":1.2e1}'), 'k'), 12],
    [
      'requireInteger (largest exact)',
      () => requireInteger(wire('{"k":9007199254740991}'), 'k'),
      2 ** 53 - 1,
    ],
    ['requireObject', () => requireObject(wire('{"k":{"a":1}}'), 'k'), { a: 1 }],
    ['requireList', () => requireList(wire('{"k":[1,"a"]}'), 'k'), [1, 'a']],
  ])('%s reads a good value', (_name, read, expected) => {
    expect(read()).toEqual(expected);
  });

  const readers = [
    ['requireString', requireString],
    ['requireInteger', requireInteger],
    ['requireObject', requireObject],
    ['requireList', requireList],
  ] as const;

  it.each(readers)('%s fails on a missing key and on null', (_name, read) => {
    // Given an error object, toThrow compares the message, so these two checks fix the wording and
    // keep a missing key apart from a null one.
    expect(() => read(wire('{}'), 'k')).toThrow(new FormatFailure('Missing required key "k"'));
    expect(() => read(wire('{"k":null}'), 'k')).toThrow(new FormatFailure('Required key "k" is null'));
  });

  it('does not take inherited properties for keys', () => {
    expect(() => requireObject(wire('{}'), 'constructor')).toThrow(FormatFailure);
    // A plain lookup of "toString" would find the function inherited from Object.prototype and
    // throw as mistyped; the own-key check makes it absent, hence null.
    expect(optionalString(wire('{}'), 'toString')).toBeNull();
  });

  // 9007199254740993 is 2^53 + 1, which JSON.parse rounds to 2^53, one past the safe range, so it
  // is rejected rather than returned as a neighbouring number. 1e400 overflows to Infinity, which
  // is not an integer.
  it.each([
    ['requireString', '{"k":5}', requireString],
    ['requireString', '{"k":["v"]}', requireString],
    ['requireInteger', '{"k":"12"}', requireInteger],
    ['requireInteger', '{"k":12.5}', requireInteger],
    ['requireInteger', '{"k":9007199254740993}', requireInteger],
    ['requireInteger', '{"k":-9007199254740993}', requireInteger],
    ['requireInteger', '{"k":1e400}', requireInteger],
    ['requireObject', '{"k":[]}', requireObject],
    ['requireObject', '{"k":"{}"}', requireObject],
    ['requireList', '{"k":{}}', requireList],
  ] as const)('%s rejects %s', (_name, text, read) => {
    expect(() => read(wire(text), 'k')).toThrow(FormatFailure);
  });

  it.each([
    ['a list', '[]'],
    ['null', 'null'],
    ['text', '"x"'],
  ])('expectObject rejects %s', (_name, text) => {
    expect(() => expectObject(JSON.parse(text), 'Thing')).toThrow(FormatFailure);
  });
});

describe('optional readers', () => {
  it.each([
    ['{}', null],
    ['{"k":null}', null],
    ['{"k":"v"}', 'v'],
  ])('optionalString of %s is %j', (text, expected) => {
    expect(optionalString(wire(text), 'k')).toBe(expected);
  });

  // The two list readers part ways only on an absent or null key: one gives an empty list, the
  // other null.
  it.each([
    ['{}', [], null],
    ['{"k":null}', [], null],
    ['{"k":[]}', [], []],
    ['{"k":["a","b"]}', ['a', 'b'], ['a', 'b']],
  ])('lists of %s: stringList %j, optionalStringList %j', (text, list, optionalList) => {
    expect(stringList(wire(text), 'k')).toEqual(list);
    expect(optionalStringList(wire(text), 'k')).toEqual(optionalList);
  });

  // One bad item fails the whole list; a null item is not skipped.
  it.each([
    ['optionalString', () => optionalString(wire('{"k":1}'), 'k')],
    ['stringList of text', () => stringList(wire('{"k":"a"}'), 'k')],
    ['stringList with a number item', () => stringList(wire('{"k":["a",1]}'), 'k')],
    ['stringList with a null item', () => stringList(wire('{"k":[null]}'), 'k')],
    ['optionalStringList of an object', () => optionalStringList(wire('{"k":{}}'), 'k')],
  ])('%s with a mistyped value fails', (_name, read) => {
    expect(read).toThrow(FormatFailure);
  });
});

describe('ISO-8601 date-times', () => {
  // The offset is subtracted from the written time: +05:30 is 330 minutes, so 15:50:30 becomes
  // 10:20:30, and -05 adds five hours to 05:20:30. Fractions are padded or cut to three digits, so
  // .5 is 500 ms and .123456 is 123 ms.
  it.each([
    ['2024-03-05T10:20:30Z', '2024-03-05T10:20:30.000Z'],
    ['2024-03-05t10:20:30z', '2024-03-05T10:20:30.000Z'],
    ['2024-03-05T10:20:30.123Z', '2024-03-05T10:20:30.123Z'],
    ['2024-03-05T10:20:30.123456+00:00', '2024-03-05T10:20:30.123Z'],
    ['2024-03-05T10:20:30.5Z', '2024-03-05T10:20:30.500Z'],
    ['2024-03-05T15:50:30+05:30', '2024-03-05T10:20:30.000Z'],
    ['2024-03-05T15:50:30+0530', '2024-03-05T10:20:30.000Z'],
    ['2024-03-05T05:20:30-05', '2024-03-05T10:20:30.000Z'],
    ['2024-03-05T00:30:00+01:00', '2024-03-04T23:30:00.000Z'],
    ['2024-03-05 10:20:30+00', '2024-03-05T10:20:30.000Z'],
    ['2024-03-05T10:20', '2024-03-05T10:20:00.000Z'],
    ['2024-03-05', '2024-03-05T00:00:00.000Z'],
    ['2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z'],
    ['0050-01-01T00:00:00Z', '0050-01-01T00:00:00.000Z'],
  ])('%s is the instant %s', (text, iso) => {
    expect(parseIsoDateTime(text).toISOString()).toBe(iso);
  });

  it('reads a zoneless server time as UTC, whatever the device zone', () => {
    const saved = process.env.TZ;
    process.env.TZ = 'Asia/Kolkata';
    try {
      // Guard: the zone switch took effect, so a local-time reading would differ here.
      expect(new Date('2024-03-05T10:20:30').toISOString()).toBe('2024-03-05T04:50:30.000Z');
      expect(parseIsoDateTime('2024-03-05T10:20:30.123456').toISOString()).toBe('2024-03-05T10:20:30.123Z');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset must be deleted.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });

  it('reads back what it writes', () => {
    const instant = new Date(Date.UTC(2023, 11, 31, 23, 59, 59, 999));
    expect(parseIsoDateTime(instant.toISOString()).getTime()).toBe(instant.getTime());
  });

  // Some texts miss the pattern (one-digit months, outer spaces, a dot without digits, a zone
  // without a time); others match it but fail the range checks, such as 29 February in 2023 or
  // hour 24.
  it.each([
    '',
    'yesterday',
    '2024-3-5',
    '2024-13-01',
    '2024-00-10',
    '2023-02-29',
    '2024-04-31',
    '2024-03-05T24:00:00Z',
    '2024-03-05T10:60:00Z',
    '2024-03-05T10:20:61Z',
    '2024-03-05T10:20:30+24:00',
    '2024-03-05T10:20:30 ',
    ' 2024-03-05T10:20:30',
    '2024-03-05T10:20:30.Z',
    '2024-03-05Z',
    '1709634030',
  ])('rejects %j', (text) => {
    expect(tryParseIsoDateTime(text)).toBeNull();
    expect(() => parseIsoDateTime(text)).toThrow(FormatFailure);
  });

  it('requireDateTime fails on text that is not a date-time and on a non-text value', () => {
    expect(requireDateTime(wire('{"d":"2024-03-05T10:20:30Z"}'), 'd').toISOString()).toBe(
      '2024-03-05T10:20:30.000Z',
    );
    // "soon" gets through requireString and fails in the date parser, while the number below fails
    // in requireString and is not taken as an epoch time.
    expect(() => requireDateTime(wire('{"d":"soon"}'), 'd')).toThrow(FormatFailure);
    expect(() => requireDateTime(wire('{"d":1709634030}'), 'd')).toThrow(FormatFailure);
  });
});
