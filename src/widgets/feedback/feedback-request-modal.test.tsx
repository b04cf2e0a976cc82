/*
 * Exercises the feedback dialog through its visible buttons and fields, with fakes for network,
 * uploads, cameras, session and analytics put in by provider overrides. A test calls open, queues
 * the answers its fakes should give, presses its way through the dialog, then checks the screen
 * and the calls the fakes recorded. Answers have to be queued before the press that uses them,
 * because that press already runs the code waiting for them. The clock is fake throughout, so
 * timers fire only when tick moves it.
 */
import { setupIonicReact } from '@ionic/react';
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryMessageStorage } from '../../../test/dom/conversation-harness';
import { recordingAnalytics } from '../../../test/dom/recording-analytics';
import { renderScreen } from '../../../test/dom/render-screen';
import {
  Deferred,
  FakeRequestApi,
  FakeUploads,
  sessionUser,
  unusedBackend,
} from '../../../test/request-fakes';
import type { ConversationMessage } from '../../models/conversation-message';
import { Context, Persona } from '../../models/enums';
import { HttpFailure } from '../../models/http-failure';
import { FakePhotoPicker, fakePhoto } from '../../platform/photo-picker-fake';
import { fakePlatform } from '../../platform/platform-fake';
import { analyticsServiceProvider } from '../../providers/analytics-provider';
import { apiClientProvider } from '../../providers/api-client-provider';
import {
  frontCameraCaptureProvider,
  type SelfieCaptureResult,
} from '../../providers/front-camera-capture-provider';
import { imageUploadServiceProvider } from '../../providers/image-upload-service-provider';
import { localStorageServiceProvider } from '../../providers/local-storage-provider';
import { platformProvider } from '../../providers/platform-provider';
import { sessionUserProvider } from '../../providers/session-user-provider';
import { supabaseProvider } from '../../providers/supabase-provider';
import type { ApiClient } from '../../services/api-client';
import { FeedbackRequestModal, type FeedbackRequestModalProps } from './feedback-request-modal';

// Ionic otherwise picks its look from the platform it detects; pinning Material Design renders the
// same markup wherever the tests run.
setupIonicReact({ mode: 'md' });

// Installed before open renders anything, so timers set during the first render already belong to
// the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Moves the fake clock and lets promise callbacks run between timers; act then applies the
 * resulting React updates, so the next query sees the settled screen.
 */
async function tick(ms = 100) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * The async act lets promise chains started by the click go on before the test continues. It does
 * not move the clock, so anything waiting on a timer needs a tick afterwards.
 */
async function press(element: HTMLElement) {
  await act(async () => {
    fireEvent.click(element);
  });
}

/**
 * Props are spread after the defaults, so a test can replace any of them, including conversationId
 * with null. A null userId means signed out; leaving the argument out gives the signed-in user
 * "u-1".
 */
async function open(props: Partial<FeedbackRequestModalProps> = {}, userId: string | null = 'u-1') {
  const api = new FakeRequestApi();
  const uploads = new FakeUploads();
  const picker = new FakePhotoPicker();
  // Queue of front camera results, taken from the front one per capture; an empty queue answers
  // null, meaning no photo.
  const frontCamera: (SelfieCaptureResult | null)[] = [];
  const analytics = recordingAnalytics();
  const onClose = vi.fn();
  const onSubmitted = vi.fn();
  const harness = renderScreen(
    <FeedbackRequestModal
      isOpen
      onClose={onClose}
      kind="makeup"
      conversationId="c-5"
      onSubmitted={onSubmitted}
      {...props}
    />,
    {
      overrides: [
        apiClientProvider.overrideWithValue(api as unknown as ApiClient),
        localStorageServiceProvider.overrideWithValue(Promise.resolve(new MemoryMessageStorage()) as never),
        imageUploadServiceProvider.overrideWithValue(uploads as never),
        supabaseProvider.overrideWithValue(unusedBackend),
        sessionUserProvider.overrideWithValue(sessionUser(userId)),
        analyticsServiceProvider.overrideWithValue(analytics.service),
        platformProvider.overrideWithValue(fakePlatform({ photoPicker: picker })),
        frontCameraCaptureProvider.overrideWithValue({ capture: async () => frontCamera.shift() ?? null }),
      ],
    },
  );
  // Gives the modal 100 ms of fake time to present itself before a test looks for its contents.
  await tick();
  return { ...harness, api, uploads, picker, frontCamera, analytics, onClose, onSubmitted };
}

/**
 * Looked up afresh on each call, since the form, button included, is taken off the screen while a
 * request is being sent and an element kept from before would be stale.
 */
const getFeedback = () => screen.getByRole('button', { name: 'Get Feedback' }) as HTMLButtonElement;

/**
 * Pressing the photo card opens the source sheet, which needs a tick before its buttons can be
 * found. A string must equal the card's whole accessible name, while a regular expression may
 * match part of it, as needed once the card shows a photo.
 */
async function choose(slot: string | RegExp, source: 'Take Photo' | 'Choose from Library') {
  await press(screen.getByRole('button', { name: slot }));
  await tick();
  await press(screen.getByRole('button', { name: source }));
}

describe('FeedbackRequestModal (makeup)', () => {
  it('keeps "Get Feedback" off until a photo is chosen, also when the picker is left', async () => {
    const { picker } = await open();
    expect(screen.getByText('Makeup Feedback')).toBeTruthy();
    expect(getFeedback().disabled).toBe(true);
    await choose('Take a Selfie', 'Choose from Library');
    // No gallery answer is queued yet, so the picker is asked for one image but brings none, and
    // the form must stay without a photo.
    expect(picker.requests).toEqual([{ kind: 'gallery', multiple: false, limit: 1 }]);
    expect(getFeedback().disabled).toBe(true);
    picker.galleryAnswers.push([fakePhoto('look.jpg')]);
    await choose('Take a Selfie', 'Choose from Library');
    expect(getFeedback().disabled).toBe(false);
    expect(document.querySelector('img[data-mirrored="false"]')).not.toBeNull();
  });

  it('mirrors a photo the front camera took, and offers the front camera', async () => {
    const { frontCamera } = await open();
    // The isFrontCamera flag travels from this result through the capture function to the card,
    // which ends up in data-mirrored.
    frontCamera.push({ file: fakePhoto('front.jpg'), isFrontCamera: true });
    await press(screen.getByRole('button', { name: 'Take a Selfie' }));
    await tick();
    const takePhoto = screen.getByRole('button', { name: 'Take Photo' });
    expect(document.getElementById(takePhoto.getAttribute('aria-describedby') ?? '')?.textContent).toBe(
      'Use front camera',
    );
    await press(screen.getByRole('button', { name: 'Take Photo' }));
    expect(document.querySelector('img[data-mirrored="true"]')).not.toBeNull();
  });

  it('uploads the photo, reports progress and sends the request with the chosen occasion and voice', async () => {
    const { api, uploads, picker, onClose } = await open();
    const selfie = fakePhoto('look.jpg');
    picker.galleryAnswers.push([selfie]);
    await choose('Take a Selfie', 'Choose from Library');
    await press(screen.getByRole('button', { name: 'Interview' }));
    await press(screen.getByRole('button', { name: 'Honest Best Friend' }));
    await act(async () => {
      fireEvent.change(screen.getByLabelText('Additional Note (Optional)'), {
        target: { value: '  lips?  ' },
      });
    });
    // An unresolved upload holds submit at its first long wait, so the progress view can be
    // inspected.
    const upload = new Deferred<void>();
    uploads.answers.push(upload);
    await press(getFeedback());
    // The form starts at "Preparing upload..." with 0, so this text and value can only have come
    // through the upload's progress callback, before the upload promise itself resolved.
    expect(screen.getByRole('progressbar', { name: 'Upload complete' }).getAttribute('aria-valuenow')).toBe(
      '80',
    );
    expect(screen.getByText('This may take a moment')).toBeTruthy();
    // Queued before the upload resolves, because the send follows at once. Left pending, it keeps
    // "Getting feedback..." on screen.
    api.sendAnswers.push(new Deferred<ConversationMessage>());
    await act(async () => upload.resolve());
    expect(screen.getByText('Getting feedback...')).toBeTruthy();
    expect(uploads.sessionUploads).toEqual([{ selfie, outfit: null, userId: 'u-1' }]);
    // The note typed as "  lips?  " goes out trimmed to "lips?", and the image path is the one the
    // upload returned.
    expect(api.feedbackSends).toEqual([
      {
        conversationId: 'c-5',
        imagePaths: ['u-1/sessions/s/selfie.jpg'],
        occasion: Context.interview,
        persona: Persona.honestBestFriend,
        requestType: 'makeup',
        userNote: 'lips?',
      },
    ]);
    // The send is still unanswered, and the dialog may close only after it succeeds.
    expect(onClose).not.toHaveBeenCalled();
  });

  it('closes and runs the submitted action once the answer is in; a blank note is left out', async () => {
    const { api, picker, onClose, onSubmitted, navigation } = await open();
    picker.galleryAnswers.push([fakePhoto('look.jpg')]);
    await choose('Take a Selfie', 'Choose from Library');
    await act(async () => {
      fireEvent.change(screen.getByLabelText('Additional Note (Optional)'), { target: { value: '   ' } });
    });
    await press(getFeedback());
    // Three spaces trim to nothing, which is sent as null and not as an empty note.
    expect(api.feedbackSends[0]?.userNote).toBeNull();
    // No chip was pressed, so the form's starting occasion and voice are sent.
    expect(api.feedbackSends[0]?.occasion).toBe(Context.casual);
    expect(api.feedbackSends[0]?.persona).toBe(Persona.supportivePartner);
    expect(onClose).toHaveBeenCalled();
    expect(onSubmitted).toHaveBeenCalledTimes(1);
    // With a conversation given, the caller's onSubmitted takes the place of navigation.
    expect(navigation.calls).toEqual([]);
  });

  // Each row holds a name, the user id, a step that prepares the fakes and the expected banner.
  // The first row stops at the session check before any upload; the second fails in the upload.
  it.each([
    ['no session', null, () => {}, 'Unable to get feedback: Please sign in to continue.'],
    [
      'a failed upload',
      'u-1',
      (f: { uploads: FakeUploads }) => f.uploads.answers.push(new HttpFailure('connectionError')),
      'Unable to get feedback: Unable to connect. Please check your internet connection.',
    ],
  ])('after %s shows the banner, which a new photo clears', async (_name, userId, script, banner) => {
    const fakes = await open({}, userId);
    script(fakes);
    // Both photos are queued up front: the first for the failing attempt, the second for the pick
    // that clears the banner.
    fakes.picker.galleryAnswers.push([fakePhoto('one.jpg')], [fakePhoto('two.jpg')]);
    await choose('Take a Selfie', 'Choose from Library');
    await press(getFeedback());
    expect(screen.getByRole('alert').textContent).toBe(banner);
    // The failed attempt keeps its photo, so the user can try again without picking another.
    expect(getFeedback().disabled).toBe(false);
    await choose(/Take a Selfie/, 'Choose from Library');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('refuses a 201st note character', async () => {
    await open();
    // The limit reaches the input as its maxLength attribute, which browsers apply to typing.
    expect((screen.getByLabelText('Additional Note (Optional)') as HTMLInputElement).maxLength).toBe(200);
  });

  it('without a conversation creates a feedback conversation and opens it', async () => {
    const { api, picker, navigation } = await open({ conversationId: null });
    picker.galleryAnswers.push([fakePhoto('look.jpg')]);
    await choose('Take a Selfie', 'Choose from Library');
    await press(screen.getByRole('button', { name: 'No-nonsense Stylist' }));
    await press(getFeedback());
    // The chosen voice has to go into the new conversation as well as into the request.
    expect(api.created).toEqual([
      {
        agentType: 'makeup_feedback',
        persona: Persona.noNonsenseStylist,
        content: 'Starting a style feedback session.',
      },
    ]);
    // The id "c-1" is the one the fake gave the created conversation, so this also shows that the
    // route is built from the reply.
    expect(navigation.calls).toEqual([{ kind: 'push', location: '/conversation/c-1', extra: undefined }]);
  });
});

describe('FeedbackRequestModal (outfit)', () => {
  it('takes the outfit from the rear camera and sends it as an outfit request', async () => {
    const { api, picker } = await open({ kind: 'outfit' });
    expect(screen.getByText('Outfit Feedback')).toBeTruthy();
    // Outfit photos come through the photo picker's camera queue, not the frontCamera queue used
    // for selfies.
    picker.cameraAnswers.push(fakePhoto('outfit.jpg'));
    await press(screen.getByRole('button', { name: 'Capture Your Outfit' }));
    await tick();
    const takePhoto = screen.getByRole('button', { name: 'Take Photo' });
    expect(document.getElementById(takePhoto.getAttribute('aria-describedby') ?? '')?.textContent).toBe(
      'Use rear camera',
    );
    await press(screen.getByRole('button', { name: 'Take Photo' }));
    // An outfit photo is drawn unflipped, since its capture path fixes mirrored to false.
    expect(document.querySelector('img[data-mirrored="false"]')).not.toBeNull();
    await press(getFeedback());
    expect(api.feedbackSends.map((s) => s.requestType)).toEqual(['outfit']);
  });
});
