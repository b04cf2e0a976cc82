/*
 * Drives the onboarding screen through its visible controls, with fakes in place of the backend,
 * session, analytics, API client and device. `recordingSetup` renders the screen and returns those
 * fakes, which tests script before pressing a button and read afterwards. The first group covers
 * the profile form up to the location step; the second starts from `reachLocationStep` and follows
 * both choices to the vibe check. Held promises let a test look at the screen while a write or a
 * profile reload is still running.
 */
import { setupIonicReact } from '@ionic/react';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { FakeProfilesBackend, FakeSessionState } from '../../../test/dom/profile-fakes';
import { recordingAnalytics } from '../../../test/dom/recording-analytics';
import { renderScreen } from '../../../test/dom/render-screen';
import { fixedLocale } from '../../platform/locale';
import { FakeLocation } from '../../platform/location-fake';
import { fakePlatform } from '../../platform/platform-fake';
import { analyticsServiceProvider } from '../../providers/analytics-provider';
import { apiClientProvider } from '../../providers/api-client-provider';
import { appStateProvider } from '../../providers/auth-provider';
import { platformProvider } from '../../providers/platform-provider';
import { supabaseProvider } from '../../providers/supabase-provider';
import type { ApiClient } from '../../services/api-client';
import OnboardingScreen from './onboarding-screen';

// Fixes Ionic to its Material Design mode before anything renders, so the markup does not depend
// on the detected platform.
setupIonicReact({ mode: 'md' });

/**
 * Renders the screen at once, so locale, user and an initial backend failure have to be given as
 * options. The fakes returned are the same objects the screen uses, so changing them later affects
 * the steps still to come.
 */
function recordingSetup(
  options: { locale?: string; userId?: string | null; failure?: { message: string } } = {},
) {
  const backend = new FakeProfilesBackend();
  backend.failure = options.failure ?? null;
  // Compares with undefined rather than using `??`, because null is a value of its own here: it
  // stands for nobody being signed in, while leaving the option out gives "user-1".
  const session = new FakeSessionState(options.userId === undefined ? 'user-1' : options.userId);
  const { service, backend: analytics } = recordingAnalytics();
  const location = new FakeLocation();
  // Resolves at once by default; a test that needs a slow or failing activation swaps the
  // implementation.
  const apiClient = { activateMe: vi.fn(async () => {}) };
  const harness = renderScreen(<OnboardingScreen />, {
    overrides: [
      supabaseProvider.overrideWithValue(backend.client),
      appStateProvider.overrideWithValue(session.asAppState),
      analyticsServiceProvider.overrideWithValue(service),
      apiClientProvider.overrideWithValue(apiClient as unknown as ApiClient),
      platformProvider.overrideWithValue(
        fakePlatform({ location, locale: fixedLocale(options.locale ?? 'en_US') }),
      ),
    ],
  });
  return { ...harness, backend, session, analytics, location, apiClient };
}

function profileStepProgress(): string | null {
  return screen.getByRole('progressbar', { name: 'Onboarding progress' }).getAttribute('aria-valuetext');
}

/**
 * Each call makes a fresh user-event session, so pointer and keyboard state does not carry over
 * from one helper to the next.
 */
const user = () => userEvent.setup();

/**
 * The search is limited to the named group, so an option is found by its group as well as its
 * label.
 */
function radio(group: string, name: string): HTMLElement {
  return within(screen.getByRole('radiogroup', { name: group })).getByRole('radio', { name });
}

/**
 * The defaults apply to undefined alone. An empty string or null therefore means "leave this field
 * untouched", which is how the refusal cases get a form with one gap.
 */
async function fillProfile(fields: { name?: string; age?: string; gender?: string | null }) {
  const { name = 'Priya', age = '25', gender = 'Female' } = fields;
  const u = user();
  if (name) await u.type(screen.getByRole('textbox', { name: 'Your name' }), name);
  if (age) await u.type(screen.getByRole('textbox', { name: 'Your age' }), age);
  if (gender) await u.click(radio('Gender', gender));
  return u;
}

async function pressContinue() {
  await user().click(screen.getByRole('button', { name: 'Continue' }));
}

/** Fills the form, continues and waits for the location step. */
async function reachLocationStep() {
  // Leaves one entry in `backend.writes`, the profile itself. Tests that start from here find a
  // location write at index 1, and a length of 1 means no location write was made.
  await fillProfile({});
  await pressContinue();
  await screen.findByRole('heading', { name: 'Enable Location' });
}

describe('OnboardingScreen profile step', () => {
  // The last two rows show the substring rule at work through the screen: "ta" makes Sri Lankan
  // Tamil count as India, while upper-case "BN" matches nothing.
  it.each([
    ['en_IN', 'India'],
    ['en_US', 'Western'],
    ['ta_LK', 'India'],
    ['ms_BN', 'Western'],
  ])('preselects the region for the device locale %s: %s', (locale, region) => {
    recordingSetup({ locale });
    expect(radio('Your region', region).getAttribute('aria-checked')).toBe('true');
  });

  it('starts on step one of two with no gender chosen and logs the screen view once', () => {
    const { analytics } = recordingSetup();
    expect(profileStepProgress()).toBe('Step 1 of 2');
    for (const name of ['Female', 'Male', 'Non-binary']) {
      expect(radio('Gender', name).getAttribute('aria-checked')).toBe('false');
    }
    expect(screen.getByText('Welcome to Sovela')).toBeTruthy();
    // Comparing the whole list checks two things: the view is logged a single time, and nothing
    // else is logged on opening.
    expect(analytics.eventNames()).toEqual(['onboarding_screen_viewed']);
  });

  // The field name in each row is the accessible name of the control that should carry the
  // message.
  it.each([
    ['an empty name', { name: '' }, 'Please enter your name', 'Your name'],
    ['a name of only spaces', { name: '   ' }, 'Please enter your name', 'Your name'],
    ['an empty age', { age: '' }, 'Please enter your age', 'Your age'],
    ['age 12', { age: '12' }, 'Please enter a valid age (13-100)', 'Your age'],
    ['age 101', { age: '101' }, 'Please enter a valid age (13-100)', 'Your age'],
    ['no gender', { gender: null }, 'Please select your gender', 'Gender'],
  ])('refuses %s and writes nothing', async (_case, fields, message, fieldName) => {
    const { backend, apiClient, analytics } = recordingSetup();
    await fillProfile(fields);
    await pressContinue();
    // Read without waiting, as the form is refused on the spot, before any request is made.
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toBe(message);
    // The message is tied to the field it concerns, shown in that field's card, and only to it.
    const field =
      fieldName === 'Gender'
        ? screen.getByRole('radiogroup', { name: fieldName })
        : screen.getByRole('textbox', { name: fieldName });
    expect(field.getAttribute('aria-invalid')).toBe('true');
    // `aria-describedby` may list several ids, so the alert's id is looked for among them rather
    // than compared with the whole value.
    expect(field.getAttribute('aria-describedby')?.split(' ')).toContain(alert.id);
    expect(field.closest('section')?.contains(alert)).toBe(true);
    const others = [
      screen.getByRole('textbox', { name: 'Your name' }),
      screen.getByRole('textbox', { name: 'Your age' }),
      screen.getByRole('radiogroup', { name: 'Gender' }),
    ].filter((other) => other !== field);
    // Null means the attribute is absent, not set to "false".
    for (const other of others) expect(other.getAttribute('aria-invalid')).toBeNull();
    expect(backend.writes).toEqual([]);
    expect(apiClient.activateMe).not.toHaveBeenCalled();
    expect(analytics.eventNames()).toEqual(['onboarding_screen_viewed']);
    expect(profileStepProgress()).toBe('Step 1 of 2');
  });

  it.each([
    ['13', 13],
    ['100', 100],
  ])('accepts age %s', async (age, expected) => {
    const { backend } = recordingSetup();
    await fillProfile({ age });
    await pressContinue();
    await screen.findByRole('heading', { name: 'Enable Location' });
    // The age is typed as text but has to be written as a number.
    expect(backend.writes[0]?.values.user_age).toBe(expected);
  });

  it('keeps only the digits of what is typed or pasted into the age field', async () => {
    recordingSetup();
    const field = screen.getByRole('textbox', { name: 'Your age' });
    const u = user();
    // Typing "2a" leaves "2"; pasting "x5!" then adds just the 5, giving "25". Typing and pasting
    // are both exercised because they reach the field by different events.
    await u.type(field, '2a');
    await u.click(field);
    await u.paste('x5!');
    expect((field as HTMLInputElement).value).toBe('25');
  });

  it('limits the name to 100 characters and shows the counter', async () => {
    recordingSetup();
    const field = screen.getByRole('textbox', { name: 'Your name' });
    expect(field.getAttribute('maxlength')).toBe('100');
    await user().type(field, 'Asha');
    expect(screen.getByText('4/100')).toBeTruthy();
  });

  it('writes the trimmed profile, activates the region and moves to the location step', async () => {
    // This locale preselects Western, so the "IN" expected below proves that the user's own choice
    // wins over the preselection.
    const { backend, apiClient, analytics } = recordingSetup({ locale: 'en_US' });
    const u = await fillProfile({ name: '  Priya Sharma ', age: '29', gender: 'Non-binary' });
    await u.click(radio('Your region', 'India'));
    await pressContinue();
    await screen.findByRole('heading', { name: 'Enable Location' });

    expect(backend.writes).toEqual([
      {
        id: 'user-1',
        values: { user_name: 'Priya Sharma', user_age: 29, user_gender: 'non_binary', region: 'IN' },
      },
    ]);
    expect(apiClient.activateMe).toHaveBeenCalledTimes(1);
    // The whole argument list is compared, so the call must have exactly one argument, a region
    // whose `apiValue` is "IN".
    expect(apiClient.activateMe.mock.calls[0]).toEqual([expect.objectContaining({ apiValue: 'IN' })]);
    expect(analytics.events).toEqual([
      { name: 'onboarding_screen_viewed' },
      { name: 'onboarding_profile_completed', parameters: { region: 'IN' } },
    ]);
    // Turned into a plain object so that the full set is compared; an extra or missing property
    // would fail. The persona is expected too, although the test never picks one.
    expect(Object.fromEntries(analytics.userProperties)).toEqual({
      persona: 'supportive_partner',
      region: 'IN',
    });
    expect(profileStepProgress()).toBe('Step 2 of 2');
    expect(screen.getByRole('button', { name: 'Allow Location' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Skip' })).toBeTruthy();
  });

  it('shows the button busy while the write runs', async () => {
    const { backend } = recordingSetup();
    // Held before Continue is pressed, so the write cannot finish until `release` is called and
    // the busy button can be observed in between.
    const release = backend.hold();
    await fillProfile({});
    await pressContinue();
    const button = screen.getByRole('button', { name: 'Continue' });
    expect(button).toHaveProperty('disabled', true);
    expect(button.getAttribute('aria-busy')).toBe('true');
    release();
    await screen.findByRole('heading', { name: 'Enable Location' });
  });

  // The promise that never settles shows that the step does not wait for the activation; the
  // rejected one shows that its failure does not stop onboarding.
  it.each([
    ['never answers', () => new Promise<void>(() => {})],
    ['fails', () => Promise.reject(new Error('offline'))],
  ])('moves on when the activation %s', async (_case, activation) => {
    const { apiClient } = recordingSetup();
    apiClient.activateMe.mockImplementation(activation);
    await reachLocationStep();
    expect(apiClient.activateMe).toHaveBeenCalledTimes(1);
  });

  // Both causes end in the same message with the inputs kept, so the user can send the form again
  // without retyping.
  it.each([
    ['the write fails', { failure: { message: 'Failed to fetch' } }],
    ['no user is signed in', { userId: null }],
  ])('keeps the profile step with its inputs when %s', async (_case, options) => {
    const { backend, apiClient, analytics } = recordingSetup(options);
    await fillProfile({ name: 'Priya', age: '30', gender: 'Male' });
    await pressContinue();
    // Waits for the alert, unlike the validation cases, because this error arrives after
    // asynchronous work.
    expect((await screen.findByRole('alert')).textContent).toBe('Failed to save profile. Please try again.');
    expect(profileStepProgress()).toBe('Step 1 of 2');
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: 'Your name' }).value).toBe('Priya');
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: 'Your age' }).value).toBe('30');
    expect(radio('Gender', 'Male').getAttribute('aria-checked')).toBe('true');
    expect(screen.getByRole('button', { name: 'Continue' })).toHaveProperty('disabled', false);
    expect(apiClient.activateMe).not.toHaveBeenCalled();
    expect(analytics.eventNames()).not.toContain('onboarding_profile_completed');
    // Without a user there is no id to write under, so no write may be recorded; for the failing
    // write this is left unasserted.
    if ('userId' in options) expect(backend.writes).toEqual([]);
  });

  it('clears the error when the form is sent again', async () => {
    recordingSetup();
    await fillProfile({ gender: null });
    await pressContinue();
    expect(screen.getByRole('alert').textContent).toBe('Please select your gender');
    await user().click(radio('Gender', 'Female'));
    await pressContinue();
    await screen.findByRole('heading', { name: 'Enable Location' });
    // The alert has to be gone after a successful second attempt, not merely replaced by another
    // text.
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('OnboardingScreen location step', () => {
  it('"Skip" logs the skip, reloads the profile and then opens the vibe check', async () => {
    const { session, navigation, analytics, location } = recordingSetup();
    await reachLocationStep();
    // Holds the profile reload so that the order can be seen: the reload has begun, yet no
    // navigation may happen until `release`.
    const release = session.holdRefresh();
    await user().click(screen.getByRole('button', { name: 'Skip' }));
    await waitFor(() => expect(session.refreshes).toBe(1));
    // The profile must be current before the vibe check reads it.
    expect(navigation.calls).toEqual([]);
    expect(screen.queryByRole('button', { name: 'Skip' })).toBeNull();
    release();
    await waitFor(() =>
      expect(navigation.calls).toEqual([{ kind: 'go', location: '/vibe-check', extra: undefined }]),
    );
    expect(analytics.eventNames().slice(-2)).toEqual(['onboarding_location_skipped', 'onboarding_completed']);
    // Skipping must not bring up a permission request.
    expect(location.permissionRequests).toBe(0);
  });

  // Both kinds of refusal take the same path: no lookup and no second write, but the reload, the
  // log entries and the navigation still happen.
  it.each(['denied', 'deniedForever'] as const)(
    'a refused permission (%s) still finishes, logged as not granted',
    async (permission) => {
      const { session, navigation, analytics, location, backend } = recordingSetup();
      location.permission = permission;
      await reachLocationStep();
      await user().click(screen.getByRole('button', { name: 'Allow Location' }));
      await waitFor(() =>
        expect(navigation.calls).toEqual([{ kind: 'go', location: '/vibe-check', extra: undefined }]),
      );
      expect(session.refreshes).toBe(1);
      expect(location.lookups).toEqual([]);
      expect(backend.writes).toHaveLength(1);
      // The flag is logged as the text "false", not as a boolean.
      expect(analytics.events.slice(-2)).toEqual([
        { name: 'onboarding_location_completed', parameters: { permission_granted: 'false' } },
        { name: 'onboarding_completed' },
      ]);
    },
  );

  it.each([
    ['a place in India', { locality: 'Bengaluru', countryName: 'India', isoCountryCode: 'IN' }, 'IN'],
    [
      'a place outside India',
      { locality: 'London', countryName: 'United Kingdom', isoCountryCode: 'GB' },
      'WEST',
    ],
    ['a place with no known city', { locality: null, countryName: 'India', isoCountryCode: 'IN' }, 'IN'],
  ])('writes the city, country and region of %s', async (_case, place, region) => {
    const { backend, analytics, navigation, location } = recordingSetup({ locale: 'en_IN' });
    // The second place checks that the first one counts. For London, taking the second would give
    // "IN" instead of "WEST".
    location.places = [place, { locality: 'Elsewhere', countryName: 'Nowhere', isoCountryCode: 'IN' }];
    await reachLocationStep();
    // The locale first gives India, so the London case also shows the located place overwriting
    // the region saved with the profile.
    expect(backend.writes[0]?.values.region).toBe('IN');
    await user().click(screen.getByRole('button', { name: 'Allow Location' }));
    await waitFor(() => expect(navigation.calls).toHaveLength(1));

    // An unknown city is written as null, whereas the log entry below leaves the `city` parameter
    // out altogether.
    expect(backend.writes[1]).toEqual({
      id: 'user-1',
      values: { city: place.locality, country: place.countryName, region },
    });
    const parameters: Record<string, string> = { permission_granted: 'true', country: place.countryName };
    if (place.locality) parameters.city = place.locality;
    expect(analytics.events.at(-2)).toEqual({ name: 'onboarding_location_completed', parameters });
  });

  // An empty answer differs from a failing lookup: the permission counts as granted here, while an
  // error, as in the cases below, is logged as not granted.
  it('writes nothing when no place is found, and logs the permission as granted', async () => {
    const { backend, analytics, navigation, location } = recordingSetup();
    location.places = [];
    await reachLocationStep();
    await user().click(screen.getByRole('button', { name: 'Allow Location' }));
    await waitFor(() => expect(navigation.calls).toHaveLength(1));
    expect(backend.writes).toHaveLength(1);
    expect(analytics.events.at(-2)).toEqual({
      name: 'onboarding_location_completed',
      parameters: { permission_granted: 'true' },
    });
  });

  // An error at any of these four points is swallowed: the user still reaches the vibe check, and
  // the log says "false" even where the permission itself had been given.
  it.each([
    ['the permission request fails', { permission: new Error('location services off') }],
    ['no position can be had', { position: new Error('timeout') }],
    ['the lookup fails', { places: new Error('geocoder unavailable') }],
    ['the profile write fails', { writeFails: true }],
  ])('when %s, logs not granted and still finishes', async (_case, script) => {
    const { backend, analytics, navigation, location, session } = recordingSetup();
    await reachLocationStep();
    // Applied after the location step is reached. A backend failure set any earlier would stop the
    // profile write, and the test would never get this far.
    Object.assign(location, script);
    if ('writeFails' in script) backend.failure = { message: 'Failed to fetch' };
    await user().click(screen.getByRole('button', { name: 'Allow Location' }));
    await waitFor(() =>
      expect(navigation.calls).toEqual([{ kind: 'go', location: '/vibe-check', extra: undefined }]),
    );
    expect(session.refreshes).toBe(1);
    expect(analytics.events.slice(-2)).toEqual([
      { name: 'onboarding_location_completed', parameters: { permission_granted: 'false' } },
      { name: 'onboarding_completed' },
    ]);
  });

  it('replaces the buttons with a spinner until the screen is left', async () => {
    const { session } = recordingSetup();
    await reachLocationStep();
    // The release function is dropped on purpose: the reload stays pending, so the screen remains
    // in its finishing state for the checks below.
    session.holdRefresh();
    await user().click(screen.getByRole('button', { name: 'Allow Location' }));
    await waitFor(() => expect(session.refreshes).toBe(1));
    expect(screen.queryByRole('button', { name: 'Allow Location' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Skip' })).toBeNull();
    // The name comes from the spinner's label in `LocationStep`.
    expect(screen.getByRole('progressbar', { name: 'Finishing' })).toBeTruthy();
  });

  it('does not navigate once the screen is gone', async () => {
    const { session, navigation, view } = recordingSetup();
    await reachLocationStep();
    const release = session.holdRefresh();
    await user().click(screen.getByRole('button', { name: 'Skip' }));
    await waitFor(() => expect(session.refreshes).toBe(1));
    // Order matters: the screen goes away while the reload is held, and the reload ends
    // afterwards, so the code after the await runs on an unmounted screen.
    view.unmount();
    release();
    // Lets the pending promise callbacks run first. Without this pause the list could be empty
    // simply because a late navigation had not happened yet.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(navigation.calls).toEqual([]);
  });
});
