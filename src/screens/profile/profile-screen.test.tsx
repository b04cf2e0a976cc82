/*
 * Drives the whole profile screen through its accessible roles and names, with fakes in place of
 * the backend, session, storage, auth actions and external links. `setUp` renders the screen with
 * those fakes and hands them back; a test then opens a tile, acts in its sheet or dialog, and
 * checks what the fakes recorded. Notices are collected from the global messenger into `notices`,
 * which is renewed for each test. Writes, sheets and dialogs finish asynchronously, so a test
 * waits for a visible effect or a recorded call before it asserts that something else did not
 * happen.
 */
import { setupIonicReact } from '@ionic/react';
import type { User as AuthUser } from '@supabase/supabase-js';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeProfilesBackend, FakeSessionState } from '../../../test/dom/profile-fakes';
import { renderScreen } from '../../../test/dom/render-screen';
import { StateNotifier } from '../../app/notifier';
import { rootScaffoldMessengerKey } from '../../app/root-messenger';
import type { AppConfig } from '../../config';
import { User } from '../../models/user';
import { FakeExternalLinks } from '../../platform/external-links-fake';
import { fakePlatform } from '../../platform/platform-fake';
import {
  appStateProvider,
  authActionsProvider,
  currentUserProvider,
  userProfileProvider,
} from '../../providers/auth-provider';
import { appConfigProvider } from '../../providers/config-provider';
import { localStorageServiceProvider } from '../../providers/local-storage-provider';
import { platformProvider } from '../../providers/platform-provider';
import { supabaseProvider } from '../../providers/supabase-provider';
import type { AuthActions } from '../../services/auth-actions';
import type { LocalStorageService } from '../../services/local-storage-service';
import ProfileScreen from './profile-screen';

// Fixes the Material Design mode, so that what is rendered does not depend on the platform Ionic
// would detect.
setupIonicReact({ mode: 'md' });

/**
 * Used both in the profile row and in the expected navigation argument, which shows that the value
 * reaches the privacy page unchanged.
 */
const CONSENTED_AT = '2025-01-05T10:00:00.000Z';

/**
 * Builds the user from a database row, so overrides use column names. They are spread last and win
 * over the defaults; passing null for a column empties it.
 */
function profileRow(columns: Record<string, unknown> = {}): User {
  return User.fromProfileRow({
    id: 'user-1',
    conservative_level: 2,
    user_name: 'Priya',
    user_gender: 'female',
    user_age: 28,
    privacy_consented_at: CONSENTED_AT,
    created_at: '2025-01-01T00:00:00.000Z',
    updated_at: '2025-01-05T10:00:00.000Z',
    ...columns,
  });
}

/**
 * Holds just the two URLs that these tests compare; the cast stands in for the remaining settings.
 */
const config = {
  privacyPolicyUrl: 'https://sovela.example/privacy',
  termsUrl: 'https://sovela.example/terms',
} as AppConfig;

/**
 * The listener reads this variable at the time of each notice, so it pushes into the array of the
 * current test even though the array is replaced.
 */
let notices: string[] = [];
let detach = () => {};
beforeEach(() => {
  notices = [];
  detach = rootScaffoldMessengerKey.attach((message) => notices.push(message.text));
});
// The messenger is a module-wide object, so a listener left attached would carry over into the
// next test.
afterEach(() => detach());

/**
 * For `profile` and `userId`, null is a case of its own (not loaded, not signed in) and differs
 * from leaving the option out.
 */
interface SetUpOptions {
  profile?: User | null;
  email?: string;
  phone?: string;
  userId?: string | null;
}

function setUp(options: SetUpOptions = {}) {
  const backend = new FakeProfilesBackend();
  // Compares with undefined instead of using `??`, because `??` would turn an explicit null into
  // the default user.
  const session = new FakeSessionState(options.userId === undefined ? 'user-1' : options.userId);
  const profile = new StateNotifier<User | null>(
    options.profile === undefined ? profileRow() : options.profile,
  );
  // Here `??` is right: an empty string is kept, and that is how a test says that the account has
  // no e-mail address or no phone number.
  const authUser = new StateNotifier<AuthUser | null>({
    id: 'user-1',
    email: options.email ?? 'priya@example.test',
    phone: options.phone ?? '',
  } as AuthUser);
  // The unused parameters give the mock its signature, so the recorded calls are typed with a
  // payload and a user id.
  const storage = { addPendingSync: vi.fn(async (_payload: unknown, _userId: string) => {}) };
  const auth = { signOut: vi.fn(async () => {}), deleteAccount: vi.fn(async () => {}) };
  const links = new FakeExternalLinks();
  const harness = renderScreen(<ProfileScreen />, {
    overrides: [
      supabaseProvider.overrideWithValue(backend.client),
      appStateProvider.overrideWithValue(session.asAppState),
      userProfileProvider.overrideWithValue(profile),
      currentUserProvider.overrideWithValue(authUser as never),
      authActionsProvider.overrideWithValue(auth as unknown as AuthActions),
      localStorageServiceProvider.overrideWithValue(
        Promise.resolve(storage as unknown as LocalStorageService),
      ),
      platformProvider.overrideWithValue(fakePlatform({ externalLinks: links })),
      appConfigProvider.overrideWithValue(config),
    ],
  });
  // Returns the fakes next to the render harness, so that a test can change them after rendering,
  // for example to make the next write fail.
  return { ...harness, backend, session, profile, storage, auth, links };
}

const user = () => userEvent.setup();

/** The value shown under a tile's title (its accessible description). */
function tileValue(title: string): string | null {
  // Finds only tiles that are buttons. A row without an action is not found here and has to be
  // looked up by its text.
  const tile = screen.getByRole('button', { name: title });
  const id = tile.getAttribute('aria-describedby');
  return id ? (document.getElementById(id)?.textContent ?? null) : null;
}

async function openTile(title: string) {
  await user().click(screen.getByRole('button', { name: title }));
}

/**
 * Waits for the field, since the sheet opens asynchronously. An empty `text` leaves the field
 * cleared. `type` treats braces and square brackets as key descriptions, so plain text passed here
 * should not contain them.
 */
async function saveInSheet(field: string, text: string) {
  const input = await screen.findByRole('textbox', { name: field });
  const u = user();
  await u.clear(input);
  if (text) await u.type(input, text);
  await u.click(screen.getByRole('button', { name: 'Save' }));
}

/**
 * The form is rendered only while its sheet is open, so the disappearance of the field shows that
 * the sheet was told to close.
 */
async function sheetClosed(field: string) {
  await waitFor(() => expect(screen.queryByRole('textbox', { name: field })).toBeNull());
}

describe('ProfileScreen display', () => {
  it('shows a progress indicator until the profile arrives', () => {
    const { profile } = setUp({ profile: null });
    expect(screen.getByRole('progressbar', { name: 'Loading profile' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Name' })).toBeNull();
    // The notifier changes outside any user event, so `act` is needed to have React apply the
    // update before the next line looks at the screen.
    act(() => profile.set(profileRow()));
    expect(screen.queryByRole('progressbar', { name: 'Loading profile' })).toBeNull();
    expect(tileValue('Name')).toBe('Priya');
  });

  // The expected values are listed as name, gender, age. Age 0 must show as "0", which a plain
  // truthiness check on the age would turn into "Not set".
  it.each([
    ['a complete profile', {}, ['Priya', 'Female', '28']],
    [
      'an empty profile',
      { user_name: null, user_gender: null, user_age: null },
      ['Not set', 'Not set', 'Not set'],
    ],
    ['an unrecognised gender', { user_gender: 'other' }, ['Priya', 'Not set', '28']],
    ['non-binary, age 0', { user_gender: 'non_binary', user_age: 0 }, ['Priya', 'Non-binary', '0']],
  ])('shows %s', (_case, columns, [name, gender, age]) => {
    setUp({ profile: profileRow(columns) });
    expect([tileValue('Name'), tileValue('Gender'), tileValue('Age')]).toEqual([name, gender, age]);
  });

  it('shows the fixed rows of the account and about sections', () => {
    setUp();
    expect(tileValue('Conversation History')).toBe('View past conversations');
    expect(tileValue('Privacy & Data Handling')).toBe('How we handle your data');
    expect(screen.getByText('Version')).toBeTruthy();
    expect(screen.getByText('1.0.0')).toBeTruthy();
    for (const title of ['Personal Information', 'Account', 'About']) {
      expect(screen.getByRole('heading', { name: title })).toBeTruthy();
    }
  });

  it.each([
    [
      'signed in by e-mail',
      { email: 'priya@example.test', phone: '' },
      'Email',
      'priya@example.test',
      'Phone',
    ],
    ['signed in by phone', { email: '', phone: '919876543210' }, 'Phone', '919876543210', 'Email'],
  ])('%s, shows only that tile, with no action', (_case, identity, shown, value, absent) => {
    setUp(identity);
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.getByText(value)).toBeTruthy();
    // The lookup by role finds nothing although the text is on the page, which is what shows that
    // the row offers no action.
    expect(screen.queryByRole('button', { name: shown })).toBeNull();
    expect(screen.queryByText(absent)).toBeNull();
  });
});

describe('ProfileScreen name sheet', () => {
  it('opens pre-filled and saves the trimmed name', async () => {
    const { backend, session } = setUp();
    await openTile('Name');
    expect(await screen.findByRole('heading', { name: 'Enter Name' })).toBeTruthy();
    const field = screen.getByRole<HTMLInputElement>('textbox', { name: 'Name' });
    expect(field.value).toBe('Priya');
    expect(field.placeholder).toBe('e.g., Priya');
    expect(field.maxLength).toBe(100);
    // The surrounding spaces are typed on purpose: "  Asha Rao  " has to arrive in the write as
    // "Asha Rao".
    await saveInSheet('Name', '  Asha Rao  ');
    await sheetClosed('Name');
    await waitFor(() => expect(notices).toEqual(['Name updated']));
    // Compares the full list of writes, so a second write or an additional column would fail the
    // test as well.
    expect(backend.writes).toEqual([{ id: 'user-1', values: { user_name: 'Asha Rao' } }]);
    expect(session.refreshes).toBe(1);
  });

  // A profile without a name sends the user back through onboarding, so a blank name is refused.
  it.each(['', '   '])(
    'refuses %j: Save is disabled and the keyboard action writes nothing',
    async (text) => {
      const { backend, storage } = setUp();
      await openTile('Name');
      const input = await screen.findByRole('textbox', { name: 'Name' });
      const u = user();
      await u.clear(input);
      if (text) await u.type(input, text);
      const save = screen.getByRole('button', { name: 'Save' });
      expect(save).toHaveProperty('disabled', true);
      await u.click(save);
      // Enter reaches the save handler through the text field, past the disabled button, so the
      // handler needs its own check of the text.
      await u.type(input, '{Enter}');
      expect(screen.getByRole('textbox', { name: 'Name' })).toBeTruthy();
      expect(backend.writes).toEqual([]);
      expect(storage.addPendingSync).not.toHaveBeenCalled();
      expect(notices).toEqual([]);
      // After the blank text a single letter is enough: "   A" is not blank once trimmed. This
      // shows that the button follows the text and does not stay disabled.
      await u.type(input, 'A');
      expect(screen.getByRole('button', { name: 'Save' })).toHaveProperty('disabled', false);
    },
  );

  it('starts empty without a name, and "Cancel" writes nothing', async () => {
    const { backend } = setUp({ profile: profileRow({ user_name: null }) });
    await openTile('Name');
    expect((await screen.findByRole<HTMLInputElement>('textbox', { name: 'Name' })).value).toBe('');
    // The field is empty at this point, so closing the sheet must not be mistaken for saving a
    // blank name.
    await user().click(screen.getByRole('button', { name: 'Cancel' }));
    await sheetClosed('Name');
    expect(backend.writes).toEqual([]);
    expect(notices).toEqual([]);
  });
});

describe('ProfileScreen gender sheet', () => {
  it('marks the current gender and saves the tapped one', async () => {
    const { backend } = setUp();
    await openTile('Gender');
    const group = await screen.findByRole('radiogroup', { name: 'Select Gender' });
    // Pairs each radio with the text of its enclosing label. The comparison below therefore fixes
    // the order of the rows as well as the mark.
    const checked = within(group)
      .getAllByRole<HTMLInputElement>('radio')
      .map((radio) => [radio.labels?.[0]?.textContent, radio.checked]);
    expect(checked).toEqual([
      ['Male', false],
      ['Female', true],
      ['Non-binary', false],
    ]);
    await user().click(within(group).getByRole('radio', { name: 'Non-binary' }));
    await waitFor(() => expect(notices).toEqual(['Gender updated']));
    // What is written is the stored value `non_binary`, not the label "Non-binary" that was
    // tapped.
    expect(backend.writes).toEqual([{ id: 'user-1', values: { user_gender: 'non_binary' } }]);
    await waitFor(() => expect(screen.queryByRole('radiogroup', { name: 'Select Gender' })).toBeNull());
  });

  it('marks no row for an unrecognised gender', async () => {
    setUp({ profile: profileRow({ user_gender: 'other' }) });
    await openTile('Gender');
    const group = await screen.findByRole('radiogroup', { name: 'Select Gender' });
    expect(
      within(group)
        .getAllByRole<HTMLInputElement>('radio')
        .some((radio) => radio.checked),
    ).toBe(false);
  });
});

describe('ProfileScreen age sheet', () => {
  it('opens pre-filled with the current age', async () => {
    setUp();
    await openTile('Age');
    const field = await screen.findByRole<HTMLInputElement>('textbox', { name: 'Age' });
    expect(field.value).toBe('28');
    expect(field.placeholder).toBe('e.g., 25');
    expect(field.inputMode).toBe('numeric');
  });

  // Each row gives the typed text, the age written (null for no write) and the notices. "abc"
  // closes the sheet silently, whereas 151 and -1 close it with a notice; 0 and 150 are still
  // accepted.
  it.each([
    ['letters', 'abc', null, []],
    ['42 with spaces around it', ' 42 ', 42, ['Age updated']],
    ['0', '0', 0, ['Age updated']],
    ['150', '150', 150, ['Age updated']],
    ['151', '151', null, ['Please enter a valid age']],
    ['-1', '-1', null, ['Please enter a valid age']],
  ])('with %s closes the sheet and saves %s', async (_case, text, saved, shown) => {
    const { backend } = setUp();
    await openTile('Age');
    await saveInSheet('Age', text);
    await sheetClosed('Age');
    // With no notice to wait for, the closed sheet is the only signal; the last line then checks
    // that the list is still empty.
    if (shown.length > 0) await waitFor(() => expect(notices).toEqual(shown));
    expect(backend.writes).toEqual(saved === null ? [] : [{ id: 'user-1', values: { user_age: saved } }]);
    expect(notices).toEqual(shown);
  });
});

describe('ProfileScreen field update failures', () => {
  // The queued payload has to match what the direct write would have held, trimming included: "
  // Asha " is queued as "Asha".
  it.each([
    ['an age', 'Age', '42', { user_age: 42 }],
    ['a new name', 'Name', ' Asha ', { user_name: 'Asha' }],
  ])('queues %s that cannot be written and says so', async (_case, tile, text, payload) => {
    const { backend, storage, session } = setUp();
    // Has the shape of an error returned by the backend, and is set before the sheet is used so
    // that the save meets it.
    backend.failure = { message: 'TypeError: Failed to fetch' };
    await openTile(tile);
    await saveInSheet(tile, text);
    await waitFor(() => expect(notices).toEqual(['Saved locally - will sync when online']));
    expect(storage.addPendingSync).toHaveBeenCalledTimes(1);
    expect(storage.addPendingSync).toHaveBeenCalledWith(payload, 'user-1');
    // The profile is refreshed after a failed write too, not just after a successful one.
    expect(session.refreshes).toBe(1);
  });

  it('writes and queues nothing without a signed-in user', async () => {
    // Only the session lacks a user here; the profile and the auth user are still supplied, so the
    // tiles show and the sheet can be opened.
    const { backend, storage, session } = setUp({ userId: null });
    await openTile('Gender');
    await user().click(await screen.findByRole('radio', { name: 'Male' }));
    await waitFor(() => expect(notices).toEqual(['Not authenticated']));
    expect(backend.writes).toEqual([]);
    expect(storage.addPendingSync).not.toHaveBeenCalled();
    expect(session.refreshes).toBe(0);
  });

  it('shows no notice once the screen is gone', async () => {
    const { backend, view, session } = setUp();
    // Holds the write back until `release` is called, which lets the screen be unmounted while the
    // save is still under way.
    const release = backend.hold();
    await openTile('Age');
    await saveInSheet('Age', '30');
    view.unmount();
    release();
    // The refresh comes late in the save, so it serves as the sign that the work went on after the
    // unmount. Checking the notices earlier would pass without proving anything.
    await waitFor(() => expect(session.refreshes).toBe(1));
    expect(notices).toEqual([]);
  });
});

describe('ProfileScreen links', () => {
  it('pushes the history and the privacy information with the consent time', async () => {
    const { navigation } = setUp();
    await openTile('Conversation History');
    // The navigation is only recorded, so the profile screen stays in place and the second tile
    // can be tapped straight after the first.
    await openTile('Privacy & Data Handling');
    expect(navigation.calls).toEqual([
      { kind: 'push', location: '/history', extra: undefined },
      { kind: 'push', location: '/privacy-info', extra: CONSENTED_AT },
    ]);
  });

  it('opens the policy and terms pages outside the app', async () => {
    const { links, navigation } = setUp();
    await openTile('Privacy Policy');
    await openTile('Terms of Service');
    await waitFor(() => expect(links.opened).toEqual([config.privacyPolicyUrl, config.termsUrl]));
    // The pages are opened through the external links alone; the app's own location must not
    // change.
    expect(navigation.calls).toEqual([]);
  });
});

describe('ProfileScreen sign-out', () => {
  // Returns the dialog so that the tests can search inside it, after checking that its question is
  // on display.
  async function openSignOut() {
    await openTile('Sign Out');
    const dialog = await screen.findByRole('alertdialog');
    expect(within(dialog).getByText('Are you sure you want to sign out?')).toBeTruthy();
    return dialog;
  }

  it('"Cancel" keeps the user signed in', async () => {
    const { auth, navigation } = setUp();
    await user().click(within(await openSignOut()).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(auth.signOut).not.toHaveBeenCalled();
    expect(navigation.calls).toEqual([]);
  });

  it('signs out and replaces the location with the sign-in screen', async () => {
    const { auth, navigation } = setUp();
    // The search is limited to the dialog because the tile behind it is named "Sign Out" too.
    await user().click(within(await openSignOut()).getByRole('button', { name: 'Sign Out' }));
    // The kind `go`, unlike the `push` used for the links, replaces the location, so the profile
    // is not left underneath the sign-in screen.
    await waitFor(() =>
      expect(navigation.calls).toEqual([{ kind: 'go', location: '/login', extra: undefined }]),
    );
    expect(auth.signOut).toHaveBeenCalledTimes(1);
  });

  it('tells a failed sign-out and stays', async () => {
    const { auth, navigation } = setUp();
    // The rejection's own text, "network down", must not show up in the notice, which carries a
    // general message instead.
    auth.signOut.mockRejectedValue(new Error('network down'));
    await user().click(within(await openSignOut()).getByRole('button', { name: 'Sign Out' }));
    await waitFor(() =>
      expect(notices).toEqual(['Sign out failed: Something went wrong. Please try again.']),
    );
    expect(navigation.calls).toEqual([]);
  });
});

describe('ProfileScreen account deletion', () => {
  // Goes through the real confirmation, including its warning text, so the tests that use it start
  // at the moment when the deletion begins.
  async function confirmDeletion() {
    await openTile('Delete Account');
    const dialog = await screen.findByRole('alertdialog');
    expect(
      within(dialog).getByText(
        'This will permanently delete your account and all data. This action cannot be undone.',
      ),
    ).toBeTruthy();
    await user().click(within(dialog).getByRole('button', { name: 'Delete' }));
  }

  // Looks for the Ionic element itself, because the tests read its `is-open` attribute and its
  // properties. A missing element counts as closed in the checks that use this.
  function progressDialog(): Element | null {
    return document.querySelector('ion-loading[aria-label="Deleting account"]');
  }

  it('"Cancel" deletes nothing', async () => {
    const { auth } = setUp();
    await openTile('Delete Account');
    await user().click(
      within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'Cancel' }),
    );
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(auth.deleteAccount).not.toHaveBeenCalled();
  });

  it('shows a progress dialog that cannot be dismissed while deleting, then goes to sign-in', async () => {
    const { auth, navigation } = setUp();
    let finish = () => {};
    // The promise stays pending until the test calls `finish`, which keeps the deletion running
    // for as long as the progress dialog is being examined.
    auth.deleteAccount.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    await confirmDeletion();
    await waitFor(() => expect(progressDialog()?.hasAttribute('is-open') ?? false).toBe(true));
    // Without this setting, a tap beside the dialog could close it while the deletion is still
    // running.
    expect((progressDialog() as HTMLIonLoadingElement).backdropDismiss).toBe(false);
    // Checked before `finish` is called, which shows that the screen waits for the deletion before
    // it navigates.
    expect(navigation.calls).toEqual([]);
    finish();
    await waitFor(() =>
      expect(navigation.calls).toEqual([{ kind: 'go', location: '/login', extra: undefined }]),
    );
    await waitFor(() => expect(progressDialog()?.hasAttribute('is-open') ?? false).toBe(false));
  });

  it('closes the progress dialog and tells a failed deletion', async () => {
    const { auth, navigation } = setUp();
    auth.deleteAccount.mockRejectedValue(new Error('offline'));
    await confirmDeletion();
    await waitFor(() =>
      expect(notices).toEqual(['Account deletion failed: Something went wrong. Please try again.']),
    );
    // The progress dialog has to close on failure as well; since it cannot be dismissed by hand,
    // it would otherwise block the screen the user stays on.
    await waitFor(() => expect(progressDialog()?.hasAttribute('is-open') ?? false).toBe(false));
    expect(navigation.calls).toEqual([]);
  });
});
