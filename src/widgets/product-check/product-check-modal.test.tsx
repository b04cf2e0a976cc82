/*
 * Drives the product check dialog as a user would and checks what reaches the fakes for previews,
 * uploads, requests, analytics and navigation. Each test starts with `open`, which renders the
 * dialog over provider overrides and hands back the fakes to script and inspect. Time is faked, so
 * the preview delay and the presenting of overlays move on with `tick`; edits and presses go
 * through `act` helpers. Answers are scripted before the press that uses them, or held in a
 * `Deferred` to look at the dialog while work is pending.
 */
import { setupIonicReact } from '@ionic/react';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryMessageStorage } from '../../../test/dom/conversation-harness';
import { recordingAnalytics } from '../../../test/dom/recording-analytics';
import { renderScreen } from '../../../test/dom/render-screen';
import {
  assistantMessage,
  Deferred,
  FakeRequestApi,
  FakeUploads,
  sessionUser,
  unusedBackend,
} from '../../../test/request-fakes';
import type { RootMessage } from '../../app/root-messenger';
import { rootScaffoldMessengerKey } from '../../app/root-messenger';
import type { ConversationMessage } from '../../models/conversation-message';
import { HttpFailure } from '../../models/http-failure';
import { FakeClipboard } from '../../platform/clipboard-fake';
import { FakePhotoPicker, fakePhoto } from '../../platform/photo-picker-fake';
import { fakePlatform } from '../../platform/platform-fake';
import { analyticsServiceProvider } from '../../providers/analytics-provider';
import { apiClientProvider } from '../../providers/api-client-provider';
import { imageUploadServiceProvider } from '../../providers/image-upload-service-provider';
import { localStorageServiceProvider } from '../../providers/local-storage-provider';
import { platformProvider } from '../../providers/platform-provider';
import { sessionUserProvider } from '../../providers/session-user-provider';
import { supabaseProvider } from '../../providers/supabase-provider';
import { linkPreviewsProvider } from '../../providers/url-metadata-provider';
import type { ApiClient } from '../../services/api-client';
import { UrlMetadata } from '../../services/url-metadata';
import { ProductCheckModal, type ProductCheckModalProps } from './product-check-modal';

// Fixes Ionic to one look, so the rendered markup does not depend on platform detection.
setupIonicReact({ mode: 'md' });

/**
 * Has a title, a description and a picture, so the box is drawn for it; the icon is null on
 * purpose of the type, which allows a site without one.
 */
const serum = new UrlMetadata({
  url: 'https://shop.example/p/serum',
  title: 'Dew Serum',
  description: 'A light serum',
  imageUrl: 'https://shop.example/serum.jpg',
  siteName: 'Sample Shop',
  faviconUrl: null,
});

/** Previews answered by hand, in the order asked. */
class FakePreviews {
  /**
   * Parallel lists: `answers[i]` settles the request for `asked[i]`, which lets a test answer an
   * older request after a newer edit.
   */
  readonly asked: string[] = [];
  readonly answers: Deferred<UrlMetadata | null>[] = [];

  /**
   * Records the address before returning, so `asked` shows the request even while its answer is
   * still pending.
   */
  fetch(url: string): Promise<UrlMetadata | null> {
    this.asked.push(url);
    const answer = new Deferred<UrlMetadata | null>();
    this.answers.push(answer);
    return answer.promise;
  }
}

/**
 * Messages sent through the app-wide messenger during a test; the list is replaced before each
 * one.
 */
let notices: RootMessage[];
let detach: () => void;

beforeEach(() => {
  // Must come before the dialog is rendered: a debounce timer started on the real clock would not
  // move with `tick`.
  vi.useFakeTimers();
  notices = [];
  detach = rootScaffoldMessengerKey.attach((message) => notices.push(message));
});

// The messenger key is a module-wide object, so the listener has to go, or later tests would still
// feed this one.
afterEach(() => {
  detach();
  vi.useRealTimers();
});

/**
 * Renders the dialog open, with `props` laid over the defaults. `userId` left out means the user
 * 'u-1', while an explicit null means no session; that is why the override compares with undefined
 * instead of using `??`, which would turn null into 'u-1'.
 */
async function open(props: Partial<ProductCheckModalProps> = {}, options: { userId?: string | null } = {}) {
  const api = new FakeRequestApi();
  const uploads = new FakeUploads();
  const previews = new FakePreviews();
  const clipboard = new FakeClipboard();
  const picker = new FakePhotoPicker();
  const analytics = recordingAnalytics();
  const onClose = vi.fn();
  const harness = renderScreen(<ProductCheckModal isOpen onClose={onClose} {...props} />, {
    overrides: [
      apiClientProvider.overrideWithValue(api as unknown as ApiClient),
      imageUploadServiceProvider.overrideWithValue(uploads as never),
      supabaseProvider.overrideWithValue(unusedBackend),
      sessionUserProvider.overrideWithValue(
        sessionUser(options.userId === undefined ? 'u-1' : options.userId),
      ),
      analyticsServiceProvider.overrideWithValue(analytics.service),
      platformProvider.overrideWithValue(fakePlatform({ clipboard, photoPicker: picker })),
      linkPreviewsProvider.overrideWithValue(previews),
      localStorageServiceProvider.overrideWithValue(Promise.resolve(new MemoryMessageStorage()) as never),
    ],
  });
  // The dialog presents itself over a few frames.
  await tick(100);
  return { ...harness, api, uploads, previews, clipboard, picker, analytics, onClose };
}

/**
 * The fields and the button are looked up afresh on each call, because the form is taken out
 * during a send and comes back as new elements after a failure.
 */
const linkField = () => screen.getByLabelText('Product Link') as HTMLInputElement;
const noteField = () => screen.getByLabelText('What do you want to know? (Optional)') as HTMLInputElement;
const analyze = () => screen.getByRole('button', { name: 'Analyze Product' }) as HTMLButtonElement;

/**
 * Replaces the whole text in one change event, so one call counts as one edit for the debounce.
 */
async function type(field: HTMLInputElement, text: string) {
  await act(async () => {
    fireEvent.change(field, { target: { value: text } });
  });
}

/**
 * The async form also lets promises settle between timers, so a preview request started by a timer
 * has run up to its answer when this returns.
 */
async function tick(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * The async `act` flushes the promise steps that follow the click, so a send whose fakes answer at
 * once has run through when this returns.
 */
async function press(button: HTMLElement) {
  await act(async () => {
    fireEvent.click(button);
  });
}

/**
 * Queues the library's answer first, then opens the source sheet and picks from it. The pattern
 * covers both add buttons: the panel's title while there are no photos, and the small tile once
 * there is one.
 */
async function choosePhotoFromLibrary(picker: FakePhotoPicker, path: string) {
  picker.galleryAnswers.push([fakePhoto(path)]);
  await press(screen.getByRole('button', { name: /Take a photo of the product|Add photo/ }));
  await tick(100);
  await press(screen.getByRole('button', { name: 'Choose from Library' }));
}

describe('ProductCheckModal link preview', () => {
  it('fetches one preview 800 ms after the last edit, with the trimmed text', async () => {
    const { previews } = await open();
    await type(linkField(), 'shop.exa');
    // The second edit comes 500 ms into the first wait and restarts it. At 799 ms after that edit,
    // 1299 ms after the first, nothing has been asked; one more millisecond completes the 800. The
    // single entry also shows that the first timer was cancelled.
    await tick(500);
    await type(linkField(), '  shop.example/p/serum ');
    await tick(799);
    expect(previews.asked).toEqual([]);
    await tick(1);
    expect(previews.asked).toEqual(['shop.example/p/serum']);
    expect(screen.getByText('Fetching link preview...')).toBeTruthy();
    await act(async () => previews.answers[0]!.resolve(serum));
    expect(screen.queryByText('Fetching link preview...')).toBeNull();
    expect(within(screen.getByRole('region', { name: 'Link preview' })).getByText('Dew Serum')).toBeTruthy();
  });

  it('fetches nothing for words without a dotted domain, and still enables sending', async () => {
    const { previews } = await open();
    // With neither a link nor a photo there is nothing to send.
    expect(analyze().disabled).toBe(true);
    await type(linkField(), 'vitamin c serum');
    // Well past the 800 ms delay, so an empty list means no lookup was scheduled, not that it is
    // still waiting.
    await tick(2000);
    expect(previews.asked).toEqual([]);
    expect(analyze().disabled).toBe(false);
  });

  it('removes the preview at once when the link is cleared', async () => {
    const { previews } = await open();
    await type(linkField(), 'shop.example/p/serum');
    await tick(800);
    await act(async () => previews.answers[0]!.resolve(serum));
    expect(screen.getByText('Dew Serum')).toBeTruthy();
    // No tick follows: text that does not look like a link clears the preview inside the edit
    // itself, without the delay.
    await type(linkField(), '');
    expect(screen.queryByText('Dew Serum')).toBeNull();
  });

  it('drops a preview that arrives after the link changed', async () => {
    const { previews } = await open();
    await type(linkField(), 'old.example');
    await tick(800);
    // This edit raises the generation from 1 to 2 while request 1 is pending. When its answer
    // arrives, the form compares 1 with 2 and returns before touching the preview or the loading
    // flag.
    await type(linkField(), 'new.example');
    await act(async () => previews.answers[0]!.resolve(serum));
    expect(screen.queryByText('Dew Serum')).toBeNull();
    // The older fetch leaves the loading line to the newer edit.
    expect(screen.getByText('Fetching link preview...')).toBeTruthy();
    // Starts the second request. Its null answer belongs to the current generation, so it ends the
    // loading line even though there is no preview to show.
    await tick(800);
    await act(async () => previews.answers[1]!.resolve(null));
    expect(screen.queryByText('Fetching link preview...')).toBeNull();
  });

  it('shows no box for a preview without title, description or image', async () => {
    const { previews } = await open();
    await type(linkField(), 'shop.example');
    await tick(800);
    // A site name alone does not make a preview worth a box, though `LinkPreviewBox` could draw
    // one from it.
    await act(async () =>
      previews.answers[0]!.resolve(
        new UrlMetadata({
          url: 'https://shop.example',
          title: null,
          description: null,
          imageUrl: null,
          siteName: 'Shop',
          faviconUrl: null,
        }),
      ),
    );
    expect(screen.queryByRole('region', { name: 'Link preview' })).toBeNull();
  });

  it('pastes the clipboard into the link field and looks the link up', async () => {
    const { clipboard, previews } = await open();
    // Set after opening, since the clipboard is read at the press and not when the dialog mounts.
    clipboard.text = 'https://shop.example/p/serum';
    await press(screen.getByRole('button', { name: 'Paste' }));
    expect(linkField().value).toBe('https://shop.example/p/serum');
    // Pasted text takes the same path as typed text, so it waits out the same delay before the
    // lookup.
    await tick(800);
    expect(previews.asked).toEqual(['https://shop.example/p/serum']);
  });

  it('leaves the field alone when the clipboard is empty', async () => {
    const { clipboard } = await open({ initialUrl: 'shop.example' });
    // An empty read returns before the edit, so it neither clears the field nor restarts the
    // preview timer.
    clipboard.text = '';
    await press(screen.getByRole('button', { name: 'Paste' }));
    expect(linkField().value).toBe('shop.example');
  });

  it('looks up the link it was opened with', async () => {
    const { previews } = await open({ initialUrl: 'https://shop.example/p/serum' });
    expect(linkField().value).toBe('https://shop.example/p/serum');
    // The timer starts when the form mounts, so 800 ms more is enough however much of the 100 ms
    // in `open` it has already used.
    await tick(800);
    expect(previews.asked).toEqual(['https://shop.example/p/serum']);
  });
});

describe('ProductCheckModal photos', () => {
  it('keeps the first three photos it was opened with and offers no more', async () => {
    await open({ initialImagePaths: ['/a.jpg', '/b.jpg', '/c.jpg', '/d.jpg', '/e.jpg'] });
    // Five paths go in and three photos come out. At three the strip drops its add tile, and the
    // empty panel needs a count of zero, so neither way to add is on screen.
    expect(within(screen.getByRole('list', { name: 'Product photos' })).getAllByRole('img')).toHaveLength(3);
    expect(screen.queryByRole('button', { name: 'Add photo' })).toBeNull();
    expect(screen.queryByText('Take a photo of the product')).toBeNull();
  });

  it('brings the add tile back when a photo is removed', async () => {
    await open({ initialImagePaths: ['/a.jpg', '/b.jpg', '/c.jpg'] });
    // The label counts from 1, so this removes index 1, the photo from '/b.jpg'. Two remain, which
    // is below the limit of three.
    await press(screen.getByRole('button', { name: 'Remove photo 2' }));
    expect(within(screen.getByRole('list', { name: 'Product photos' })).getAllByRole('img')).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Add photo' })).toBeTruthy();
  });

  it('adds a picked photo and asks the camera for one from "Take Photo"', async () => {
    const { picker } = await open();
    await choosePhotoFromLibrary(picker, 'one.jpg');
    // The camera queue takes a single photo, the gallery queue a list of them, matching what the
    // two picker calls return.
    picker.cameraAnswers.push(fakePhoto('two.jpg'));
    await press(screen.getByRole('button', { name: 'Add photo' }));
    await tick(100);
    const takePhoto = screen.getByRole('button', { name: 'Take Photo' });
    // Follows the button's description reference to its element, which proves that the hint is
    // tied to the button and not merely somewhere on the page.
    expect(document.getElementById(takePhoto.getAttribute('aria-describedby') ?? '')?.textContent).toBe(
      'Use rear camera',
    );
    await press(screen.getByRole('button', { name: 'Take Photo' }));
    // The library is asked for one photo although three would fit: each press adds at most one.
    // The order of the entries shows that the first choice went to the gallery and the second to
    // the camera.
    expect(picker.requests).toEqual([{ kind: 'gallery', multiple: false, limit: 1 }, { kind: 'camera' }]);
    expect(within(screen.getByRole('list', { name: 'Product photos' })).getAllByRole('img')).toHaveLength(2);
    expect(analyze().disabled).toBe(false);
  });

  it('adds nothing when the picker is left', async () => {
    const { picker } = await open();
    await press(screen.getByRole('button', { name: 'Take a photo of the product' }));
    await tick(100);
    // No gallery answer was queued, which stands for leaving the picker without a choice. The
    // request is still recorded, but the form keeps its empty panel and sending stays disabled.
    await press(screen.getByRole('button', { name: 'Choose from Library' }));
    expect(picker.requests).toHaveLength(1);
    expect(screen.getByText('Take a photo of the product')).toBeTruthy();
    expect(analyze().disabled).toBe(true);
  });
});

describe('ProductCheckModal send', () => {
  it('sends photos alone with only their paths, into a new conversation it then opens', async () => {
    const { api, uploads, picker, navigation, onClose, analytics } = await open();
    await choosePhotoFromLibrary(picker, 'jar.jpg');
    // A note of spaces must arrive as null, not as blank text.
    await type(noteField(), '    ');
    await press(analyze());
    expect(uploads.productUploads.map((u) => u.userId)).toEqual(['u-1']);
    expect(api.created.map((c) => c.agentType)).toEqual(['product_check']);
    // Without a conversation id the dialog creates one, here 'c-1', and the same id has to appear
    // in the message and in the path pushed at the end. The absent link and preview are sent as
    // null.
    expect(api.productChecks).toEqual([
      {
        conversationId: 'c-1',
        imagePaths: ['u-1/products/p/product_0.jpg#jar.jpg'],
        linkMetadata: null,
        productUrl: null,
        userNote: null,
      },
    ]);
    expect(analytics.backend.events).toContainEqual({
      name: 'conversation_created',
      parameters: { agent_type: 'product_check' },
    });
    expect(onClose).toHaveBeenCalled();
    expect(navigation.calls).toEqual([{ kind: 'push', location: '/conversation/c-1', extra: undefined }]);
  });

  it('trims the link and the note, and sends words that are no address as the link', async () => {
    const { api } = await open({ conversationId: 'c-7' });
    await type(linkField(), '  Dew Serum by Saffra  ');
    await type(noteField(), '  Is this good for oily skin?  ');
    await press(analyze());
    // No photos gives null for the paths rather than an empty list, and nothing goes through the
    // upload service. The words do not look like a link, so no preview was held for them either.
    expect(api.productChecks).toEqual([
      {
        conversationId: 'c-7',
        imagePaths: null,
        linkMetadata: null,
        productUrl: 'Dew Serum by Saffra',
        userNote: 'Is this good for oily skin?',
      },
    ]);
  });

  it('sends the preview held once the upload is done, even one that arrived during it', async () => {
    const { api, uploads, previews, picker } = await open({ conversationId: 'c-7' });
    await choosePhotoFromLibrary(picker, 'jar.jpg');
    // Holds the upload open, so the 800 ms timer from the edit below fires while the send is under
    // way. The form component stays mounted behind the progress view, so the preview still lands
    // and is read when the message is built.
    const upload = new Deferred<void>();
    uploads.answers.push(upload);
    await type(linkField(), 'shop.example/p/serum');
    // Sent before the preview is asked for.
    await press(analyze());
    expect(screen.getByText('Uploading images...')).toBeTruthy();
    await tick(800);
    await act(async () => previews.answers[0]!.resolve(serum));
    await act(async () => upload.resolve());
    // The link was the same at the edit, the lookup and the send, which is what lets the preview
    // go along.
    expect(api.productChecks[0]?.linkMetadata).toEqual(serum.toJson());
    expect(api.productChecks[0]?.productUrl).toBe('shop.example/p/serum');
  });

  it('sends no preview fetched for another link: a link replaced before its preview came goes alone', async () => {
    const { api, previews } = await open({ conversationId: 'c-7' });
    await type(linkField(), 'shop.example/p/serum');
    await tick(800);
    await act(async () => previews.answers[0]!.resolve(serum));
    expect(screen.getByText('Dew Serum')).toBeTruthy();

    // Sent within the new link's 800 ms, while the old preview is still held. The held link ends
    // in 'serum' and the sent one in 'cream', so the comparison fails and the metadata is null.
    await type(linkField(), 'shop.example/p/cream');
    await press(analyze());
    expect(api.productChecks[0]?.productUrl).toBe('shop.example/p/cream');
    expect(api.productChecks[0]?.linkMetadata).toBeNull();
  });

  it('shows the progress until the answer is in, then closes and runs the sent action', async () => {
    const onSent = vi.fn();
    const { api, onClose, navigation } = await open({ conversationId: 'c-7', onSent });
    // Keeps the send pending, so the progress view can be examined and `onClose` shown to wait for
    // the answer.
    const answer = new Deferred<ConversationMessage>();
    api.sendAnswers.push(answer);
    await type(linkField(), 'shop.example');
    await press(analyze());
    expect(screen.getByText('Analyzing product...')).toBeTruthy();
    expect(screen.getByText('Researching ingredients, reviews & suitability')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Close' }) as HTMLButtonElement).disabled).toBe(true);
    expect(onClose).not.toHaveBeenCalled();
    await act(async () => answer.resolve(assistantMessage('c-7', 'product_check_response')));
    expect(onClose).toHaveBeenCalled();
    expect(onSent).toHaveBeenCalledTimes(1);
    // A given conversation is sent into as it is: none is created, and the page that opened the
    // dialog stays where it is.
    expect(api.created).toEqual([]);
    expect(navigation.calls).toEqual([]);
  });

  // Each row holds a name, a script that makes one step fail, the session's user and the expected
  // banner. The three cases stop at different steps (send, creation, session check) and end in the
  // same catch, which puts the common prefix before the reason.
  it.each([
    [
      'a refused send',
      (api: FakeRequestApi) => api.sendAnswers.push(new HttpFailure('badResponse', { status: 503 })),
      'u-1',
      'Unable to analyze product: Service temporarily unavailable. Please try again later.',
    ],
    [
      'a failed conversation',
      (api: FakeRequestApi) => api.createAnswers.push(new HttpFailure('connectionError')),
      'u-1',
      'Unable to analyze product: Unable to connect. Please check your internet connection.',
    ],
    ['no session', () => {}, null, 'Unable to analyze product: Please sign in to continue.'],
  ])('after %s shows the banner over the form it left', async (_name, script, userId, banner) => {
    const { api, navigation, onClose } = await open({}, { userId });
    // Runs before the press, so the failure is already queued when the send asks for its answer.
    script(api);
    await type(linkField(), 'shop.example/p/serum');
    await type(noteField(), 'Oily skin?');
    await press(analyze());
    expect(screen.getByRole('alert').textContent).toBe(banner);
    // The link survives as state of the form component; the note survives in a ref and returns as
    // the new field's default value.
    expect(linkField().value).toBe('shop.example/p/serum');
    expect(noteField().value).toBe('Oily skin?');
    expect(analyze().disabled).toBe(false);
    expect(onClose).not.toHaveBeenCalled();
    expect(navigation.calls).toEqual([]);
  });

  it('runs the whole sequence again on a second press, with a new conversation', async () => {
    const { api, uploads, picker } = await open();
    await choosePhotoFromLibrary(picker, 'jar.jpg');
    // One queued error, used up by the first send; the second press finds none and goes through.
    // The photo is still attached, so both the upload and the creation happen twice.
    api.sendAnswers.push(new Error('first try'));
    await press(analyze());
    await press(analyze());
    expect(uploads.productUploads).toHaveLength(2);
    expect(api.created).toHaveLength(2);
  });

  it('does not navigate when the dialog was closed before the answer came', async () => {
    const { api, navigation, onClose, view } = await open();
    const answer = new Deferred<ConversationMessage>();
    api.sendAnswers.push(answer);
    await type(linkField(), 'shop.example');
    await press(analyze());
    // Takes the whole dialog away while the request is pending. The late rejection is then caught
    // without a close, a push or a banner, because the form checks that it is still shown.
    view.unmount();
    await act(async () => answer.reject(new Error('late')));
    expect(navigation.calls).toEqual([]);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('refuses a 501st note character', async () => {
    await open();
    // The limit is the input's own attribute, so the browser stops typing at 500; the test checks
    // the attribute because a scripted change event would not be cut.
    expect(noteField().maxLength).toBe(500);
  });
});
