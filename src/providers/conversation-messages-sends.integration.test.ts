// Sends that meet a reply still being written, structured requests whose connection is cut, and the
// sentences a failed send leaves on the screen, against the real assistant service and the on-device
// database.
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { GatedEngine } from '../../test/node/assistant-gated-engine.ts';
import {
  type AssistantTestStack,
  type AssistantUser,
  startAssistantTestStack,
} from '../../test/node/assistant-stack.ts';
import { deleteTestStorages, openTestStorage } from '../../test/node/conversation-storage.ts';
import { refusingUrl } from '../../test/node/sse-server.ts';
import type { ConversationMessage } from '../models/conversation-message.ts';
import { ConnectionStatus, DeltaKind } from '../models/enums.ts';
import { ApiClient } from '../services/api-client.ts';
import { ConversationStreamException } from '../services/conversation-stream-events.ts';
import type { LocalStorageService } from '../services/local-storage-service.ts';
import { setDebugLogSink } from '../utils/debug-log.ts';
import { REPLY_IN_PROGRESS_MESSAGE } from '../utils/error-utils.ts';
import {
  type ConversationMessagesDeps,
  ConversationMessagesNotifier,
} from './conversation-messages-provider.ts';

/**
 * Shared by all tests here, so each test that holds it also registers the release function for its
 * end.
 */
const engine = new GatedEngine();
let t: AssistantTestStack;
let user: AssistantUser;
let api: ApiClient;
let storage: LocalStorageService;
let restoreLog: () => void;

beforeAll(async () => {
  restoreLog = setDebugLogSink(() => {});
  t = await startAssistantTestStack({ engine, replyDelayMs: 2 });
  user = await t.signIn('messages-sends@example.com');
  // Held replies go silent, so a short idle limit on this client could cut them before release()
  // is called.
  api = new ApiClient(user.client, { baseUrl: t.url });
  storage = await openTestStorage();
});

afterAll(async () => {
  restoreLog();
  await deleteTestStorages();
  await t?.stop();
});

const notifiers: ConversationMessagesNotifier[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  // Emptying the list while disposing keeps each test's notifiers out of the next test's cleanup.
  for (const notifier of notifiers.splice(0)) notifier.dispose();
  // Clears faults that no request has used up, since the service would keep them for the next
  // test.
  await fetch(`${t.url}/dev/faults`, { method: 'DELETE' });
});

async function openLoaded(conversationId: string, deps: Partial<ConversationMessagesDeps> = {}) {
  const notifier = new ConversationMessagesNotifier(conversationId, {
    api,
    storage: Promise.resolve(storage),
    resumeDelaysMs: [20, 50, 100],
    ...deps,
  });
  // Registered before the wait, so a notifier whose load never succeeds is still disposed.
  notifiers.push(notifier);
  await vi.waitFor(() => expect(notifier.state.connectionStatus).toBe(ConnectionStatus.connected));
  return notifier;
}

async function newConversation(): Promise<string> {
  return (await api.createConversation('general_chat')).id;
}

/**
 * Includes the message type, since these tests mix plain text with structured requests and their
 * responses.
 */
function summary(message: ConversationMessage) {
  return [message.id, message.role, message.messageType, message.status, message.textContent];
}

async function served(conversationId: string) {
  return (await api.fetchMessagesSince(conversationId, 0)).map(summary);
}

/** Every answer text the screen was given to show, per reply, in order. */
function watchShownText(notifier: ConversationMessagesNotifier): Map<number, string[]> {
  // Keyed by reply id, because two replies can stream within one test and their texts must not be
  // compared with each other.
  const shown = new Map<number, string[]>();
  notifier.subscribe((state) => {
    for (const [id, buffer] of state.streamingText) {
      // Other kinds of pieces, such as reasoning, are not part of the answer text and would fail
      // the prefix check.
      if (buffer.kind !== DeltaKind.answer) continue;
      const texts = shown.get(id) ?? [];
      if (texts.at(-1) !== buffer.text) texts.push(buffer.text);
      shown.set(id, texts);
    }
  });
  return shown;
}

/** Whether every piece shown of each reply is a beginning of its final text (nothing doubled). */
function shownOnce(shown: Map<number, string[]>, messages: readonly ConversationMessage[]) {
  // Returns the offending pieces, so an empty list means success. With the final text "Hello
  // there", "Hello" is dropped and "HelloHello" comes back paired with its reply id.
  return [...shown].flatMap(([id, texts]) => {
    // A reply missing from the messages counts as having empty text, so any text shown for it is
    // reported.
    const answer = messages.find((m) => m.id === id)?.textContent ?? '';
    return texts.filter((text) => !answer.startsWith(text)).map((text) => [id, text]);
  });
}

const allCompleted = (notifier: ConversationMessagesNotifier, count: number) =>
  vi.waitFor(() => {
    // The count comes first because every() is true for an empty list, and it also catches
    // messages that are missing or doubled.
    expect(notifier.state.messages).toHaveLength(count);
    expect(notifier.state.messages.every((m) => m.status === 'completed')).toBe(true);
  });

describe('a send while a reply is still being written', () => {
  it('"Tell me more" waits for the reply, and both replies complete with their text once', async () => {
    const conversationId = await newConversation();
    const notifier = await openLoaded(conversationId);
    const shown = watchShownText(notifier);
    const release = engine.hold();
    onTestFinished(release);

    await notifier.sendText('Which serum suits oily skin?');
    // Waits until the first reply has a buffer, so the second send surely meets a reply in
    // progress.
    await vi.waitFor(() => expect(notifier.state.streamingText.size).toBe(1));
    // Not awaited here: it cannot settle until the held reply is released, so awaiting it would
    // block the test.
    const second = notifier.sendText('Tell me more about Rose Serum by Aurel');
    // The first reply goes on streaming; nothing was refused.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(notifier.state.error).toBeNull();
    // Two messages, not four: the waiting send has put nothing on the screen yet.
    expect(notifier.state.messages.map((m) => m.status)).toEqual(['completed', 'pending']);
    release();
    await second;

    await allCompleted(notifier, 4);
    expect(notifier.state.messages.map(summary)).toEqual(await served(conversationId));
    expect(shownOnce(shown, notifier.state.messages)).toEqual([]);
    expect(notifier.state.error).toBeNull();
  });

  it('a product check sent meanwhile waits for the reply instead of being refused', async () => {
    const conversationId = await newConversation();
    const notifier = await openLoaded(conversationId);
    const release = engine.hold();
    onTestFinished(release);

    await notifier.sendText('What can you help me with?');
    // sendRequest takes a function, not a promise, so the request can start when its turn comes.
    // Calling the API directly here would send it at once, into the running reply.
    const check = notifier.sendRequest(() =>
      api.sendProductCheckMessage(conversationId, null, null, 'https://shop.example/products/rose-toner'),
    );
    // Gives a request that failed to wait the time to go out and be refused before the reply is
    // released.
    await new Promise((resolve) => setTimeout(resolve, 100));
    release();
    // A truthy result means the answer itself came back; a request that was cut off resolves to
    // null instead.
    await expect(check).resolves.toBeTruthy();

    await allCompleted(notifier, 4);
    // The order shows that the check was stored after the whole first exchange, not in the middle
    // of it.
    expect(notifier.state.messages.map((m) => m.messageType)).toEqual([
      'text',
      'text',
      'product_check_request',
      'product_check_response',
    ]);
    expect(notifier.state.messages.map(summary)).toEqual(await served(conversationId));
  });

  it('a send waiting behind a reply that cannot be followed fails instead of waiting for good', async () => {
    const conversationId = await newConversation();
    // Reported as offline, the notifier does not get the dropped reply back, and the reply stays
    // unfinished because the engine is held.
    const notifier = await openLoaded(conversationId, { isOnline: () => false });
    const release = engine.hold();
    onTestFinished(release);
    // Tied to this conversation, so that requests for others cannot use the fault up.
    await t.fault({ kind: 'drop', after_deltas: 2, conversation_id: conversationId });

    await notifier.sendText('Where do we start?');
    const second = notifier.sendText('Tell me more');
    // Turns the rejection into a value to inspect. Had the send succeeded, its result would land
    // here too and fail the type check below.
    const failure = await second.catch((caught: unknown) => caught);

    expect(failure).toBeInstanceOf(ConversationStreamException);
    expect(notifier.state.connectionStatus).toBe(ConnectionStatus.failed);
    // Only the first exchange reached the service.
    expect(await served(conversationId)).toHaveLength(2);
  });
});

describe('a structured request whose connection is cut after the service took it', () => {
  // Both cuts come after two deltas, when the service has already accepted the request and begun
  // to answer.
  it.each([
    { name: 'a broken connection', fault: { kind: 'drop', after_deltas: 2 } },
    { name: 'a response that ends early', fault: { kind: 'drop', after_deltas: 2, clean: true } },
  ])('after $name counts as sent, and the answer is read back once', async ({ fault }) => {
    const conversationId = await newConversation();
    const notifier = await openLoaded(conversationId);
    await t.fault({ ...fault, conversation_id: conversationId });

    // Null stands for "sent, but the answer was not received here". A rejection would invite the
    // user to send again and store the request twice.
    await expect(
      notifier.sendRequest(() =>
        api.sendProductCheckMessage(conversationId, null, null, 'https://shop.example/products/rose-toner'),
      ),
    ).resolves.toBeNull();

    // Exactly two messages: a request silently repeated after the cut would leave four.
    await allCompleted(notifier, 2);
    expect(notifier.state.messages.map((m) => m.messageType)).toEqual([
      'product_check_request',
      'product_check_response',
    ]);
    expect(notifier.state.messages.map(summary)).toEqual(await served(conversationId));
    expect(notifier.state.error).toBeNull();
  });

  it('still fails when the service never got it', async () => {
    const conversationId = await newConversation();
    // The refusal takes the place of the send itself, so unlike the cuts above, nothing has been
    // stored when the client sees the failure.
    await t.fault({ kind: 'status', target: 'send', status: 503, message: 'down for a moment' });
    await expect(
      api.sendFeedbackRequestMessage(
        conversationId,
        [],
        { apiValue: 'casual' } as never,
        { apiValue: 'supportive_partner' } as never,
        'makeup',
      ),
    ).rejects.toBeInstanceOf(ConversationStreamException);
    // An empty conversation confirms that rejecting was right: there is no answer to read back.
    expect(await served(conversationId)).toEqual([]);
  });
});

describe('what a refused or failed send leaves on the screen', () => {
  // Each status has its own sentence. The 409 one is compared with the shared constant, so
  // rewording it does not break this test.
  it.each([
    { status: 409, sentence: REPLY_IN_PROGRESS_MESSAGE },
    { status: 500, sentence: 'Server error. Our team has been notified.' },
    { status: 401, sentence: 'Please sign in again to continue.' },
    { status: 422, sentence: 'Invalid data provided. Please check your input.' },
  ])('a send refused with $status shows "$sentence"', async ({ status, sentence }) => {
    const conversationId = await newConversation();
    const notifier = await openLoaded(conversationId);
    // The service's own message is set to words that must not appear; the exact comparison below
    // fails if they reach the screen.
    await t.fault({ kind: 'status', status, target: 'send', message: 'raw server words' });

    // A failed send is reported twice: the promise rejects for the caller, and the state carries
    // the sentence for the screen.
    await expect(notifier.sendText('Hello')).rejects.toBeInstanceOf(ConversationStreamException);
    expect(notifier.state.error).toBe(sentence);
  });

  it('the service refusing a send while another device’s reply runs follows that reply', async () => {
    const conversationId = await newConversation();
    const notifier = await openLoaded(conversationId);
    const release = engine.hold();
    onTestFinished(release);
    // A second device starts an exchange; this one has not heard of it yet.
    const elsewhere = user.stream('POST', `/v1/conversations/${conversationId}/messages`, {
      message_type: 'text',
      content: { text: 'Sent from my tablet' },
    });
    // The other device's question and its unfinished reply are both stored, so the service has a
    // reply running when this device sends.
    await vi.waitFor(async () => expect(await served(conversationId)).toHaveLength(2));

    // The notifier knows of no running reply, so it does not wait as it would behind its own; the
    // refusal comes from the service.
    await expect(notifier.sendText('Hello')).rejects.toBeInstanceOf(ConversationStreamException);
    expect(notifier.state.error).toBe(REPLY_IN_PROGRESS_MESSAGE);
    // Released only after the refusal, since a reply that had already ended would let "Hello"
    // through.
    release();
    await elsewhere;
    // Two messages are the other device's exchange. The refused "Hello" must leave no row behind,
    // and the notifier must pick up the running reply without a refresh() call.
    await allCompleted(notifier, 2);
    expect(notifier.state.messages.map(summary)).toEqual(await served(conversationId));
  });

  it("a service that cannot be reached says so in the app's words", async () => {
    const conversationId = await newConversation();
    // A second client for the same user, pointed at an address that refuses connections; only its
    // send method is used.
    const offline = new ApiClient(user.client, { baseUrl: await refusingUrl() });
    // Reads come through; the send finds nobody listening.
    const notifier = await openLoaded(conversationId, {
      api: { ...bound(api), streamSendTextMessage: offline.streamSendTextMessage.bind(offline) },
    });

    await expect(notifier.sendText('Hello')).rejects.toBeInstanceOf(ConversationStreamException);
    expect(notifier.state.error).toBe('Unable to connect. Please check your internet connection.');
  });
});

/**
 * Spreading a class instance copies its own fields but not the methods on its prototype, so the
 * methods are picked by hand, each bound to keep its client as "this". A test can then replace one
 * of them. A method the notifier calls but this list lacks would be undefined.
 */
function bound(client: ApiClient) {
  return {
    fetchMessagesSince: client.fetchMessagesSince.bind(client),
    streamSendTextMessage: client.streamSendTextMessage.bind(client),
    resumeMessageStream: client.resumeMessageStream.bind(client),
    onDrainedSend: client.onDrainedSend.bind(client),
  };
}
