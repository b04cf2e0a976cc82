/*
 * Checks how User is read from a profile row, which bad columns fall back to a default and which
 * fail, and that the app's JSON form survives a round trip. The cases start from one complete row
 * and patch single columns, so a result can be traced to that column.
 */
import { describe, expect, it } from 'vitest';
import { Persona, Region } from './enums';
import { FormatFailure } from './format-failure';
import { User } from './user';

/**
 * A valid row with the backend's spellings: region "WEST" must become Region.western, whose member
 * name differs from the row value.
 */
const row = {
  id: 'u-1',
  persona: 'honest_best_friend',
  conservative_level: 3,
  region: 'WEST',
  inferred_gender: null,
  inferred_age_range: '25-34',
  user_gender: 'female',
  user_age: 29,
  user_name: 'Ana',
  city: 'Lisbon',
  country: 'Portugal',
  onboarding_conversation_id: null,
  onboarding_completed_at: '2026-01-02T10:00:00Z',
  privacy_consented_at: '2026-01-01T09:00:00Z',
  created_at: '2026-01-01T08:00:00Z',
  updated_at: '2026-01-02T10:00:00Z',
  current_baseline_id: 'img-1',
  baseline_images: { image_key: 'u-1/baseline/front.jpg' },
};

describe('User.fromProfileRow', () => {
  it('reads the row, the embedded baseline image and the identity from the session', () => {
    const user = User.fromProfileRow(row, { email: 'ana@example.test', phone: null });
    expect(user.persona).toBe(Persona.honestBestFriend);
    expect(user.region).toBe(Region.western);
    // The embedded image_key arrives unchanged in baselineImageUrl.
    expect(user.baselineImageUrl).toBe('u-1/baseline/front.jpg');
    expect(user.email).toBe('ana@example.test');
    expect(user.userAge).toBe(29);
  });

  // Each case holds a patch, a function that picks the field to look at, and the expected value.
  // Unknown text falls back; a value of the wrong type fails, as the next table shows.
  it.each([
    ['no embedded baseline row', { baseline_images: null }, (u: User) => u.baselineImageUrl, null],
    ['an unknown persona', { persona: 'grumpy_uncle' }, (u: User) => u.persona, Persona.supportivePartner],
    ['a null persona', { persona: null }, (u: User) => u.persona, Persona.supportivePartner],
    ['an unknown region', { region: 'EU' }, (u: User) => u.region, Region.india],
  ])('falls back on %s', (_name, patch, pick, expected) => {
    expect(pick(User.fromProfileRow({ ...row, ...patch }))).toBe(expected);
  });

  it.each([
    ['a null conservative_level', { conservative_level: null }],
    ['a missing created_at', { created_at: undefined }],
    ['a text user_age', { user_age: '29' }],
    ['a numeric user_name', { user_name: 7 }],
    ['a numeric persona', { persona: 2 }],
  ])('fails on %s', (_name, patch) => {
    const broken: Record<string, unknown> = { ...row, ...patch };
    // Spreading a patch with undefined leaves the key in place, so it is deleted here to test a
    // column that is really absent.
    for (const key of Object.keys(broken)) if (broken[key] === undefined) delete broken[key];
    expect(() => User.fromProfileRow(broken)).toThrow(FormatFailure);
  });
});

describe('User JSON form', () => {
  it('writes the nineteen keys in order with member names, and reads them back equal', () => {
    const user = User.fromProfileRow(row, { email: 'ana@example.test' });
    const json = user.toJson();
    // Comparing the key array checks the order too, which comparing the objects would not.
    expect(Object.keys(json)).toEqual([
      'id',
      'email',
      'phone',
      'persona',
      'conservative_level',
      'region',
      'inferred_gender',
      'inferred_age_range',
      'user_gender',
      'user_age',
      'user_name',
      'baseline_image_url',
      'city',
      'country',
      'onboarding_conversation_id',
      'onboarding_completed_at',
      'privacy_consented_at',
      'created_at',
      'updated_at',
    ]);
    expect(json.persona).toBe('honestBestFriend');
    expect(json.region).toBe('western');
    // Going through real JSON text proves that the form holds only plain values and no Persona or
    // Region objects.
    const back = User.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back.equals(user)).toBe(true);
    // Differs from the first user in city alone, so an equals that ignored that field would be
    // caught.
    expect(back.equals(User.fromProfileRow({ ...row, city: 'Porto' }, { email: 'ana@example.test' }))).toBe(
      false,
    );
  });
});
