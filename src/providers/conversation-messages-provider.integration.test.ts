/*
 * Runs the conversation messages notifier against a started assistant service through the real API
 * client, with a test storage as its cache. The service, the signed-in user, the client and the
 * storage are set up once and shared, so each test makes its own conversation. A screen is played
 * by a container that holds the conversation's provider member: opening it sets off the load, and
 * closing it releases the member and waits for its teardown. The gated engine lets a test hold a
 * reply back while screens close and reopen.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { GatedEngine } from '../../test/node/assistant-gated-engine.ts';
import {
  type AssistantTestStack,
  type AssistantUser,
  startAssistantTestStack,
} from '../../test/node/assistant-stack.ts';
import { insertMessages } from '../../test/node/conversation-rows.ts';
import { deleteTestStorages, openTestStorage } from '../../test/node/conversation-storage.ts';
import { refusingUrl } from '../../test/node/sse-server.ts';
import { Container } from '../app/container.ts';
import { StateNotifier } from '../app/notifier.ts';
import { ConnectionStatus } from '../models/enums.ts';
import { ApiClient } from '../services/api-client.ts';
import type { ConversationStreamService } from '../services/conversation-stream-service.ts';
import type { LocalStorageService } from '../services/local-storage-service.ts';
import { setDebugLogSink } from '../utils/debug-log.ts';
import { apiClientProvider } from './api-client-provider.ts';
import { connectivityStatusProvider } from './connectivity-provider.ts';
import {
  type ConversationMessagesNotifier,
  conversationMessagesProvider,
} from './conversation-messages-provider.ts';
import { localStorageServiceProvider } from './local-storage-provider.ts';

const engine = new GatedEngine();
let t: AssistantTestStack;
let user: AssistantUser;
let api: ApiClient;
let storage: LocalStorageService;
let restoreLog: () => void;

beforeAll(async () => {
  restoreLog = setDebugLogSink(() => {});
  t = await startAssistantTestStack({ engine, replyDelayMs: 1 });
  user = await t.signIn('messages-state@example.com');
  api = new ApiClient(user.client, { baseUrl: t.url });
  storage = await openTestStorage();
});

afterAll(async () => {
  restoreLog();
  await deleteTestStorages();
  // Setup may have failed before the stack was assigned, hence the optional call.
  await t?.stop();
});

const containers: Container[] = [];
afterEach(() => {
  // The spies sit on the one client all tests share, so they must come off again or the next test
  // would count earlier calls.
  vi.restoreAllMocks();
  for (const container of containers.splice(0)) container.dispose();
});

/** Opens the conversation the way a screen does: holds its member until `close` is called. */
function openConversation(conversationId: string, client: ApiClient = api) {
  // Each opening gets a container of its own, so a reopened conversation takes over no notifier
  // from the earlier one and has only the storage and the service to start from.
  const container = new Container({
    overrides: [
      apiClientProvider.overrideWithValue(client),
      localStorageServiceProvider.overrideWithValue(Promise.resolve(storage)),
      connectivityStatusProvider.overrideWithValue(new StateNotifier<boolean | null>(true) as never),
    ],
  });
  containers.push(container);
  const member = conversationMessagesProvider(conversationId);
  const release = container.hold(member);
  const notifier = container.read(member);
  return {
    notifier,
    async close() {
      release();
      // Teardown need not be over when the release returns, so callers can look at closed streams
      // only after this wait.
      await vi.waitFor(() => expect(container.isAlive(member)).toBe(false));
    },
  };
}

/**
 * Accepts a failed load as well as a good one, because the offline reopening ends in failure. A
 * test that needs a connection has to check the status itself.
 */
async function loaded(notifier: ConversationMessagesNotifier): Promise<void> {
  await vi.waitFor(() => {
    const status = notifier.state.connectionStatus;
    expect([ConnectionStatus.connected, ConnectionStatus.failed]).toContain(status);
  });
}

async function newConversation(): Promise<string> {
  return (await api.createConversation('general_chat')).id;
}

describe('ConversationMessagesNotifier against the assistant service', () => {
  // A page holds up to 500 messages and a shorter one ends the catch-up. So 1200 messages come as
  // 500, 500 and 200, while exactly 500 need a second, empty page to show that nothing follows.
  it.each([
    { count: 1200, pages: [500, 500, 200] },
    { count: 500, pages: [500, 0] },
  ])('catches up $count stored messages in pages of $pages', async ({ count, pages }) => {
    const conversationId = await newConversation();
    const stored = await insertMessages(t.stack.db, user.userId, conversationId, count);
    const fetch = vi.spyOn(api, 'fetchMessagesSince');

    const { notifier } = openConversation(conversationId);
    await loaded(notifier);

    expect(notifier.state.connectionStatus).toBe(ConnectionStatus.connected);
    const answered = await Promise.all(fetch.mock.results.map((result) => result.value));
    expect(answered.map((page) => page.length)).toEqual(pages);
    // Each request starts after the last id of the page before it: for 1200 messages these are 0,
    // stored[499] and stored[999].
    expect(fetch.mock.calls.map(([, sinceId]) => sinceId)).toEqual([
      0,
      ...pages.slice(0, -1).map((_, i) => stored[(i + 1) * 500 - 1]),
    ]);
    expect(notifier.state.messages.map((m) => m.id)).toEqual(stored);
    expect((await storage.getMessages(conversationId)).length).toBe(count);
  });

  it('sends, resumes the pending reply after reopening, and shows the cache when reopened offline', async () => {
    const conversationId = await newConversation();
    const first = openConversation(conversationId);
    await loaded(first.notifier);
    expect(first.notifier.state.canSend).toBe(true);

    // Held before the send, so the reply cannot complete before the first screen has closed.
    const releaseReply = engine.hold();
    const sends = vi.spyOn(api, 'streamSendTextMessage');
    await first.notifier.sendText('What suits oily skin?');
    const [userMessage, reply] = first.notifier.state.messages;
    expect(userMessage).toMatchObject({ role: 'user', content: { text: 'What suits oily skin?' } });
    expect(reply).toMatchObject({ role: 'assistant', status: 'pending' });
    expect(first.notifier.state.canSend).toBe(false);

    // Leaving the screen closes the stream; the service keeps generating.
    const stream = sends.mock.results[0]?.value as ConversationStreamService;
    await first.close();
    expect(stream.isClosed).toBe(true);

    const resumes = vi.spyOn(api, 'resumeMessageStream');
    const second = openConversation(conversationId);
    await vi.waitFor(() => expect(resumes).toHaveBeenCalledTimes(1));
    expect(resumes).toHaveBeenCalledWith(reply!.id, conversationId);
    // Let go only after the second screen has attached, so the completion arrives through the
    // resumed stream.
    releaseReply();
    await vi.waitFor(() =>
      expect(second.notifier.state.messages.at(-1)).toMatchObject({ id: reply!.id, status: 'completed' }),
    );
    expect(second.notifier.state.streamingText.size).toBe(0);
    const answer = second.notifier.state.messages.at(-1)!.textContent;
    expect(answer).toBeTruthy();
    // The cache is written after the state changes. The completed reply must be there before this
    // screen closes, since the offline opening below has nothing else to show.
    await vi.waitFor(async () =>
      expect((await storage.getMessages(conversationId)).at(-1)).toMatchObject({ status: 'completed' }),
    );
    await second.close();

    const offline = openConversation(
      conversationId,
      new ApiClient(user.client, { baseUrl: await refusingUrl() }),
    );
    await loaded(offline.notifier);
    expect(offline.notifier.state).toMatchObject({
      connectionStatus: ConnectionStatus.failed,
      error: 'Failed to load messages',
      isLoading: false,
    });
    expect(offline.notifier.state.messages.map((m) => [m.id, m.role, m.status, m.textContent])).toEqual([
      [userMessage!.id, 'user', 'completed', 'What suits oily skin?'],
      [reply!.id, 'assistant', 'completed', answer],
    ]);
  });

  it('marks the reply failed when the service ends the exchange with an error', async () => {
    const conversationId = await newConversation();
    const { notifier } = openConversation(conversationId);
    await loaded(notifier);
    // The fault comes after one delta, when the reply has already begun. So sendText resolves, and
    // the failure shows up in the state instead of as a rejection.
    await t.fault({ kind: 'error', after_deltas: 1, message: 'The model gave up.', code: 'model_error' });

    await notifier.sendText('Tell me about retinol');
    await vi.waitFor(() => expect(notifier.state.error).toBe('The model gave up.'));

    const reply = notifier.state.messages.at(-1)!;
    expect(reply).toMatchObject({ role: 'assistant', status: 'failed' });
    expect(notifier.state.streamingText.has(reply.id)).toBe(false);
    expect(notifier.state.canSend).toBe(true);
  });
});
