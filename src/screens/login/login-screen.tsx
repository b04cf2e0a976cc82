/*
 * Draws the sign-in page and leaves the sign-in steps to a controller kept in React state. Typing,
 * submitting and switching the method call the controller, which notifies its subscribers; the
 * page then redraws from `controller.state` and shows the contact form or the code form, depending
 * on `codeSent`. The auth calls wait for the backend client themselves, so the page can be drawn
 * before that client has loaded. Two refs carry facts between renders without causing one: a
 * pending cursor move, and whether the view event was already scheduled.
 */
import { IonContent, IonPage } from '@ionic/react';
import alertCircleOutline from 'ionicons/icons/alertCircleOutline';
import arrowBackOutline from 'ionicons/icons/arrowBackOutline';
import callOutline from 'ionicons/icons/callOutline';
import chatbubbleEllipsesOutline from 'ionicons/icons/chatbubbleEllipsesOutline';
import flowerOutline from 'ionicons/icons/flowerOutline';
import mailOpenOutline from 'ionicons/icons/mailOpenOutline';
import mailOutline from 'ionicons/icons/mailOutline';
import {
  type FormEvent,
  type MouseEvent,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { useContainer } from '../../app/use-watch';
import { LoginMethod, SolidBackgroundVariant } from '../../models/enums';
import { analyticsServiceProvider } from '../../providers/analytics-provider';
import { appConfigProvider } from '../../providers/config-provider';
import { platformProvider } from '../../providers/platform-provider';
import { needBackendClient, supabaseProvider } from '../../providers/supabase-provider';
import {
  SolidBackground,
  type SolidButtonSegment,
  SolidCard,
  SolidContainer,
  SolidFilledButton,
  SolidSegmentedButton,
  SolidTextField,
} from '../../theme';
import { openExternalPage } from '../../widgets/external-page';
import { Icon } from '../../widgets/icon';
import { LoginController, SLIDE_MS } from './login-controller';
import styles from './login-screen.module.css';
import { countryDialCode } from './phone-number';

/**
 * Built once at module level, so the segmented button receives the same array on each render.
 */
const methodSegments: readonly SolidButtonSegment<LoginMethod>[] = [
  { value: LoginMethod.phone, label: LoginMethod.phone.displayName, icon: callOutline },
  { value: LoginMethod.email, label: LoginMethod.email.displayName, icon: mailOutline },
];

/** The accessible names of the two fields, which show only a hint. */
export const PHONE_FIELD_LABEL = 'Phone number';
export const EMAIL_FIELD_LABEL = 'Email address';
/**
 * The code field shows only six bullets as its hint, so this name is what a screen reader has to
 * go by.
 */
export const CODE_FIELD_LABEL = 'Verification code';

/**
 * The `=== true` turns the undefined of a missing `matchMedia` into false, so without a window or
 * without media queries the answer is "animate".
 */
export function prefersReducedMotion(): boolean {
  return (
    typeof window !== 'undefined' && window.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true
  );
}

/** Shown under the field it concerns, which names it as its error (`errorId`). */
function ErrorBox({ id, text }: { id: string; text: string }) {
  // Callers render the box only while there is an error text, and `role="alert"` has screen
  // readers announce it when it appears. The icon is hidden from them because it adds no words.
  return (
    <div id={id} className={styles.errorBox} role="alert">
      <span className={styles.errorIcon} aria-hidden="true">
        <Icon icon={alertCircleOutline} />
      </span>
      <span className={styles.errorText}>{text}</span>
    </div>
  );
}

/**
 * The dial code is drawn beside the input and is not part of its value, which is why `destination`
 * has to put it in front again.
 */
function PhonePrefix() {
  return (
    <span className={styles.prefix}>
      <Icon icon={callOutline} aria-hidden="true" className={styles.prefixIcon} />
      <span className={styles.dialCode}>{countryDialCode}</span>
      <span className={styles.divider} aria-hidden="true" />
    </span>
  );
}

/**
 * `LoginScreen` (route "/login"): sign-in and account creation with a one-time code sent by SMS or
 * e-mail. It never navigates: the session the code establishes moves the route guard on.
 */
export function LoginScreen() {
  const container = useContainer();
  const [controller] = useState(() => {
    // The order matters: the client is awaited first, and only then is the provider read for its
    // `auth`.
    const loadedAuth = async () => {
      await needBackendClient();
      return container.read(supabaseProvider).auth;
    };
    return new LoginController({
      // Read when a code is asked for: the client loads while this screen is first drawn.
      auth: {
        // Loading happens inside the call, so a client that fails to load rejects this same
        // promise and reaches the controller like a failed request.
        signInWithOtp: async (credentials) => (await loadedAuth()).signInWithOtp(credentials),
        verifyOtp: async (params) => (await loadedAuth()).verifyOtp(params),
      },
      analytics: container.read(analyticsServiceProvider),
      // Passed as a function so that the motion setting is read when the controller asks, not once
      // at creation. Reduced motion gives a slide of 0 ms.
      slideMs: () => (prefersReducedMotion() ? 0 : SLIDE_MS),
    });
  });
  // React compares snapshots by identity, so a change shows up only if the controller puts a new
  // object in `state`; altering the old one in place would not redraw the page.
  const state = useSyncExternalStore(
    (onChange) => controller.subscribe(onChange),
    () => controller.state,
  );
  const inputRef = useRef<HTMLInputElement>(null);
  // Set by `onInputChange` and consumed by the layout effect below. It is a ref because changing
  // it must not cause a render.
  const cursorToEnd = useRef(false);

  useEffect(() => {
    controller.mount();
    // Blurring takes the focus from the contact field, which closes an on-screen keyboard. The ref
    // is attached to that field alone, so with the code form on the page it is null and nothing
    // happens.
    controller.onAutoSend = () => inputRef.current?.blur();
    return () => {
      controller.onAutoSend = null;
      controller.unmount();
    };
  }, [controller]);

  // `login_screen_viewed`, once, after the first frame.
  const viewLogged = useRef(false);
  useEffect(() => {
    // The flag is raised before the logging is scheduled, so a second run of this effect, as in
    // React's strict mode, adds no second event.
    if (viewLogged.current) return;
    viewLogged.current = true;
    const analytics = container.read(analyticsServiceProvider);
    const log = () => void analytics.logLoginScreenViewed();
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(log);
    else setTimeout(log, 0);
  }, [container]);

  // A cleaned-up phone number puts the cursor at its end.
  useLayoutEffect(() => {
    // This effect has no dependency list and runs after each render, so the flag is what limits it
    // to rewritten input. Being a layout effect, it moves the cursor before the browser paints.
    if (!cursorToEnd.current) return;
    cursorToEnd.current = false;
    const input = inputRef.current;
    // Browsers refuse `setSelectionRange` on an e-mail input. The flag is already cleared here, so
    // the request is dropped and does not carry over to a phone field shown later.
    if (!input || input.type === 'email') return;
    const end = input.value.length;
    try {
      input.setSelectionRange(end, end);
    } catch {
      // Some input types have no selection; the cursor stays where the browser put it.
    }
  });

  const onInputChange = (raw: string) => {
    // The controller has to be called first, because the next line compares the typed text with
    // what it stored. If "+91 98765 43210" was pasted and "9876543210" stored, the two differ and
    // the cursor goes to the end.
    controller.changeInput(raw);
    if (controller.state.inputText !== raw) cursorToEnd.current = true;
  };

  const onSubmitInput = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page. Both the Continue
    // button and the Enter key arrive here.
    event.preventDefault();
    void controller.sendOtp();
  };

  const onSubmitCode = (event: FormEvent) => {
    event.preventDefault();
    void controller.verifyOtp();
  };

  // Returns a click handler bound to one address and one failure text. The links keep a real
  // `href`, but the click is cancelled and the page is opened through the platform's link service.
  const openPage = (url: string, failure: string) => (event: MouseEvent) => {
    event.preventDefault();
    void openExternalPage(container.read(platformProvider).externalLinks, url, failure);
  };

  const { method, loading } = state;
  // One id serves both forms, as only one of them is on the page at a time. It ties the field's
  // `errorId` to the box that shows the text.
  const errorId = useId();
  const phone = method === LoginMethod.phone;
  const config = container.read(appConfigProvider);
  // For a phone number "9876543210" this reads "+91 9876543210"; an e-mail address is shown as
  // entered.
  const destination = phone ? `${countryDialCode} ${state.inputText}` : state.inputText;

  // The `key` on the field gives each method its own input element, so nothing of the phone
  // input's DOM state leaks into the e-mail one. The validator ignores the field's value and
  // returns `fieldError`, which leaves the decision to the controller. A `maxLength` of 30 leaves
  // room to paste a formatted number such as "+91 98765 43210", 15 characters long, before it is
  // cleaned up.
  const inputView = (
    <form className={styles.view} noValidate onSubmit={onSubmitInput}>
      <h2 className={styles.heading}>
        <span className={styles.headingBar} aria-hidden="true" />
        Sign in or create account
      </h2>
      <SolidSegmentedButton
        label="Sign-in method"
        segments={methodSegments}
        selected={new Set([method])}
        onSelectionChanged={(selection) => {
          // An empty selection makes `next` undefined, and the current method then stays.
          const [next] = selection;
          if (next) controller.selectMethod(next);
        }}
      />
      <SolidTextField
        key={method.name}
        ref={inputRef}
        value={state.inputText}
        onChange={onInputChange}
        ariaLabel={phone ? PHONE_FIELD_LABEL : EMAIL_FIELD_LABEL}
        hint={phone ? '1234567890' : 'Enter your email'}
        prefix={
          phone ? (
            <PhonePrefix />
          ) : (
            <Icon icon={mailOutline} aria-hidden="true" className={styles.prefixIcon} />
          )
        }
        keyboardType={phone ? 'phone' : 'emailAddress'}
        autofillHints={phone ? ['tel'] : ['email']}
        maxLength={phone ? 30 : undefined}
        validator={() => state.fieldError}
        validateMode="always"
        name={phone ? 'phone' : 'email'}
        errorId={state.errorText ? errorId : undefined}
      />
      {state.errorText ? <ErrorBox id={errorId} text={state.errorText} /> : null}
      <SolidFilledButton type="submit" label="Continue" loading={loading} loadingLabel="Sending" />
    </form>
  );

  // Back is a plain button, so it does not submit the form, and it is disabled while a request
  // runs so that the form cannot be reset under it.
  const codeView = (
    <form className={styles.view} noValidate onSubmit={onSubmitCode}>
      <button
        type="button"
        className={styles.backButton}
        disabled={loading}
        onClick={() => controller.resetForm()}
      >
        <Icon icon={arrowBackOutline} aria-hidden="true" />
        Back
      </button>
      <div className={styles.sentPanel}>
        <span className={styles.sentIcon} aria-hidden="true">
          <Icon icon={phone ? chatbubbleEllipsesOutline : mailOpenOutline} />
        </span>
        <div className={styles.sentText}>
          <p className={styles.sentTitle}>Verification code sent!</p>
          <p className={styles.destination}>{destination}</p>
        </div>
      </div>
      <SolidTextField
        value={state.codeText}
        onChange={(text) => controller.changeCode(text)}
        ariaLabel={CODE_FIELD_LABEL}
        hint="• • • • • •"
        keyboardType="number"
        maxLength={6}
        textAlign="center"
        // Wide spacing, capped by the screen's width so six digits and the hint fit at any text size.
        textStyle={{ letterSpacing: 'min(0.5em, 3vw)', fontSize: '1.25rem', fontWeight: 600 }}
        autofillHints={['one-time-code']}
        name="code"
        autoFocus
        errorId={state.errorText ? errorId : undefined}
      />
      {state.errorText ? <ErrorBox id={errorId} text={state.errorText} /> : null}
      <SolidFilledButton type="submit" label="Verify Code" loading={loading} loadingLabel="Verifying" />
    </form>
  );

  // `switching || undefined` leaves `aria-busy` out when nothing moves; a plain false would be
  // written to the page as "false".
  return (
    <IonPage>
      {/* Not `fullscreen`: there are no bars to scroll under, and a fullscreen content measures the
          page as it loads, a layout of its own on the way to the first frame. */}
      <IonContent>
        <SolidBackground variant={SolidBackgroundVariant.warm}>
          <main className={styles.page}>
            <div className={styles.header} aria-hidden="true">
              <span className={styles.glow} />
              <SolidContainer padding={18} borderRadius={24} className={styles.logoTile}>
                <Icon icon={flowerOutline} className={styles.logoIcon} />
              </SolidContainer>
            </div>
            <section className={styles.welcome}>
              <h1 className={styles.title}>Sovela</h1>
              <p className={styles.tagline}>Your Personal Style Companion</p>
            </section>
            <SolidCard padding={24} className={styles.card}>
              <div
                className={styles.content}
                data-switching={state.switching}
                data-slide-to={state.slideTo}
                aria-busy={state.switching || undefined}
              >
                {state.codeSent ? codeView : inputView}
              </div>
            </SolidCard>
            <p className={styles.legal}>
              By signing in, you agree to our{' '}
              <a href={config.termsUrl} onClick={openPage(config.termsUrl, 'Could not open terms of use')}>
                Terms of Use
              </a>{' '}
              and{' '}
              <a
                href={config.privacyPolicyUrl}
                onClick={openPage(config.privacyPolicyUrl, 'Could not open privacy policy')}
              >
                Privacy Policy
              </a>
            </p>
          </main>
        </SolidBackground>
      </IonContent>
    </IonPage>
  );
}
