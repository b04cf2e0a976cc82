/*
 * Turns the untyped extra of a navigation into the typed input of the conversation, privacy and
 * capture screens. The two map parsers share one order: an absent extra yields the defaults,
 * anything but a plain map throws, and then the known keys are checked. Unknown keys are ignored.
 */
import { Context, Persona } from '../models/enums';

/** A route's extra did not have the shape the route takes: opening the route fails. */
export class RouteExtraError extends Error {
  override readonly name = 'RouteExtraError';
}

export interface ConversationRouteExtras {
  readonly greetingMessage: string | null;
  readonly initialUrl: string | null;
  readonly initialImagePaths: readonly string[] | null;
  readonly initialMessage: string | null;
}

/**
 * One frozen object serves each call without an extra, so no caller can change what the next one
 * receives.
 */
const NO_CONVERSATION_EXTRAS: ConversationRouteExtras = Object.freeze({
  greetingMessage: null,
  initialUrl: null,
  initialImagePaths: null,
  initialMessage: null,
});

/**
 * Accepts object literals and objects made with Object.create(null); lists, dates and other class
 * instances fail.
 */
function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Undefined and null both become null, but an empty string is text and is returned as ''.
 */
function optionalText(extra: Record<string, unknown>, key: string): string | null {
  const value = extra[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new RouteExtraError(`"${key}" must be text`);
  return value;
}

/** Reads the extra of "/conversation/:id"; a missing extra or key means none. */
export function parseConversationExtras(extra: unknown): ConversationRouteExtras {
  if (extra === undefined || extra === null) return NO_CONVERSATION_EXTRAS;
  if (!isPlainMap(extra)) throw new RouteExtraError('the conversation route takes a map of extras');
  const paths = extra.initialImagePaths;
  if (paths !== undefined && paths !== null) {
    // An empty list passes, because every() is true for it, and comes back as [] rather than null.
    if (!Array.isArray(paths) || !paths.every((p) => typeof p === 'string')) {
      throw new RouteExtraError('"initialImagePaths" must be a list of text');
    }
  }
  return {
    greetingMessage: optionalText(extra, 'greetingMessage'),
    initialUrl: optionalText(extra, 'initialUrl'),
    initialImagePaths: (paths as string[] | null | undefined) ?? null,
    initialMessage: optionalText(extra, 'initialMessage'),
  };
}

/** The extra of "/privacy-info": the consent time when it is text, else nothing. */
export function parsePrivacyInfoExtra(extra: unknown): string | null {
  return typeof extra === 'string' ? extra : null;
}

export interface CaptureRouteExtras {
  readonly context: Context;
  readonly persona: Persona;
}

/** Reads the extra of "/capture": the occasion and the persona members; missing ones take the defaults. */
export function parseCaptureExtras(extra: unknown): CaptureRouteExtras {
  if (extra === undefined || extra === null)
    return { context: Context.casual, persona: Persona.supportivePartner };
  if (!isPlainMap(extra)) throw new RouteExtraError('the capture route takes a map of extras');
  const { context, persona } = extra;
  // The check is on the class, so the text 'wedding' fails just as a Persona in this place does.
  // Null counts as missing, not as wrong.
  if (context !== undefined && context !== null && !(context instanceof Context)) {
    throw new RouteExtraError('"context" must be a Context member');
  }
  if (persona !== undefined && persona !== null && !(persona instanceof Persona)) {
    throw new RouteExtraError('"persona" must be a Persona member');
  }
  // By here each value is a member, null or undefined, so ?? alone fills the gaps: { persona:
  // Persona.honestBestFriend } gives casual with that persona.
  return { context: context ?? Context.casual, persona: persona ?? Persona.supportivePartner };
}
