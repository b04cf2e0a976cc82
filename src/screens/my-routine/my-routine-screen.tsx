/*
 * Renders the tab that joins the newest skin analysis with the user's products and opens chats
 * from either. The watched providers decide which cards appear: the analysis area depends on the
 * pending, failed and current values together, while the product area follows the status of
 * `productsProvider` and takes its four lists from separate providers. Both chat paths run the
 * same course: claim a busy flag, create the conversation, log it, then push its path with a text
 * for the chat. The mounted ref is checked after the await, so a screen that is gone neither
 * navigates nor shows a message.
 */
import { IonContent, IonFab, IonFabButton, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import alertCircleOutline from 'ionicons/icons/alertCircleOutline';
import camera from 'ionicons/icons/camera';
import chatbubbleEllipses from 'ionicons/icons/chatbubbleEllipses';
import chevronForward from 'ionicons/icons/chevronForward';
import happyOutline from 'ionicons/icons/happyOutline';
import { useRef, useState } from 'react';
import { rootScaffoldMessengerKey } from '../../app/root-messenger';
import { useContainer, useWatch } from '../../app/use-watch';
import { AgentType, SolidBackgroundVariant } from '../../models/enums';
import { analyticsServiceProvider } from '../../providers/analytics-provider';
import {
  eveningRoutineProvider,
  haircareProductsProvider,
  makeupProductsProvider,
  morningRoutineProvider,
  productsProvider,
} from '../../providers/products-provider';
import {
  currentSkinAnalysisProvider,
  hasPendingSkinAnalysisProvider,
  latestFailedSkinAnalysisProvider,
} from '../../providers/skin-analysis-provider';
import { startConversation } from '../../providers/start-conversation';
import { useAppNavigation } from '../../router/navigation-context';
import { conversationPath, Paths } from '../../router/paths';
import { SolidBackground } from '../../theme';
import { ErrorUtils } from '../../utils/error-utils';
import { SkinAnalysisResultCard } from '../../widgets/skin-analysis/skin-analysis-result-card';
import { useMountedRef } from '../../widgets/use-mounted';
import styles from './my-routine-screen.module.css';
import { ProductSections } from './product-sections';

/**
 * Travels to the chat as `greetingMessage`, whereas the text built by `concernQuestion` travels as
 * `initialMessage`.
 */
export const PRODUCT_MANAGER_GREETING = "Hi! I'll help you manage your product collection.";

/** The first message of a chat about one concern of the user's latest analysis. */
export function concernQuestion(concern: string): string {
  // The concern is inserted verbatim: "acne" gives "...one of my top concerns is acne. Can you
  // help me...".
  return `I just got my skin analysis and one of my top concerns is ${concern}. Can you help me understand what causes this and what I can do about it?`;
}

/** A busy flag that also holds within one render, so a second tap before the next render is ignored. */
function useBusy(): [boolean, () => boolean, () => void] {
  const [busy, setBusy] = useState(false);
  // The ref changes at once, while `busy` keeps the value of the render that created the closure.
  // Two taps handled before the next render would both read `busy` as false.
  const now = useRef(false);
  const start = () => {
    // A caller that gets false must return without calling `stop`, or it would release the flag
    // held by the call still running.
    if (now.current) return false;
    now.current = true;
    setBusy(true);
    return true;
  };
  // Ref and state are reset together. Clearing the state alone would draw an enabled button whose
  // taps `start` still refuses.
  const stop = () => {
    now.current = false;
    setBusy(false);
  };
  return [busy, start, stop];
}

/** The "My Skin" tab: the latest skin analysis, the morning and evening routine, makeup and haircare. */
export default function MyRoutineScreen() {
  const container = useContainer();
  const navigation = useAppNavigation();
  const mounted = useMountedRef();
  const hasPending = useWatch(hasPendingSkinAnalysisProvider);
  const current = useWatch(currentSkinAnalysisProvider);
  const failed = useWatch(latestFailedSkinAnalysisProvider);
  const products = useWatch(productsProvider);
  const morning = useWatch(morningRoutineProvider);
  const evening = useWatch(eveningRoutineProvider);
  const makeup = useWatch(makeupProductsProvider);
  const haircare = useWatch(haircareProductsProvider);
  // The two flags are independent, so a product chat being created does not block a question about
  // a concern, or the reverse.
  const [managing, startManaging, stopManaging] = useBusy();
  // The busy value is dropped because nothing on the screen draws it; here the flag serves purely
  // as a guard against a second tap.
  const [, startAsking, stopAsking] = useBusy();

  const manageProducts = async () => {
    // Stands before the `try` on purpose: inside it, a refused second tap would still reach
    // `finally` and free the flag of the first.
    if (!startManaging()) return;
    try {
      const id = await startConversation(container, AgentType.productManager);
      // Not awaited, so opening the chat does not wait for the log call, and a rejection of its
      // promise does not reach the `catch` below.
      void container.read(analyticsServiceProvider).logConversationCreated(AgentType.productManager.apiValue);
      // By now the conversation has been created, even if the user has left; what is skipped then
      // is the navigation alone.
      if (mounted.current)
        navigation.push(conversationPath(id), { greetingMessage: PRODUCT_MANAGER_GREETING });
    } catch (error) {
      if (mounted.current) {
        rootScaffoldMessengerKey.show(
          ErrorUtils.getUserFriendlyMessage(error, 'Failed to start product management'),
        );
      }
    } finally {
      // Runs after success as well as failure, so the button works again when the user comes back
      // to a screen that stayed mounted under the chat.
      if (mounted.current) stopManaging();
    }
  };

  const askAboutConcern = async (concern: string) => {
    if (!startAsking()) return;
    try {
      const id = await startConversation(container, AgentType.generalChat);
      void container.read(analyticsServiceProvider).logConversationCreated(AgentType.generalChat.apiValue);
      if (mounted.current)
        navigation.push(conversationPath(id), { initialMessage: concernQuestion(concern) });
    } catch {
      // The error itself is not looked at: each failure here gives the same sentence, unlike
      // `manageProducts`, which derives its text from the error.
      if (mounted.current)
        rootScaffoldMessengerKey.show('Could not start conversation. Please try again.', 4000);
    } finally {
      if (mounted.current) stopAsking();
    }
  };

  // A pending analysis hides both the failed card and the current result. With nothing pending, a
  // failure is shown above an existing result; without a result it stands alone, since its retake
  // button opens the same capture path as the analyze card. The analyze card therefore needs all
  // three to be absent. Products are judged separately: a loaded but empty list draws nothing, and
  // the floating button stays in every case.
  return (
    <IonPage>
      <IonContent fullscreen>
        <SolidBackground variant={SolidBackgroundVariant.warm}>
          <div className={styles.page}>
            <h1 className={styles.title}>My Skin</h1>
            {!hasPending && failed ? (
              <FailedCard
                summary={failed.overallSummary}
                onRetake={() => navigation.push(Paths.skinAnalysisCapture)}
              />
            ) : null}
            {hasPending ? (
              <PendingCard />
            ) : current === null ? (
              failed ? null : (
                <AnalyzeCard onStart={() => navigation.push(Paths.skinAnalysisCapture)} />
              )
            ) : (
              <SkinAnalysisResultCard
                analysis={current}
                onAskAbout={(concern) => void askAboutConcern(concern)}
              />
            )}
            {products.status === 'loading' ? (
              <div className={styles.loading}>
                <IonSpinner name="crescent" className={styles.spinner} aria-label="Loading products" />
              </div>
            ) : products.status === 'error' ? (
              <p className={styles.error} role="alert">
                Error loading products
              </p>
            ) : products.items.length > 0 ? (
              <ProductSections morning={morning} evening={evening} makeup={makeup} haircare={haircare} />
            ) : null}
          </div>
        </SolidBackground>
        <IonFab slot="fixed" vertical="bottom" horizontal="end" className={styles.fab}>
          <IonFabButton
            id="myRoutineFab"
            aria-label="Manage products"
            disabled={managing}
            className={styles.fabButton}
            onClick={() => void manageProducts()}
          >
            {managing ? (
              <IonSpinner name="crescent" className={styles.fabSpinner} aria-hidden="true" />
            ) : (
              <IonIcon icon={chatbubbleEllipses} aria-hidden="true" />
            )}
          </IonFabButton>
        </IonFab>
      </IonContent>
    </IonPage>
  );
}

function PendingCard() {
  // The spinner is hidden from assistive technology because the text beside it already says what
  // is going on.
  return (
    <section className={styles.analysisCard} aria-live="polite">
      <IonSpinner name="crescent" className={styles.pendingSpinner} aria-hidden="true" />
      <div className={styles.analysisText}>
        <p className={styles.analysisTitle}>Analyzing your skin...</p>
        <p className={styles.analysisSubtitle}>We'll notify you when results are ready</p>
      </div>
    </section>
  );
}

/** The newest analysis failed: the backend's own sentence, and the way to take the photos again. */
function FailedCard({ summary, onRetake }: { summary: string | null; onRetake: () => void }) {
  // The summary falls back with `||`, so an empty string gets the built-in sentence just as null
  // does. The heading id is a fixed string, which holds as long as one such card is on the page at
  // a time.
  return (
    <section className={`${styles.analysisCard} ${styles.failedCard}`} aria-labelledby="skin-analysis-failed">
      <IonIcon icon={alertCircleOutline} aria-hidden="true" className={styles.failedIcon} />
      <div className={styles.analysisText}>
        <h2 id="skin-analysis-failed" className={styles.analysisTitle}>
          Skin analysis failed
        </h2>
        <p className={styles.analysisSubtitle}>
          {summary || 'Your photos could not be analyzed. Please retake them.'}
        </p>
        <button type="button" className={styles.retakeButton} onClick={onRetake}>
          <IonIcon icon={camera} aria-hidden="true" />
          Retake Photos
        </button>
      </div>
    </section>
  );
}

function AnalyzeCard({ onStart }: { onStart: () => void }) {
  // The whole card is one button, so its parts are spans: HTML allows no headings, paragraphs or
  // divs inside a button.
  return (
    <button type="button" className={`${styles.analysisCard} ${styles.ctaCard}`} onClick={onStart}>
      <span className={styles.ctaIcon}>
        <IonIcon icon={happyOutline} aria-hidden="true" />
      </span>
      <span className={styles.analysisText}>
        <span className={styles.analysisTitle}>Analyze Your Skin</span>
        <span className={styles.analysisSubtitle}>Take 3 photos for a detailed AI skin assessment</span>
      </span>
      <IonIcon icon={chevronForward} aria-hidden="true" className={styles.ctaArrow} />
    </button>
  );
}
