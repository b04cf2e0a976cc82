/*
 * Draws the home tab and connects its cards to the app's providers and navigation. The chosen
 * context, the profile and the conversation list are watched, so a change in them redraws the
 * screen, while the persona pick, the open overlays and the busy flag are local state. Context and
 * persona flow down into the makeup card and out again with the capture route. A chat has to be
 * created before its route can be pushed, because the path is built from the returned id.
 */
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import informationCircleOutline from 'ionicons/icons/informationCircleOutline';
import sparkles from 'ionicons/icons/sparkles';
import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import { rootScaffoldMessengerKey } from '../../app/root-messenger';
import { useContainer, useWatch } from '../../app/use-watch';
import type { Conversation } from '../../models/conversation';
import { AgentType, type Context, Persona, SolidBackgroundVariant } from '../../models/enums';
import { analyticsServiceProvider } from '../../providers/analytics-provider';
import { apiClientProvider } from '../../providers/api-client-provider';
import { userProfileProvider } from '../../providers/auth-provider';
import { lastUsedContextProvider } from '../../providers/context-provider';
import { conversationListCacheProvider } from '../../providers/conversation-cache-provider';
import { startConversation } from '../../providers/start-conversation';
import { useAppNavigation } from '../../router/navigation-context';
import { conversationPath, Paths } from '../../router/paths';
import { SolidBackground } from '../../theme';
import { ErrorUtils } from '../../utils/error-utils';
import { agentTypeTint } from '../../widgets/agent-type-tint';
import { Icon } from '../../widgets/icon';
import { useMountedRef } from '../../widgets/use-mounted';
import { useOverlayPresence } from '../../widgets/use-overlay-presence';
import { ActionCard } from './action-card';
import styles from './home-screen.module.css';
import { MakeupFeedbackCard } from './makeup-feedback-card';
import { PersonaSheet } from './persona-sheet';
import { RecentConversations } from './recent-conversations';
import { tipOfTheDay } from './tip-of-the-day';

// The product check's form loads when it is first opened: home's first frame does not draw it.
const ProductCheckModal = lazy(() =>
  import('../../widgets/product-check/product-check-modal').then((module) => ({
    default: module.ProductCheckModal,
  })),
);

/**
 * Travels as route state when the new chat is opened. startConversation is not given it, so
 * editing this text changes what the conversation route receives, not the create call.
 */
export const CHAT_GREETING =
  "Hi! I can help with skincare, haircare, or anything beauty & style. What's on your mind?";

/** The first tab: makeup feedback, a new chat, a product check and the recent conversations. */
export default function HomeScreen() {
  const container = useContainer();
  const navigation = useAppNavigation();
  // Read after the await in createChat: the user may have left home by then, and navigating or
  // showing a message from a screen that is gone would disturb wherever they are now.
  const mounted = useMountedRef();
  const context = useWatch(lastUsedContextProvider);
  const profile = useWatch(userProfileProvider);
  const list = useWatch(conversationListCacheProvider);
  // Only for this screen's life; the profile keeps its own persona.
  const [personaOverride, setPersonaOverride] = useState<Persona | null>(null);
  const [personaSheetOpen, setPersonaSheetOpen] = useState(false);
  const [productCheckOpen, setProductCheckOpen] = useState(false);
  // The open flag says whether the sheet should be showing, while the presence says whether it is
  // in the tree at all. Rendering on the flag alone would remove the sheet the moment it turned
  // false, before it could animate out and report its dismissal.
  const personaSheet = useOverlayPresence(personaSheetOpen);
  const productCheck = useOverlayPresence(productCheckOpen);
  // Swaps the cards for the spinner while a chat is being created.
  const [creating, setCreating] = useState(false);
  // The state above only changes on the next render; this guards a second tap within the same one.
  const creatingNow = useRef(false);

  // A pick made here wins over the profile, and the fallback covers a profile that is null or has
  // no persona. The override is never set back to null, so after a pick a later change of the
  // profile's persona does not show on this screen.
  const persona = personaOverride ?? profile?.persona ?? Persona.supportivePartner;

  useEffect(() => {
    // Started on mount so that it can run before the user taps anything; nothing waits for its
    // result.
    void container.read(apiClientProvider).prewarm();
  }, [container]);

  // Put off to the next animation frame so that the refresh does not hold up the mount itself.
  useEffect(() => {
    const frame = requestAnimationFrame(() =>
      container.read(conversationListCacheProvider).ensureFreshData(),
    );
    // Leaving before the frame arrives cancels the refresh; once the frame has run, this does
    // nothing.
    return () => cancelAnimationFrame(frame);
  }, [container]);

  // Sends the persona after the fallbacks above, so the capture route gets one even when nothing
  // was picked and no profile is there.
  const capture = () => navigation.push(Paths.capture, { context, persona });

  // The choice is written to the provider, not to local state. It comes back through the watch
  // above, which is what moves the selection on the card.
  const selectContext = (next: Context) => container.read(lastUsedContextProvider).setContext(next);

  // Creates the conversation first and navigates second. A failure skips the navigation and shows
  // a message, and the cards return on both paths so that the user can try again.
  const createChat = async () => {
    if (creatingNow.current) return;
    // Must be set before the first await. With two quick taps, the first sets it to true and the
    // second returns at the check above, so startConversation runs once.
    creatingNow.current = true;
    setCreating(true);
    try {
      const id = await startConversation(container, AgentType.generalChat);
      // Not awaited, so logging cannot delay opening the chat. It comes before the mounted check
      // because the conversation exists even if the user has left.
      void container.read(analyticsServiceProvider).logConversationCreated(AgentType.generalChat.apiValue);
      if (mounted.current) navigation.push(conversationPath(id), { greetingMessage: CHAT_GREETING });
    } catch (error) {
      if (mounted.current) {
        rootScaffoldMessengerKey.show(
          ErrorUtils.getUserFriendlyMessage(error, 'Failed to create conversation'),
        );
      }
    } finally {
      // Cleared without a mounted check, since writing a ref causes no render; the state setter
      // below does have one.
      creatingNow.current = false;
      if (mounted.current) setCreating(false);
    }
  };

  const openConversation = (conversation: Conversation) => navigation.push(conversationPath(conversation.id));

  // Taken once per render so that the recent list and the tip work from the same moment.
  const now = new Date();
  // With three conversations the section shows only once loading is over; while loading, or with
  // an empty list, it is left out entirely and no placeholder takes its place.
  const showRecent = !list.isLoading && list.conversations.length > 0;

  // The spinner replaces only the cards. Both overlays sit outside that choice, so starting a chat
  // does not unmount them.
  return (
    <IonPage>
      <IonContent fullscreen>
        <SolidBackground variant={SolidBackgroundVariant.warm}>
          {creating ? (
            <div className={styles.busy}>
              <IonSpinner name="crescent" className={styles.spinner} aria-label="Creating conversation" />
            </div>
          ) : (
            <div className={styles.page}>
              <MakeupFeedbackCard
                context={context}
                persona={persona}
                onCapture={capture}
                onSelectContext={selectContext}
                onChoosePersona={() => setPersonaSheetOpen(true)}
              />
              <ActionCard
                icon={AgentType.generalChat.icon}
                tint={agentTypeTint(AgentType.generalChat)}
                title="Chat"
                subtitle="Skincare, haircare & beauty advice"
                onClick={() => void createChat()}
              />
              <ActionCard
                icon={AgentType.productCheck.icon}
                tint={agentTypeTint(AgentType.productCheck)}
                title="Product Check"
                subtitle="Analyze any beauty product for you"
                onClick={() => setProductCheckOpen(true)}
              />
              <p className={styles.disclaimer}>
                <Icon icon={informationCircleOutline} aria-hidden="true" className={styles.rowIcon} />
                <span>For informational purposes only — not medical advice.</span>
              </p>
              {showRecent ? (
                <RecentConversations
                  conversations={list.conversations}
                  now={now}
                  onOpen={openConversation}
                  onSeeAll={() => navigation.push(Paths.history)}
                />
              ) : null}
              <p className={styles.tip}>
                <Icon icon={sparkles} aria-hidden="true" className={styles.tipIcon} />
                <span>{tipOfTheDay(now)}</span>
              </p>
            </div>
          )}
        </SolidBackground>
        {personaSheet.mounted ? (
          <PersonaSheet
            isOpen={personaSheetOpen}
            selected={persona}
            onSelect={(picked) => {
              // Picking closes the sheet but leaves it mounted; the modal then reports its
              // dismissal through onDismiss, which completes the cleanup.
              setPersonaOverride(picked);
              setPersonaSheetOpen(false);
            }}
            onDismiss={() => {
              // Dragging the sheet down closes it without a pick, so the flag is still true here
              // and has to be lowered, or a later tap would set true on true and open nothing.
              // After a pick it is already false and this changes nothing.
              setPersonaSheetOpen(false);
              personaSheet.dismissed();
            }}
          />
        ) : null}
        {productCheck.mounted ? (
          <Suspense fallback={null}>
            <ProductCheckModal
              isOpen={productCheckOpen}
              onClose={() => setProductCheckOpen(false)}
              onDismissed={productCheck.dismissed}
            />
          </Suspense>
        ) : null}
      </IonContent>
    </IonPage>
  );
}
