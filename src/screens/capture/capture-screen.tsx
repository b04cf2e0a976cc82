/*
 * Collects a selfie and an optional outfit photo, then starts a feedback request with them and
 * shows its progress. The photos live in local state, while the request lives in the notifier,
 * whose state decides between the photo cards and the progress view. The outcome does not come
 * back through the call that starts the request: a subscription to the notifier opens the
 * conversation or shows the error. The screen owns the picked photos, so each is released when it
 * is replaced, when it arrives too late, or when the screen unmounts.
 */
import { IonContent, IonPage } from '@ionic/react';
import alertCircleOutline from 'ionicons/icons/alertCircleOutline';
import close from 'ionicons/icons/close';
import cloudUploadOutline from 'ionicons/icons/cloudUploadOutline';
import hourglassOutline from 'ionicons/icons/hourglassOutline';
import { useEffect, useRef, useState } from 'react';
import { rootScaffoldMessengerKey } from '../../app/root-messenger';
import { useContainer, useWatch } from '../../app/use-watch';
import type { Context, Persona } from '../../models/enums';
import type { PickedPhoto } from '../../platform/photo-picker';
import {
  type FeedbackRequestState,
  feedbackRequestProvider,
} from '../../providers/feedback-request-provider';
import { useAppNavigation } from '../../router/navigation-context';
import { conversationPath } from '../../router/paths';
import { SolidFilledButton } from '../../theme';
import { debugLog } from '../../utils/debug-log';
import {
  SelfieCaptureCard,
  useOutfitCaptureFlow,
  useSelfieCaptureFlow,
} from '../../widgets/feedback/selfie-capture-card';
import { Icon } from '../../widgets/icon';
import { RequestProgress } from '../../widgets/requests/request-progress';
import { useMountedRef } from '../../widgets/use-mounted';
import styles from './capture-screen.module.css';

export interface CaptureScreenProps {
  readonly context: Context;
  readonly persona: Persona;
}

interface Selfie {
  readonly photo: PickedPhoto;
  /** Taken with the in-app front camera, so shown as a mirror. */
  readonly mirrored: boolean;
}

// Above the router's own handler: while the request runs, the system back action does nothing.
const BLOCK_BACK_PRIORITY = 150;

interface BackButtonEvent extends Event {
  readonly detail: { register(priority: number, handler: () => void): void };
}

/**
 * Uploading and creating count as one busy period. Rendering passes the watched state, whereas
 * handlers pass `notifier.state`, so a tap is judged by the state at that moment and not by the
 * last render.
 */
const busy = (state: FeedbackRequestState) => state.isUploading || state.isCreating;

/** The selfie and an optional outfit photo for a look feedback request, opened from home. */
export default function CaptureScreen({ context, persona }: CaptureScreenProps) {
  const container = useContainer();
  const navigation = useAppNavigation();
  const mounted = useMountedRef();
  const notifier = container.read(feedbackRequestProvider);
  const state = useWatch(feedbackRequestProvider);
  const [selfie, setSelfie] = useState<Selfie | null>(null);
  const [outfit, setOutfit] = useState<PickedPhoto | null>(null);
  const selfieFlow = useSelfieCaptureFlow();
  const outfitFlow = useOutfitCaptureFlow();
  const isBusy = busy(state);

  // The photos' preview addresses are given back when replaced and when the screen goes.
  const photos = useRef<{ selfie: Selfie | null; outfit: PickedPhoto | null }>({
    selfie: null,
    outfit: null,
  });
  // Refreshed on each render because the cleanup below has an empty dependency list: closing over
  // the state directly, it would see the first render's nulls and release nothing.
  photos.current = { selfie, outfit };
  useEffect(
    () => () => {
      photos.current.selfie?.photo.release();
      photos.current.outfit?.release();
    },
    [],
  );

  // Leaving the screen, however it happens, forgets the request.
  useEffect(() => () => notifier.reset(), [notifier]);

  // Comparing with the previous state makes each reaction fire on the change and not on every
  // update: an error going from null to a text is shown, while later updates carrying that text
  // stay quiet. The conversation is checked first, so an update that brings both only navigates.
  // The unsubscribe function is returned as the effect's cleanup.
  useEffect(
    () =>
      notifier.subscribe((next, previous) => {
        if (!previous.conversation && next.conversation) {
          // No way back to the capture screen: the conversation replaces the stack.
          navigation.go(conversationPath(next.conversation.id));
        } else if (!previous.error && next.error && !busy(next)) {
          rootScaffoldMessengerKey.show(next.error, { icon: alertCircleOutline });
        }
      }),
    [notifier, navigation],
  );

  useEffect(() => {
    if (!isBusy) return;
    // Ionic runs the handler with the highest priority, so this empty one at 150 wins over the
    // router binding's at 100, and the press ends here. The listener exists only while busy;
    // afterwards the router's handler decides again.
    const block = (event: Event) => (event as BackButtonEvent).detail.register(BLOCK_BACK_PRIORITY, () => {});
    document.addEventListener('ionBackButton', block);
    return () => document.removeEventListener('ionBackButton', block);
  }, [isBusy]);

  const closeScreen = () => {
    // The close button is only marked `aria-disabled`, which still lets clicks through, so this
    // check is what keeps the screen open during a request.
    if (busy(notifier.state)) return;
    notifier.reset();
    navigation.pop();
  };

  // Takes over the photo it is given. The capture flow can outlast the screen, and by then the
  // unmount cleanup has already run, so a late photo is released here instead of being stored.
  // Otherwise the updater receives the selfie being replaced, even if another replacement was
  // queued before a render.
  const replaceSelfie = (next: Selfie) => {
    if (!mounted.current) {
      next.photo.release();
      return;
    }
    setSelfie((previous) => {
      previous?.photo.release();
      return next;
    });
  };

  // Follows the same ownership rule as the selfie, but keeps the bare photo, since no mirroring is
  // recorded for an outfit.
  const replaceOutfit = (next: PickedPhoto) => {
    if (!mounted.current) {
      next.release();
      return;
    }
    setOutfit((previous) => {
      previous?.release();
      return next;
    });
  };

  const addSelfie = async () => {
    const result = await selfieFlow.showCaptureFlow();
    // Without a result nothing changes, so a selfie chosen earlier stays in place.
    if (result) replaceSelfie({ photo: result.file, mirrored: result.isFrontCamera });
  };

  const addOutfit = async () => {
    const photo = await outfitFlow.showCaptureFlow();
    if (photo) replaceOutfit(photo);
  };

  const analyze = async () => {
    // A second tap can come before the busy view has replaced the button; reading the notifier's
    // current state stops it from starting another request.
    if (!selfie || busy(notifier.state)) return;
    try {
      // Success needs no handling here, because the subscription navigates once the conversation
      // appears in the state. The outfit may be null; the selfie cannot be at this point.
      await notifier.createFeedbackRequest(context, outfit, persona, selfie.photo);
    } catch (error) {
      // The notifier already holds the sentence the user reads.
      debugLog(`FeedbackRequest creation error: ${String(error)}`);
    }
  };

  // The capture sheets sit outside the busy branch, so they stay rendered when the cards give way
  // to the progress view. Upload progress is passed on only while uploading; during creation the
  // value is 0.
  return (
    <IonPage>
      <IonContent fullscreen scrollY={false} className={styles.content}>
        <div className={styles.page}>
          <header className={styles.header}>
            <button
              type="button"
              className={styles.close}
              aria-label="Close"
              aria-disabled={isBusy || undefined}
              onClick={closeScreen}
            >
              <Icon icon={close} aria-hidden="true" />
            </button>
            <div className={styles.titles}>
              <h1 className={styles.title}>Capture</h1>
              <p className={styles.occasion}>
                <Icon icon={context.icon} aria-hidden="true" />
                <span>{context.displayName}</span>
              </p>
            </div>
          </header>
          {isBusy ? (
            <div className={styles.progress}>
              <RequestProgress
                icon={state.isUploading ? cloudUploadOutline : hourglassOutline}
                title={state.progressMessage ?? 'Processing...'}
                caption={state.isUploading ? 'This may take a moment' : 'Setting up your conversation...'}
                progress={state.isUploading ? state.uploadProgress : 0}
              />
            </div>
          ) : (
            <div className={styles.body}>
              <div className={styles.slots}>
                <SelfieCaptureCard
                  imageFile={selfie?.photo ?? null}
                  isMirrored={selfie?.mirrored ?? false}
                  placeholder={{ emoji: '🤳' }}
                  title="Selfie"
                  subtitle="Tap to add photo"
                  isRequired
                  onTap={() => void addSelfie()}
                />
                <SelfieCaptureCard
                  imageFile={outfit}
                  placeholder={{ emoji: '👗' }}
                  title="Outfit (optional)"
                  subtitle="Tap to add photo"
                  onTap={() => void addOutfit()}
                />
              </div>
              <SolidFilledButton label="Analyze" disabled={!selfie} onClick={() => void analyze()} />
            </div>
          )}
        </div>
        {selfieFlow.sheet}
        {outfitFlow.sheet}
      </IonContent>
    </IonPage>
  );
}
