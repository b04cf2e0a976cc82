/*
 * Holds a user's profile as a frozen object and converts it between three shapes. fromProfileRow
 * joins a database row with the identity from the session, toJson writes the app's own form, and
 * fromJson reads that form back. FIELD_KEYS pairs each field with its JSON key and drives both
 * toJson and equals, while the two readers name their keys themselves. A new field therefore has
 * to be added to the type, the class, the table and both readers.
 */
import { Persona, Region } from './enums';
import { FormatFailure } from './format-failure';
import {
  expectObject,
  type JsonObject,
  optionalInteger,
  optionalString,
  requireInteger,
  requireString,
} from './json';

/** The identity fields that come from the session, not from the profile row. */
export interface AuthIdentity {
  /**
   * Leaving either one out has the same effect as null: fromProfileRow stores null.
   */
  readonly email?: string | null;
  readonly phone?: string | null;
}

type UserFields = {
  readonly id: string;
  readonly email: string | null;
  readonly phone: string | null;
  readonly persona: Persona;
  readonly conservativeLevel: number;
  readonly region: Region;
  readonly inferredGender: string | null;
  readonly inferredAgeRange: string | null;
  readonly userGender: string | null;
  readonly userAge: number | null;
  readonly userName: string | null;
  readonly baselineImageUrl: string | null;
  readonly city: string | null;
  readonly country: string | null;
  readonly onboardingConversationId: string | null;
  readonly onboardingCompletedAt: string | null;
  readonly privacyConsentedAt: string | null;
  readonly createdAt: string;
  readonly updatedAt: string;
};

/**
 * The order here is the key order of toJson. The satisfies clause checks that each name is a real
 * field but not that all are listed, so a forgotten field would compile and yet be missing from
 * the JSON and from equality.
 */
const FIELD_KEYS = [
  ['id', 'id'],
  ['email', 'email'],
  ['phone', 'phone'],
  ['persona', 'persona'],
  ['conservativeLevel', 'conservative_level'],
  ['region', 'region'],
  ['inferredGender', 'inferred_gender'],
  ['inferredAgeRange', 'inferred_age_range'],
  ['userGender', 'user_gender'],
  ['userAge', 'user_age'],
  ['userName', 'user_name'],
  ['baselineImageUrl', 'baseline_image_url'],
  ['city', 'city'],
  ['country', 'country'],
  ['onboardingConversationId', 'onboarding_conversation_id'],
  ['onboardingCompletedAt', 'onboarding_completed_at'],
  ['privacyConsentedAt', 'privacy_consented_at'],
  ['createdAt', 'created_at'],
  ['updatedAt', 'updated_at'],
] as const satisfies ReadonlyArray<readonly [keyof UserFields, string]>;

/** The embedded baseline image: an object, or a one-item list as some query forms return it. */
function baselineImageKey(row: JsonObject): string | null {
  const embedded = row.baseline_images;
  if (embedded === undefined || embedded === null) return null;
  // An empty list yields undefined at index 0, turned into null so that it reads as no image. Of a
  // longer list only the first item counts.
  const item = Array.isArray(embedded) ? (embedded[0] ?? null) : embedded;
  if (item === null) return null;
  // Anything but an object, such as a bare text, fails here instead of passing for a missing
  // image.
  return optionalString(expectObject(item, '"baseline_images"'), 'image_key');
}

/** The signed-in user's profile. Immutable; equality compares all nineteen fields. */
export class User implements UserFields {
  /**
   * The "!" marks tell the compiler that these fields get set, because it cannot see that
   * Object.assign in the constructor does it.
   */
  readonly id!: string;
  readonly email!: string | null;
  readonly phone!: string | null;
  readonly persona!: Persona;
  readonly conservativeLevel!: number;
  readonly region!: Region;
  readonly inferredGender!: string | null;
  readonly inferredAgeRange!: string | null;
  readonly userGender!: string | null;
  readonly userAge!: number | null;
  readonly userName!: string | null;
  readonly baselineImageUrl!: string | null;
  readonly city!: string | null;
  readonly country!: string | null;
  readonly onboardingConversationId!: string | null;
  readonly onboardingCompletedAt!: string | null;
  readonly privacyConsentedAt!: string | null;
  readonly createdAt!: string;
  readonly updatedAt!: string;

  constructor(fields: UserFields) {
    Object.assign(this, fields);
    // Has to follow the assign, which would throw on a frozen object.
    Object.freeze(this);
  }

  /** Reads a `profiles` row (with its embedded baseline image); a mistyped column fails the read. */
  static fromProfileRow(value: unknown, identity: AuthIdentity = {}): User {
    const row = expectObject(value, 'A profile row');
    const persona = row.persona;
    // Checked by hand because the cast below would let a number through to the lookup. Wrong types
    // fail, while unknown text such as "grumpy_uncle" falls back to Persona.supportivePartner.
    if (persona !== undefined && persona !== null && typeof persona !== 'string')
      throw new FormatFailure('Key "persona" must be text');
    const region = row.region;
    if (region !== undefined && region !== null && typeof region !== 'string')
      throw new FormatFailure('Key "region" must be text');
    // baselineImageUrl receives the image's stored key as it is, for example
    // "u-1/baseline/front.jpg".
    return new User({
      id: requireString(row, 'id'),
      email: identity.email ?? null,
      phone: identity.phone ?? null,
      persona: Persona.fromApiValueOrDefault(persona as string | null | undefined),
      conservativeLevel: requireInteger(row, 'conservative_level'),
      region: Region.fromApiValue(region as string | null | undefined),
      inferredGender: optionalString(row, 'inferred_gender'),
      inferredAgeRange: optionalString(row, 'inferred_age_range'),
      userGender: optionalString(row, 'user_gender'),
      userAge: optionalInteger(row, 'user_age'),
      userName: optionalString(row, 'user_name'),
      baselineImageUrl: baselineImageKey(row),
      city: optionalString(row, 'city'),
      country: optionalString(row, 'country'),
      onboardingConversationId: optionalString(row, 'onboarding_conversation_id'),
      onboardingCompletedAt: optionalString(row, 'onboarding_completed_at'),
      privacyConsentedAt: optionalString(row, 'privacy_consented_at'),
      createdAt: requireString(row, 'created_at'),
      updatedAt: requireString(row, 'updated_at'),
    });
  }

  /** The app's own JSON form: persona and region by member name, not by the row's values. */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {};
    for (const [field, key] of FIELD_KEYS) {
      const value = this[field];
      // Persona and region are objects, so their names are written instead: a row's
      // "honest_best_friend" comes out as "honestBestFriend". The other fields are text, numbers
      // or null and pass through.
      json[key] = value instanceof Persona || value instanceof Region ? value.name : value;
    }
    return json;
  }

  /**
   * The inverse of toJson, not a second reader for profile rows: it expects member names and a
   * flat "baseline_image_url", and takes email and phone from the JSON itself.
   */
  static fromJson(value: unknown): User {
    const json = expectObject(value, 'A user');
    // A missing or unknown name gives the default, but a value that is not text still fails inside
    // optionalString.
    const persona = Persona.fromName(optionalString(json, 'persona')) ?? Persona.supportivePartner;
    const region = Region.fromName(optionalString(json, 'region')) ?? Region.india;
    return new User({
      id: requireString(json, 'id'),
      email: optionalString(json, 'email'),
      phone: optionalString(json, 'phone'),
      persona,
      conservativeLevel: requireInteger(json, 'conservative_level'),
      region,
      inferredGender: optionalString(json, 'inferred_gender'),
      inferredAgeRange: optionalString(json, 'inferred_age_range'),
      userGender: optionalString(json, 'user_gender'),
      userAge: optionalInteger(json, 'user_age'),
      userName: optionalString(json, 'user_name'),
      baselineImageUrl: optionalString(json, 'baseline_image_url'),
      city: optionalString(json, 'city'),
      country: optionalString(json, 'country'),
      onboardingConversationId: optionalString(json, 'onboarding_conversation_id'),
      onboardingCompletedAt: optionalString(json, 'onboarding_completed_at'),
      privacyConsentedAt: optionalString(json, 'privacy_consented_at'),
      createdAt: requireString(json, 'created_at'),
      updatedAt: requireString(json, 'updated_at'),
    });
  }

  equals(other: unknown): boolean {
    // The instanceof test comes first, so null or a plain object with equal fields gives false.
    // Strict comparison suffices because the fields are primitives or, for persona and region,
    // shared member objects.
    return other instanceof User && FIELD_KEYS.every(([field]) => this[field] === other[field]);
  }
}
