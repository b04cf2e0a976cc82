/*
 * Drives RootShareIntent with a ShareIntentService over a fake receiver and fake preferences, and
 * checks when a share becomes a product-check conversation, waits, or is dropped. Each test takes
 * its controls from setUp, starts a root, then shares items, changes the session or sends
 * authentication events. It lets the promises run with settle before reading the recorded pushes,
 * mock calls, log lines and stored share. The user id, the guard's session state and the events
 * are separate inputs, so a test can move one while the others stay put.
 */
import type { AuthChangeEvent } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Conversation } from '../models/conversation';
import { AgentType } from '../models/enums';
import { FakePreferences } from '../platform/preferences-fake';
import type { SharedItem } from '../platform/share-receiver';
import { FakeShareReceiver } from '../platform/share-receiver-fake';
import { parseConversationExtras } from '../router/route-extras';
import type { GuardSession } from '../router/route-guard';
import { PENDING_SHARE_KEY, ShareIntentService } from '../services/share-intent-service';
import { setDebugLogSink } from '../utils/debug-log';
import { StateNotifier } from './notifier';
import { RootShareIntent, SHARE_GREETING } from './root-share-intent';

let lines: string[];
let restoreLog: () => void;
beforeEach(() => {
  // A fresh array for each test, because the tests compare the whole log with toEqual and a line
  // left from an earlier test would fail them.
  lines = [];
  restoreLog = setDebugLogSink((line) => lines.push(line));
});
afterEach(() => restoreLog());

/**
 * A zero timeout runs as a later task, after the chains of already resolved promises have run out.
 * Work that waits on a timer of its own would not be finished by it.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const signedOut: GuardSession = { isInitialized: true, isAuthenticated: false, profile: null };
/**
 * Authenticated but without a profile, so the guard neither admits the user nor counts them as
 * signed out; a share that meets this state waits.
 */
const loading: GuardSession = { isInitialized: true, isAuthenticated: true, profile: null };
const ready: GuardSession = {
  isInitialized: true,
  isAuthenticated: true,
  profile: { privacyConsentedAt: '2025-01-05T10:00:00Z', userName: 'Priya' },
};
const noConsent: GuardSession = { ...loading, profile: { privacyConsentedAt: null, userName: null } };
const noName: GuardSession = {
  ...loading,
  profile: { privacyConsentedAt: '2025-01-05T10:00:00Z', userName: null },
};

function conversationJson(id: string) {
  return {
    id,
    agent_type: 'product_check',
    messages: [],
    created_at: '2025-01-05T10:00:00Z',
    updated_at: '2025-01-05T10:00:00Z',
  };
}

function setUp(options: { signedIn?: boolean; state?: GuardSession; preferences?: FakePreferences } = {}) {
  const receiver = new FakeShareReceiver();
  const preferences = options.preferences ?? new FakePreferences();
  // An object rather than a plain value, so hasSession, currentUserId and emit read the id at the
  // moment they are called and a test can change it after the root has started.
  const auth = { userId: options.signedIn === false ? null : 'user-1' };
  const shareIntentService = new ShareIntentService({
    receiver,
    preferences,
    hasSession: async () => auth.userId !== null,
  });
  // Without an explicit state the session follows the user id: ready with one, signedOut without.
  const session = new StateNotifier<GuardSession>(options.state ?? (auth.userId ? ready : signedOut));
  const authListeners = new Set<(event: AuthChangeEvent, hasSession: boolean) => void>();
  let created = 0;
  const createConversation = vi.fn(async (_agentType?: unknown) => {
    created += 1;
    return Conversation.fromJson(conversationJson(`c-${created}`));
  });
  const logConversationCreated = vi.fn(async (_agentType: string, _source?: string | null) => {});
  const pushes: { location: string; extra: unknown }[] = [];
  // Building a root subscribes to nothing until start is called, so a test can first put a pending
  // share into the preferences.
  const makeRoot = () =>
    new RootShareIntent({
      shareIntentService,
      apiClient: { createConversation } as never,
      analytics: { logConversationCreated },
      navigation: { push: (location, extra) => void pushes.push({ location, extra }) },
      session,
      currentUserId: async () => auth.userId,
      onAuthEvent: (listener) => {
        authListeners.add(listener);
        return () => authListeners.delete(listener);
      },
    });
  // As the backend client does: the event comes with the session it leaves, if any.
  const emit = (event: AuthChangeEvent) => {
    // Looping over a copy keeps a round to the listeners present when the event was sent.
    for (const listener of [...authListeners]) listener(event, auth.userId !== null);
  };
  // The id has to be set before the event goes out: emit derives hasSession from it, and the root
  // ignores an event that leaves no session.
  const signIn = (state: GuardSession) => {
    auth.userId = 'user-1';
    session.set(state);
    emit('SIGNED_IN');
  };
  return {
    receiver,
    preferences,
    session,
    auth,
    authListeners,
    createConversation,
    logConversationCreated,
    pushes,
    makeRoot,
    emit,
    signIn,
  };
}

const link = (value: string): SharedItem => ({ value, kind: 'text' });
const photo = (value: string): SharedItem => ({ value, kind: 'image' });

describe('content shared while a user is signed in', () => {
  it.each([
    [
      'a link and photos',
      [link('this one https://shop.example/serum'), photo('/s/1.jpg'), photo('/s/2.jpg')],
      { initialUrl: 'https://shop.example/serum', initialImagePaths: ['/s/1.jpg', '/s/2.jpg'] },
    ],
    ['photos only', [photo('/s/1.jpg')], { initialUrl: null, initialImagePaths: ['/s/1.jpg'] }],
    [
      'a link only',
      [link('https://shop.example/p/1')],
      { initialUrl: 'https://shop.example/p/1', initialImagePaths: [] },
    ],
  ])('%s opens a new product check with them', async (_name, items, expected) => {
    // The first case wraps its link in other words and expects the bare address as initialUrl,
    // with the photos in the order they were shared.
    const { receiver, createConversation, logConversationCreated, pushes, makeRoot } = setUp();
    makeRoot().start();
    receiver.share(items);
    await settle();
    expect(createConversation.mock.calls).toEqual([[AgentType.productCheck]]);
    expect(logConversationCreated.mock.calls).toEqual([['product_check', 'share_intent']]);
    expect(pushes).toHaveLength(1);
    expect(pushes[0]?.location).toBe('/conversation/c-1');
    // What the conversation route will read.
    expect(parseConversationExtras(pushes[0]?.extra)).toEqual({
      greetingMessage: SHARE_GREETING,
      initialMessage: null,
      ...expected,
    });
  });

  it('logs a conversation that cannot be created and drops the share; the next one still opens', async () => {
    const { receiver, createConversation, pushes, makeRoot, preferences } = setUp();
    // Rejects the first call only, in place of the mock's own body, so the counter of created
    // conversations stays at 0.
    createConversation.mockRejectedValueOnce(new Error('503 Service Unavailable'));
    makeRoot().start();
    receiver.share([link('https://shop.example/p/1')]);
    await settle();
    expect(pushes).toEqual([]);
    expect(lines).toEqual(['[ShareIntent] Failed to create conversation: Error: 503 Service Unavailable']);
    expect(preferences.values.has(PENDING_SHARE_KEY)).toBe(false);
    receiver.share([link('https://shop.example/p/2')]);
    await settle();
    // The second share is the first to reach the counter, which goes from 0 to 1 and gives c-1.
    // One entry here also shows that the failed share was not tried again.
    expect(pushes.map((p) => p.location)).toEqual(['/conversation/c-1']);
  });

  it('waits for the guard to admit the user: profile loading, consent and onboarding first', async () => {
    const { receiver, session, createConversation, pushes, makeRoot } = setUp({ state: loading });
    makeRoot().start();
    receiver.share([link('https://shop.example/p/1')]);
    await settle();
    // Each set makes the waiting share judge the session again. The guard would still redirect in
    // both states, so the verdict stays open and no conversation is created.
    for (const state of [noConsent, noName]) {
      session.set(state);
      await settle();
      expect(createConversation).not.toHaveBeenCalled();
    }
    session.set(ready);
    await settle();
    expect(pushes.map((p) => p.location)).toEqual(['/conversation/c-1']);
    // An equal but distinct state, set after the share has opened. The wait unsubscribed when it
    // finished, so being admitted a second time must not open it again.
    session.set({ ...ready });
    await settle();
    expect(createConversation).toHaveBeenCalledTimes(1);
  });

  it('drops a waiting share when the user signs out first', async () => {
    const { receiver, session, createConversation, makeRoot } = setUp({ state: noConsent });
    makeRoot().start();
    receiver.share([link('https://shop.example/p/1')]);
    await settle();
    // There is no settle between these two on purpose. The verdict reads the session's current
    // state, so the drop has to happen as signedOut is set; a later look would find ready and open
    // the share.
    session.set(signedOut);
    session.set(ready);
    await settle();
    expect(createConversation).not.toHaveBeenCalled();
    expect(lines).toEqual(['[ShareIntent] Dropped a share: the user left before it could open']);
  });
});

describe('content shared while nobody is signed in', () => {
  it('is kept, then opened once after sign-in, however many sign-in events follow', async () => {
    const { receiver, preferences, createConversation, pushes, makeRoot, emit, signIn, session } = setUp({
      signedIn: false,
    });
    makeRoot().start();
    receiver.share([link('https://shop.example/p/1'), photo('/s/1.jpg')]);
    await settle();
    expect(preferences.values.has(PENDING_SHARE_KEY)).toBe(true);
    expect(pushes).toEqual([]);

    // Signing in loads the profile before the guard lets the user through.
    signIn(loading);
    // A second event with a session, right after SIGNED_IN. Both ask for the pending share, and
    // only one of them may get it.
    emit('INITIAL_SESSION');
    await settle();
    expect(createConversation).not.toHaveBeenCalled();
    session.set(ready);
    await settle();
    expect(pushes).toHaveLength(1);
    expect(parseConversationExtras(pushes[0]?.extra)).toMatchObject({
      initialUrl: 'https://shop.example/p/1',
      initialImagePaths: ['/s/1.jpg'],
    });

    // SIGNED_IN asks for the pending share again and finds it already taken, while TOKEN_REFRESHED
    // is not an event the root acts on.
    emit('SIGNED_IN');
    emit('TOKEN_REFRESHED');
    await settle();
    expect(createConversation).toHaveBeenCalledTimes(1);
    expect(preferences.values.has(PENDING_SHARE_KEY)).toBe(false);
  });

  it('is opened once at a start with a stored session, though the start and its initial-session event both ask', async () => {
    const { preferences, createConversation, pushes, makeRoot, emit } = setUp();
    // Puts the share directly into storage as url and imagePaths, as if an earlier run had kept
    // it.
    preferences.values.set(
      PENDING_SHARE_KEY,
      JSON.stringify({ url: 'https://shop.example/p/9', imagePaths: ['/s/1.jpg', '/s/2.jpg'] }),
    );
    makeRoot().start();
    // The root's own start asks once its currentUserId promise resolves, so this event, sent
    // synchronously, asks first. Both requests fall within the one settle.
    emit('INITIAL_SESSION');
    await settle();
    expect(createConversation).toHaveBeenCalledTimes(1);
    expect(parseConversationExtras(pushes[0]?.extra)).toEqual({
      greetingMessage: SHARE_GREETING,
      initialUrl: 'https://shop.example/p/9',
      initialImagePaths: ['/s/1.jpg', '/s/2.jpg'],
      initialMessage: null,
    });
  });

  // The backend client sends every new listener an initial-session event, with no session when
  // nobody is signed in.
  it('survives a restart before sign-in, then opens once after sign-in', async () => {
    const first = setUp({ signedIn: false });
    first.makeRoot().start();
    first.receiver.share([link('https://shop.example/p/1'), photo('/s/1.jpg')]);
    await settle();
    expect(first.preferences.values.has(PENDING_SHARE_KEY)).toBe(true);

    // Only the preferences carry over; the receiver, service, session and root are new, so
    // whatever opens later must have come from storage.
    const restarted = setUp({ signedIn: false, preferences: first.preferences, state: signedOut });
    restarted.makeRoot().start();
    // With no user id, emit reports no session and the root returns before consuming the share,
    // which therefore stays stored.
    restarted.emit('INITIAL_SESSION');
    await settle();
    expect(restarted.createConversation).not.toHaveBeenCalled();
    expect(restarted.preferences.values.has(PENDING_SHARE_KEY)).toBe(true);

    restarted.signIn(ready);
    await settle();
    expect(restarted.pushes).toHaveLength(1);
    expect(parseConversationExtras(restarted.pushes[0]?.extra)).toMatchObject({
      initialUrl: 'https://shop.example/p/1',
      initialImagePaths: ['/s/1.jpg'],
    });
    restarted.emit('SIGNED_IN');
    await settle();
    expect(restarted.createConversation).toHaveBeenCalledTimes(1);
    expect(restarted.preferences.values.has(PENDING_SHARE_KEY)).toBe(false);
  });

  it('is left alone by events other than signing in', async () => {
    const { receiver, preferences, createConversation, makeRoot, emit, auth } = setUp({ signedIn: false });
    makeRoot().start();
    receiver.share([link('https://shop.example/p/1')]);
    await settle();
    // From here emit reports a session with each event, so only the event's name can keep the root
    // from taking the share.
    auth.userId = 'user-1';
    for (const event of ['SIGNED_OUT', 'TOKEN_REFRESHED', 'USER_UPDATED', 'PASSWORD_RECOVERY'] as const) {
      emit(event);
    }
    await settle();
    expect(createConversation).not.toHaveBeenCalled();
    // The session state is still signedOut, so a share taken too early would be dropped without
    // creating a conversation. The stored key is what proves it was not touched.
    expect(preferences.values.has(PENDING_SHARE_KEY)).toBe(true);
  });
});

describe('the root going away', () => {
  it('stops receiving shares and authentication events', async () => {
    const { receiver, authListeners, createConversation, makeRoot } = setUp();
    const root = makeRoot();
    root.start();
    // Runs before the currentUserId promise from start has resolved; the disposed flag then stops
    // that answer from asking for the pending share.
    root.dispose();
    expect(receiver.listenerCount).toBe(0);
    expect(authListeners.size).toBe(0);
    // The user is signed in and the guard would admit them, so this share would open a
    // conversation if the root were still listening.
    receiver.share([link('https://shop.example/p/1')]);
    await settle();
    expect(createConversation).not.toHaveBeenCalled();
  });
});
