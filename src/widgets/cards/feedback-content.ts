/*
 * Turns the untyped content of feedback messages into typed values for the cards, without throwing
 * on missing keys or wrong types. Both readers fetch keys through the content-reader helpers and
 * replace what they cannot use with an empty text, an empty list or null. Personas and occasions
 * then go through the enums, which supply a fallback for unknown values. Skill badges and the
 * positives line are worked out separately, when a card asks for them.
 */
import { Context, Persona } from '../../models/enums';
import type { JsonObject } from '../../models/json';
import { asObject, firstPresent, textForm, valueAt } from './content-reader';

export interface FeedbackRequest {
  readonly images: readonly string[];
  /**
   * Kept as the stored text, possibly empty or unknown, as is `persona`; `feedbackRequestLabels`
   * maps both to enum values.
   */
  readonly occasion: string;
  readonly persona: string;
  readonly note: string | null;
  /** The photos were removed; `images` is then empty. */
  readonly isDeleted: boolean;
}

/**
 * Stricter than `textForm`: a number 7 gives "" here, where `textForm` would give "7".
 */
function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function feedbackRequestFromContent(content: JsonObject): FeedbackRequest {
  // The first key that is present and not null decides alone. With `images: 'deleted'` and
  // `image_paths: ['b']` the photos count as deleted and the path is ignored.
  const photos = firstPresent(content, 'images', 'image_paths');
  const isDeleted = photos === 'deleted';
  const note = firstPresent(content, 'note', 'user_note');
  return {
    // A list's items are paths; anything else in it cannot be shown and is passed over.
    images: Array.isArray(photos) ? photos.filter((p): p is string => typeof p === 'string') : [],
    occasion: textOrEmpty(valueAt(content, 'occasion')),
    persona: textOrEmpty(firstPresent(content, 'persona', 'request_type')),
    note: typeof note === 'string' ? note : null,
    isDeleted,
  };
}

/** The occasion and persona a stored request reads back as (lossy: "event" is always a party). */
export function feedbackRequestLabels(request: FeedbackRequest): { context: Context; persona: Persona } {
  return {
    context: Context.fromApiValue(request.occasion),
    persona: Persona.fromApiValueOrDefault(request.persona),
  };
}

export interface FeedbackItem {
  readonly title: string;
  readonly description: string | null;
  readonly skill: string | null;
  /**
   * Null when there is no estimate, which is how a card knows to leave out the time pill.
   */
  readonly timeEstimate: string | null;
}

/** A list item: a text is its own title; an object has its keys; anything else is drawn as nothing. */
export function readFeedbackItem(item: unknown): FeedbackItem | null {
  if (typeof item === 'string') return { title: item, description: null, skill: null, timeEstimate: null };
  const json = asObject(item);
  if (!json) return null;
  // Keeps "absent" apart from "empty": a missing key or null gives null, while "" stays "" and a
  // number such as 5 becomes "5".
  const optional = (value: unknown) => (value === undefined || value === null ? null : textForm(value));
  return {
    title: textForm(firstPresent(json, 'title', 'item')),
    description: optional(firstPresent(json, 'description', 'detail')),
    skill: optional(valueAt(json, 'skill')),
    timeEstimate: optional(valueAt(json, 'time_estimate')),
  };
}

export interface FeedbackResponse {
  readonly greeting: string;
  readonly positives: readonly FeedbackItem[];
  readonly improvements: readonly FeedbackItem[];
  readonly quickFixes: readonly FeedbackItem[];
  readonly signOff: string;
  readonly persona: Persona;
}

/**
 * Unreadable entries are dropped after mapping, so the result can be shorter than the stored list,
 * and positions in it need not match the stored ones.
 */
function items(content: JsonObject, key: string): FeedbackItem[] {
  const value = valueAt(content, key);
  if (!Array.isArray(value)) return [];
  return value.map(readFeedbackItem).filter((item): item is FeedbackItem => item !== null);
}

export function feedbackResponseFromContent(content: JsonObject): FeedbackResponse {
  return {
    greeting: textOrEmpty(valueAt(content, 'greeting')),
    positives: items(content, 'positives'),
    improvements: items(content, 'improvements'),
    quickFixes: items(content, 'quick_fixes'),
    signOff: textOrEmpty(valueAt(content, 'sign_off')),
    persona: Persona.fromApiValueOrDefault(textOrEmpty(valueAt(content, 'persona'))),
  };
}

export type SkillIcon = 'makeup' | 'hair' | 'outfit' | 'accessories' | 'posture' | 'star';

export interface SkillConfig {
  readonly label: string;
  readonly icon: SkillIcon;
  readonly color: number;
}

export function skillConfig(skill: string): SkillConfig {
  // Lower-casing is for the comparison alone: "MAKEUP" finds the makeup badge with its fixed
  // label, while an unmatched "Skin Prep" reaches the default with its own capitals.
  switch (skill.toLowerCase()) {
    case 'makeup':
      return { label: 'Makeup', icon: 'makeup', color: 0xffe57373 };
    case 'hair':
      return { label: 'Hair', icon: 'hair', color: 0xff9575cd };
    case 'outfit':
      return { label: 'Outfit', icon: 'outfit', color: 0xff4db6ac };
    case 'accessories':
      return { label: 'Accessories', icon: 'accessories', color: 0xffffb74d };
    case 'posture':
      return { label: 'Posture', icon: 'posture', color: 0xff64b5f6 };
    default:
      return { label: skill, icon: 'star', color: 0xff7c9a8e };
  }
}

export function positivesSubtitle(count: number): string {
  // A count of 1 gives "1 thing", and 2 gives "2 things".
  return `${count} thing${count >= 2 ? 's' : ''} you nailed 🎯`;
}
