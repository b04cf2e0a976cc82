// Replies whose connection fails mid-stream, and messages the service stored by other paths, against
// the real assistant service and the on-device database: what the screen shows must end up exactly
// what the service holds, by itself, and stay so in the cache.
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { GatedEngine } from '../../test/node/assistant-gated-engine.ts';
import { readSseStream } from '../../test/node/assistant-sse.ts';
import {
  type AssistantTestStack,
  type AssistantUser,
  startAssistantTestStack,
} from '../../test/node/assistant-stack.ts';
import { deleteTestStorages, openTestStorage } from '../../test/node/conversation-storage.ts';
import { refusingUrl } from '../../test/node/sse-server.ts';
import { ConversationMessage } from '../models/conversation-message.ts';
import { ConnectionStatus, DeltaKind } from '../models/enums.ts';
import { messageToCacheEntity } from '../models/local/message-cache-entity.ts';
import { ApiClient } from '../services/api-client.ts';
import type { LocalStorageService } from '../services/local-storage-service.ts';
import { setDebugLogSink } from '../utils/debug-log.ts';
import {
  type ConversationMessagesDeps,
  ConversationMessagesNotifier,
  REPLY_LOST_ERROR,
} from './conversation-messages-provider.ts';

/**
 * One engine serves the whole file. hold() returns the function that lets replies go on; tests
 * also hand it to onTestFinished, so a failed assertion cannot leave later replies stuck. It may
 * therefore be called twice.
 */
const engine = new GatedEngine();
let t: AssistantTestStack;
let user: AssistantUser;
let api: ApiClient;
let storage: LocalStorageService;
let restoreLog: () => void;

beforeAll(async () => {
  // The returned function is kept so that afterAll can put the earlier log sink back.
  restoreLog = setDebugLogSink(() => {});
  t = await startAssistantTestStack({ engine, replyDelayMs: 2 });
  user = await t.signIn('messages-recovery@example.com');
  // A short idle limit, so a stalled response is given up within the test.
  api = new ApiClient(user.client, { baseUrl: t.url, streamIdleTimeoutMs: 400 });
  storage = await openTestStorage();
});

afterAll(async () => {
  restoreLog();
  await deleteTestStorages();
  // If the stack failed to start, t is still unset here.
  await t?.stop();
});

const notifiers: ConversationMessagesNotifier[] = [];
afterEach(async () => {
  // The spies sit on the api object that all tests in this file share, so one left in place would
  // carry its calls into the next test.
  vi.restoreAllMocks();
  // splice(0) empties the list as it hands the notifiers over, so a later test does not dispose
  // them again. A test may already have disposed its own, so dispose() has to bear a second call.
  for (const notifier of notifiers.splice(0)) notifier.dispose();
  // Faults are held by the service, not by the test. One that was armed but never met would
  // otherwise hit the next test's request.
  await fetch(`${t.url}/dev/faults`, { method: 'DELETE' });
});

/**
 * Returns at once, without waiting for the first load, for tests where that load fails or leads
 * straight into a resume. The overrides are spread last, so they win over the shared client and
 * the short resume delays.
 */
function open(
  conversationId: string,
  deps: Partial<ConversationMessagesDeps> = {},
): ConversationMessagesNotifier {
  const notifier = new ConversationMessagesNotifier(conversationId, {
    api,
    storage: Promise.resolve(storage),
    resumeDelaysMs: [20, 50, 100],
    ...deps,
  });
  // Registered here so that afterEach closes it even when the test fails halfway.
  notifiers.push(notifier);
  return notifier;
}

/**
 * Waits for the first load to finish, so that a test's own sends and faults do not mix with it.
 */
async function openLoaded(conversationId: string, deps: Partial<ConversationMessagesDeps> = {}) {
  const notifier = open(conversationId, deps);
  await vi.waitFor(() => expect(notifier.state.connectionStatus).toBe(ConnectionStatus.connected));
  return notifier;
}

async function newConversation(): Promise<string> {
  return (await api.createConversation('general_chat')).id;
}

/** What the service holds for the conversation, as [id, role, status, text]. */
async function served(conversationId: string) {
  // Asks the service directly, past the notifier and its cache, which makes the result an
  // independent yardstick for both.
  return (await api.fetchMessagesSince(conversationId, 0)).map(summary);
}

/**
 * Service and screen messages are reduced to the same four values, so toEqual compares just these
 * and passes over other fields such as messageType.
 */
function summary(message: ConversationMessage) {
  return [message.id, message.role, message.status, message.textContent];
}

/**
 * Rows come out in the same order of values as summary(), with the row's source in the place of
 * the role.
 */
async function cached(conversationId: string) {
  return (await storage.getMessages(conversationId)).map((row) => [
    row.messageId,
    row.source,
    row.status,
    row.content,
  ]);
}

/** Every answer text the screen was given to show, in order. */
function watchShownText(notifier: ConversationMessagesNotifier): string[] {
  // The caller gets this same array, and it goes on growing after the return. Texts of different
  // replies would land in one list, so it suits tests that stream a single reply.
  const shown: string[] = [];
  notifier.subscribe((state) => {
    for (const buffer of state.streamingText.values()) {
      // The state can change without the text changing, so a text equal to the last one is
      // skipped: "He", "He", "Hello" is kept as "He", "Hello".
      if (buffer.kind === DeltaKind.answer && shown.at(-1) !== buffer.text) shown.push(buffer.text);
    }
  });
  return shown;
}

/** One exchange sent by another client of the same user (a second device), read to its end. */
async function sendElsewhere(conversationId: string, text: string) {
  // Uses the user's raw stream rather than the shared ApiClient, as another device would, and
  // returns after the reply has ended.
  const { status, frames } = await user.stream('POST', `/v1/conversations/${conversationId}/messages`, {
    message_type: 'text',
    content: { text },
  });
  expect(status).toBe(200);
  return frames;
}

// Questions without a topic get an answer with no reasoning, so every streamed piece is answer text.
const QUESTIONS = ['What can you help me with?', 'Tell me what you can do', 'Where do we start?'];

describe('a reply whose connection fails mid-stream', () => {
  // Each fault strikes after three deltas, when part of the answer has already arrived. The silent
  // response would last 60 seconds, so it is the client's 400 ms idle limit that ends it.
  it.each([
    { name: 'a broken connection', fault: { kind: 'drop', after_deltas: 3 } },
    {
      name: 'a response that ends without its last event',
      fault: { kind: 'drop', after_deltas: 3, clean: true },
    },
    { name: 'a response that goes silent', fault: { kind: 'stall', after_deltas: 3, ms: 60_000 } },
  ])('after $name is resumed by itself and completes with its text once', async ({ fault }) => {
    const conversationId = await newConversation();
    const notifier = await openLoaded(conversationId);
    // Subscribed before the send, or the first pieces would be missed.
    const shown = watchShownText(notifier);
    // The spy has no replacement behaviour, so the real resume still runs and is merely recorded.
    const resumes = vi.spyOn(api, 'resumeMessageStream');
    await t.fault(fault);

    await notifier.sendText(QUESTIONS[0]!);
    // When sendText resolves, the last message is already the reply under the id the service gave
    // it, though its text may be unfinished.
    const replyId = notifier.state.messages.at(-1)!.id;
    await vi.waitFor(() => expect(notifier.state.messages.at(-1)?.status).toBe('completed'));

    expect(resumes).toHaveBeenCalledWith(replyId, conversationId);
    const service = await served(conversationId);
    expect(notifier.state.messages.map(summary)).toEqual(service);
    const answer = service.at(-1)![3] as string;
    // Without this, the next check would pass on an empty list, that is, even if no text had been
    // streamed.
    expect(shown.length).toBeGreaterThan(1);
    expect(shown.filter((text) => !answer.startsWith(text))).toEqual([]);
    expect(notifier.state).toMatchObject({ error: null, connectionStatus: ConnectionStatus.connected });
    expect(notifier.state.streamingText.size).toBe(0);
    expect(notifier.state.canSend).toBe(true);
    // The cache is polled because its write may land after the state has changed.
    await vi.waitFor(async () =>
      expect((await cached(conversationId)).at(-1)).toEqual([replyId, 'assistant', 'completed', answer]),
    );
  });

  it('resumed by "Retry" in the same screen replays the reply without doubling the text shown', async () => {
    const conversationId = await newConversation();
    // No automatic resume within the test: the user's Retry (or return to the app) does it.
    const notifier = await openLoaded(conversationId, { resumeDelaysMs: [60_000] });
    const shown = watchShownText(notifier);
    // Held, the reply is still unfinished when Retry comes, so Retry has to join a running reply
    // rather than load a finished one.
    const release = engine.hold();
    onTestFinished(release);
    await t.fault({ kind: 'drop', after_deltas: 4, clean: true });

    const sends = vi.spyOn(api, 'streamSendTextMessage');
    await notifier.sendText(QUESTIONS[1]!);
    const replyId = notifier.state.messages.at(-1)!.id;
    // The spied call's result is the stream itself. Once it is closed, the drop has reached the
    // client, and Retry cannot run against a live connection.
    await vi.waitFor(() => expect(sends.mock.results[0]?.value.isClosed).toBe(true));
    // Taken now, because the partial text lives in the streaming buffer and the later steps change
    // it.
    const beforeDrop = notifier.state.streamingText.get(replyId)!.text;
    // This must resolve while the reply is still held; if it waited for the end of the reply,
    // release() below would never be reached.
    await notifier.refresh();
    release();
    await vi.waitFor(() => expect(notifier.state.messages.at(-1)?.status).toBe('completed'));

    const answer = notifier.state.messages.at(-1)!.textContent!;
    // The text seen before the drop must still open the final answer, so the replay belongs to the
    // same reply.
    expect(answer.startsWith(beforeDrop)).toBe(true);
    expect(shown.filter((text) => !answer.startsWith(text))).toEqual([]);
    expect(notifier.state.messages.map(summary)).toEqual(await served(conversationId));
  });

  it('is left pending, not failed, when it cannot be resumed, and "Retry" loads it', async () => {
    const conversationId = await newConversation();
    // The notifier is given a function that reads this variable, so setting it to true later
    // changes the answer. It only reports: the load and the send below still reach the service
    // while it says false.
    let online = false;
    const notifier = await openLoaded(conversationId, { isOnline: () => online });
    const release = engine.hold();
    onTestFinished(release);
    await t.fault({ kind: 'drop', after_deltas: 2 });

    await notifier.sendText(QUESTIONS[2]!);
    const replyId = notifier.state.messages.at(-1)!.id;
    await vi.waitFor(() => expect(notifier.state.error).toBe(REPLY_LOST_ERROR));
    expect(notifier.state.connectionStatus).toBe(ConnectionStatus.failed);
    // The service may still finish the reply, so it must stay pending; marking it failed would
    // state an outcome the device does not know.
    expect(notifier.state.messages.at(-1)).toMatchObject({ id: replyId, status: 'pending' });
    // Read once, without polling, so the pending row must be stored by the time the error shows.
    // The text is left out of the comparison.
    expect((await cached(conversationId)).at(-1)?.slice(0, 3)).toEqual([replyId, 'assistant', 'pending']);

    // The reply finished on the service while the device was away.
    release();
    // Waiting for the service first means that refresh() meets a finished reply, not one it has to
    // resume.
    await vi.waitFor(async () => expect((await served(conversationId)).at(-1)?.[2]).toBe('completed'));
    online = true;
    await notifier.refresh();

    const service = await served(conversationId);
    // Checked straight after refresh(), which must therefore have settled the messages before it
    // resolves.
    expect(notifier.state.messages.map(summary)).toEqual(service);
    expect(notifier.state).toMatchObject({ error: null, connectionStatus: ConnectionStatus.connected });
    await vi.waitFor(async () =>
      expect((await cached(conversationId)).at(-1)).toEqual([
        replyId,
        'assistant',
        'completed',
        service.at(-1)![3],
      ]),
    );
  });
});

describe('messages the service stored by another path', () => {
  it('an exchange from a second device older than the streamed one is fetched and kept in the cache', async () => {
    const conversationId = await newConversation();
    const notifier = await openLoaded(conversationId);
    // The open notifier has not heard of this exchange. If it takes ids 1 and 2, the next send
    // gets 3 and 4, and asking just for messages after 4 would leave 1 and 2 missing for good.
    await sendElsewhere(conversationId, 'Sent from my tablet');

    await notifier.sendText(QUESTIONS[0]!);
    await vi.waitFor(() => expect(notifier.state.messages.at(-1)?.status).toBe('completed'));
    await notifier.refresh();

    const service = await served(conversationId);
    // Two exchanges, each a question and its reply.
    expect(service).toHaveLength(4);
    await vi.waitFor(() => expect(notifier.state.messages.map(summary)).toEqual(service));
    // Disposed before reopening, so that the second notifier is the one at work on this
    // conversation.
    notifier.dispose();

    // Nothing listens at this address, so whatever the reopened conversation shows has come from
    // the cache.
    const offline = new ApiClient(user.client, { baseUrl: await refusingUrl() });
    const reopened = open(conversationId, { api: offline });
    await vi.waitFor(() => expect(reopened.state.connectionStatus).toBe(ConnectionStatus.failed));
    expect(reopened.state.messages.map((m) => m.id)).toEqual(service.map(([id]) => id));
  });

  it('a product check sent from inside the conversation appears in it without leaving the screen', async () => {
    const conversationId = await newConversation();
    const notifier = await openLoaded(conversationId);

    // Resolves with the answer, or with none if the short idle limit cut it on a loaded machine.
    await api.sendProductCheckMessage(
      conversationId,
      null,
      null,
      'https://shop.example/products/rose-toner',
      'Is this fine for dry skin?',
    );

    // Nothing calls refresh() here: the request went through the shared client, not the notifier,
    // and the notifier must catch up by itself.
    await vi.waitFor(() =>
      expect(notifier.state.messages.map((m) => [m.messageType, m.status])).toEqual([
        ['product_check_request', 'completed'],
        ['product_check_response', 'completed'],
      ]),
    );
    expect(notifier.state.messages.map(summary)).toEqual(await served(conversationId));
    await vi.waitFor(async () =>
      expect((await cached(conversationId)).map(([id]) => id)).toEqual(
        notifier.state.messages.map((m) => m.id),
      ),
    );
  });
});

describe('reopening a conversation whose cache holds unsettled replies', () => {
  it('settles each from the service and resumes the one still being generated', async () => {
    const conversationId = await newConversation();
    const first = await sendElsewhere(conversationId, QUESTIONS[0]!);
    const second = await sendElsewhere(conversationId, QUESTIONS[1]!);
    // The third is still being generated; its connection is gone.
    const release = engine.hold();
    onTestFinished(release);
    // The third question is sent with plain fetch, so that the test can cut the connection at an
    // exact point.
    const cut = new AbortController();
    const response = await fetch(`${t.url}/v1/conversations/${conversationId}/messages`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${user.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ message_type: 'text', content: { text: QUESTIONS[2] } }),
      signal: cut.signal,
    });
    const third = await new Promise<ConversationMessage[]>((resolve) => {
      const messages: ConversationMessage[] = [];
      void readSseStream(response.body!, (f) => {
        // Stored before the event is checked, so the result holds the question first and the
        // started reply second; third[1] below relies on that order.
        messages.push(ConversationMessage.fromJson(f.data));
        if (f.event !== 'assistant_start') return;
        // Cut only after the reply has started: by then it has an id on the service, where the
        // engine keeps it unfinished.
        cut.abort();
        resolve(messages);
      });
    });
    // Takes the first two frames of a finished exchange, the question and the start of its reply,
    // so the reply is read as it stood before completion.
    const read = (frames: typeof first) =>
      frames.slice(0, 2).map((f) => ConversationMessage.fromJson(f.data));
    const [question1, start1] = read(first);
    const [question2, start2] = read(second);
    // As a session cut off by dropped connections left it: pending, and marked failed on the device.
    await storage.replaceMessages(
      conversationId,
      [question1!, start1!, question2!, start2!.copyWith({ status: 'failed' }), ...third].map(
        messageToCacheEntity,
      ),
    );

    const resumes = vi.spyOn(api, 'resumeMessageStream');
    const notifier = open(conversationId);
    // The resume must be seen before release(); otherwise the reply could finish first and there
    // would be nothing left to resume.
    await vi.waitFor(() => expect(resumes).toHaveBeenCalledWith(third[1]!.id, conversationId));
    release();
    // Three exchanges make six messages. The reply cached as failed must also end up completed, so
    // a failed mark on the device does not count as final.
    await vi.waitFor(() =>
      expect(notifier.state.messages.map((m) => m.status)).toEqual(Array(6).fill('completed')),
    );

    const service = await served(conversationId);
    expect(notifier.state.messages.map(summary)).toEqual(service);
    await vi.waitFor(async () =>
      expect((await cached(conversationId)).map(([id, , status]) => [id, status])).toEqual(
        service.map(([id, , status]) => [id, status]),
      ),
    );
  });
});
