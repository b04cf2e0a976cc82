/*
 * Checks how `FeedbackRequestNotifier` takes one request through upload, creation of a
 * conversation and sending, and what its state shows on the way, after a failure, after a reset
 * and after disposal. `setup` builds the notifier on fakes that record what they were asked to do.
 * A test queues answers on a fake before starting the request, to make a step fail or wait, and
 * then compares the states and the recorded calls.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import {
  conversation,
  Deferred,
  FakeRequestApi,
  FakeUploads,
  sessionUser,
  unusedBackend,
} from '../../test/request-fakes.ts';
import { Context, Persona } from '../models/enums.ts';
import { HttpFailure } from '../models/http-failure.ts';
import { setDebugLogSink } from '../utils/debug-log.ts';
import {
  FEEDBACK_SESSION_OPENING,
  FeedbackRequestNotifier,
  FeedbackRequestState,
} from './feedback-request-provider.ts';

const selfie = { path: 'selfie.jpg', readBytes: async () => new Uint8Array([1]) };
const outfit = { path: 'outfit.png', readBytes: async () => new Uint8Array([2]) };

/**
 * Passing null means no signed-in user; the default applies only when the argument is left out.
 */
function setup(userId: string | null = 'u-1') {
  const api = new FakeRequestApi();
  const uploads = new FakeUploads();
  const logged: { agentType: string; source: string | null | undefined }[] = [];
  const notifier = new FeedbackRequestNotifier({
    api,
    uploads,
    backend: () => unusedBackend,
    user: sessionUser(userId),
    analytics: () => ({
      logConversationCreated: async (agentType: string, source?: string | null) => {
        logged.push({ agentType, source });
      },
    }),
  });
  const states: FeedbackRequestState[] = [];
  // Records changes only: the first entry expected below is already the uploading state, not the
  // initial one.
  notifier.subscribe((state) => states.push(state));
  return { api, uploads, notifier, states, logged };
}

/**
 * The returned array keeps filling while the test runs, so read it after the request has ended.
 * What `setDebugLogSink` returns is run when the test finishes, which keeps the capture from
 * reaching into the next one.
 */
function captureLog(): string[] {
  const lines: string[] = [];
  onTestFinished(setDebugLogSink((line) => lines.push(line)));
  return lines;
}

/**
 * A zero timeout fires after the promise callbacks already waiting, so a continuation that wrongly
 * went on would have left its trace by then.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('FeedbackRequestState.copyWith', () => {
  // Null and absent mean different things: `error: null` turns 'old' into null, while the absent
  // `uploadProgress` stays 0.5.
  it('keeps fields not given and empties optional ones given as null', () => {
    const full = new FeedbackRequestState({
      isUploading: true,
      uploadProgress: 0.5,
      progressMessage: 'Uploading selfie...',
      error: 'old',
      conversation: conversation('c-9'),
    });
    const next = full.copyWith({ error: null, isCreating: true });
    expect(next).toMatchObject({
      isUploading: true,
      isCreating: true,
      uploadProgress: 0.5,
      progressMessage: 'Uploading selfie...',
      error: null,
    });
    expect(next.conversation?.id).toBe('c-9');
    // Copies from `full` once more; its error is still 'old', which shows that the first copy left
    // the original unchanged.
    expect(full.copyWith({ conversation: null, progressMessage: null })).toMatchObject({
      conversation: null,
      progressMessage: null,
      error: 'old',
    });
  });
});

describe('FeedbackRequestNotifier.createFeedbackRequest', () => {
  it('walks through upload, creation and request, then holds the new conversation', async () => {
    const { api, uploads, notifier, states, logged } = setup();
    await notifier.createFeedbackRequest(Context.wedding, outfit, Persona.honestBestFriend, selfie);

    // Progress goes from the upload's last report, 0.8, to 1 when creation starts. The two busy
    // flags are never true together, and at the end only `isCreating` changes: progress and
    // message keep their last values.
    expect(states.map((s) => [s.isUploading, s.isCreating, s.uploadProgress, s.progressMessage])).toEqual([
      [true, false, 0, 'Preparing upload...'],
      // The upload's own reports.
      [true, false, 0, 'Preparing upload...'],
      [true, false, 0.1, 'Uploading selfie...'],
      [true, false, 0.8, 'Upload complete'],
      [false, true, 1, 'Creating conversation...'],
      [false, true, 1, 'Requesting feedback...'],
      [false, false, 1, 'Requesting feedback...'],
    ]);
    expect(notifier.state.conversation?.id).toBe('c-1');
    expect(notifier.state.error).toBeNull();

    expect(uploads.sessionUploads).toEqual([{ selfie, outfit, userId: 'u-1' }]);
    expect(api.created).toEqual([
      { agentType: 'makeup_feedback', persona: Persona.honestBestFriend, content: FEEDBACK_SESSION_OPENING },
    ]);
    expect(logged).toEqual([{ agentType: 'makeup_feedback', source: 'capture_screen' }]);
    // The paths sent are those the upload returned, not the local names: 'outfit.png' went in and
    // a path ending in 'outfit.jpg' is passed on. The selfie comes first.
    expect(api.feedbackSends).toEqual([
      {
        conversationId: 'c-1',
        imagePaths: ['u-1/sessions/s/selfie.jpg', 'u-1/sessions/s/outfit.jpg'],
        occasion: Context.wedding,
        persona: Persona.honestBestFriend,
        requestType: 'makeup',
        userNote: undefined,
      },
    ]);
  });

  it('clears an earlier error and conversation when a new request starts', async () => {
    const { api, uploads, notifier } = setup();
    // A queued answer serves one call. The first request fails at sending; the second finds
    // nothing queued and goes through.
    api.sendAnswers.push(new Error('boom'));
    await expect(
      notifier.createFeedbackRequest(Context.casual, null, Persona.supportivePartner, selfie),
    ).rejects.toThrow('boom');
    expect(notifier.state.error).not.toBeNull();

    // Keeps the second upload open, so the state at its start can be looked at.
    const upload = new Deferred<void>();
    uploads.answers.push(upload);
    const running = notifier.createFeedbackRequest(Context.casual, null, Persona.supportivePartner, selfie);
    // Nothing is awaited between the call and this check, so the old error has to be cleared
    // before `createFeedbackRequest` first waits.
    expect(notifier.state).toMatchObject({ isUploading: true, error: null, conversation: null });
    upload.resolve();
    await running;
    expect(notifier.state.conversation).not.toBeNull();
  });

  // Each row gives a name, a step that prepares the fakes, the user id, the expected message and
  // the expected log lines. Only a refusal by the service while creating or sending logs a line,
  // with status and body: an object body appears as JSON, {"error":"down"}, and a text body as it
  // is, busy.
  it.each([
    [
      'no signed-in user',
      (f: ReturnType<typeof setup>) => f,
      null,
      'Unable to create feedback request: Please sign in to continue.',
      [] as string[],
    ],
    [
      'a failed upload',
      (f: ReturnType<typeof setup>) => {
        f.uploads.answers.push(new HttpFailure('connectionError'));
        return f;
      },
      'u-1',
      'Unable to create feedback request: Unable to connect. Please check your internet connection.',
      [],
    ],
    [
      'a refused conversation',
      (f: ReturnType<typeof setup>) => {
        f.api.createAnswers.push(new HttpFailure('badResponse', { status: 503, body: { error: 'down' } }));
        return f;
      },
      'u-1',
      'Unable to create feedback request: Service temporarily unavailable. Please try again later.',
      ['[FeedbackRequest] Create conversation failed: 503 - {"error":"down"}'],
    ],
    [
      'a refused request',
      (f: ReturnType<typeof setup>) => {
        f.api.sendAnswers.push(new HttpFailure('badResponse', { status: 409, body: 'busy' }));
        return f;
      },
      'u-1',
      'Unable to create feedback request: This action conflicts with existing data.',
      ['[FeedbackRequest] Send message failed: 409 - busy'],
    ],
  ])(
    '%s: records the message, ends both busy flags and raises the failure',
    async (_name, script, userId, error, lines) => {
      const log = captureLog();
      const fakes = script(setup(userId));
      // Only the fact of a rejection matters here; the wording meant for the user is checked in
      // the state.
      await expect(
        fakes.notifier.createFeedbackRequest(Context.office, null, Persona.noNonsenseStylist, selfie),
      ).rejects.toBeDefined();
      // The conversation stays null in the last case too, although it had been created before the
      // sending was refused.
      expect(fakes.notifier.state).toMatchObject({
        isUploading: false,
        isCreating: false,
        error,
        conversation: null,
      });
      // Other code may write to the same log, so only lines with this prefix are compared.
      expect(log.filter((line) => line.startsWith('[FeedbackRequest]'))).toEqual(lines);
    },
  );

  it('reset returns to the initial state', async () => {
    const { notifier } = setup();
    await notifier.createFeedbackRequest(Context.gym, null, Persona.fashionSavvySister, selfie);
    notifier.reset();
    // Compared with a newly built state, so values left from the finished request, such as
    // progress 1, would show up.
    expect(notifier.state).toEqual(new FeedbackRequestState());
  });

  it('stops quietly when the holder is disposed while the upload runs', async () => {
    const { api, uploads, notifier } = setup();
    const upload = new Deferred<void>();
    uploads.answers.push(upload);
    const running = notifier.createFeedbackRequest(Context.travel, null, Persona.supportivePartner, selfie);
    // Disposed while the upload is still open; the upload then succeeds, so it is the disposal
    // that must stop the next step.
    notifier.dispose();
    upload.resolve();
    // Has to resolve, not reject: a request abandoned by disposal is not reported as a failure.
    await running;
    await settle();
    expect(api.created).toEqual([]);
  });
});
