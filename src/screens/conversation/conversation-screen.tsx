import { IonContent, IonPage } from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { rootScaffoldMessengerKey } from '../../app/root-messenger';
import { useContainer, useWatch } from '../../app/use-watch';
import { ConnectionStatus, SolidBackgroundVariant } from '../../models/enums';
import { StateFailure } from '../../models/http-failure';
import { clientIdOfLocalConversation } from '../../models/local/outbox-conversation';
import type { PickedPhoto } from '../../platform/photo-picker';
import { analyticsServiceProvider } from '../../providers/analytics-provider';
import { connectivityStatusProvider } from '../../providers/connectivity-provider';
import { conversationMessagesProvider } from '../../providers/conversation-messages-provider';
import { imageUploadServiceProvider } from '../../providers/image-upload-service-provider';
import { platformProvider } from '../../providers/platform-provider';
import { sessionUserProvider } from '../../providers/session-user-provider';
import { supabaseProvider } from '../../providers/supabase-provider';
import { useAppNavigation } from '../../router/navigation-context';
import { Paths } from '../../router/paths';
import type { ConversationRouteExtras } from '../../router/route-extras';
import { SolidBackground } from '../../theme';
import { debugLog } from '../../utils/debug-log';
import { ErrorUtils } from '../../utils/error-utils';
import { FeedbackRequestModal } from '../../widgets/feedback/feedback-request-modal';
import { ProductCheckModal } from '../../widgets/product-check/product-check-modal';
import { useMountedRef } from '../../widgets/use-mounted';
import { addPhotos, MAX_PHOTOS_MESSAGE } from './attachments';
import { ConversationAppBar } from './conversation-app-bar';
import { ConversationErrorBanner } from './conversation-error-banner';
import styles from './conversation-screen.module.css';
import { InputBar } from './input-bar';
import { MessageList } from './message-list';
import { type AttachChoice, PlusMenuDrawer } from './plus-menu-drawer';

export const SEND_FAILED_MESSAGE = 'Message not sent. Check your connection and tap send again.';
/** What a message of photos alone says. */
export const PHOTOS_ONLY_TEXT = 'Here are my products';

export interface ConversationScreenProps extends Partial<ConversationRouteExtras> {
  /** The conversation id (empty for "/conversation"); a local one for a conversation started offline. */
  readonly id: string;
}

/**
 * A single value for all dialogs means that no two can be open together. Only the product check
 * carries data to start with.
 */
type OpenDialog =
  | { readonly kind: 'none' }
  | {
      readonly kind: 'productCheck';
      readonly initialUrl: string | null;
      readonly initialImagePaths: readonly string[] | null;
    }
  | { readonly kind: 'makeup' }
  | { readonly kind: 'outfit' };

/**
 * The chat view of one conversation: the connection state, the messages (text bubbles, the reply as
 * it streams, the cards), the error banner with "Retry", and the input bar with photos and the attach
 * menu. Everything comes from the conversation's state holder, and sends go through it.
 */
export default function ConversationScreen({
  id,
  greetingMessage = null,
  initialUrl = null,
  initialImagePaths = null,
  initialMessage = null,
}: ConversationScreenProps) {
  const container = useContainer();
  const navigation = useAppNavigation();
  const mounted = useMountedRef();
  // A conversation started offline shows what was written into it until the service has created it;
  // from then on the created conversation is shown (the route keeps the local id).
  const started = useWatch(conversationMessagesProvider(id));
  const conversationId = started.createdId ?? id;
  const isLocal = clientIdOfLocalConversation(conversationId) !== null;
  const state = useWatch(conversationMessagesProvider(conversationId));
  // Offline, a message is kept on the device and sent by itself once the network is back.
  const offline = useWatch(connectivityStatusProvider) === false;
  const notifier = useCallback(
    () => container.read(conversationMessagesProvider(conversationId)),
    [container, conversationId],
  );

  const [text, setText] = useState('');
  const [photos, setPhotos] = useState<readonly PickedPhoto[]>([]);
  const [isSending, setIsSending] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const [dialog, setDialog] = useState<OpenDialog>({ kind: 'none' });
  const inputRef = useRef<HTMLTextAreaElement>(null);
  // The latest values, for work that resumes after a wait, and a guard within one render.
  const textRef = useRef(text);
  textRef.current = text;
  const photosRef = useRef(photos);
  photosRef.current = photos;
  const sendingNow = useRef(false);
  const initialMessageSent = useRef(false);

  const updatePhotos = useCallback((next: readonly PickedPhoto[]) => {
    photosRef.current = next;
    setPhotos(next);
  }, []);

  /** Keeps the message on the device (the photos read into it, then let go); false when it could not. */
  const queueMessage = useCallback(
    async (textToSend: string, sentPhotos: readonly PickedPhoto[]): Promise<boolean> => {
      try {
        const photos = await Promise.all(
          sentPhotos.map(async (photo) => ({ path: photo.path, bytes: await photo.readBytes() })),
        );
        await notifier().queueText(textToSend, photos);
      } catch (error) {
        debugLog(`[ConversationScreen] queueing failed: ${String(error)}`);
        return false;
      }
      for (const photo of sentPhotos) photo.release();
      return true;
    },
    [notifier],
  );

  const sendMessage = useCallback(
    async (rawText: string, attached: readonly PickedPhoto[]) => {
      const typed = rawText.trim();
      if ((typed === '' && attached.length === 0) || sendingNow.current) return;
      const textToSend = typed === '' ? PHOTOS_ONLY_TEXT : typed;
      const sentPhotos = [...attached];
      const userId = container.read(sessionUserProvider).currentUserId();
      // Photos are stored under the user's own folder: without one they cannot go, nor the text that
      // presents them, online or queued. Both stay where they are.
      if (sentPhotos.length > 0 && !userId) {
        rootScaffoldMessengerKey.show(
          ErrorUtils.getSentence(new StateFailure('User not authenticated')),
          4000,
        );
        return;
      }
      textRef.current = '';
      setText('');
      updatePhotos([]);
      sendingNow.current = true;
      setIsSending(true);
      const isOffline = () => container.read(connectivityStatusProvider).state === false;
      const restore = () => {
        if (!mounted.current) return;
        if (textRef.current === '') {
          // What was typed goes back; a photos-only message restores no text.
          textRef.current = typed;
          setText(typed);
        }
        if (photosRef.current.length === 0) updatePhotos(sentPhotos);
        else for (const photo of sentPhotos) photo.release();
        rootScaffoldMessengerKey.show(SEND_FAILED_MESSAGE, 4000);
      };
      // Behind messages still waiting, a new one waits too, so they all go in the order written; one
      // written into a conversation not created yet waits for it.
      const queueFirst = isLocal || isOffline() || notifier().state.queued.length > 0;
      try {
        if (!queueFirst) {
          try {
            let paths: string[] | null = null;
            if (sentPhotos.length > 0 && userId) {
              paths = await container
                .read(imageUploadServiceProvider)
                .uploadProductImages(sentPhotos, container.read(supabaseProvider), userId);
            }
            await notifier().sendText(textToSend, paths);
            for (const photo of sentPhotos) photo.release();
            return;
          } catch (error) {
            debugLog(`[ConversationScreen] send failed: ${String(error)}`);
            // The network went while it was being sent: it waits on the device instead. Online, a
            // failed send goes back into the field as before.
            if (!isOffline()) {
              restore();
              return;
            }
          }
        }
        if (!(await queueMessage(textToSend, sentPhotos))) restore();
      } finally {
        sendingNow.current = false;
        if (mounted.current) setIsSending(false);
      }
    },
    [container, notifier, mounted, updatePhotos, queueMessage, isLocal],
  );

  /** Puts `message` into the input and sends it (a card's "Tell me more", the initial message). */
  const sendChatMessage = useCallback(
    (message: string) => {
      textRef.current = message;
      setText(message);
      void sendMessage(message, photosRef.current);
    },
    [sendMessage],
  );

  const logBuyLinkClick = useCallback(
    (productName: string, store: string) => {
      void container.read(analyticsServiceProvider).logBuyLinkClicked(productName, store);
    },
    [container],
  );

  // The initial message goes out once, as soon as the conversation is connected; into one started
  // offline it is written at once, to wait with the rest.
  const readyForInitial =
    state.connectionStatus === ConnectionStatus.connected || (isLocal && !state.isLoading);
  useEffect(() => {
    if (!initialMessage || initialMessageSent.current || !readyForInitial) return;
    initialMessageSent.current = true;
    sendChatMessage(initialMessage);
  }, [initialMessage, readyForInitial, sendChatMessage]);

  // A shared link or shared photos open the product check over the conversation, once.
  const openedShared = useRef(false);
  useEffect(() => {
    if (openedShared.current) return;
    openedShared.current = true;
    if (initialUrl || (initialImagePaths && initialImagePaths.length > 0)) {
      setDialog({ kind: 'productCheck', initialUrl, initialImagePaths });
    }
  }, [initialUrl, initialImagePaths]);

  // Back in the foreground: catch up and re-attach to a reply still being written.
  useEffect(() => {
    const lifecycle = container.read(platformProvider).lifecycle;
    return lifecycle.onStateChange((lifecycleState) => {
      if (lifecycleState === 'resumed') void notifier().refresh();
    });
  }, [container, notifier]);

  const addImages = useCallback(
    (picked: readonly PickedPhoto[]) => {
      if (picked.length === 0) return;
      const { next, full, dropped } = addPhotos(photosRef.current, picked);
      for (const photo of dropped) photo.release();
      if (full) {
        rootScaffoldMessengerKey.show(MAX_PHOTOS_MESSAGE);
        return;
      }
      updatePhotos(next);
    },
    [updatePhotos],
  );

  const pick = useCallback(
    async (from: 'camera' | 'gallery') => {
      const picker = container.read(platformProvider).photoPicker;
      try {
        const picked =
          from === 'camera'
            ? [await picker.takePhoto()].filter((photo): photo is PickedPhoto => photo !== null)
            : await picker.pickPhotos({ multiple: true });
        if (mounted.current) addImages(picked);
        else for (const photo of picked) photo.release();
      } catch (error) {
        debugLog(`[ConversationScreen] photo picker failed: ${String(error)}`);
      }
    },
    [container, mounted, addImages],
  );

  const choose = (choice: AttachChoice) => {
    setMenuOpen(false);
    switch (choice) {
      case 'camera':
      case 'gallery':
        void pick(choice);
        break;
      case 'makeup':
        setDialog({ kind: 'makeup' });
        break;
      case 'outfit':
        setDialog({ kind: 'outfit' });
        break;
      case 'productCheck':
        setDialog({ kind: 'productCheck', initialUrl: null, initialImagePaths: null });
        break;
    }
  };

  const removePhoto = (photo: PickedPhoto) => {
    photo.release();
    updatePhotos(photosRef.current.filter((candidate) => candidate !== photo));
  };

  // Photos not sent are let go with the screen.
  useEffect(
    () => () => {
      for (const photo of photosRef.current) photo.release();
    },
    [],
  );

  const blurInput = useCallback(() => {
    if (document.activeElement === inputRef.current) inputRef.current?.blur();
  }, []);

  const hasContent = text.trim() !== '' || photos.length > 0;
  const sendEnabled = hasContent && !isSending && (state.canSend || offline || isLocal);
  const closeDialog = () => setDialog({ kind: 'none' });
  // Loaded messages say nothing of the network: without one, the header does not claim a connection.
  const shownStatus =
    offline && state.connectionStatus === ConnectionStatus.connected
      ? ConnectionStatus.disconnected
      : state.connectionStatus;

  return (
    <IonPage>
      <ConversationAppBar status={shownStatus} onBack={() => navigation.go(Paths.home)} />
      <IonContent scrollY={false}>
        <SolidBackground variant={SolidBackgroundVariant.warm}>
          <div className={styles.column}>
            <ConversationErrorBanner
              status={state.connectionStatus}
              error={state.error}
              onRetry={() => void notifier().refresh()}
            />
            <MessageList
              conversationId={conversationId}
              messages={state.messages}
              greetingMessage={greetingMessage}
              queued={state.queued}
              onDeleteQueued={(clientId) => void notifier().deleteQueued(clientId)}
              onSendMessage={sendChatMessage}
              onBuyLinkClick={logBuyLinkClick}
              onTouchList={blurInput}
            />
            <InputBar
              text={text}
              onTextChange={(value) => {
                textRef.current = value;
                setText(value);
              }}
              photos={photos}
              onRemovePhoto={removePhoto}
              onOpenMenu={() => setMenuOpen(true)}
              onSend={() => void sendMessage(textRef.current, photosRef.current)}
              sending={isSending}
              canSend={sendEnabled}
              offline={offline}
              inputRef={inputRef}
            />
          </div>
        </SolidBackground>
        <PlusMenuDrawer isOpen={menuOpen} onDismiss={() => setMenuOpen(false)} onChoose={choose} />
        <ProductCheckModal
          isOpen={dialog.kind === 'productCheck'}
          onClose={closeDialog}
          conversationId={conversationId}
          initialUrl={dialog.kind === 'productCheck' ? dialog.initialUrl : null}
          initialImagePaths={dialog.kind === 'productCheck' ? dialog.initialImagePaths : null}
        />
        <FeedbackRequestModal
          isOpen={dialog.kind === 'makeup' || dialog.kind === 'outfit'}
          onClose={closeDialog}
          kind={dialog.kind === 'outfit' ? 'outfit' : 'makeup'}
          conversationId={conversationId}
        />
      </IonContent>
    </IonPage>
  );
}
