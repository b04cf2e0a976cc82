/*
 * Drives the rendered sign-in screen with simulated typing, pasting and clicks, then checks the
 * requests reaching the authentication client, the messages on screen and the recorded analytics.
 * Fresh fakes go into module-level variables before each test, and renderLogin hands them to the
 * screen through provider overrides. A test may still swap an answer after rendering, because the
 * fake looks the answer function up at call time. Reduced motion is the default, so the slide
 * between the two views does not hold the tests up. The notice listener and the matchMedia spy are
 * undone after each test.
 */
import { setupIonicReact } from '@ionic/react';
import { AuthApiError, type SupabaseClient } from '@supabase/supabase-js';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordingAnalytics } from '../../../test/dom/recording-analytics';
import { renderScreen } from '../../../test/dom/render-screen';
import { type RootMessage, rootScaffoldMessengerKey } from '../../app/root-messenger';
import type { AppConfig } from '../../config';
import { FakeExternalLinks } from '../../platform/external-links-fake';
import { fakePlatform } from '../../platform/platform-fake';
import { analyticsServiceProvider } from '../../providers/analytics-provider';
import { appConfigProvider } from '../../providers/config-provider';
import { platformProvider } from '../../providers/platform-provider';
import { supabaseProvider } from '../../providers/supabase-provider';
import { LoginScreen } from './login-screen';

// Pins Ionic to its Material Design mode, so the markup does not depend on which platform it
// detects in the test environment. It has to run before the first render.
setupIonicReact({ mode: 'md' });

/**
 * One legal address is absolute and the other relative on purpose: the links test expects the
 * first unchanged and the second resolved against the document's base address.
 */
const config: AppConfig = {
  assistantBaseUrl: 'http://127.0.0.1:8787',
  backendUrl: 'http://127.0.0.1:54321',
  backendPublishableKey: 'test-key',
  firebase: null,
  privacyPolicyUrl: 'https://sovela.example/privacy',
  termsUrl: '/legal/terms.html',
  applicationId: 'app.sovela.test',
  imageOrigins: [],
};

type OtpParams = { email?: string; phone?: string };
type VerifyParams = { email?: string; phone?: string; token: string; type: string };
/**
 * A refusal arrives as a filled `error` in a resolved answer, not as a rejection; the controller
 * throws that error itself. `data` is loosely typed because refusals in these tests carry just
 * `{}`.
 */
type AuthAnswer = { data: unknown; error: unknown };

/**
 * The null `error` is what lets the controller log the event and slide to the code view. No user
 * or session exists yet at this step.
 */
const sent = (): AuthAnswer => ({ data: { user: null, session: null }, error: null });
/**
 * The id sits in both places the controller reads: it takes `data.session?.user.id` first and
 * falls back to `data.user?.id`.
 */
const verified = (id = 'user-1'): AuthAnswer => ({
  data: { user: { id }, session: { user: { id } } },
  error: null,
});

/** The two authentication calls the screen makes, answered as each test says. */
class FakeAuth {
  readonly otpRequests: OtpParams[] = [];
  readonly verifyRequests: VerifyParams[] = [];
  /**
   * Replaceable by a test, and a function instead of a fixed value, so it can resolve with a
   * refusal, reject, or return a promise that stays pending.
   */
  sendAnswer: () => Promise<AuthAnswer> = async () => sent();
  verifyAnswer: () => Promise<AuthAnswer> = async () => verified();

  signInWithOtp = (params: OtpParams) => {
    // Recorded before the answer is produced, so a test can assert the request even when the
    // answer is a refusal or does not come at all.
    this.otpRequests.push(params);
    // Looked up on each call, so an answer assigned after the screen has rendered still takes
    // effect.
    return this.sendAnswer();
  };

  verifyOtp = (params: VerifyParams) => {
    this.verifyRequests.push(params);
    return this.verifyAnswer();
  };
}

/**
 * Adds a switchable failure to the fake links. While `canOpen` is false, `open` resolves to false
 * without calling the base class, and the screen has to react to that result.
 */
class OpeningLinks extends FakeExternalLinks {
  canOpen = true;
  override async open(url: string): Promise<boolean> {
    if (!this.canOpen) return false;
    return super.open(url);
  }
}

let auth: FakeAuth;
let links: OpeningLinks;
let notices: RootMessage[];
let detachNotices: () => void;
let reducedMotion: boolean;

// Must run before renderLogin, which reads `auth` and `links` at the moment it is called. New
// objects per test keep recorded requests and swapped answers from leaking into the next one.
beforeEach(() => {
  auth = new FakeAuth();
  links = new OpeningLinks();
  notices = [];
  // Notices go through a module-wide messenger, not through the rendered tree, so they are
  // collected here. The function returned by `attach` is kept to undo the registration.
  detachNotices = rootScaffoldMessengerKey.attach((message) => notices.push(message));
  // A test that wants the real slide sets this to false before rendering: the stub below reads it
  // whenever matchMedia is called, but a result already handed out keeps its value.
  reducedMotion = true;
  // Queries that do not mention reduced motion come out as not matching, whatever the flag says.
  vi.spyOn(window, 'matchMedia').mockImplementation(
    (query: string) =>
      ({
        matches: query.includes('prefers-reduced-motion') && reducedMotion,
        media: query,
        onchange: null,
        // The listener methods do nothing, so flipping `reducedMotion` later notifies nobody.
        addEventListener: () => {},
        removeEventListener: () => {},
        addListener: () => {},
        removeListener: () => {},
        dispatchEvent: () => false,
      }) as MediaQueryList,
  );
});

// Without the detach, this test's listener would stay registered while later tests run.
afterEach(() => {
  detachNotices();
  vi.restoreAllMocks();
});

/**
 * The client is cast from an object holding just `auth`, so any other part of it would be
 * undefined for the screen. The screen receives the analytics service, while the test gets the
 * backend behind it, where events and user ids can be read.
 */
function renderLogin() {
  const analytics = recordingAnalytics();
  const harness = renderScreen(<LoginScreen />, {
    overrides: [
      supabaseProvider.overrideWithValue({ auth } as unknown as SupabaseClient),
      analyticsServiceProvider.overrideWithValue(analytics.service),
      platformProvider.overrideWithValue(fakePlatform({ externalLinks: links })),
      appConfigProvider.overrideWithValue(config),
    ],
  });
  return { ...harness, analytics: analytics.backend, user: userEvent.setup() };
}

/**
 * These are functions because the two views replace each other's fields, so an element found
 * earlier may be gone. `getByRole` throws when nothing matches, which means each call also asserts
 * that the right view is showing.
 */
const phoneField = () => screen.getByRole('textbox', { name: 'Phone number' }) as HTMLInputElement;
const emailField = () => screen.getByRole('textbox', { name: 'Email address' }) as HTMLInputElement;
const codeField = () => screen.getByRole('textbox', { name: 'Verification code' }) as HTMLInputElement;
const continueButton = () => screen.getByRole('button', { name: 'Continue' });

/**
 * Typing ten plain digits does not trigger the automatic send, so the click makes the one request.
 * The phone method must be selected and `sendAnswer` must succeed; otherwise the final wait times
 * out. That wait is needed because the view changes in a timer callback, even with a slide of 0
 * ms.
 */
async function toCodeView(user: ReturnType<typeof userEvent.setup>, digits = '9876543210') {
  await user.type(phoneField(), digits);
  await user.click(continueButton());
  return (await screen.findByRole('textbox', { name: 'Verification code' })) as HTMLInputElement;
}

describe('LoginScreen', () => {
  it('shows the header, the welcome, the input view and the bottom line', async () => {
    const { view, analytics } = renderLogin();
    expect(screen.getByRole('heading', { level: 1, name: 'Sovela' })).toBeTruthy();
    expect(screen.getByText('Your Personal Style Companion')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Sign in or create account' })).toBeTruthy();
    const methods = screen.getByRole('radiogroup', { name: 'Sign-in method' });
    expect(within(methods).getByRole('radio', { name: 'Phone' }).getAttribute('aria-checked')).toBe('true');
    expect(within(methods).getByRole('radio', { name: 'Email' }).getAttribute('aria-checked')).toBe('false');
    const phone = phoneField();
    expect(phone.placeholder).toBe('1234567890');
    expect(phone.type).toBe('tel');
    expect(phone.autocomplete).toBe('tel');
    expect(phone.maxLength).toBe(30);
    expect(screen.getByText('+91')).toBeTruthy();
    // The button is enabled although the field is empty, because validation happens on the press.
    expect(continueButton()).toHaveProperty('disabled', false);
    expect(view.container.querySelector('ion-content [data-variant]')?.getAttribute('data-variant')).toBe(
      'warm',
    );
    // The links split the sentence, so it is found by its opening words and then compared through
    // `textContent`, which joins the link texts back in.
    const legal = screen.getByText(/By signing in, you agree to our/);
    expect(legal.textContent).toBe('By signing in, you agree to our Terms of Use and Privacy Policy');
    expect(within(legal).getByRole('link', { name: 'Terms of Use' })).toBeTruthy();
    expect(within(legal).getByRole('link', { name: 'Privacy Policy' })).toBeTruthy();
    await waitFor(() => expect(analytics.eventNames()).toEqual(['login_screen_viewed']));
  });

  describe('phone clean-up and the automatic send', () => {
    it('a pasted "+91 98765 43210" leaves the ten digits and requests a code at once', async () => {
      const { user, analytics } = renderLogin();
      const input = phoneField();
      // Attached before the click, so it also sees the blur that comes with the automatic send.
      const blurred = vi.fn();
      input.addEventListener('blur', blurred);
      await user.click(input);
      await user.paste('+91 98765 43210');
      expect(input.value).toBe('9876543210');
      // Needs a wait because the controller defers the automatic send until after a frame. The
      // field holds 9876543210 and the request puts +91 in front of it.
      await waitFor(() => expect(auth.otpRequests).toEqual([{ phone: '+919876543210' }]));
      // The keyboard is taken away before the request.
      expect(blurred).toHaveBeenCalled();
      await screen.findByRole('textbox', { name: 'Verification code' });
      expect(screen.getByText('+91 9876543210')).toBeTruthy();
      expect(analytics.events).toContainEqual({ name: 'otp_sent', parameters: { method: 'phone' } });
    });

    it('ten digits typed by hand request nothing until "Continue"', async () => {
      const { user } = renderLogin();
      await user.type(phoneField(), '9876543210');
      expect(phoneField().value).toBe('9876543210');
      // The pause gives a deferred send time to fire. Checked straight away, the empty list would
      // pass even with a send already scheduled.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(auth.otpRequests).toEqual([]);
      await user.click(continueButton());
      // No wait is needed: `sendOtp` reaches the authentication call before its first await, so
      // the request is recorded by the time the click resolves.
      expect(auth.otpRequests).toEqual([{ phone: '+919876543210' }]);
    });

    it('a leading 0 before the ten digits is cleaned away and the code requested at once', async () => {
      const { user } = renderLogin();
      await user.type(phoneField(), '0987654321');
      // Still being typed: the 0 stays.
      expect(phoneField().value).toBe('0987654321');
      expect(auth.otpRequests).toEqual([]);
      // The eleventh character makes the text 09876543210, a 0 followed by ten digits. That now
      // counts as complete, so the 0 is dropped and the send follows.
      await user.type(phoneField(), '0');
      expect(phoneField().value).toBe('9876543210');
      await waitFor(() => expect(auth.otpRequests).toEqual([{ phone: '+919876543210' }]));
    });

    it('letters are removed as they are typed', async () => {
      const { user } = renderLogin();
      // Of the nine characters, the two letters, the hyphen and the trailing space go, leaving
      // five digits, too few to send.
      await user.type(phoneField(), '98a7b6-5 ');
      expect(phoneField().value).toBe('98765');
      expect(auth.otpRequests).toEqual([]);
    });

    // Each row gives the pasted text, the field afterwards and whether a send follows. The first
    // four lose a prefix and go out. "98765 43210" cleans to a valid number yet waits for
    // "Continue", since validity alone does not trigger the send. "+91 98765" keeps its 91 because
    // the number is not whole.
    it.each([
      ['+91 98765 43210', '9876543210', true],
      ['919876543210', '9876543210', true],
      ['0091 98765 43210', '9876543210', true],
      ['09876543210', '9876543210', true],
      ['98765 43210', '9876543210', false],
      ['+91 98765', '9198765', false],
      ['+1 555 555 0100', '15555550100', false],
      ['98765432101', '98765432101', false],
    ])('pasting %j leaves %j in the field (sent at once: %s)', async (pasted, field, sentAtOnce) => {
      const { user } = renderLogin();
      await user.click(phoneField());
      await user.paste(pasted);
      expect(phoneField().value).toBe(field);
      // Comparing the whole list also fails on a duplicate request.
      if (sentAtOnce) await waitFor(() => expect(auth.otpRequests).toEqual([{ phone: `+91${field}` }]));
      else {
        await new Promise((resolve) => setTimeout(resolve, 50));
        expect(auth.otpRequests).toEqual([]);
      }
    });

    it('puts the cursor at the end of a cleaned number', async () => {
      const { user } = renderLogin();
      // An answer that stays pending keeps the input view on screen. A success would replace the
      // phone field while its selection is being read.
      auth.sendAnswer = () => new Promise(() => {});
      await user.click(phoneField());
      await user.paste('+91 98765 43210');
      // Cleaning shortens the 15 pasted characters to 10, so the end of the text is position 10.
      expect(phoneField().selectionStart).toBe(10);
      expect(phoneField().selectionEnd).toBe(10);
    });
  });

  describe('form validation', () => {
    // Every row is stopped by the validation in `sendOtp`, before loading starts. Three spaces
    // count as empty because the text is trimmed first, and the last address fails for lack of an
    // "@".
    it.each([
      ['phone', '', 'Please enter your phone number'],
      ['phone', '98765', 'Please enter a valid phone number'],
      ['phone', '98765432101', 'Please enter a valid phone number'],
      ['email', '', 'Please enter your email'],
      ['email', '   ', 'Please enter your email'],
      ['email', 'someone.example.com', 'Please enter a valid email'],
    ])('%s method, %j: %j and no request', async (method, text, message) => {
      const { user } = renderLogin();
      if (method === 'email') await user.click(screen.getByRole('radio', { name: 'Email' }));
      const field = method === 'email' ? emailField() : phoneField();
      if (text) await user.type(field, text);
      await user.click(continueButton());
      expect(screen.getByText(message)).toBeTruthy();
      expect(field.getAttribute('aria-invalid')).toBe('true');
      expect(auth.otpRequests).toEqual([]);
    });

    it('a valid e-mail address is requested trimmed', async () => {
      const { user, analytics } = renderLogin();
      await user.click(screen.getByRole('radio', { name: 'Email' }));
      const field = emailField();
      expect(field.placeholder).toBe('Enter your email');
      expect(field.type).toBe('email');
      expect(field.autocomplete).toBe('email');
      // Two spaces lead and one trails; the request below must carry none of them.
      await user.type(field, '  someone@example.com ');
      await user.click(continueButton());
      expect(auth.otpRequests).toEqual([{ email: 'someone@example.com' }]);
      await screen.findByRole('textbox', { name: 'Verification code' });
      expect(screen.getByText('someone@example.com')).toBeTruthy();
      expect(analytics.events).toContainEqual({ name: 'otp_sent', parameters: { method: 'email' } });
    });

    it('the field message goes once the text is edited', async () => {
      const { user } = renderLogin();
      await user.click(continueButton());
      expect(screen.getByText('Please enter your phone number')).toBeTruthy();
      // A single 9 is still not a valid number, so the missing message shows that an edit clears
      // it without validating again.
      await user.type(phoneField(), '9');
      expect(screen.queryByText('Please enter your phone number')).toBeNull();
    });
  });

  describe('switching the method', () => {
    // The "Phone" row taps the segment that is already selected, which must clear the field and
    // the error just the same.
    it.each(['Email', 'Phone'])(
      'tapping "%s" empties the field and removes the error box',
      async (segment) => {
        const { user } = renderLogin();
        // The sentence shown is picked by the code `too_many_requests`; the server's own text
        // "Slow down" does not appear.
        auth.sendAnswer = async () => ({
          data: {},
          error: new AuthApiError('Slow down', 429, 'too_many_requests'),
        });
        await user.type(phoneField(), '9876543210');
        await user.click(continueButton());
        expect(await screen.findByRole('alert')).toHaveProperty(
          'textContent',
          'Too many attempts. Please try again later.',
        );
        await user.click(screen.getByRole('radio', { name: segment }));
        expect(screen.queryByRole('alert')).toBeNull();
        const field = segment === 'Email' ? emailField() : phoneField();
        expect(field.value).toBe('');
        expect(screen.getByRole('radio', { name: segment }).getAttribute('aria-checked')).toBe('true');
      },
    );
  });

  describe('requesting a code', () => {
    it('shows "Sending" on a disabled button while the request runs', async () => {
      const { user } = renderLogin();
      // The no-op is a placeholder until the promise is created, which happens when the click
      // calls `sendAnswer`. Calling `answer` before that would resolve nothing.
      let answer: (value: AuthAnswer) => void = () => {};
      auth.sendAnswer = () => new Promise((resolve) => (answer = resolve));
      await user.type(phoneField(), '9876543210');
      await user.click(continueButton());
      const sending = screen.getByRole('button', { name: 'Sending' });
      expect(sending).toHaveProperty('disabled', true);
      expect(sending.querySelectorAll('[data-testid="loading-dot"]')).toHaveLength(3);
      // Resolving by hand happens outside user-event, so `act` is needed to let React apply the
      // resulting state updates.
      await act(async () => answer(sent()));
      await screen.findByRole('textbox', { name: 'Verification code' });
    });

    it('a refusal leaves the input view with the message and the number', async () => {
      const { user, analytics } = renderLogin();
      auth.sendAnswer = async () => ({
        data: {},
        error: new AuthApiError('Signups not allowed', 422, 'otp_disabled'),
      });
      await user.type(phoneField(), '9876543210');
      await user.click(continueButton());
      expect((await screen.findByRole('alert')).textContent).toBe('OTP authentication is not enabled.');
      expect(phoneField().value).toBe('9876543210');
      expect(continueButton()).toHaveProperty('disabled', false);
      // The event is logged after the error check, so a refused request leaves no trace of it.
      expect(analytics.eventNames()).not.toContain('otp_sent');
    });

    it('a failure without an answer reads by its text', async () => {
      const { user } = renderLogin();
      auth.sendAnswer = async () => {
        // A plain Error is no authentication error, so its text decides: lower-cased it contains
        // "connection", which selects the network message.
        throw new Error('Connection reset by peer');
      };
      await user.type(phoneField(), '9876543210');
      await user.click(continueButton());
      expect((await screen.findByRole('alert')).textContent).toBe(
        'Network error. Please check your connection.',
      );
    });

    it('slides the card content out over 350 ms before the code view shows', async () => {
      reducedMotion = false;
      const { user, view } = renderLogin();
      await user.type(phoneField(), '9876543210');
      const started = Date.now();
      await user.click(continueButton());
      // The element is kept and checked again at the end, so it has to survive the switch between
      // the views.
      const content = view.container.querySelector('[data-switching]');
      expect(content?.getAttribute('data-switching')).toBe('true');
      expect(content?.getAttribute('data-slide-to')).toBe('code');
      await screen.findByRole('textbox', { name: 'Verification code' });
      // The bound leaves 50 ms of slack below the 350 ms slide for timer imprecision.
      expect(Date.now() - started).toBeGreaterThanOrEqual(300);
      expect(content?.getAttribute('data-switching')).toBe('false');
    });
  });

  describe('the code view', () => {
    it('shows the destination "+91 9876543210" and the code field', async () => {
      const { user } = renderLogin();
      const code = await toCodeView(user);
      expect(screen.getByText('Verification code sent!')).toBeTruthy();
      expect(screen.getByText('+91 9876543210')).toBeTruthy();
      expect(code.placeholder).toBe('• • • • • •');
      expect(code.maxLength).toBe(6);
      expect(code.inputMode).toBe('numeric');
      expect(code.autocomplete).toBe('one-time-code');
      expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
      expect(screen.getByRole('button', { name: 'Verify Code' })).toBeTruthy();
      // `queryByRole` returns null for a missing element, where `getByRole` would throw.
      expect(screen.queryByRole('radiogroup')).toBeNull();
    });

    it('the sixth character verifies at once', async () => {
      const { user, analytics } = renderLogin();
      await toCodeView(user);
      await user.type(codeField(), '12345');
      // Five characters stay below the six that `changeCode` waits for.
      expect(auth.verifyRequests).toEqual([]);
      await user.type(codeField(), '6');
      expect(auth.verifyRequests).toEqual([{ phone: '+919876543210', token: '123456', type: 'sms' }]);
      await waitFor(() => expect(analytics.userIds).toEqual(['user-1']));
      expect(analytics.events).toContainEqual({ name: 'otp_verified', parameters: { method: 'phone' } });
      // Loading stays: the route guard replaces the screen.
      expect(screen.getByRole('button', { name: 'Verifying' })).toHaveProperty('disabled', true);
      expect(screen.getByRole('button', { name: 'Back' })).toHaveProperty('disabled', true);
    });

    it('"Verify Code" with an empty code asks for it', async () => {
      const { user } = renderLogin();
      await toCodeView(user);
      await user.click(screen.getByRole('button', { name: 'Verify Code' }));
      const alert = screen.getByRole('alert');
      expect(alert.textContent).toBe('Please enter the OTP');
      // The message is tied to the field it concerns.
      expect(codeField().getAttribute('aria-invalid')).toBe('true');
      // The attribute can hold several ids separated by spaces, hence the split.
      expect(codeField().getAttribute('aria-describedby')?.split(' ')).toContain(alert.id);
      expect(auth.verifyRequests).toEqual([]);
    });

    it('"Verify Code" verifies a shorter code as typed', async () => {
      const { user } = renderLogin();
      await toCodeView(user);
      await user.type(codeField(), '1234');
      await user.click(screen.getByRole('button', { name: 'Verify Code' }));
      // The length of six governs just the automatic verification; `verifyOtp` itself turns away
      // nothing but an empty code.
      expect(auth.verifyRequests).toEqual([{ phone: '+919876543210', token: '1234', type: 'sms' }]);
    });

    it('a wrong code answered "invalid_otp" shows its message and stays in the field', async () => {
      const { user, analytics } = renderLogin();
      auth.verifyAnswer = async () => ({ data: {}, error: new AuthApiError('Wrong', 403, 'invalid_otp') });
      await toCodeView(user);
      await user.type(codeField(), '654321');
      expect((await screen.findByRole('alert')).textContent).toBe(
        'Invalid code. Please check and try again.',
      );
      // A failure ends the loading state but leaves the code text alone, so the user can correct
      // it. The same six characters are not sent again until the text changes or the button is
      // pressed.
      expect(codeField().value).toBe('654321');
      expect(screen.getByRole('button', { name: 'Verify Code' })).toHaveProperty('disabled', false);
      expect(analytics.eventNames()).not.toContain('otp_verified');
    });

    it('an e-mail code is verified as type e-mail', async () => {
      const { user } = renderLogin();
      await user.click(screen.getByRole('radio', { name: 'Email' }));
      await user.type(emailField(), 'a@b.co');
      await user.click(continueButton());
      await screen.findByRole('textbox', { name: 'Verification code' });
      await user.type(codeField(), '111222');
      // The type follows the selected method: "email" here, "sms" for a phone number.
      expect(auth.verifyRequests).toEqual([{ email: 'a@b.co', token: '111222', type: 'email' }]);
    });

    it('"Back" returns to the input view with the number kept and the code and error cleared', async () => {
      const { user } = renderLogin();
      auth.verifyAnswer = async () => ({ data: {}, error: new AuthApiError('Expired', 403, 'otp_expired') });
      await toCodeView(user);
      await user.type(codeField(), '999999');
      await screen.findByRole('alert');
      await user.click(screen.getByRole('button', { name: 'Back' }));
      await screen.findByRole('textbox', { name: 'Phone number' });
      expect(phoneField().value).toBe('9876543210');
      expect(screen.queryByRole('alert')).toBeNull();
      // A new code is requested from here; the code field starts empty.
      await user.click(continueButton());
      expect(auth.otpRequests).toHaveLength(2);
      await screen.findByRole('textbox', { name: 'Verification code' });
      // The code was cleared when the slide back finished, so the rejected 999999 does not
      // reappear with the new request.
      expect(codeField().value).toBe('');
    });
  });

  describe('the links', () => {
    it('open the terms and the privacy policy as whole addresses', async () => {
      const { user } = renderLogin();
      await user.click(screen.getByRole('link', { name: 'Terms of Use' }));
      await user.click(screen.getByRole('link', { name: 'Privacy Policy' }));
      // The whole list is compared, so the order of the two clicks counts as well.
      await waitFor(() =>
        expect(links.opened).toEqual([
          new URL('/legal/terms.html', document.baseURI).href,
          'https://sovela.example/privacy',
        ]),
      );
      expect(notices).toEqual([]);
    });

    it('show a four-second notice when nothing could open them', async () => {
      const { user } = renderLogin();
      // Set after rendering, which works because `open` reads the flag on each call.
      links.canOpen = false;
      await user.click(screen.getByRole('link', { name: 'Terms of Use' }));
      await waitFor(() => expect(notices.map((n) => n.text)).toEqual(['Could not open terms of use']));
      await user.click(screen.getByRole('link', { name: 'Privacy Policy' }));
      // The first notice is still in the list, so this looks for the new text among the entries
      // instead of comparing the whole list.
      await waitFor(() => expect(notices.map((n) => n.text)).toContain('Could not open privacy policy'));
      // `every` is true for an empty list; the two waits above ensure there are notices to check.
      expect(notices.every((n) => n.durationMs === 4000)).toBe(true);
    });
  });
});
