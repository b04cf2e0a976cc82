import { isJsonObject, type JsonObject } from '../../models/json';

// Cards read what the assistant wrote; nothing in a message's content may make a card fail to draw.

/** An own key's value (never an inherited one such as "constructor"). */
export function valueAt(content: JsonObject, key: string): unknown {
  return Object.hasOwn(content, key) ? content[key] : undefined;
}

/** The value first present among the keys (null counts as absent). */
export function firstPresent(content: JsonObject, ...keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = valueAt(content, key);
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/** The plain text form of any JSON value: text as it is, numbers and flags written out, nothing as "". */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  try {
    return JSON.stringify(value);
  } catch {
    return '';
  }
}

/** A key's text form; "" when it is missing or null. */
export function textAt(content: JsonObject, key: string): string {
  return textForm(valueAt(content, key));
}

/** A key's text, or null when it is missing, null or not text. */
export function optionalTextAt(content: JsonObject, key: string): string | null {
  const value = valueAt(content, key);
  return typeof value === 'string' ? value : null;
}

/** A key's list; empty when it is missing or anything but a list. */
export function listAt(content: JsonObject, key: string): readonly unknown[] {
  const value = valueAt(content, key);
  return Array.isArray(value) ? value : [];
}

/** The item as an object, or null for a list item that is anything else (drawn as nothing). */
export function asObject(value: unknown): JsonObject | null {
  return isJsonObject(value) ? value : null;
}

/** The texts of a list, skipping items that are not text. */
export function textsOf(list: readonly unknown[]): string[] {
  return list.filter((item): item is string => typeof item === 'string');
}
