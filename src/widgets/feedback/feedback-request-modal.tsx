/*
 * Collects one photo with its options and sends it for feedback, into a given conversation or a
 * newly created one. The outer component owns the capture sheets and hands the form a single
 * capture function, so the form need not know which camera flow is behind it. The form draws from
 * state but keeps refs beside it for async work that outlives the render it began in. Submitting
 * goes in a fixed order: session check, upload, conversation if needed, send, close, then callback
 * or navigation. A failure on the way brings the form back with a banner, if the dialog is still
 * open.
 */
import { IonButtons, IonContent, IonHeader, IonModal, IonTitle, IonToolbar } from '@ionic/react';
import closeOutline from 'ionicons/icons/closeOutline';
import cloudUploadOutline from 'ionicons/icons/cloudUploadOutline';
import happyOutline from 'ionicons/icons/happyOutline';
import shirtOutline from 'ionicons/icons/shirtOutline';
import sparklesOutline from 'ionicons/icons/sparklesOutline';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useContainer } from '../../app/use-watch';
import { AgentType, Context, Persona, SolidBackgroundVariant } from '../../models/enums';
import { StateFailure } from '../../models/http-failure';
import type { PickedPhoto } from '../../platform/photo-picker';
import { analyticsServiceProvider } from '../../providers/analytics-provider';
import { apiClientProvider } from '../../providers/api-client-provider';
import { conversationMessagesProvider } from '../../providers/conversation-messages-provider';
import { FEEDBACK_SESSION_OPENING } from '../../providers/feedback-request-provider';
import { imageUploadServiceProvider } from '../../providers/image-upload-service-provider';
import { sessionUserProvider } from '../../providers/session-user-provider';
import { supabaseProvider } from '../../providers/supabase-provider';
import { useAppNavigation } from '../../router/navigation-context';
import { conversationPath } from '../../router/paths';
import type { FeedbackRequestType } from '../../services/api-client';
import { SolidBackground, SolidChip, SolidFilledButton, SolidIconButton, SolidTextField } from '../../theme';
import { ErrorUtils } from '../../utils/error-utils';
import { trimmedOrNull } from '../product-check/product-check-rules';
import { prefersReducedMotion } from '../reduced-motion';
import { FormErrorBanner } from '../requests/form-error-banner';
import { RequestProgress } from '../requests/request-progress';
import { useMountedRef } from '../use-mounted';
import styles from './feedback-request-modal.module.css';
import { SelfieCaptureCard, useOutfitCaptureFlow, useSelfieCaptureFlow } from './selfie-capture-card';

/**
 * Counted on the raw text in the field, before submit trims it, so surrounding spaces use up the
 * allowance too.
 */
export const FEEDBACK_NOTE_MAX_LENGTH = 200;

export interface FeedbackRequestModalProps {
  readonly isOpen: boolean;
  /**
   * Should lead the caller to set isOpen to false. One closing can call it twice, from the Close
   * button or a finished send and again from the modal's dismissal, so it must be harmless to
   * repeat.
   */
  readonly onClose: () => void;
  readonly kind: FeedbackRequestType;
  /** The conversation to send into; none creates a feedback conversation and opens it. */
  readonly conversationId?: string | null;
  /** Runs after a send into the given conversation, once the dialog has closed. */
  readonly onSubmitted?: () => void;
}

/**
 * Resolves to null when the user leaves without a photo. The mirrored flag affects the preview and
 * is not sent with the request.
 */
type Capture = () => Promise<{ file: PickedPhoto; mirrored: boolean } | null>;

/** The full-screen makeup or outfit feedback dialog: a photo, the occasion, the voice and a note. */
export function FeedbackRequestModal(props: FeedbackRequestModalProps) {
  // The kind of the dialog on screen: a caller that resets its own state while the dialog closes
  // must not turn a closing outfit dialog into a makeup one.
  const shownKind = useRef(props.kind);
  // Written during render so that the same render already uses it. If a caller sets isOpen to
  // false and kind from outfit to makeup in one update, this is skipped and the outfit title and
  // card stay until the dialog is gone.
  if (props.isOpen) shownKind.current = props.kind;
  const kind = shownKind.current;
  // Siblings, not children: an overlay inside an overlay is not presented on its own.
  const selfie = useSelfieCaptureFlow();
  // Both flows are set up whatever the kind, because React needs the same hooks in the same order
  // on every render and the kind may change between openings.
  const outfit = useOutfitCaptureFlow();
  const capture: Capture =
    kind === 'makeup'
      ? async () => {
          const result = await selfie.showCaptureFlow();
          return result ? { file: result.file, mirrored: result.isFrontCamera } : null;
        }
      : async () => {
          const file = await outfit.showCaptureFlow();
          return file ? { file, mirrored: false } : null;
        };
  const title = kind === 'makeup' ? 'Makeup Feedback' : 'Outfit Feedback';
  // The held kind is passed after the spread props, so it wins over props.kind while the dialog
  // closes.
  return (
    <>
      <IonModal
        isOpen={props.isOpen}
        animated={!prefersReducedMotion()}
        onDidDismiss={props.onClose}
        aria-label={title}
      >
        <FeedbackForm {...props} kind={kind} title={title} capture={capture} />
      </IonModal>
      {selfie.sheet}
      {outfit.sheet}
    </>
  );
}

/**
 * A null message is shown as "Processing...".
 */
type Progress = { readonly fraction: number; readonly message: string | null };

/**
 * Ionic drops a modal's children after dismissal, so this state starts afresh at the next opening.
 */
function FeedbackForm({
  isOpen,
  onClose,
  kind,
  conversationId,
  onSubmitted,
  title,
  capture,
}: FeedbackRequestModalProps & { readonly title: string; readonly capture: Capture }) {
  const container = useContainer();
  const navigation = useAppNavigation();
  const mounted = useMountedRef();
  // Submit keeps the isOpen of the render it was pressed in, so after its awaits it has to read
  // the current value from this ref.
  const open = useRef(isOpen);
  open.current = isOpen;
  // Both parts are needed: during the closing animation the form is still mounted although the
  // dialog no longer counts as open.
  const shown = () => mounted.current && open.current;

  const [photo, setPhoto] = useState<{ file: PickedPhoto; mirrored: boolean } | null>(null);
  // Same photo as the state, readable from the unmount cleanup. That effect is created once, on
  // the first render, where the state is still null, so reading the state there would release
  // nothing.
  const photoRef = useRef(photo);
  const [context, setContext] = useState(Context.casual);
  const [persona, setPersona] = useState(Persona.supportivePartner);
  // A ref, so typing does not redraw the form. The field reads it back as its default value when
  // the form returns after a failed send.
  const note = useRef('');
  const [submitting, setSubmitting] = useState(false);
  const [progress, setProgress] = useState<Progress>({ fraction: 0, message: null });
  const [errorText, setErrorText] = useState<string | null>(null);
  // Changes at once, whereas submitting takes effect with the next render, so a second press in
  // between is still turned away.
  const busy = useRef(false);

  // Closing the dialog discards its photo.
  useEffect(() => () => photoRef.current?.file.release(), []);

  const choosePhoto = async () => {
    const picked = await capture();
    // Leaving the capture keeps the earlier photo and any banner as they were.
    if (!picked) return;
    // The form went away while the capture was running, after its cleanup had already run, so
    // nobody else would release this photo.
    if (!mounted.current) {
      picked.file.release();
      return;
    }
    // The old photo must be released before the ref is overwritten; the other way round the new
    // one would be released.
    photoRef.current?.file.release();
    photoRef.current = picked;
    setPhoto(picked);
    setErrorText(null);
  };

  const submit = async () => {
    const chosen = photoRef.current;
    if (busy.current || !chosen) return;
    busy.current = true;
    setSubmitting(true);
    setErrorText(null);
    // Resets the bar, so a retry does not open with the fraction of the failed attempt.
    setProgress({ fraction: 0, message: 'Preparing upload...' });
    try {
      const userId = container.read(sessionUserProvider).currentUserId();
      // Thrown inside the try, so a missing session ends in the same banner as a failed request.
      if (!userId) throw new StateFailure('User not authenticated');
      // The outfit photo goes up as the session's selfie: one photo per request either way.
      const { paths } = await container
        .read(imageUploadServiceProvider)
        .uploadFeedbackSessionImages(
          chosen.file,
          null,
          container.read(supabaseProvider),
          userId,
          (fraction, message) => {
            // Progress can still be reported after the form has been unmounted. Only the drawing
            // is guarded: the upload and the send carry on.
            if (mounted.current) setProgress({ fraction, message });
          },
        );
      // The bar keeps the last reported fraction and just the message changes, since the send
      // reports no progress of its own.
      if (mounted.current) setProgress((current) => ({ ...current, message: 'Getting feedback...' }));
      const api = container.read(apiClientProvider);
      // "  lips?  " becomes "lips?", and a note of nothing but spaces becomes null.
      const userNote = trimmedOrNull(note.current);
      let target = conversationId ?? null;
      if (target === null) {
        const conversation = await api.createConversation(
          AgentType.makeupFeedback,
          persona,
          FEEDBACK_SESSION_OPENING,
        );
        // Not awaited, and its failure is swallowed, so logging can neither delay nor fail the
        // feedback request.
        void container
          .read(analyticsServiceProvider)
          .logConversationCreated(AgentType.makeupFeedback.apiValue)
          .catch(() => {});
        target = conversation.id;
      }
      // Wrapped in a function so that the messages provider can decide when the request starts.
      const send = () => api.sendFeedbackRequestMessage(target, paths, context, persona, kind, userNote);
      // Into an open conversation it waits for a reply still being written there.
      await (conversationId
        ? container.read(conversationMessagesProvider(conversationId)).sendRequest(send)
        : send());
      // If the dialog was closed in the meantime, the request has still been sent, but a screen
      // the user has left must not navigate or call back.
      if (!shown()) return;
      // Submitting stays true on success, so the progress view remains while the dialog closes and
      // the form does not flash back.
      onClose();
      if (conversationId) onSubmitted?.();
      else navigation.push(conversationPath(target));
    } catch (error) {
      if (!shown()) return;
      // Brings the form back with its photo, chips and note, ready for another try.
      setSubmitting(false);
      setErrorText(ErrorUtils.getUserFriendlyMessage(error, 'Unable to get feedback'));
    } finally {
      // Runs after the early returns above as well, so a later submit is never blocked by this
      // one.
      busy.current = false;
    }
  };

  // Form and progress view replace each other, which unmounts the fields; the entries survive
  // because they live in this component. Close is disabled while submitting.
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <SolidIconButton icon={closeOutline} label="Close" onClick={onClose} disabled={submitting} />
          </IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <SolidBackground variant={SolidBackgroundVariant.warm}>
          {submitting ? (
            <RequestProgress
              icon={cloudUploadOutline}
              title={progress.message ?? 'Processing...'}
              caption="This may take a moment"
              progress={progress.fraction}
            />
          ) : (
            <div className={styles.form}>
              {errorText ? <FormErrorBanner text={errorText} /> : null}
              {kind === 'makeup' ? (
                <SelfieCaptureCard
                  imageFile={photo?.file ?? null}
                  isMirrored={photo?.mirrored ?? false}
                  onTap={() => void choosePhoto()}
                  placeholder={{ icon: happyOutline }}
                  title="Take a Selfie"
                  subtitle="Tap to capture your makeup look"
                  height={280}
                  isRequired
                />
              ) : (
                <SelfieCaptureCard
                  imageFile={photo?.file ?? null}
                  onTap={() => void choosePhoto()}
                  placeholder={{ icon: shirtOutline }}
                  title="Capture Your Outfit"
                  subtitle="Tap to take a photo of your outfit"
                  height={320}
                  isRequired
                />
              )}

              <ChipGroup title="Occasion">
                {Context.values.map((member) => (
                  <SolidChip
                    key={member.name}
                    label={member.displayName}
                    icon={member.icon}
                    selected={member === context}
                    onClick={() => setContext(member)}
                  />
                ))}
              </ChipGroup>

              <ChipGroup title="Feedback Style">
                {Persona.values.map((member) => (
                  <SolidChip
                    key={member.name}
                    label={member.displayName}
                    icon={member.icon}
                    selected={member === persona}
                    onClick={() => setPersona(member)}
                  />
                ))}
              </ChipGroup>

              <h3 className={styles.sectionTitle}>Additional Note (Optional)</h3>
              <SolidTextField
                ariaLabel="Additional Note (Optional)"
                hint="Any specific areas you want feedback on?"
                maxLength={FEEDBACK_NOTE_MAX_LENGTH}
                defaultValue={note.current}
                onChange={(text) => {
                  note.current = text;
                }}
              />

              <SolidFilledButton
                label="Get Feedback"
                icon={sparklesOutline}
                loading={submitting}
                loadingLabel="Submitting"
                disabled={photo === null}
                onClick={() => void submit()}
                className={styles.submit}
              />
            </div>
          )}
        </SolidBackground>
      </IonContent>
    </>
  );
}

/**
 * The fieldset and legend let screen readers announce the title as the name of the whole chip
 * group.
 */
function ChipGroup({ title, children }: { title: string; children: ReactNode }) {
  return (
    <fieldset className={styles.group}>
      <legend className={styles.sectionTitle}>{title}</legend>
      <div className={styles.chips}>{children}</div>
    </fieldset>
  );
}
