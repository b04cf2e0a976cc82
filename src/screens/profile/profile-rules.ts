import { Gender } from '../../models/enums';
import { parseInteger } from '../../utils/parse-integer';

export const NOT_SET = 'Not set';

export const ProfileMessages = {
  nameUpdated: 'Name updated',
  genderUpdated: 'Gender updated',
  ageUpdated: 'Age updated',
  savedLocally: 'Saved locally - will sync when online',
  notAuthenticated: 'Not authenticated',
  invalidAge: 'Please enter a valid age',
} as const;

export const MIN_PROFILE_AGE = 0;
export const MAX_PROFILE_AGE = 150;

export function nameDisplay(userName: string | null): string {
  return userName ?? NOT_SET;
}

/** An absent or unrecognised value is shown as not set, never guessed. */
export function genderDisplay(userGender: string | null): string {
  return Gender.fromApiValue(userGender)?.displayName ?? NOT_SET;
}

export function ageDisplay(userAge: number | null): string {
  return userAge === null ? NOT_SET : String(userAge);
}

/**
 * A profile without a name counts as onboarding not finished, so the name sheet, like onboarding,
 * refuses a name that is blank once trimmed.
 */
export function isSavableName(text: string): boolean {
  return text.trim() !== '';
}

/** What the name sheet saves: the text without surrounding white space. */
export function nameToSave(text: string): string {
  return text.trim();
}

/** What the age sheet does with its text. */
export type AgeEntry =
  | { readonly kind: 'ignored' }
  | { readonly kind: 'outOfRange' }
  | { readonly kind: 'valid'; readonly age: number };

export function readAgeEntry(text: string): AgeEntry {
  const age = parseInteger(text.trim());
  if (age === null) return { kind: 'ignored' };
  if (age < MIN_PROFILE_AGE || age > MAX_PROFILE_AGE) return { kind: 'outOfRange' };
  return { kind: 'valid', age };
}
