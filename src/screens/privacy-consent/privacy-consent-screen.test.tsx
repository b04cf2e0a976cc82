/*
 * Tests the privacy consent screen in its two variants: the one that asks for agreement and the
 * read-only one that shows when it was given. Before each test fresh fakes are built for the
 * backend, links, profile refresh and sign-out, and a listener collects notices. renderConsent
 * puts those fakes behind the providers, the tests act as a user would, and the assertions read
 * the page and what the fakes recorded. The backend and the refresh mock write to one shared step
 * log, which lets a test check their order.
 */
import { setupIonicReact } from '@ionic/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordingAnalytics } from '../../../test/dom/recording-analytics';
import { renderScreen } from '../../../test/dom/render-screen';
import { type RootMessage, rootScaffoldMessengerKey } from '../../app/root-messenger';
import type { AppConfig } from '../../config';
import { FakeExternalLinks } from '../../platform/external-links-fake';
import { fixedLocale } from '../../platform/locale';
import { fakePlatform } from '../../platform/platform-fake';
import { analyticsServiceProvider } from '../../providers/analytics-provider';
import { appStateProvider, authActionsProvider } from '../../providers/auth-provider';
import { appConfigProvider } from '../../providers/config-provider';
import { platformProvider } from '../../providers/platform-provider';
import { supabaseProvider } from '../../providers/supabase-provider';
import type { AppStateNotifier } from '../../services/app-state-notifier';
import type { AuthActions } from '../../services/auth-actions';
import PrivacyConsentScreen, { PRIVACY_SECTIONS } from './privacy-consent-screen';

// Pins Ionic to its Material Design mode before anything renders, so the markup does not depend on
// the platform it would otherwise detect.
setupIonicReact({ mode: 'md' });

/**
 * The link test compares the opened addresses with this same object, so changing a value here does
 * not break it.
 */
const config: AppConfig = {
  assistantBaseUrl: 'http://127.0.0.1:8787',
  backendUrl: 'http://127.0.0.1:54321',
  backendPublishableKey: 'test-key',
  firebase: null,
  privacyPolicyUrl: 'https://sovela.example/privacy',
  termsUrl: 'https://sovela.example/terms',
  applicationId: 'app.sovela.test',
  imageOrigins: [],
};

/** The backend calls of the screen: the session read and the profile update. */
class FakeBackend {
  /**
   * Read when getSession is called, not when the screen renders, so a test can end the session
   * after rendering by setting null.
   */
  userId: string | null = 'user-1';
  /**
   * Filled before the answer is produced, so an update that goes on to fail is recorded too.
   */
  readonly updates: { table: string; patch: Record<string, unknown>; column: string; value: unknown }[] = [];
  /**
   * Has the client's result shape, where a refusal is a resolved value with an error. Tests swap
   * in a version that returns an error or one that throws, to cover both ways of failing.
   */
  updateAnswer: () => Promise<{ error: unknown }> = async () => ({ error: null });
  /**
   * Shared with the refreshProfile mock. Separate call counts could not show which of the two came
   * first.
   */
  readonly steps: string[] = [];

  readonly auth = {
    getSession: async () => ({
      data: { session: this.userId ? { user: { id: this.userId } } : null },
      error: null,
    }),
  };

  /**
   * Imitates just the from, update, eq chain. Nothing is recorded until eq is called, so an update
   * without its row filter would leave the list empty.
   */
  from(table: string) {
    return {
      update: (patch: Record<string, unknown>) => ({
        eq: (column: string, value: unknown) => {
          this.updates.push({ table, patch, column, value });
          this.steps.push('update');
          return this.updateAnswer();
        },
      }),
    };
  }
}

class OpeningLinks extends FakeExternalLinks {
  canOpen = true;
  override async open(url: string): Promise<boolean> {
    // Answers before the base class is reached, which stands for a device that cannot open the
    // link.
    if (!this.canOpen) return false;
    return super.open(url);
  }
}

let backend: FakeBackend;
let links: OpeningLinks;
let refreshProfile: ReturnType<typeof vi.fn<() => Promise<void>>>;
let signOut: ReturnType<typeof vi.fn<() => Promise<void>>>;
let notices: RootMessage[];
let detachNotices: () => void;

beforeEach(() => {
  backend = new FakeBackend();
  links = new OpeningLinks();
  // A test that replaces this implementation has to push the step itself if it checks the order,
  // as the agree test does.
  refreshProfile = vi.fn(async () => {
    backend.steps.push('refreshProfile');
  });
  signOut = vi.fn(async () => {});
  notices = [];
  // The messenger key is a module-level object shared by the tests in this file. Attaching returns
  // the function that detaches, and afterEach must call it, or listeners from finished tests would
  // stay registered.
  detachNotices = rootScaffoldMessengerKey.attach((message) => notices.push(message));
});

afterEach(() => {
  detachNotices();
});

/**
 * Expects beforeEach to have run, since it reads the current fakes. The app state and auth fakes
 * carry one method each and are cast to the full type, so a screen that used another member would
 * fail at run time and not at compile time.
 */
function renderConsent(props: { viewOnly: boolean; consentedAt: string | null }, localeName = 'en_US') {
  const analytics = recordingAnalytics();
  const harness = renderScreen(<PrivacyConsentScreen {...props} />, {
    overrides: [
      supabaseProvider.overrideWithValue(backend as unknown as SupabaseClient),
      analyticsServiceProvider.overrideWithValue(analytics.service),
      platformProvider.overrideWithValue(
        fakePlatform({ externalLinks: links, locale: fixedLocale(localeName) }),
      ),
      appConfigProvider.overrideWithValue(config),
      appStateProvider.overrideWithValue({ refreshProfile } as unknown as AppStateNotifier),
      authActionsProvider.overrideWithValue({ signOut } as unknown as AuthActions),
    ],
  });
  // The analytics key comes after the spread and holds the recording side, which the tests query
  // for event names.
  return { ...harness, analytics: analytics.backend, user: userEvent.setup() };
}

/**
 * A function, so every use looks the button up again and sees its current state. getByRole throws
 * when there is no match, so each call also asserts that the button exists under this name, even
 * while the spinner shows.
 */
const agreeButton = () => screen.getByRole('button', { name: 'I Agree & Continue' });
const declineButton = () => screen.getByRole('button', { name: 'Decline' });

async function dialog(): Promise<HTMLElement> {
  // The dialog appears some time after the click, so this polls for it instead of looking once.
  return screen.findByRole('alertdialog', { name: 'Are you sure?' });
}

describe('PrivacyConsentScreen, consent variant', () => {
  it('explains the data handling in four sections and offers the two buttons', async () => {
    const { analytics, view } = renderConsent({ viewOnly: false, consentedAt: null });
    expect(screen.getByRole('heading', { level: 1, name: 'Your Privacy Matters' })).toBeTruthy();
    expect(screen.getByText("Before we get started, here's how we handle your data")).toBeTruthy();
    // Compares the whole list, so adding, renaming or reordering a section fails here.
    expect(PRIVACY_SECTIONS.map((s) => s.title)).toEqual([
      'Your Photos',
      'AI Processing',
      'Your Data, Your Control',
      'Not Medical Advice',
    ]);
    // Checks the rendered page against the exported data: each section must be a region named by
    // its title, with its points as list items in the same order.
    for (const section of PRIVACY_SECTIONS) {
      const region = screen.getByRole('region', { name: section.title });
      expect(
        within(region)
          .getAllByRole('listitem')
          .map((li) => li.textContent),
      ).toEqual(section.points);
    }
    expect(
      screen.getByText(
        'Makeup feedback photos are stored securely (encrypted) for up to 7 days, then automatically deleted',
      ),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Privacy Policy' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Terms of Service' })).toBeTruthy();
    expect(agreeButton()).toHaveProperty('disabled', false);
    expect(declineButton()).toHaveProperty('disabled', false);
    // queryByRole returns null when nothing matches, where getByRole would throw; absence has to
    // be tested this way.
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    expect(view.container.querySelector('ion-content [data-variant]')?.getAttribute('data-variant')).toBe(
      'warm',
    );
    // Exact equality also proves that the view was logged once and that nothing else was logged by
    // then.
    await waitFor(() => expect(analytics.eventNames()).toEqual(['privacy_consent_viewed']));
  });

  it('"I Agree & Continue" writes the consent time, logs, and refreshes the profile', async () => {
    const { user, analytics } = renderConsent({ viewOnly: false, consentedAt: null });
    // A placeholder until the mock runs and stores the real resolver here. Holding the refresh
    // open gives the test time to inspect the busy state.
    let finishRefresh: () => void = () => {};
    refreshProfile.mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          backend.steps.push('refreshProfile');
          finishRefresh = resolve;
        }),
    );
    // Together with the check against the current time below, this brackets the written time. A
    // click at 1000 ms must give a value from 999 up to the moment of the assertion.
    const before = Date.now();
    await user.click(agreeButton());
    // The refresh is the last call expected, so once it has happened the update can be checked
    // without further waiting.
    await waitFor(() => expect(refreshProfile).toHaveBeenCalledTimes(1));
    expect(backend.updates).toHaveLength(1);
    const [update] = backend.updates;
    expect(update?.table).toBe('profiles');
    expect(update?.column).toBe('id');
    expect(update?.value).toBe('user-1');
    const written = update?.patch.privacy_consented_at as string;
    // The shape Date.toISOString produces: UTC with milliseconds and a closing Z. A local time or
    // one with an offset would not match.
    expect(written).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(Date.parse(written)).toBeGreaterThanOrEqual(before - 1);
    expect(Date.parse(written)).toBeLessThanOrEqual(Date.now());
    // The write must come first, as a refresh that ran ahead of it would read the profile without
    // the consent.
    expect(backend.steps).toEqual(['update', 'refreshProfile']);
    // The refresh is still pending here, so the agreement event does not wait for it to finish.
    expect(analytics.eventNames()).toEqual(['privacy_consent_viewed', 'privacy_consent_agreed']);
    // While the profile refreshes, both buttons wait and the agree button spins.
    expect(agreeButton()).toHaveProperty('disabled', true);
    expect(agreeButton().getAttribute('aria-busy')).toBe('true');
    expect(agreeButton().querySelector('ion-spinner')).toBeTruthy();
    expect(declineButton()).toHaveProperty('disabled', true);
    // act lets React apply the state updates that follow the resolved promise before the next line
    // reads the buttons.
    await act(async () => finishRefresh());
    expect(agreeButton()).toHaveProperty('disabled', false);
    expect(notices).toEqual([]);
  });

  it('a failed profile update shows the notice and re-enables both buttons', async () => {
    const { user, analytics } = renderConsent({ viewOnly: false, consentedAt: null });
    // The refusal comes back as a value and nothing is thrown, so the screen has to look at the
    // error itself to notice it.
    backend.updateAnswer = async () => ({ error: { message: 'permission denied', code: '42501' } });
    await user.click(agreeButton());
    await waitFor(() =>
      expect(notices.map((n) => n.text)).toEqual(['Something went wrong. Please try again.']),
    );
    // The notice asks for 4000 ms, which is four seconds.
    expect(notices[0]?.durationMs).toBe(4000);
    expect(agreeButton()).toHaveProperty('disabled', false);
    expect(declineButton()).toHaveProperty('disabled', false);
    // A refused write must stop the sequence: with no consent stored, neither the refresh nor the
    // agreement event may follow.
    expect(refreshProfile).not.toHaveBeenCalled();
    expect(analytics.eventNames()).not.toContain('privacy_consent_agreed');
  });

  it('a failed update that throws, or a failed refresh, reads the same', async () => {
    const { user } = renderConsent({ viewOnly: false, consentedAt: null });
    backend.updateAnswer = async () => {
      throw new TypeError('Failed to fetch');
    };
    await user.click(agreeButton());
    await waitFor(() => expect(notices).toHaveLength(1));
    expect(agreeButton()).toHaveProperty('disabled', false);

    // The same mounted screen is used again, which shows that a retry works after a failure. The
    // notices add up, so the second failure is expected at length two.
    backend.updateAnswer = async () => ({ error: null });
    // Rejects the next call and then falls back to the normal mock. This time the write succeeds
    // and the refresh is what fails.
    refreshProfile.mockRejectedValueOnce(new Error('offline'));
    await user.click(agreeButton());
    await waitFor(() => expect(notices).toHaveLength(2));
    expect(notices[1]?.text).toBe('Something went wrong. Please try again.');
    expect(agreeButton()).toHaveProperty('disabled', false);
  });

  it('without a session nothing is written and the buttons come back', async () => {
    const { user } = renderConsent({ viewOnly: false, consentedAt: null });
    // Set after rendering, so the screen finds no session at the moment of the click.
    backend.userId = null;
    await user.click(agreeButton());
    await waitFor(() => expect(agreeButton()).toHaveProperty('disabled', false));
    expect(backend.updates).toEqual([]);
    expect(refreshProfile).not.toHaveBeenCalled();
    // A missing session stays silent, unlike a failed write, which shows a notice.
    expect(notices).toEqual([]);
  });

  it('"Decline" asks first; "Go Back" keeps the user signed in on the screen', async () => {
    const { user, analytics } = renderConsent({ viewOnly: false, consentedAt: null });
    await user.click(declineButton());
    const alert = await dialog();
    expect(
      within(alert).getByText(
        'You need to accept the privacy terms to use Sovela. Declining will sign you out.',
      ),
    ).toBeTruthy();
    await user.click(within(alert).getByRole('button', { name: 'Go Back' }));
    // The dialog closes asynchronously, so its absence is polled for before the remaining checks.
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(signOut).not.toHaveBeenCalled();
    // Opening the dialog is not yet a decline; the event belongs to the confirmed sign-out.
    expect(analytics.eventNames()).not.toContain('privacy_consent_declined');
    expect(agreeButton()).toHaveProperty('disabled', false);
  });

  it('"Sign Out" logs the decline and signs out', async () => {
    const { user, analytics, navigation } = renderConsent({ viewOnly: false, consentedAt: null });
    await user.click(declineButton());
    const alert = await dialog();
    const signOutAction = within(alert).getByRole('button', { name: 'Sign Out' });
    // Ionic puts a button's role into its class name, so this verifies that the action is marked
    // destructive.
    expect(signOutAction.className).toMatch(/alert-button-role-destructive/);
    await user.click(signOutAction);
    await waitFor(() => expect(signOut).toHaveBeenCalledTimes(1));
    expect(analytics.eventNames()).toEqual(['privacy_consent_viewed', 'privacy_consent_declined']);
    // The route guard takes the user to sign-in; the screen does not navigate.
    expect(navigation.calls).toEqual([]);
  });

  it('opens the privacy policy and the terms, with a notice when nothing could', async () => {
    const { user } = renderConsent({ viewOnly: false, consentedAt: null });
    await user.click(screen.getByRole('button', { name: 'Privacy Policy' }));
    await user.click(screen.getByRole('button', { name: 'Terms of Service' }));
    // The list is compared in order, so each button must open its own page and neither may open
    // twice.
    await waitFor(() => expect(links.opened).toEqual([config.privacyPolicyUrl, config.termsUrl]));
    // Switches the fake on the live screen. The successful clicks above left no notices, so the
    // list below holds just the two failures.
    links.canOpen = false;
    await user.click(screen.getByRole('button', { name: 'Privacy Policy' }));
    await user.click(screen.getByRole('button', { name: 'Terms of Service' }));
    await waitFor(() =>
      expect(notices.map((n) => n.text)).toEqual([
        'Could not open privacy policy',
        'Could not open terms of service',
      ]),
    );
  });
});

describe('PrivacyConsentScreen, information variant', () => {
  // Noon local time on 5 January 2025, as the backend would write it (UTC, ISO 8601).
  const fifthOfJanuary = new Date(2025, 0, 5, 12, 0, 0).toISOString();

  it('shows "You agreed on Jan 5, 2025" in US English, and no buttons', async () => {
    const { analytics } = renderConsent({ viewOnly: true, consentedAt: fifthOfJanuary });
    // The time was built as local noon and turned into UTC, and the line is formatted in local
    // time again, so the day stays the 5th in any time zone. At nine hours ahead of UTC it is
    // stored as 03:00 on the 5th and reads as 12:00 on the 5th.
    expect(screen.getByText('You agreed on Jan 5, 2025')).toBeTruthy();
    expect(screen.getByText("Here's how we handle your data")).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'I Agree & Continue' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Decline' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Privacy Policy' })).toBeTruthy();
    // An event that should not come cannot be waited for, so the test gives a late one 50 ms of
    // real time to show up before it checks for none.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(analytics.events).toEqual([]);
  });

  it('writes the date as the device locale does', () => {
    // localeTag turns en_GB into en-GB, and the British format puts the day before the month
    // without a comma.
    renderConsent({ viewOnly: true, consentedAt: fifthOfJanuary }, 'en_GB');
    expect(screen.getByText('You agreed on 5 Jan 2025')).toBeTruthy();
  });

  // The cases stop at different points of parseConsentTime. Null and the empty string return at
  // once, the two phrases fail the ISO pattern, and the last one fits the pattern by its digits,
  // but month 13 gives an invalid Date.
  it.each([null, '', 'not a time', '5 January 2025', '2025-13-45T00:00:00Z'])(
    'shows "Consent on record" for %j',
    (consentedAt) => {
      renderConsent({ viewOnly: true, consentedAt });
      expect(screen.getByText('Consent on record')).toBeTruthy();
    },
  );

  it('the title bar\'s "Back" leaves the page', async () => {
    const { user, navigation } = renderConsent({ viewOnly: true, consentedAt: fifthOfJanuary });
    await user.click(screen.getByRole('button', { name: 'Back' }));
    // The navigation fake records calls instead of changing routes, so one pop entry means one
    // step back and nothing more.
    expect(navigation.calls).toEqual([{ kind: 'pop' }]);
  });

  it('"Back" without a page below goes to the profile', async () => {
    const { user, navigation } = renderConsent({ viewOnly: true, consentedAt: fifthOfJanuary });
    // Set after rendering and before the click, so the screen has to ask at the time of the press
    // whether there is a page to return to.
    navigation.canGoBack = false;
    await user.click(screen.getByRole('button', { name: 'Back' }));
    // toEqual treats an undefined property as absent, so this passes whether or not the recorded
    // call has an extra key.
    expect(navigation.calls).toEqual([{ kind: 'go', location: '/profile', extra: undefined }]);
  });
});
