/*
 * Renders the privacy sections as one scrolling page with two faces, chosen by `viewOnly`: an
 * information page with a back button and a consent line, or a consent page with agree and decline
 * buttons. Agreeing writes a timestamp to the signed-in user's `profiles` row and then refreshes
 * the app state; declining first opens an alert, and only its destructive button leads to a
 * sign-out. Both paths end without navigating, and report a failure through the shared messenger.
 * Two refs, `mounted` and `busy`, keep late async results and repeated taps from doing harm.
 */
import { IonAlert, IonContent, IonPage, IonSpinner } from '@ionic/react';
import arrowBackOutline from 'ionicons/icons/arrowBackOutline';
import checkmarkCircle from 'ionicons/icons/checkmarkCircle';
import happyOutline from 'ionicons/icons/happyOutline';
import informationCircleOutline from 'ionicons/icons/informationCircleOutline';
import lockClosedOutline from 'ionicons/icons/lockClosedOutline';
import shieldCheckmarkOutline from 'ionicons/icons/shieldCheckmarkOutline';
import sparklesOutline from 'ionicons/icons/sparklesOutline';
import { useEffect, useRef, useState } from 'react';
import { rootScaffoldMessengerKey } from '../../app/root-messenger';
import { useContainer } from '../../app/use-watch';
import { SolidBackgroundVariant } from '../../models/enums';
import { analyticsServiceProvider } from '../../providers/analytics-provider';
import { appStateProvider, authActionsProvider } from '../../providers/auth-provider';
import { appConfigProvider } from '../../providers/config-provider';
import { platformProvider } from '../../providers/platform-provider';
import { supabaseProvider } from '../../providers/supabase-provider';
import { useAppNavigation } from '../../router/navigation-context';
import { Paths } from '../../router/paths';
import { SolidBackground, SolidCard, SolidIconButton } from '../../theme';
import { debugLog } from '../../utils/debug-log';
import { openExternalPage } from '../../widgets/external-page';
import { Icon } from '../../widgets/icon';
import { consentLine } from './consent-date';
import styles from './privacy-consent-screen.module.css';

/**
 * Shared by a failed consent write and a failed sign-out; the underlying error goes to the debug
 * log, not to the user.
 */
export const CONSENT_FAILURE_NOTICE = 'Something went wrong. Please try again.';

interface Section {
  /**
   * Serves as the heading, the accessible name of the section and the React key of its card, so it
   * must be unique within the list.
   */
  readonly title: string;
  readonly icon: string;
  /**
   * Each text is also its own React key, so two points of one section must not be equal.
   */
  readonly points: readonly string[];
}

export const PRIVACY_SECTIONS: readonly Section[] = [
  {
    title: 'Your Photos',
    icon: happyOutline,
    points: [
      'Skin analysis & vibe check photos are analyzed in real-time and discarded immediately. Never stored.',
      'Makeup feedback photos are stored securely (encrypted) for up to 7 days, then automatically deleted',
      'We never use face data for facial recognition, biometric extraction, or any kind of identification',
    ],
  },
  {
    title: 'AI Processing',
    icon: sparklesOutline,
    points: [
      'Your photos and messages are sent to OpenAI for analysis',
      'OpenAI does not retain, store, or log your data after generating a response',
      'Your data is never used to train any AI model, contractually enforced',
    ],
  },
  {
    title: 'Your Data, Your Control',
    icon: lockClosedOutline,
    points: [
      'We never sell, share, or license your data to anyone',
      'Delete your account anytime and all data is permanently erased',
      'AES-256 encryption at rest, TLS 1.3 in transit',
    ],
  },
  {
    title: 'Not Medical Advice',
    icon: informationCircleOutline,
    points: [
      'Sovela is a beauty companion and does not provide medical advice, diagnosis, or treatment of any kind',
      'Always consult a qualified dermatologist or healthcare provider for medical concerns',
      "Skin analysis provides general observations about your skin's appearance. It does not diagnose conditions",
    ],
  },
];

function SectionCard({ section }: { section: Section }) {
  return (
    <SolidCard padding={18} className={styles.sectionCard}>
      <section aria-label={section.title}>
        <h2 className={styles.sectionTitle}>
          <span className={styles.sectionIcon} aria-hidden="true">
            <Icon icon={section.icon} />
          </span>
          {section.title}
        </h2>
        <ul className={styles.points}>
          {section.points.map((point) => (
            <li key={point} className={styles.point}>
              <Icon icon={checkmarkCircle} aria-hidden="true" className={styles.check} />
              <span>{point}</span>
            </li>
          ))}
        </ul>
      </section>
    </SolidCard>
  );
}

/**
 * `consentedAt` is read only when `viewOnly` is true; the consent variant ignores it.
 */
export interface PrivacyConsentScreenProps {
  /** The information variant ("/privacy-info"): no buttons, the consent time instead. */
  readonly viewOnly: boolean;
  /** The consent time (ISO 8601), shown by the information variant. */
  readonly consentedAt: string | null;
}

/**
 * `PrivacyConsentScreen`: how the app handles the user's data. The consent variant records the
 * consent (or signs the user out on decline); the route guard moves the user on, never the screen.
 */
export default function PrivacyConsentScreen({ viewOnly, consentedAt }: PrivacyConsentScreenProps) {
  const container = useContainer();
  const navigation = useAppNavigation();
  const [loading, setLoading] = useState(false);
  // Drives the alert's `isOpen`. It has to return to false after each closing, which
  // `onDeclineAnswered` takes care of.
  const [declineOpen, setDeclineOpen] = useState(false);
  // Lets the handlers check after an await whether the screen still exists, so that no notice
  // appears over whatever screen has followed it.
  const mounted = useRef(false);
  // Closes the gap that `loading` leaves: state disables the button only with the next render,
  // while a ref changes at once, so a second tap in between is stopped too.
  const busy = useRef(false);

  // The flag is set in the effect rather than as the ref's initial value, so that a cleanup
  // followed by another run, as in React's Strict Mode, ends with true again.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // `privacy_consent_viewed`, once, after the first frame, in the consent variant only.
  const viewLogged = useRef(false);
  // The ref outlives reruns of the effect, so a changed `container` does not log the view a second
  // time. It is set before the callback is scheduled, not when that runs.
  useEffect(() => {
    if (viewOnly || viewLogged.current) return;
    viewLogged.current = true;
    const log = () => void container.read(analyticsServiceProvider).logPrivacyConsentViewed();
    // Where there is no `requestAnimationFrame`, a zero timeout still moves the logging out of the
    // effect itself.
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(log);
    else setTimeout(log, 0);
  }, [container, viewOnly]);

  // Runs in a fixed order: session, write, analytics, profile refresh. A failure at any awaited
  // step skips the rest and lands in the catch block.
  const onAgree = async () => {
    if (busy.current) return;
    busy.current = true;
    setLoading(true);
    try {
      const backend = container.read(supabaseProvider);
      const { data } = await backend.auth.getSession();
      const userId = data.session?.user.id;
      // Without a session there is no row to address, so the attempt ends here with no write and
      // no notice. The `finally` block still runs on this return and clears `busy`.
      if (!userId) {
        if (mounted.current) setLoading(false);
        return;
      }
      // The time comes from the device clock, as a UTC ISO 8601 string. The `eq` filter restricts
      // the update to the row of the session's user.
      const { error } = await backend
        .from('profiles')
        .update({ privacy_consented_at: new Date().toISOString() })
        .eq('id', userId);
      // The Supabase client reports a rejected query in its result instead of throwing, so without
      // this line a failed write would continue as a recorded consent.
      if (error) throw error;
      // Logged only once the write has gone through, and not awaited, so analytics cannot delay
      // the refresh.
      void container.read(analyticsServiceProvider).logPrivacyConsentAgreed();
      // Has to follow the write, so that the profile loaded here can already carry the new consent
      // time.
      await container.read(appStateProvider).refreshProfile();
      if (mounted.current) setLoading(false);
    } catch (error) {
      debugLog(`[PrivacyConsent] Recording consent failed: ${String(error)}`);
      if (mounted.current) {
        rootScaffoldMessengerKey.show(CONSENT_FAILURE_NOTICE, 4000);
        setLoading(false);
      }
    } finally {
      // Runs on success, on failure and on the early return alike; otherwise one failed attempt
      // would block every later tap.
      busy.current = false;
    }
  };

  // Receives every closing of the alert, not just its buttons: a tap on the backdrop arrives with
  // another role than `destructive` and so counts as going back.
  const onDeclineAnswered = async (signOut: boolean) => {
    // Brings the state in line with the closed alert. If it stayed true, the next tap on "Decline"
    // would change nothing and the alert would not open again.
    setDeclineOpen(false);
    if (!signOut || !mounted.current) return;
    // Logged before the sign-out starts, while the user is still signed in, and therefore also
    // when the sign-out then fails.
    void container.read(analyticsServiceProvider).logPrivacyConsentDeclined();
    try {
      await container.read(authActionsProvider).signOut();
    } catch (error) {
      debugLog(`[PrivacyConsent] Sign-out failed: ${String(error)}`);
      if (mounted.current) rootScaffoldMessengerKey.show(CONSENT_FAILURE_NOTICE, 4000);
    }
  };

  // Not awaited; the caller's `failure` text is handed along with the URL, so each link has its
  // own wording.
  const openPage = (url: string, failure: string) => {
    void openExternalPage(container.read(platformProvider).externalLinks, url, failure);
  };

  // With no earlier entry to pop, for instance when this page is the first one opened, the profile
  // screen takes its place as the destination.
  const goBack = () => {
    if (navigation.canPop()) navigation.pop();
    else navigation.go(Paths.profile);
  };

  const config = container.read(appConfigProvider);
  // Only the consent line formats a date, so the consent variant does not ask the platform for a
  // locale.
  const locale = viewOnly ? container.read(platformProvider).locale?.localeName() : undefined;

  return (
    <IonPage>
      <IonContent fullscreen scrollY={false}>
        <SolidBackground variant={SolidBackgroundVariant.warm}>
          <div className={styles.layout}>
            {viewOnly ? (
              <header className={styles.titleBar}>
                <SolidIconButton icon={arrowBackOutline} label="Back" onClick={goBack} />
              </header>
            ) : null}
            <main className={styles.scroll}>
              <div className={styles.column}>
                <div className={styles.badge} aria-hidden="true">
                  <Icon icon={shieldCheckmarkOutline} />
                </div>
                <h1 className={styles.title}>Your Privacy Matters</h1>
                <p className={styles.subtitle}>
                  {viewOnly
                    ? "Here's how we handle your data"
                    : "Before we get started, here's how we handle your data"}
                </p>
                {PRIVACY_SECTIONS.map((section) => (
                  <SectionCard key={section.title} section={section} />
                ))}
                <div className={styles.links}>
                  <button
                    type="button"
                    className={styles.linkButton}
                    onClick={() => openPage(config.privacyPolicyUrl, 'Could not open privacy policy')}
                  >
                    Privacy Policy
                  </button>
                  <span aria-hidden="true">·</span>
                  <button
                    type="button"
                    className={styles.linkButton}
                    onClick={() => openPage(config.termsUrl, 'Could not open terms of service')}
                  >
                    Terms of Service
                  </button>
                </div>
              </div>
            </main>
            <footer className={styles.bottom}>
              <div className={styles.column}>
                {viewOnly ? (
                  <p className={styles.consentLine}>
                    <Icon icon={checkmarkCircle} aria-hidden="true" className={styles.check} />
                    <span>{consentLine(consentedAt, locale)}</span>
                  </p>
                ) : (
                  <>
                    <button
                      type="button"
                      className={styles.agreeButton}
                      disabled={loading}
                      aria-busy={loading || undefined}
                      aria-label="I Agree & Continue"
                      onClick={() => void onAgree()}
                    >
                      {loading ? (
                        <IonSpinner name="crescent" className={styles.spinner} aria-hidden="true" />
                      ) : (
                        'I Agree & Continue'
                      )}
                    </button>
                    <button
                      type="button"
                      className={styles.declineButton}
                      disabled={loading}
                      onClick={() => setDeclineOpen(true)}
                    >
                      Decline
                    </button>
                  </>
                )}
              </div>
            </footer>
          </div>
        </SolidBackground>
      </IonContent>
      {viewOnly ? null : (
        <IonAlert
          isOpen={declineOpen}
          header="Are you sure?"
          message="You need to accept the privacy terms to use Sovela. Declining will sign you out."
          buttons={[
            { text: 'Go Back', role: 'cancel' },
            { text: 'Sign Out', role: 'destructive' },
          ]}
          onDidDismiss={(event) => void onDeclineAnswered(event.detail.role === 'destructive')}
        />
      )}
    </IonPage>
  );
}
