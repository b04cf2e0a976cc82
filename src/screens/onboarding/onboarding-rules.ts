import { type Gender, Region } from '../../models/enums';
import { parseInteger } from '../../utils/parse-integer';

// Plain, case-sensitive substring tests on the whole locale name: "IN" catches the country,
// the lower-case ones the languages of India.
const INDIA_MARKERS = ['IN', 'in', 'hi', 'ta', 'te', 'bn', 'mr'] as const;

/** The region to preselect for a locale name in underscore form ("en_IN"). */
export function detectRegionFromLocale(localeName: string): Region {
  return INDIA_MARKERS.some((marker) => localeName.includes(marker)) ? Region.india : Region.western;
}

/** The region a located place implies. */
export function regionForCountryCode(isoCountryCode: string | null): Region {
  return isoCountryCode === 'IN' ? Region.india : Region.western;
}

/** What the age field keeps of typed or pasted text. */
export function digitsOnly(text: string): string {
  return text.replace(/\D/g, '');
}

export const MIN_AGE = 13;
export const MAX_AGE = 100;

export const ProfileStepMessages = {
  nameMissing: 'Please enter your name',
  ageMissing: 'Please enter your age',
  ageInvalid: 'Please enter a valid age (13-100)',
  genderMissing: 'Please select your gender',
  saveFailed: 'Failed to save profile. Please try again.',
} as const;

export interface ProfileStepInput {
  readonly name: string;
  readonly age: string;
  readonly gender: Gender | null;
}

/** The form's fields a check can refuse. */
export type ProfileField = 'name' | 'age' | 'gender';

export type ProfileStepCheck =
  | { readonly ok: true; readonly name: string; readonly age: number; readonly gender: Gender }
  | { readonly ok: false; readonly message: string; readonly field: ProfileField };

/** The first failing check, in the order the form is read, or the cleaned values. */
export function checkProfileStep(input: ProfileStepInput): ProfileStepCheck {
  const name = input.name.trim();
  const ageText = input.age.trim();
  if (name === '') return { ok: false, message: ProfileStepMessages.nameMissing, field: 'name' };
  if (ageText === '') return { ok: false, message: ProfileStepMessages.ageMissing, field: 'age' };
  const age = parseInteger(ageText);
  if (age === null || age < MIN_AGE || age > MAX_AGE)
    return { ok: false, message: ProfileStepMessages.ageInvalid, field: 'age' };
  if (input.gender === null)
    return { ok: false, message: ProfileStepMessages.genderMissing, field: 'gender' };
  return { ok: true, name, age, gender: input.gender };
}
