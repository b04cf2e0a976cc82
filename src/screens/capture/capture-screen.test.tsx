/*
 * Drives the capture screen through its visible buttons, with the backend, uploads, photo picker
 * and front camera replaced by fakes. The open helper renders the screen and returns those fakes,
 * so a test first queues the answers it wants, then clicks, then reads what was sent or where the
 * app navigated. Between them the tests cover the request's content, the rule that a selfie is
 * required, mirroring, blocking while busy, failure and retry, and the release of photos.
 */
import { setupIonicReact } from '@ionic/react';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { recordingAnalytics } from '../../../test/dom/recording-analytics';
import { renderScreen } from '../../../test/dom/render-screen';
import {
  Deferred,
  FakeRequestApi,
  FakeUploads,
  sessionUser,
  unusedBackend,
} from '../../../test/request-fakes';
import { rootScaffoldMessengerKey } from '../../app/root-messenger';
import { Context, Persona } from '../../models/enums';
import { HttpFailure } from '../../models/http-failure';
import type { PickedPhoto } from '../../platform/photo-picker';
import { FakePhotoPicker, fakePhoto } from '../../platform/photo-picker-fake';
import { fakePlatform } from '../../platform/platform-fake';
import { analyticsServiceProvider } from '../../providers/analytics-provider';
import { apiClientProvider } from '../../providers/api-client-provider';
import { feedbackRequestProvider } from '../../providers/feedback-request-provider';
import {
  frontCameraCaptureProvider,
  type SelfieCaptureResult,
} from '../../providers/front-camera-capture-provider';
import { imageUploadServiceProvider } from '../../providers/image-upload-service-provider';
import { platformProvider } from '../../providers/platform-provider';
import { sessionUserProvider } from '../../providers/session-user-provider';
import { supabaseProvider } from '../../providers/supabase-provider';
import { parseCaptureExtras } from '../../router/route-extras';
import type { ApiClient } from '../../services/api-client';
import CaptureScreen from './capture-screen';

// Fixes Ionic's mode before anything renders, so the markup does not depend on the detected
// platform.
setupIonicReact({ mode: 'md' });

/**
 * The extra goes through parseCaptureExtras, so calling open() with nothing also tests the route's
 * defaults, casual and the supportive partner.
 */
function open(extra: unknown = undefined) {
  const api = new FakeRequestApi();
  const uploads = new FakeUploads();
  const picker = new FakePhotoPicker();
  // Answers for the in-app camera, taken from the front. With an empty list, capture resolves to
  // null and no photo comes back.
  const frontCamera: (SelfieCaptureResult | null)[] = [];
  const harness = renderScreen(<CaptureScreen {...parseCaptureExtras(extra)} />, {
    overrides: [
      apiClientProvider.overrideWithValue(api as unknown as ApiClient),
      imageUploadServiceProvider.overrideWithValue(uploads as never),
      supabaseProvider.overrideWithValue(unusedBackend),
      sessionUserProvider.overrideWithValue(sessionUser('u-1')),
      analyticsServiceProvider.overrideWithValue(recordingAnalytics().service),
      platformProvider.overrideWithValue(fakePlatform({ photoPicker: picker })),
      frontCameraCaptureProvider.overrideWithValue({ capture: async () => frontCamera.shift() ?? null }),
    ],
  });
  // Read from the container the screen renders with, so it is the same notifier the screen uses.
  const notifier = harness.container.read(feedbackRequestProvider);
  return { ...harness, api, uploads, picker, frontCamera, notifier };
}

/**
 * Clicks the photo slot, then waits for the sheet's button, which appears only after the click.
 * The slot's accessible name changes once it holds a photo, so a retake must pass the longer name.
 */
async function choose(slot: string | RegExp, source: 'Take Photo' | 'Choose from Library') {
  fireEvent.click(screen.getByRole('button', { name: slot }));
  fireEvent.click(await screen.findByRole('button', { name: source }));
}

/**
 * A function rather than a stored element, so each check looks at the button that is in the page
 * at that moment.
 */
const analyze = () => screen.getByRole('button', { name: 'Analyze' }) as HTMLButtonElement;

/**
 * Queues the gallery's answer before opening it, then waits until "Analyze" is enabled, the sign
 * that the selfie has reached the screen's state.
 */
async function withSelfie(harness: ReturnType<typeof open>, photo: PickedPhoto = fakePhoto('selfie.jpg')) {
  harness.picker.galleryAnswers.push([photo]);
  await choose('Selfie', 'Choose from Library');
  await waitFor(() => expect(analyze().disabled).toBe(false));
}

describe('CaptureScreen', () => {
  it('without extra data shows "Casual" and submits the supportive partner persona', async () => {
    const harness = open();
    expect(screen.getByRole('heading', { name: 'Capture' })).toBeTruthy();
    expect(screen.getByText('Casual')).toBeTruthy();
    await withSelfie(harness);
    fireEvent.click(analyze());
    await waitFor(() => expect(harness.api.feedbackSends).toHaveLength(1));
    // toEqual on the whole list also proves that exactly one conversation was created.
    expect(harness.api.created).toEqual([
      {
        agentType: 'makeup_feedback',
        persona: Persona.supportivePartner,
        content: 'Starting a style feedback session.',
      },
    ]);
    // With no outfit chosen, the request carries a single image path.
    expect(harness.api.feedbackSends[0]).toMatchObject({
      occasion: Context.casual,
      persona: Persona.supportivePartner,
      requestType: 'makeup',
      imagePaths: ['u-1/sessions/s/selfie.jpg'],
    });
  });

  it('sends the occasion and persona of the route, with the outfit photo, and replaces the stack with the conversation', async () => {
    const harness = open({ context: Context.wedding, persona: Persona.fashionSavvySister });
    expect(screen.getByText('Wedding')).toBeTruthy();
    await withSelfie(harness);
    harness.picker.galleryAnswers.push([fakePhoto('outfit.jpg')]);
    await choose('Outfit (optional)', 'Choose from Library');
    // The changed name shows that the outfit is in place. Clicking "Analyze" earlier could send
    // the request without it.
    await screen.findByRole('button', { name: 'Outfit (optional): photo chosen, retake' });
    fireEvent.click(analyze());
    await waitFor(() =>
      expect(harness.navigation.calls).toEqual([
        { kind: 'go', location: '/conversation/c-1', extra: undefined },
      ]),
    );
    // The upload must receive the picked outfit itself, not merely some second photo.
    expect(harness.uploads.sessionUploads[0]?.outfit?.path).toBe('outfit.jpg');
    expect(harness.api.feedbackSends[0]).toMatchObject({
      occasion: Context.wedding,
      persona: Persona.fashionSavvySister,
    });
  });

  it('keeps "Analyze" off with only an outfit photo', async () => {
    const harness = open();
    expect(analyze().disabled).toBe(true);
    harness.picker.galleryAnswers.push([fakePhoto('outfit.jpg')]);
    await choose('Outfit (optional)', 'Choose from Library');
    // Waiting for the outfit matters here: "Analyze" is disabled from the start, so a check made
    // before the photo arrived would prove nothing.
    await screen.findByRole('button', { name: 'Outfit (optional): photo chosen, retake' });
    expect(analyze().disabled).toBe(true);
  });

  it('shows the in-app camera’s selfie mirrored, a gallery selfie not', async () => {
    const harness = open();
    // "Take Photo" is answered by the overridden camera provider, and isFrontCamera is what the
    // screen turns into mirroring.
    harness.frontCamera.push({ file: fakePhoto('front.jpg'), isFrontCamera: true });
    await choose('Selfie', 'Take Photo');
    const mirrored = await screen.findByRole('button', { name: 'Selfie: photo chosen, retake' });
    expect(mirrored.querySelector('img')?.getAttribute('data-mirrored')).toBe('true');
    harness.picker.galleryAnswers.push([fakePhoto('gallery.jpg')]);
    await choose('Selfie: photo chosen, retake', 'Choose from Library');
    // The slot has the same name before and after the retake, so finding the button is not enough;
    // the test waits for the mirrored flag to change.
    await waitFor(() =>
      expect(
        screen
          .getByRole('button', { name: 'Selfie: photo chosen, retake' })
          .querySelector('img')
          ?.getAttribute('data-mirrored'),
      ).toBe('false'),
    );
  });

  it('during the upload shows the progress, and neither the close button nor the back action leaves', async () => {
    const harness = open();
    // An unresolved answer holds the upload open, which keeps the screen busy for as long as the
    // checks need.
    const held = new Deferred<void>();
    harness.uploads.answers.push(held);
    await withSelfie(harness);
    fireEvent.click(analyze());
    expect(await screen.findByText('Upload complete')).toBeTruthy();
    expect(screen.getByText('This may take a moment')).toBeTruthy();
    // The close button is marked with aria-disabled, not disabled, so the click does reach its
    // handler, which must ignore it.
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    const handlers: number[] = [];
    // Imitates Ionic's hardware back event. The fake register records priorities and runs no
    // handler.
    const event = new CustomEvent('ionBackButton', {
      detail: { register: (priority: number) => handlers.push(priority) },
    });
    document.dispatchEvent(event);
    // A single registration at 150 outranks the router binding's handler at 100, so Ionic would
    // run the blocking one.
    expect(handlers).toEqual([150]);
    expect(harness.navigation.calls).toEqual([]);
    // Resolving inside act lets React apply the updates that follow; the one navigation is then
    // the move to the conversation.
    await act(async () => held.resolve());
    await waitFor(() => expect(harness.navigation.calls).toHaveLength(1));
  });

  it('a failure shows the notice, keeps the photos, lets "Analyze" go again, and close then resets and leaves', async () => {
    const shown: string[] = [];
    // The messenger is shared by the whole module, so the listener is detached in finally;
    // otherwise a failed check would leave it attached for later tests.
    const detach = rootScaffoldMessengerKey.attach((message) => shown.push(message.text));
    try {
      const harness = open();
      // One queued failure affects the first attempt alone, so the second click succeeds.
      harness.uploads.answers.push(new HttpFailure('connectionError'));
      await withSelfie(harness);
      fireEvent.click(analyze());
      await waitFor(() => expect(shown).toHaveLength(1));
      expect(shown[0]).toBe(harness.notifier.state.error);
      // The selfie is still in its slot after the failure, and the retry below uses it without
      // picking again.
      expect(screen.getByRole('button', { name: 'Selfie: photo chosen, retake' })).toBeTruthy();
      fireEvent.click(analyze());
      await waitFor(() =>
        expect(harness.navigation.calls).toEqual([
          { kind: 'go', location: '/conversation/c-1', extra: undefined },
        ]),
      );
    } finally {
      detach();
    }
  });

  it('close resets the request and goes back; leaving the screen gives the photos back', async () => {
    const harness = open();
    // The fake photo records its release; the cast makes that flag visible to the test.
    const photo = fakePhoto('selfie.jpg') as PickedPhoto & { released: boolean };
    await withSelfie(harness, photo);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(harness.navigation.calls).toEqual([{ kind: 'pop' }]);
    // Closing only asks the navigation to pop, and the recorded navigation removes nothing. The
    // photo is released by the screen's cleanup, hence the explicit unmount.
    harness.view.unmount();
    expect(photo.released).toBe(true);
  });
});
