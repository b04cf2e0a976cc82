/*
 * Collects a product link, photos and a question, and sends them as a product check message into a
 * given or a new conversation. Edits to the link pass a debounce and then a lookup, and a
 * generation number drops answers that come after a newer edit. A send runs in fixed steps:
 * session check, upload, conversation if needed, message, then closing and moving on. Values that
 * asynchronous steps must read fresh (photos, note, held preview, open state) live in refs, some
 * beside the state that draws them. Closing the dialog does not cancel a running send; it stops
 * the send from acting on the screen.
 */
import { IonButtons, IonContent, IonHeader, IonModal, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import addOutline from 'ionicons/icons/addOutline';
import camera from 'ionicons/icons/camera';
import clipboardOutline from 'ionicons/icons/clipboardOutline';
import close from 'ionicons/icons/close';
import closeOutline from 'ionicons/icons/closeOutline';
import link from 'ionicons/icons/link';
import search from 'ionicons/icons/search';
import { useEffect, useId, useRef, useState } from 'react';
import { rootScaffoldMessengerKey } from '../../app/root-messenger';
import { useContainer } from '../../app/use-watch';
import { AgentType, SolidBackgroundVariant } from '../../models/enums';
import { StateFailure } from '../../models/http-failure';
import type { PickedPhoto } from '../../platform/photo-picker';
import { analyticsServiceProvider } from '../../providers/analytics-provider';
import { apiClientProvider } from '../../providers/api-client-provider';
import { conversationMessagesProvider } from '../../providers/conversation-messages-provider';
import { imageUploadServiceProvider } from '../../providers/image-upload-service-provider';
import { platformProvider } from '../../providers/platform-provider';
import { sessionUserProvider } from '../../providers/session-user-provider';
import { supabaseProvider } from '../../providers/supabase-provider';
import { linkPreviewsProvider } from '../../providers/url-metadata-provider';
import { useAppNavigation } from '../../router/navigation-context';
import { conversationPath } from '../../router/paths';
import type { UrlMetadata } from '../../services/url-metadata';
import { SolidBackground, SolidFilledButton, SolidIconButton, SolidTextField } from '../../theme';
import { ErrorUtils } from '../../utils/error-utils';
import { Icon } from '../icon';
import { prefersReducedMotion } from '../reduced-motion';
import { FormErrorBanner } from '../requests/form-error-banner';
import { type PhotoSource, usePhotoSourceQuestion } from '../requests/photo-source-sheet';
import { RequestProgress } from '../requests/request-progress';
import { useMountedRef } from '../use-mounted';
import { LinkPreviewBox } from './link-preview-box';
import { photoFromLocalPath } from './local-photo';
import styles from './product-check-modal.module.css';
import {
  canSubmitProductCheck,
  hasRichPreview,
  initialPhotos,
  looksLikeLink,
  MAX_PRODUCT_PHOTOS,
  PREVIEW_DEBOUNCE_MS,
  PRODUCT_NOTE_MAX_LENGTH,
  trimmedOrNull,
} from './product-check-rules';

export interface ProductCheckModalProps {
  readonly isOpen: boolean;
  readonly onClose: () => void;
  /** The conversation to send into; none creates a product-check conversation and opens it. */
  readonly conversationId?: string | null;
  readonly initialUrl?: string | null;
  /** Local photo files to attach, as a share delivered them. */
  readonly initialImagePaths?: readonly string[] | null;
  /** Runs after a send into the given conversation, once the dialog has closed. */
  readonly onSent?: () => void;
  /** Runs once the dialog has finished closing, its animation included. */
  readonly onDismissed?: () => void;
}

/** The full-screen product check dialog: a shop link, up to three photos and a question. */
export function ProductCheckModal(props: ProductCheckModalProps) {
  // A sibling, not a child: an overlay inside an overlay is not presented on its own.
  const photoSource = usePhotoSourceQuestion('Use rear camera');
  // The sheet is created here because the form has to await its answer while the element itself
  // must stand beside the modal; the form gets just the `ask` function.
  return (
    <>
      {/* Named by aria-label: the dialog role sits in the modal's shadow root, out of reach of ids. */}
      <IonModal
        isOpen={props.isOpen}
        animated={!prefersReducedMotion()}
        onDidDismiss={() => {
          // This also runs after a dismissal the form did not start, so the owner's `isOpen`
          // follows the modal. After the Close button or a send, `onClose` has already been called
          // once, so it has to bear a second call.
          props.onClose();
          props.onDismissed?.();
        }}
        aria-label="Product Check"
      >
        <ProductCheckForm {...props} askPhotoSource={photoSource.ask} />
      </IonModal>
      {photoSource.sheet}
    </>
  );
}

/**
 * The status text exists only while submitting, so code has to check the flag before reading it.
 */
type SubmitState = { readonly submitting: false } | { readonly submitting: true; readonly status: string };

/**
 * Holds the state of one check. The refs serve code that resumes after an await, where the
 * variables of the render that started it may be out of date.
 */
function ProductCheckForm({
  isOpen,
  onClose,
  conversationId,
  initialUrl,
  initialImagePaths,
  onSent,
  askPhotoSource,
}: ProductCheckModalProps & { readonly askPhotoSource: () => Promise<PhotoSource | null> }) {
  const container = useContainer();
  const navigation = useAppNavigation();
  const mounted = useMountedRef();
  // Closing starts before the content goes; work that finishes in between must not act on it.
  const open = useRef(isOpen);
  // Written on each render, so a pending step sees the current prop and not the one from its own
  // closure.
  open.current = isOpen;
  // Asked after each wait of a send before the dialog is closed, the page changed or an error
  // shown.
  const shown = () => mounted.current && open.current;

  const linkId = useId();
  const [linkText, setLinkText] = useState(initialUrl ?? '');
  // A ref is enough, since nothing on screen depends on the note while it is typed; it is read
  // when the message is built and when the field is drawn again.
  const note = useRef('');
  // The initializer runs on the first render alone, so a later change of `initialImagePaths` does
  // not replace photos already in the form.
  const [photos, setPhotosState] = useState<PickedPhoto[]>(() =>
    initialPhotos(initialImagePaths).map(photoFromLocalPath),
  );
  const photosRef = useRef(photos);
  // The one way to change the photos: the ref is updated at once, so a second step before the next
  // render sees the new list, while the state redraws it.
  const setPhotos = (next: PickedPhoto[]) => {
    photosRef.current = next;
    setPhotosState(next);
  };
  const [submit, setSubmit] = useState<SubmitState>({ submitting: false });
  const [errorText, setErrorText] = useState<string | null>(null);
  const [preview, setPreviewState] = useState<UrlMetadata | null>(null);
  // Read when the message is built, after the upload: a preview that arrived meanwhile goes along.
  // It is kept with the link it was fetched for, so a replaced link never goes out with it.
  const previewRef = useRef<{ readonly link: string; readonly metadata: UrlMetadata } | null>(null);
  // Keeps the ref and the state together. `link` must be the trimmed text, because the send
  // compares it with the trimmed link.
  const setPreview = (link: string, next: UrlMetadata | null) => {
    previewRef.current = next ? { link, metadata: next } : null;
    setPreviewState(next);
  };
  // Gives the held preview only for exactly the same link: one held for 'a.example/1' yields null
  // for 'a.example/2', and so does a null link.
  const previewFor = (link: string | null): UrlMetadata | null => {
    const held = previewRef.current;
    return held && held.link === link ? held.metadata : null;
  };
  const [previewLoading, setPreviewLoading] = useState(false);
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Number of the latest edit. Clearing the timer stops a lookup that has not started; this number
  // disarms one already waiting for its answer.
  const generation = useRef(0);

  // Runs when the debounce timer fires. `scheduled` is the edit it belongs to: if edit 1 starts a
  // lookup and edit 2 follows, the answer to 1 finds the generation at 2 and is dropped. A failed
  // lookup counts as no preview and shows no error, as the link can be sent without one.
  const fetchMetadata = async (trimmed: string, scheduled: number) => {
    debounce.current = null;
    if (!mounted.current) return;
    setPreviewLoading(true);
    let result: UrlMetadata | null = null;
    try {
      result = await container.read(linkPreviewsProvider).fetch(trimmed);
    } catch {
      result = null;
    }
    // A newer edit settles the loading flag itself.
    if (!mounted.current || generation.current !== scheduled) return;
    setPreview(trimmed, result);
    setPreviewLoading(false);
  };

  // Restarts the wait with each edit. The generation goes up before the text is looked at, so even
  // clearing the field disarms a pending lookup. While a new link waits, the previous preview
  // stays on screen; `previewFor` keeps it out of the message.
  const onUrlChanged = (text: string) => {
    if (debounce.current !== null) clearTimeout(debounce.current);
    debounce.current = null;
    generation.current += 1;
    const trimmed = text.trim();
    if (!looksLikeLink(trimmed)) {
      // Nothing will be fetched for this text, so the preview and the loading line must be settled
      // here.
      setPreview(trimmed, null);
      setPreviewLoading(false);
      return;
    }
    // Copied now, because the ref may have moved on when the lookup returns.
    const scheduled = generation.current;
    debounce.current = setTimeout(() => void fetchMetadata(trimmed, scheduled), PREVIEW_DEBOUNCE_MS);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: once, for the link the dialog opened with
  useEffect(() => {
    // An opening link gets the same delay as a typed one; its text is already in the state, so
    // `editLink` is not needed.
    if (initialUrl) onUrlChanged(initialUrl);
    return () => {
      if (debounce.current !== null) clearTimeout(debounce.current);
      // Reads the ref, not `photos`: this closure belongs to the first render and would release
      // the opening photos instead of the ones held at the end.
      for (const photo of photosRef.current) photo.release();
    };
  }, []);

  const editLink = (text: string) => {
    setLinkText(text);
    onUrlChanged(text);
  };

  const pasteFromClipboard = async () => {
    const text = await container.read(platformProvider).clipboard.readText();
    // Reading the clipboard takes time, so the form may be gone; empty text leaves the current
    // link and its timer untouched.
    if (!mounted.current || !text) return;
    editLink(text);
  };

  // Adds at most one photo: limit check, choice of source, picker, then a second check before the
  // photo is kept. Leaving the sheet or the picker ends it without a message.
  const captureImage = async () => {
    if (photosRef.current.length >= MAX_PRODUCT_PHOTOS) {
      rootScaffoldMessengerKey.show('Maximum 3 images allowed', { durationMs: 4000 });
      return;
    }
    const source = await askPhotoSource();
    if (!source || !mounted.current) return;
    const picker = container.read(platformProvider).photoPicker;
    let photo: PickedPhoto | null = null;
    try {
      // Both ways end in one photo or null; the library returns a list, which is empty when
      // nothing was chosen.
      photo =
        source === 'camera'
          ? await picker.takePhoto()
          : ((await picker.pickPhotos({ multiple: false, limit: 1 }))[0] ?? null);
    } catch {
      // Refused or unavailable: nothing is added and nothing is said.
      photo = null;
    }
    if (!photo) return;
    // The form may have closed, or the list filled up, while the sheet and the picker were open.
    // The photo is then owned by nobody, so it has to be released here.
    if (!mounted.current || photosRef.current.length >= MAX_PRODUCT_PHOTOS) {
      photo.release();
      return;
    }
    // Built from the ref, so photos added or removed during the wait are kept as they are now. A
    // new photo also clears the banner of the last failed send.
    setPhotos([...photosRef.current, photo]);
    setErrorText(null);
  };

  // The photo is taken out by its index before the list shrinks, and released after it has left
  // the list, since the form will not reach it again on unmount.
  const removePhoto = (index: number) => {
    const photo = photosRef.current[index];
    setPhotos(photosRef.current.filter((_, i) => i !== index));
    photo?.release();
  };

  // Decides how the button looks in this render; `runSubmit` repeats the check against the refs.
  const canSubmit = canSubmitProductCheck(submit.submitting, linkText, photos.length);
  // Closes the gap before the next render: two quick presses would both still find `submitting`
  // false, but the second finds this flag set.
  const busy = useRef(false);

  // Performs the send. Each step needs the one before it, and a failure at one of them jumps to
  // the shared catch, which brings the form back with its contents.
  const runSubmit = async () => {
    if (busy.current || !canSubmitProductCheck(false, linkText, photosRef.current.length)) return;
    busy.current = true;
    setSubmit({ submitting: true, status: 'Preparing...' });
    setErrorText(null);
    try {
      const userId = container.read(sessionUserProvider).currentUserId();
      // Checked before the upload, which needs the user id; thrown rather than returned so that it
      // shows in the same banner as other failures.
      if (!userId) throw new StateFailure('User not authenticated');
      const files = photosRef.current;
      // Stays null when there are no photos, and the upload step is then skipped together with its
      // status line.
      let paths: string[] | null = null;
      if (files.length > 0) {
        setSubmit({ submitting: true, status: 'Uploading images...' });
        paths = await container
          .read(imageUploadServiceProvider)
          .uploadProductImages(files, container.read(supabaseProvider), userId);
      }
      // The status is skipped once the dialog has closed, but the message is still sent.
      if (shown()) setSubmit({ submitting: true, status: 'Analyzing product...' });
      // `linkText` comes from the render in which the button was pressed; the input is replaced by
      // the progress view, so it cannot be edited in the meantime.
      const productUrl = trimmedOrNull(linkText);
      const userNote = trimmedOrNull(note.current);
      const api = container.read(apiClientProvider);
      if (!conversationId) {
        const conversation = await api.createConversation(AgentType.productCheck);
        // Not awaited, and its rejection is swallowed: logging must neither delay the message nor
        // turn a good send into an error.
        void container
          .read(analyticsServiceProvider)
          .logConversationCreated(AgentType.productCheck.apiValue)
          .catch(() => {});
        // The preview is looked up here, in the arguments, after the upload and the creation have
        // finished, so one that arrived during either still counts.
        await api.sendProductCheckMessage(
          conversation.id,
          paths,
          previewFor(productUrl),
          productUrl,
          userNote,
        );
        // The message is in, but a dialog closed by now must not pull the user to another page.
        if (!shown()) return;
        onClose();
        navigation.push(conversationPath(conversation.id));
      } else {
        // It waits for a reply still being written in the conversation.
        await container
          .read(conversationMessagesProvider(conversationId))
          .sendRequest(() =>
            api.sendProductCheckMessage(conversationId, paths, previewFor(productUrl), productUrl, userNote),
          );
        // Here the conversation is already the caller's, so `onSent` takes the place of a
        // navigation.
        if (!shown()) return;
        onClose();
        onSent?.();
      }
    } catch (error) {
      // After closing there is no form left to show the error in, so it ends here.
      if (!shown()) return;
      setSubmit({ submitting: false });
      setErrorText(ErrorUtils.getUserFriendlyMessage(error, 'Unable to analyze product'));
    } finally {
      // Runs on the early returns too, so a further press after a failure is accepted.
      busy.current = false;
    }
  };

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <SolidIconButton
              icon={closeOutline}
              label="Close"
              onClick={onClose}
              disabled={submit.submitting}
            />
          </IonButtons>
          <IonTitle>Product Check</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <SolidBackground variant={SolidBackgroundVariant.warm}>
          {submit.submitting ? (
            <RequestProgress
              icon={search}
              title={submit.status || 'Analyzing product...'}
              caption="Researching ingredients, reviews & suitability"
            />
          ) : (
            <div className={styles.form}>
              {errorText ? <FormErrorBanner text={errorText} /> : null}

              <label htmlFor={linkId} className={styles.sectionTitle}>
                Product Link
              </label>
              <div className={styles.linkField}>
                <Icon icon={link} aria-hidden="true" className={styles.linkIcon} />
                <input
                  id={linkId}
                  className={styles.linkInput}
                  type="url"
                  inputMode="url"
                  autoCapitalize="off"
                  autoCorrect="off"
                  spellCheck={false}
                  placeholder="Paste Nykaa, Amazon, or any product URL"
                  value={linkText}
                  onChange={(event) => editLink(event.target.value)}
                />
                <button
                  type="button"
                  className={styles.pasteButton}
                  aria-label="Paste"
                  title="Paste"
                  onClick={() => void pasteFromClipboard()}
                >
                  <Icon icon={clipboardOutline} aria-hidden="true" />
                </button>
              </div>

              <PreviewArea loading={previewLoading} preview={preview} />

              <div className={styles.divider}>
                <span>OR</span>
              </div>

              <h3 className={styles.sectionTitle}>Product Photo</h3>
              <PhotoArea photos={photos} onAdd={() => void captureImage()} onRemove={removePhoto} />

              <h3 className={styles.sectionTitle}>What do you want to know? (Optional)</h3>
              <SolidTextField
                ariaLabel="What do you want to know? (Optional)"
                hint="e.g., Is this good for oily skin?"
                maxLength={PRODUCT_NOTE_MAX_LENGTH}
                // The field comes back after a failed send with what was written.
                defaultValue={note.current}
                onChange={(text) => {
                  // Causes no render; the field keeps its own text and takes the ref as its
                  // default when it is mounted again.
                  note.current = text;
                }}
              />

              <SolidFilledButton
                label="Analyze Product"
                icon={search}
                disabled={!canSubmit}
                onClick={() => void runSubmit()}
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
 * Loading takes precedence: while a lookup runs, the line stands in place of a preview still held
 * for an earlier link.
 */
function PreviewArea({ loading, preview }: { loading: boolean; preview: UrlMetadata | null }) {
  if (loading) {
    return (
      <div className={styles.previewLoading} role="status">
        <IonSpinner name="crescent" className={styles.previewSpinner} aria-hidden="true" />
        <span>Fetching link preview...</span>
      </div>
    );
  }
  if (!hasRichPreview(preview)) return null;
  // The key remounts the box for another address, which puts its pictures back to loading; without
  // it a failed picture would stay hidden for the next link.
  return <LinkPreviewBox key={preview.url} preview={preview} />;
}

/**
 * Has three shapes: with no photos a large panel, with one or two the thumbnails and an add tile,
 * with three the thumbnails alone.
 */
function PhotoArea({
  photos,
  onAdd,
  onRemove,
}: {
  photos: readonly PickedPhoto[];
  onAdd: () => void;
  onRemove: (index: number) => void;
}) {
  // Ties the hint to the button as its description, so the limit is announced without becoming
  // part of the button's name.
  const hintId = useId();
  if (photos.length === 0) {
    return (
      // The title is the button (named by what it shows); its overlay covers the whole panel.
      <div className={styles.photoPanel}>
        <Icon icon={camera} aria-hidden="true" className={styles.photoPanelIcon} />
        <button type="button" className={styles.photoPanelTitle} aria-describedby={hintId} onClick={onAdd}>
          Take a photo of the product
        </button>
        <span id={hintId} className={styles.photoPanelHint}>
          Up to 3 images
        </span>
      </div>
    );
  }
  // Items are keyed by preview address, so removing one keeps the elements of the others. Numbers
  // come from the position: with photo 2 of 3 gone, the old third is announced as 2 of 2.
  return (
    <ul className={styles.strip} aria-label="Product photos">
      {photos.map((photo, index) => (
        <li key={photo.previewUrl} className={styles.thumb}>
          <img
            src={photo.previewUrl}
            alt={`Product, ${index + 1} of ${photos.length}`}
            className={styles.thumbImage}
          />
          <button
            type="button"
            className={styles.removeButton}
            aria-label={`Remove photo ${index + 1}`}
            onClick={() => onRemove(index)}
          >
            <Icon icon={close} aria-hidden="true" />
          </button>
        </li>
      ))}
      {photos.length < MAX_PRODUCT_PHOTOS ? (
        <li>
          <button type="button" className={styles.addTile} aria-label="Add photo" onClick={onAdd}>
            <Icon icon={addOutline} aria-hidden="true" />
          </button>
        </li>
      ) : null}
    </ul>
  );
}
