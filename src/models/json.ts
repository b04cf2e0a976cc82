import { FormatFailure } from './format-failure.ts';

/** A decoded JSON object, treated as read-only. */
export type JsonObject = Readonly<Record<string, unknown>>;

/** A JSON object: not null, not a list. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value;
}

/** Own keys only, so a key such as "constructor" never resolves to something inherited. */
function read(json: JsonObject, key: string): unknown {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

function readRequired(json: JsonObject, key: string): unknown {
  if (!Object.hasOwn(json, key)) throw new FormatFailure(`Missing required key "${key}"`);
  const value = json[key];
  if (value === null) throw new FormatFailure(`Required key "${key}" is null`);
  return value;
}

/** The value itself must be a JSON object (the top level of a record, a stream frame's data). */
export function expectObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new FormatFailure(`${what} must be a JSON object, got ${describe(value)}`);
  return value;
}

export function requireString(json: JsonObject, key: string): string {
  const value = readRequired(json, key);
  if (typeof value !== 'string') throw new FormatFailure(`Key "${key}" must be text, got ${describe(value)}`);
  return value;
}

/** Absent and null both mean "none"; any other non-text value is a format fault. */
export function optionalString(json: JsonObject, key: string): string | null {
  const value = read(json, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new FormatFailure(`Key "${key}" must be text, got ${describe(value)}`);
  return value;
}

/**
 * A JSON number holding a whole value ("12" and "12.0" both give 12). A fraction is rejected rather
 * than truncated: ids are merged by value, so 12.5 read as 12 would overwrite message 12. Numbers past
 * 2^53 are rejected too, because a JS number cannot hold them exactly and two ids could collapse.
 */
export function requireInteger(json: JsonObject, key: string): number {
  const value = readRequired(json, key);
  if (typeof value !== 'number')
    throw new FormatFailure(`Key "${key}" must be a number, got ${describe(value)}`);
  if (!Number.isInteger(value)) throw new FormatFailure(`Key "${key}" must be a whole number`);
  if (!Number.isSafeInteger(value))
    throw new FormatFailure(`Key "${key}" is outside the exact integer range`);
  return value;
}

/** Absent and null both mean "none"; otherwise the rules of `requireInteger`. */
export function optionalInteger(json: JsonObject, key: string): number | null {
  const value = read(json, key);
  if (value === undefined || value === null) return null;
  return requireInteger(json, key);
}

export function requireObject(json: JsonObject, key: string): JsonObject {
  const value = readRequired(json, key);
  if (!isJsonObject(value)) throw new FormatFailure(`Key "${key}" must be an object, got ${describe(value)}`);
  return value;
}

export function requireList(json: JsonObject, key: string): readonly unknown[] {
  const value = readRequired(json, key);
  if (!Array.isArray(value)) throw new FormatFailure(`Key "${key}" must be a list, got ${describe(value)}`);
  return value;
}

function toStringList(value: unknown, key: string): string[] {
  if (!Array.isArray(value)) throw new FormatFailure(`Key "${key}" must be a list, got ${describe(value)}`);
  return value.map((item, i) => {
    if (typeof item !== 'string')
      throw new FormatFailure(`Key "${key}" item ${i} must be text, got ${describe(item)}`);
    return item;
  });
}

/** A list of texts; absent or null gives an empty list. */
export function stringList(json: JsonObject, key: string): readonly string[] {
  const value = read(json, key);
  if (value === undefined || value === null) return Object.freeze([]);
  return Object.freeze(toStringList(value, key));
}

/** A list of texts, or `null` when absent or null (kept distinct from an empty list). */
export function optionalStringList(json: JsonObject, key: string): readonly string[] | null {
  const value = read(json, key);
  if (value === undefined || value === null) return null;
  return Object.freeze(toStringList(value, key));
}

// Calendar date, then optional time ("T", "t" or a space between), then optional zone.
const isoDateTime =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/**
 * Reads an ISO-8601 date-time. A text without a zone designator is taken as UTC: the service and the
 * backend keep their times in UTC, so reading a zoneless text as device-local time would move the
 * instant by the device's offset. Fractions beyond milliseconds are dropped (a Date holds no more).
 * Returns `null` for text that is not a valid date-time (including impossible dates like 02-30).
 */
export function tryParseIsoDateTime(text: string): Date | null {
  const match = isoDateTime.exec(text);
  if (!match) return null;
  const [, y, mo, d, h, mi, s, fraction, utc, sign, zoneHours, zoneMinutes] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  const millis = fraction === undefined ? 0 : Number(fraction.slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  let offsetMinutes = 0;
  if (sign !== undefined && utc === undefined) {
    const zh = Number(zoneHours);
    const zm = zoneMinutes === undefined ? 0 : Number(zoneMinutes);
    if (zh > 23 || zm > 59) return null;
    offsetMinutes = (sign === '-' ? -1 : 1) * (zh * 60 + zm);
  }

  // setUTCFullYear keeps years below 100 as written (Date.UTC would map them to 19xx).
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, millis);
  return new Date(date.getTime() - offsetMinutes * 60_000);
}

/** As `tryParseIsoDateTime`, failing with a `FormatFailure` on text that does not parse. */
export function parseIsoDateTime(text: string): Date {
  const date = tryParseIsoDateTime(text);
  if (date === null) throw new FormatFailure('Invalid ISO-8601 date-time');
  return date;
}

export function requireDateTime(json: JsonObject, key: string): Date {
  const date = tryParseIsoDateTime(requireString(json, key));
  if (date === null) throw new FormatFailure(`Key "${key}" is not an ISO-8601 date-time`);
  return date;
}
