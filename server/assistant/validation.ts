/*
 * Turns untyped JSON request bodies into the values the assistant's handlers work with, or throws
 * an `HttpError` with status 400. The exported parsers pick out the keys they know and pass shared
 * checks to small helpers, which end in `bad` when a value fails. Helpers for optional values
 * treat undefined and null alike as absent. Photo paths go through `userPath`, which ties them to
 * the caller's user id. Parsing a message is not read-only: `pathList` replaces the list in the
 * object it was given, and `parseSendMessage` returns that same object.
 */
import { PERSONAS } from './engine/personas.ts';
import type { JsonObject, ReplyMessage } from './engine/reply-engine.ts';
import { HttpError } from './http.ts';

// Checks of every request body. Anything of the wrong shape is a 400 with a sentence naming the
// key, before anything is stored.

export const AGENT_TYPES = [
  'makeup_feedback',
  'general_chat',
  'product_manager',
  'product_trial',
  'product_check',
] as const;
/**
 * The switch in `parseSendMessage` has one case per kind listed here and no default. A kind added
 * here without a case would pass with its content unchecked.
 */
export const SENDABLE_KINDS = ['text', 'feedback_request', 'product_check_request'] as const;

/**
 * The limits are inclusive and compare `length`, so they count UTF-16 units: an emoji outside the
 * basic plane counts as two.
 */
const MAX_TEXT = 10_000;
const MAX_NOTE = 1_000;
const MAX_URL = 2_048;

/**
 * The `never` return type lets TypeScript narrow after a call: once `bad` has handled the
 * non-string case, the lines below may use the value as a string without a cast.
 */
function bad(message: string): never {
  throw new HttpError(400, message);
}

/**
 * An empty string is returned as it is, not as null, so callers that care about blanks test for
 * them. `label` replaces the key in the message when the value sits in a nested object.
 */
function optionalString(body: JsonObject, key: string, max: number, label = key): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') bad(`"${label}" must be a string`);
  if (value.length > max) bad(`"${label}" must be at most ${max} characters`);
  return value;
}

function optionalPersona(body: JsonObject): string | null {
  const persona = optionalString(body, 'persona', 64);
  if (persona !== null && !(PERSONAS as readonly string[]).includes(persona)) {
    bad(`"persona" must be one of ${PERSONAS.join(', ')}`);
  }
  return persona;
}

/**
 * A storage path inside the caller's own folder ("<user id>/..."). Paths of other users' photos,
 * or ones that climb out of the folder, are refused.
 */
export function userPath(userId: string, value: unknown, key: string): string {
  if (typeof value !== 'string') bad(`"${key}" must be a storage path string`);
  const segments = value.split('/');
  // For user "u1", "u1/a/b.jpg" passes. "u1" alone has too few segments, "u1//b.jpg" has an empty
  // one, and "u1/../u2/b.jpg" starts correctly but fails on "..". Backslashes are refused because
  // splitting on "/" would not see them as separators.
  const safe =
    value.length <= 512 &&
    segments.length >= 2 &&
    segments[0] === userId &&
    segments.every((s) => s !== '' && s !== '.' && s !== '..') &&
    ![...value].some((c) => c === '\\' || c.charCodeAt(0) < 0x20);
  if (!safe) bad(`"${key}" must be a path inside your own photo folder`);
  return value;
}

/**
 * Returns null for an absent optional list, while an optional empty list comes back as `[]`;
 * callers test `paths?.length` to cover both.
 */
function pathList(
  userId: string,
  body: JsonObject,
  key: string,
  max: number,
  required: boolean,
): string[] | null {
  const value = body[key];
  if (value === undefined || value === null) {
    if (required) bad(`"${key}" is required`);
    return null;
  }
  if (!Array.isArray(value)) bad(`"${key}" must be a list of storage paths`);
  if (required && value.length === 0) bad(`"${key}" must not be empty`);
  // Counted before duplicates are dropped, so with a maximum of 5, six entries are refused even if
  // two are the same.
  if (value.length > max) bad(`"${key}" may hold at most ${max} paths`);
  const paths = value.map((p, i) => userPath(userId, p, `${key}[${i}]`));
  // The same photo named twice is one photo: kept once, so it is read and sent once.
  const unique = [...new Set(paths)];
  // The write-back is what carries the shortened list into the stored message, since callers keep
  // the object and not this return value.
  body[key] = unique;
  return unique;
}

export interface CreateConversationInput {
  persona: string | null;
  agentType: string;
  initialText: string | null;
  clientMessageId: string | null;
}

const CLIENT_MESSAGE_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** The app's own id for what it sends, so a repeated request is known as one; optional. */
export function parseClientMessageId(body: JsonObject): string | null {
  const value = body.client_message_id;
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || !CLIENT_MESSAGE_ID.test(value)) {
    bad('"client_message_id" must be 1 to 64 letters, digits, "-" or "_"');
  }
  return value;
}

export function parseCreateConversation(body: JsonObject): CreateConversationInput {
  const persona = optionalPersona(body);
  // The default applies only when the key is absent or null; an empty string gets past `??` and is
  // then refused by the list check.
  const agentType = optionalString(body, 'agent_type', 64) ?? 'makeup_feedback';
  if (!(AGENT_TYPES as readonly string[]).includes(agentType))
    bad(`"agent_type" must be one of ${AGENT_TYPES.join(', ')}`);
  let initialText: string | null = null;
  const initial = body.initial_message;
  if (initial !== undefined && initial !== null) {
    if (typeof initial !== 'object' || Array.isArray(initial)) bad('"initial_message" must be an object');
    const content = (initial as JsonObject).content;
    if (typeof content !== 'string') bad('"initial_message.content" must be a string');
    if (content.length > MAX_TEXT) bad(`"initial_message.content" must be at most ${MAX_TEXT} characters`);
    // Trimming only decides whether the text is blank. Text that is kept retains its outer
    // whitespace.
    initialText = content.trim() === '' ? null : content;
  }
  return { persona, agentType, initialText, clientMessageId: parseClientMessageId(body) };
}

/** The user's message as it will be stored; its content is kept as sent once the known keys check out. */
export function parseSendMessage(userId: string, body: JsonObject): ReplyMessage {
  const kind = body.message_type;
  if (typeof kind !== 'string' || !(SENDABLE_KINDS as readonly string[]).includes(kind)) {
    bad(`"message_type" must be one of ${SENDABLE_KINDS.join(', ')}`);
  }
  const content = body.content;
  if (typeof content !== 'object' || content === null || Array.isArray(content))
    bad('"content" must be an object');
  // Only a cast, not a copy: the changes `pathList` makes through `c` also show in `body.content`.
  const c = content as JsonObject;
  switch (kind) {
    case 'text': {
      const text = c.text;
      if (typeof text !== 'string') bad('"content.text" must be a string');
      if (text.length > MAX_TEXT) bad(`"content.text" must be at most ${MAX_TEXT} characters`);
      const paths = pathList(userId, c, 'image_paths', 10, false);
      // A text of only spaces passes with one photo and fails with a null or empty list.
      if (text.trim() === '' && !paths?.length) bad('"content.text" must not be empty without photos');
      break;
    }
    case 'feedback_request': {
      if (c.request_type !== 'makeup' && c.request_type !== 'outfit')
        bad('"content.request_type" must be "makeup" or "outfit"');
      pathList(userId, c, 'image_paths', 5, true);
      if (typeof c.occasion !== 'string' || c.occasion.length > 64)
        bad('"content.occasion" must be a string');
      // The results of these two calls are dropped; they are made for the error they throw on a
      // bad value.
      optionalPersona(c);
      optionalString(c, 'user_note', MAX_NOTE);
      break;
    }
    case 'product_check_request': {
      const url = optionalString(c, 'product_url', MAX_URL);
      const paths = pathList(userId, c, 'image_paths', 3, false);
      optionalString(c, 'user_note', MAX_NOTE);
      const preview = c.link_metadata;
      if (preview !== undefined && preview !== null) {
        if (typeof preview !== 'object' || Array.isArray(preview))
          bad('"content.link_metadata" must be an object');
        const p = preview as JsonObject;
        if (typeof p.url !== 'string') bad('"content.link_metadata.url" must be a string');
        // Titles and descriptions are the page's own and can be long; the app sends them as read.
        for (const key of ['title', 'description', 'site_name']) {
          // The label makes the message name the full path, such as "content.link_metadata.title",
          // rather than just "title".
          optionalString(p, key, MAX_TEXT, `content.link_metadata.${key}`);
        }
        for (const key of ['image_url', 'favicon_url']) {
          optionalString(p, key, MAX_URL, `content.link_metadata.${key}`);
        }
      }
      // A URL of only spaces counts as missing here, so it needs at least one photo beside it.
      if (!url?.trim() && !paths?.length)
        bad('a product check needs "content.product_url" or "content.image_paths"');
      break;
    }
  }
  return { messageType: kind, content: c };
}

export interface ActivateInput {
  region: string;
  persona: string | null;
  conservativeLevel: number | null;
}

export function parseActivate(body: JsonObject): ActivateInput {
  const region = body.region;
  if (region !== 'IN' && region !== 'WEST') bad('"region" must be "IN" or "WEST"');
  const persona = optionalPersona(body);
  const level = body.conservative_level;
  if (level !== undefined && level !== null) {
    // The bound is the largest signed 32-bit integer, applied to both signs: 2147483647 and
    // -2147483647 pass, 2147483648 and 1.5 do not.
    if (typeof level !== 'number' || !Number.isInteger(level) || Math.abs(level) > 2_147_483_647) {
      bad('"conservative_level" must be an integer');
    }
  }
  return { region, persona, conservativeLevel: typeof level === 'number' ? level : null };
}

/** The photo of a vibe check; the engine decides whether it is a readable image. */
export function parseVibeCheck(body: JsonObject): Uint8Array {
  const text = body.image_base64;
  if (typeof text !== 'string' || text.trim() === '') bad('"image_base64" must be a Base64 string');
  const compact = text.replace(/\s+/g, '');
  // `Buffer.from` skips characters outside the alphabet instead of failing, so bad input has to be
  // caught here. Line-wrapped Base64 passes because whitespace was removed above; a "data:" prefix
  // fails on its colon.
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(compact)) bad('"image_base64" is not valid Base64');
  return Buffer.from(compact, 'base64');
}

/**
 * All three photos are required, as `userPath` refuses undefined. They are checked in the order
 * front, left, right, and the first failure is the one reported.
 */
export function parseSkinAnalysis(
  userId: string,
  body: JsonObject,
): { front: string; left: string; right: string } {
  return {
    front: userPath(userId, body.front_image_path, 'front_image_path'),
    left: userPath(userId, body.left_image_path, 'left_image_path'),
    right: userPath(userId, body.right_image_path, 'right_image_path'),
  };
}
