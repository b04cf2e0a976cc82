/*
 * Renders the real screen with a real VibeCheckNotifier over a fake camera, fake face detectors
 * and an injected answer, so the tests check both what is shown and the notifier's status. `open`
 * builds one such screen and hands back its fakes; its `reachResult` then goes from the opened
 * camera through nine emitted frames to the result. Tab switches are played through a stubbed
 * IntersectionObserver, whose static `show` reports to the observers the screen created. The steps
 * are asynchronous, so a test waits for a status before it emits frames or clicks.
 */
import { setupIonicReact } from '@ionic/react';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordingAnalytics } from '../../../test/dom/recording-analytics';
import { renderScreen } from '../../../test/dom/render-screen';
import { conversation } from '../../../test/request-fakes';
import { StateNotifier } from '../../app/notifier';
import { rootScaffoldMessengerKey } from '../../app/root-messenger';
import { VibeCheckStatus } from '../../models/enums';
import { HttpFailure } from '../../models/http-failure';
import type { JsonObject } from '../../models/json';
import { User } from '../../models/user';
import { CameraFailure } from '../../platform/camera';
import { FakeCamera } from '../../platform/camera-fake';
import { FakeFaceDetectors } from '../../platform/face-detector-fake';
import { fakePlatform } from '../../platform/platform-fake';
import { FakeSystemSettings } from '../../platform/system-settings-fake';
import { analyticsServiceProvider } from '../../providers/analytics-provider';
import { apiClientProvider } from '../../providers/api-client-provider';
import { type AppForegroundNotifier, appInForegroundProvider } from '../../providers/app-foreground-provider';
import { appStateProvider, userProfileProvider } from '../../providers/auth-provider';
import { platformProvider } from '../../providers/platform-provider';
import { VibeCheckNotifier, vibeCheckProvider } from '../../providers/vibe-check-provider';
import type { ApiClient } from '../../services/api-client';
import type { AppStateNotifier } from '../../services/app-state-notifier';
import VibeCheckScreen from './vibe-check-screen';

// Fixes Ionic to its Material Design mode, so the rendering does not depend on the platform Ionic
// detects.
setupIonicReact({ mode: 'md' });

/** Whether the page's area is on screen, as the shell's hiding of inactive tabs makes it. */
class FakeIntersectionObserver {
  /**
   * Static, because the screen creates its observers itself and a test has no other way to reach
   * them.
   */
  static readonly live = new Set<FakeIntersectionObserver>();
  readonly #callback: (entries: { isIntersecting: boolean }[]) => void;

  constructor(callback: (entries: { isIntersecting: boolean }[]) => void) {
    this.#callback = callback;
  }

  /**
   * Reports "visible" at once, so a rendered screen becomes active and opens its camera without
   * the test doing anything.
   */
  observe(): void {
    FakeIntersectionObserver.live.add(this);
    this.#callback([{ isIntersecting: true }]);
  }

  /**
   * Once out of the set, the observer of an unmounted page no longer hears `show`.
   */
  disconnect(): void {
    FakeIntersectionObserver.live.delete(this);
  }

  /**
   * Plays a tab switch: false as if another tab covered the page, true as if it came back.
   */
  static show(visible: boolean): void {
    for (const observer of FakeIntersectionObserver.live) observer.#callback([{ isIntersecting: visible }]);
  }
}

beforeEach(() => {
  // Must be in place before the render: without an IntersectionObserver the screen counts itself
  // as shown while mounted, and `show` would reach nothing.
  vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver);
});

afterEach(() => {
  vi.unstubAllGlobals();
  // Drops observers that a test left connected, so that `show` in the next test reaches that
  // test's screen alone.
  FakeIntersectionObserver.live.clear();
});

/**
 * The areas are picked for their places in the result: eyes and hair give upper chips, lips a
 * lower one, while "overall" and "chin" give none. All three sentiments occur, and one detail is
 * empty.
 */
const ANSWER: JsonObject = {
  headline: 'Camera-ready light',
  photo_context: 'Indoors, window light',
  vibe_summary: 'Soft, even light on you.',
  regions: [
    { area: 'lips', label: 'Lips in soft focus', detail: 'Lower third at 40 %', sentiment: 'tip' },
    { area: 'eyes', label: 'Bright eyes', detail: '', sentiment: 'fire' },
    { area: 'overall', label: 'Balanced', detail: 'Whole photo', sentiment: 'good' },
    { area: 'hair', label: 'Top well lit', detail: 'Top third at 60 %', sentiment: 'good' },
    { area: 'chin', label: 'Jaw in shadow', detail: 'Not measured', sentiment: 'tip' },
  ],
  quick_fixes: [{ title: 'Face the light', description: 'Turn to the window.', time_estimate: '10 sec' }],
};

/**
 * Just the onboarding conversation id varies, because it decides which kind of chat the advice
 * button starts: null creates the onboarding conversation, an id leads to a general chat.
 */
function profile(onboardingConversationId: string | null): User {
  return User.fromJson({
    id: 'u-1',
    conservative_level: 3,
    user_name: 'Asha',
    onboarding_conversation_id: onboardingConversationId,
    created_at: '2025-01-01T00:00:00Z',
    updated_at: '2025-01-01T00:00:00Z',
  });
}

interface Options {
  /**
   * An Error is thrown by the fake analysis instead of being returned; when left out, ANSWER is
   * used.
   */
  readonly answer?: JsonObject | Error;
  readonly user?: User | null;
  readonly settings?: FakeSystemSettings;
  /**
   * Makes both ways of creating a conversation fail, each after it has recorded its call.
   */
  readonly createFails?: boolean;
}

/**
 * Returns while the camera is still to be opened, which leaves a test time to set
 * `initializeFailure` on the returned camera.
 */
function open(options: Options = {}) {
  const camera = new FakeCamera();
  const detectors = new FakeFaceDetectors();
  // Set once and not changed between frames, so the face holds still. Its box runs from 140 to 340
  // across and from 220 to 420 down, with both eyes open and the head straight.
  detectors.faces = [
    {
      boundingBox: { left: 140, top: 220, width: 200, height: 200 },
      leftEyeOpenProbability: 1,
      rightEyeOpenProbability: 1,
      headEulerAngleY: 0,
      headEulerAngleZ: 0,
    },
  ];
  const notifier = new VibeCheckNotifier({
    loadCamera: async () => camera,
    loadFaceDetection: async () => detectors.factory,
    // Stands in for the analysis request. The answer is looked up when the call comes, and a
    // thrown HttpFailure takes the notifier down its error path.
    vibeCheck: async () => {
      const answer = options.answer ?? ANSWER;
      if (answer instanceof Error) throw answer;
      return answer;
    },
    logVibeCheckCompleted: () => {},
  });
  const analytics = recordingAnalytics();
  const refreshProfile = vi.fn(async () => {});
  const created: string[] = [];
  // Has just the two calls the advice button can make, hence the cast where it is handed over.
  // Each call is noted before it may fail, so `created` counts attempts, not successes.
  const api = {
    createOnboardingConversation: async () => {
      created.push('onboarding');
      if (options.createFails) throw new HttpFailure('connectionError');
      return conversation('onb-1', 'general_chat');
    },
    createConversation: async (agentType: string) => {
      created.push(agentType);
      if (options.createFails) throw new HttpFailure('connectionError');
      return conversation('chat-1', agentType);
    },
  };
  const settings = options.settings ?? new FakeSystemSettings();
  // The notifier is passed in ready-made, so the test reads the very state that the screen
  // watches.
  const harness = renderScreen(<VibeCheckScreen />, {
    overrides: [
      vibeCheckProvider.overrideWithValue(notifier),
      platformProvider.overrideWithValue(fakePlatform({ systemSettings: settings })),
      analyticsServiceProvider.overrideWithValue(analytics.service),
      userProfileProvider.overrideWithValue(new StateNotifier<User | null>(options.user ?? null)),
      appStateProvider.overrideWithValue({ refreshProfile } as unknown as AppStateNotifier),
      apiClientProvider.overrideWithValue(api as unknown as ApiClient),
    ],
  });
  // Emits one frame per `act` and then waits for a zero timeout, so that promises and React
  // updates set off by a frame can run before the next one. A plain loop would push all the frames
  // within one task. With no controller yet, nothing is emitted.
  const frames = async (count: number) => {
    for (let i = 0; i < count; i++) {
      await act(async () => {
        camera.lastController?.emit();
        await new Promise((resolve) => setTimeout(resolve, 0));
      });
    }
  };
  const untilStatus = (status: VibeCheckStatus) => waitFor(() => expect(notifier.state.status).toBe(status));
  /** The camera opens, the face holds still for nine frames, the answer arrives. */
  const reachResult = async () => {
    // Frames emitted before the preview runs could be lost, as `frames` silently skips a missing
    // controller.
    await untilStatus(VibeCheckStatus.previewing);
    await frames(9);
    await untilStatus(VibeCheckStatus.result);
  };
  return {
    ...harness,
    camera,
    notifier,
    analytics,
    refreshProfile,
    created,
    settings,
    frames,
    untilStatus,
    reachResult,
  };
}

describe('VibeCheckScreen: the camera', () => {
  it('opens the camera when shown, and shows its live picture', async () => {
    const { camera, untilStatus } = open();
    // Checked straight after the render, while the status is still idle or initializing and the
    // spinner stands in for the picture.
    expect(screen.getByLabelText('Starting the camera')).toBeTruthy();
    await untilStatus(VibeCheckStatus.previewing);
    // Length one also shows that the preview was not attached twice.
    await waitFor(() => expect(camera.lastController?.previewHosts).toHaveLength(1));
  });

  it('stops the camera while another tab is shown and starts a fresh run when it is shown again', async () => {
    const { camera, notifier, reachResult, untilStatus } = open();
    await reachResult();
    act(() => FakeIntersectionObserver.show(false));
    await untilStatus(VibeCheckStatus.idle);
    // Leaving the tab drops the answer, unlike a trip to the background, which keeps it.
    expect(notifier.state.response).toBeNull();
    // The status turns idle before the controller is disposed of, so the disposal is waited for
    // separately.
    await waitFor(() => expect(camera.controllers[0]?.disposed).toBe(true));
    act(() => FakeIntersectionObserver.show(true));
    await untilStatus(VibeCheckStatus.previewing);
    // A second controller means that the return opened a new camera instead of reusing the
    // disposed one.
    expect(camera.controllers).toHaveLength(2);
  });

  it('gives the camera up when the app goes to the background and starts again on return', async () => {
    const { camera, container, notifier, untilStatus } = open();
    await untilStatus(VibeCheckStatus.previewing);
    // The cast gives the test `setForeground`, through which it plays the app's lifecycle.
    const foreground = container.read(appInForegroundProvider) as AppForegroundNotifier;
    act(() => foreground.setForeground(false));
    // Read without waiting: the screen's effect runs inside `act`, and the notifier goes idle
    // within that same call. Just the disposal takes longer.
    expect(notifier.state.status).toBe(VibeCheckStatus.idle);
    await waitFor(() => expect(camera.controllers[0]?.disposed).toBe(true));
    act(() => foreground.setForeground(true));
    await untilStatus(VibeCheckStatus.previewing);
    expect(camera.controllers).toHaveLength(2);
  });

  it('gives the camera up when the tab is left while the page draws no frames (hidden)', async () => {
    const { camera, untilStatus } = open();
    await untilStatus(VibeCheckStatus.previewing);
    // Accepts callbacks but never runs them, as in a hidden page. A camera stop that waited for a
    // drawn frame would never come, and the wait for idle below would time out.
    vi.stubGlobal('requestAnimationFrame', () => 0);
    try {
      act(() => FakeIntersectionObserver.show(false));
      await untilStatus(VibeCheckStatus.idle);
      await waitFor(() => expect(camera.controllers[0]?.disposed).toBe(true));
    } finally {
      // Runs even when an expectation fails. It removes the IntersectionObserver stub too, which
      // `beforeEach` puts back for the next test.
      vi.unstubAllGlobals();
    }
  });

  it('keeps a shown answer through a trip to the background, giving only the camera up', async () => {
    const { camera, container, notifier, reachResult } = open();
    await reachResult();
    // The element is kept from before the trip. If the overlay were mounted anew, this node would
    // be detached and the `isConnected` check would fail.
    const details = screen.getByRole('region', { name: 'Vibe check details' });
    const foreground = container.read(appInForegroundProvider) as AppForegroundNotifier;
    act(() => foreground.setForeground(false));
    await waitFor(() => expect(camera.controllers[0]?.disposed).toBe(true));
    act(() => foreground.setForeground(true));
    // Gives a wrongly started restart the time to show itself; the checks that follow would
    // otherwise pass before it began.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(notifier.state.status).toBe(VibeCheckStatus.result);
    expect(details.isConnected).toBe(true);
    expect(screen.getByRole('img', { name: 'Your captured selfie' })).toBeTruthy();
    // Still the first controller alone: with an answer on screen, coming back opens no camera.
    expect(camera.controllers).toHaveLength(1);
  });

  it('gives the camera up when the screen goes', async () => {
    const { camera, notifier, untilStatus, view } = open();
    await untilStatus(VibeCheckStatus.previewing);
    view.unmount();
    // The unmount cleanup stops the camera synchronously, so the status can be read on the next
    // line.
    expect(notifier.state.status).toBe(VibeCheckStatus.idle);
    await waitFor(() => expect(camera.lastController?.disposed).toBe(true));
  });

  it('shows the analysis failure over the photo, and "Try Again" starts over', async () => {
    // Status 413 leads to a message of its own, which the alert must show in place of a general
    // one.
    const { camera, frames, untilStatus } = open({ answer: new HttpFailure('badResponse', { status: 413 }) });
    await untilStatus(VibeCheckStatus.previewing);
    await frames(9);
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('Image too large. Try again.');
    // The fake camera's picture URL: the photo stays visible beneath the failure.
    expect(screen.getByRole('img', { name: 'Your captured selfie' }).getAttribute('src')).toBe('blob:fake/1');
    fireEvent.click(within(alert).getByRole('button', { name: 'Try Again' }));
    await untilStatus(VibeCheckStatus.previewing);
    // The retry runs on a second controller, so the failed run's camera is not used again.
    expect(camera.controllers).toHaveLength(2);
  });
});

describe('VibeCheckScreen: the permission view', () => {
  it('opens the app’s system settings where the platform has them', async () => {
    const settings = new FakeSystemSettings();
    // The camera opens after the first drawn frame; it is refused.
    open({ settings }).camera.initializeFailure = new CameraFailure('CameraAccessDenied', 'denied');
    await screen.findByRole('heading', { name: 'Camera Access Needed' });
    const button = screen.getByRole('button', { name: 'Open Settings' }) as HTMLButtonElement;
    expect(button.disabled).toBe(false);
    fireEvent.click(button);
    // Opening the settings is asynchronous; the count of one shows that a single click asked once.
    await waitFor(() => expect(settings.opened).toBe(1));
  });

  it('says where the setting is when the platform has no settings page to open', async () => {
    // With false, the fake says that it has no settings page to open, so the button is disabled
    // and the note appears.
    const settings = new FakeSystemSettings(false);
    open({ settings }).camera.initializeFailure = new CameraFailure(
      'CameraAccessDeniedWithoutPrompt',
      'denied',
    );
    await screen.findByRole('heading', { name: 'Camera Access Needed' });
    expect(
      screen.getByText(
        'Vibe Check uses your camera to give you real-time appearance feedback. Open Settings to enable camera access.',
      ),
    ).toBeTruthy();
    const button = screen.getByRole('button', { name: 'Open Settings' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    // The description is tied to the note by its id, so both the attribute and the element with
    // that id are checked.
    expect(button.getAttribute('aria-describedby')).toBe('vibe-settings-note');
    expect(document.getElementById('vibe-settings-note')?.textContent).toMatch(/site settings/);
  });
});

describe('VibeCheckScreen: the answer', () => {
  it('lays the headline, the upper chips, the lower chips and the breakdown over the photo', async () => {
    const { reachResult } = open();
    await reachResult();
    expect(screen.getByRole('heading', { level: 1, name: 'Camera-ready light' })).toBeTruthy();
    expect(screen.getByText('Indoors, window light')).toBeTruthy();
    const upper = within(screen.getByRole('list', { name: 'Upper face' }));
    // Chips keep the order of the answer: eyes come before hair although other areas lie between
    // them. The leading emoji follows the sentiment, ✨ for fire and 👍 for good.
    expect(upper.getAllByRole('listitem').map((chip) => chip.textContent)).toEqual([
      '✨Bright eyes',
      '👍Top well lit',
    ]);
    const lower = within(screen.getByRole('list', { name: 'Lower face' }));
    expect(lower.getAllByRole('listitem').map((chip) => chip.textContent)).toEqual(['💡Lips in soft focus']);
    // The sections of the sheet: "chin" is listed under Level Up although it has no chip.
    expect(
      within(screen.getByRole('region', { name: 'Nailing It' })).getByText('1 thing on fire'),
    ).toBeTruthy();
    const levelUp = within(screen.getByRole('region', { name: 'Level Up' }));
    // The selector narrows the match to the area's name in a span.
    expect(levelUp.getByText('Chin', { selector: 'span' })).toBeTruthy();
    expect(levelUp.getByText('Not measured')).toBeTruthy();
    expect(within(screen.getByRole('region', { name: 'Quick Wins' })).getByText('10 sec')).toBeTruthy();
    // The summary appears in two places of the overlay, and `getByText` would throw on two
    // matches.
    expect(screen.getAllByText('Soft, even light on you.')).toHaveLength(2);
  });

  it('logs the sheet’s expansion once per result, again after the next capture', async () => {
    const { analytics, reachResult, frames, untilStatus } = open();
    await reachResult();
    // One button, named by what it shows; whether the sheet is open is its aria-expanded.
    const toggle = () => screen.getByRole('button', { name: 'Swipe up for details' });
    // Checks the state before clicking, because the one button toggles: from a wrong state the
    // click would do the opposite unnoticed.
    const expand = () => {
      expect(toggle().getAttribute('aria-expanded')).toBe('false');
      fireEvent.click(toggle());
    };
    const collapse = () => {
      expect(toggle().getAttribute('aria-expanded')).toBe('true');
      fireEvent.click(toggle());
    };
    // Two expansions of one result must give one event. The count reaches two after the next
    // capture, which clears the screen's flag.
    expand();
    collapse();
    expand();
    const expansions = () => analytics.backend.eventNames().filter((name) => name === 'vibe_result_expanded');
    await waitFor(() => expect(expansions()).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: 'Retake' }));
    await untilStatus(VibeCheckStatus.previewing);
    await frames(9);
    await untilStatus(VibeCheckStatus.result);
    expand();
    await waitFor(() => expect(expansions()).toHaveLength(2));
  });

  it('the capture shows the glow for half a second', async () => {
    const { untilStatus, frames } = open();
    await untilStatus(VibeCheckStatus.previewing);
    await frames(9);
    // The glow starts with the capture and has its own timer, so it is there whatever status has
    // followed by now.
    expect(screen.getByTestId('capture-glow')).toBeTruthy();
    // The glow lasts 500 ms; the longer timeout leaves room on a slow machine.
    await waitFor(() => expect(screen.queryByTestId('capture-glow')).toBeNull(), { timeout: 2000 });
  });

  // Each row holds a name, the profile's onboarding id, the expected creation calls, the number of
  // profile reloads and the path pushed. The ids in the paths are those the fake API returns.
  it.each([
    [
      'no onboarding conversation: it is created and the profile reloaded',
      null,
      ['onboarding'],
      1,
      '/conversation/onb-1',
    ],
    [
      'an onboarding conversation: a new chat, no reload',
      'onb-0',
      ['general_chat'],
      0,
      '/conversation/chat-1',
    ],
  ])('the advice button with %s', async (_name, onboardingId, created, reloads, location) => {
    const harness = open({ user: profile(onboardingId) });
    await harness.reachResult();
    fireEvent.click(screen.getByRole('button', { name: 'Get Personalised Skincare Advice' }));
    await waitFor(() =>
      expect(harness.navigation.calls).toEqual([{ kind: 'push', location, extra: undefined }]),
    );
    expect(harness.created).toEqual(created);
    expect(harness.refreshProfile).toHaveBeenCalledTimes(reloads);
  });

  it('a failed chat start shows the notice and lets the button be used again', async () => {
    const shown: string[] = [];
    // No user is given, so the profile is null and the attempt goes to the onboarding
    // conversation.
    const harness = open({ createFails: true });
    await harness.reachResult();
    // Text and duration are joined into one string, so a single comparison covers both.
    const detach = rootScaffoldMessengerKey.attach((message) =>
      shown.push(`${message.text} ${message.durationMs}`),
    );
    try {
      const button = screen.getByRole('button', {
        name: 'Get Personalised Skincare Advice',
      }) as HTMLButtonElement;
      // Two clicks in a row must lead to one request, which the single entry in `created`
      // confirms.
      fireEvent.click(button);
      fireEvent.click(button);
      await waitFor(() => expect(shown).toEqual(['Could not start chat. Please try again. 4000']));
      expect(harness.created).toEqual(['onboarding']);
      // The button comes back once the failed attempt has ended, and nothing was pushed.
      await waitFor(() => expect(button.disabled).toBe(false));
      expect(harness.navigation.calls).toEqual([]);
    } finally {
      // The messenger key is shared by the module, so a listener left on it would go on collecting
      // notices from later tests.
      detach();
    }
  });
});
