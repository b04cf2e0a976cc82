// The app's chat journey, driven through the app's own client code (ApiClient, the conversation
// messages state and its on-device cache), with the assistant service answering from the model
// engine against a fake OpenAI-compatible endpoint: the same client, no special cases.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { ConversationMessage } from '../../src/models/conversation-message.ts';
import { ConnectionStatus, Context, DeltaKind, Persona } from '../../src/models/enums.ts';
import { ConversationMessagesNotifier } from '../../src/providers/conversation-messages-provider.ts';
import { ApiClient } from '../../src/services/api-client.ts';
import type { LocalStorageService } from '../../src/services/local-storage-service.ts';
import { setDebugLogSink } from '../../src/utils/debug-log.ts';
import { makeJpeg, wellLit } from '../../test/node/assistant-images.ts';
import {
  type AssistantTestStack,
  type AssistantUser,
  startAssistantTestStack,
} from '../../test/node/assistant-stack.ts';
import { deleteTestStorages, openTestStorage } from '../../test/node/conversation-storage.ts';
import { CANNED, CANNED_REASONING, cannedAnswer, cannedReply } from '../../test/node/fake-model-replies.ts';
import {
  answerDeltas,
  type ChatBody,
  type FakeModelServer,
  imagesOf,
  startFakeModelServer,
  textOf,
} from '../../test/node/fake-model-server.ts';
import { refusingUrl } from '../../test/node/sse-server.ts';
import { CATALOG } from './engine/catalog.ts';
import { type RunningSampleShop, startSampleShop } from './sample-shop.ts';

/**
 * One set of servers, user and storage serves every test, so state carries over between them.
 * Calls to the fake pile up in fake.calls, which is why tests note its length first and look only
 * at what came after.
 */
let fake: FakeModelServer;
let shop: RunningSampleShop;
let shopDir: string;
let t: AssistantTestStack;
let user: AssistantUser;
let api: ApiClient;
let storage: LocalStorageService;
let restoreLog: () => void;

// The fake model and the shop start before the stack because the stack is configured with their
// URLs, known only once they are running.
beforeAll(async () => {
  restoreLog = setDebugLogSink(() => {});
  fake = await startFakeModelServer({ fallback: cannedReply });
  shopDir = mkdtempSync(join(tmpdir(), 'sovela-journey-shop-'));
  shop = await startSampleShop({ dataDir: shopDir, port: 0 });
  t = await startAssistantTestStack({
    stack: {
      settings: { replyEngine: 'model', modelUrl: fake.url, model: 'fake-model', modelTimeoutMs: 10_000 },
    },
    shopUrl: shop.url,
    shopCertificate: shop.certificate,
    replyDelayMs: 2,
  });
  user = await t.signIn('model-journey@example.com');
  api = new ApiClient(user.client, { baseUrl: t.url });
  storage = await openTestStorage();
});

// The stack stops before the shop and the model endpoint it was pointed at. The optional calls
// cover a setup that failed before those variables were assigned.
afterAll(async () => {
  restoreLog();
  await deleteTestStorages();
  await t?.stop();
  await shop?.close();
  await fake?.close();
  rmSync(shopDir, { recursive: true, force: true });
});

const notifiers: ConversationMessagesNotifier[] = [];
// splice(0) empties the list as it hands the notifiers over, so each is disposed once and none
// carries on into the next test.
afterEach(async () => {
  vi.restoreAllMocks();
  for (const notifier of notifiers.splice(0)) notifier.dispose();
  await fetch(`${t.url}/dev/faults`, { method: 'DELETE' });
});

/**
 * Returns once the first load has settled either way. A failed connection counts as settled
 * because the offline test needs it, so a test that must be online can't take that from this
 * helper. The short resume delays, 170 ms in total, keep reconnects well inside the default
 * one-second limit of vi.waitFor.
 */
async function openLoaded(conversationId: string, client: ApiClient = api) {
  const notifier = new ConversationMessagesNotifier(conversationId, {
    api: client,
    storage: Promise.resolve(storage),
    resumeDelaysMs: [20, 50, 100],
  });
  // Registered before the wait, so the notifier is disposed even when the wait times out.
  notifiers.push(notifier);
  await vi.waitFor(() =>
    expect([ConnectionStatus.connected, ConnectionStatus.failed]).toContain(notifier.state.connectionStatus),
  );
  return notifier;
}

/** Every text the screen was given to show while streaming, by kind, in order. */
function watchShown(notifier: ConversationMessagesNotifier): { answer: string[]; reasoning: string[] } {
  // State changes that leave the text alone also reach the subscriber, so a text equal to the last
  // one recorded is skipped: "Ho", "Ho", "How" is kept as "Ho", "How". Subscribe before sending,
  // or the first texts are missed.
  const shown = { answer: [] as string[], reasoning: [] as string[] };
  notifier.subscribe((state) => {
    for (const buffer of state.streamingText.values()) {
      const list = buffer.kind === DeltaKind.answer ? shown.answer : shown.reasoning;
      if (list.at(-1) !== buffer.text) list.push(buffer.text);
    }
  });
  return shown;
}

/**
 * The positions matter: tests read index 1 as the role and index 3 as the message type, and the
 * offline test destructures the whole tuple.
 */
function summary(message: ConversationMessage) {
  return [message.id, message.role, message.status, message.messageType, message.content];
}

async function served(conversationId: string) {
  return (await api.fetchMessagesSince(conversationId, 0)).map(summary);
}

/**
 * Looks only at the last message, so it suits a conversation awaiting its first reply. Where an
 * earlier completed reply is still last, it could return that one.
 */
async function replied(notifier: ConversationMessagesNotifier): Promise<ConversationMessage> {
  await vi.waitFor(() => {
    const last = notifier.state.messages.at(-1);
    expect(last).toMatchObject({ role: 'assistant', status: 'completed' });
  });
  return notifier.state.messages.at(-1)!;
}

/** The model's answer for a question, as the fake endpoint writes it. */
function answerFor(question: string, photos = 0): string {
  // Expected answers come from the same cannedAnswer function as the fake's replies, so the two
  // can't drift apart. Photos are represented by their number alone; the URL is a placeholder.
  const body = {
    model: 'm',
    messages: [
      {
        role: 'user',
        content: [
          { type: 'text', text: question },
          ...Array.from({ length: photos }, () => ({ type: 'image_url', image_url: { url: 'x' } })),
        ],
      },
    ],
  } as ChatBody;
  return cannedAnswer(body);
}

describe('the chat journey with the model engine', () => {
  // Filled in by the first test and read by the last, so the offline test can't run alone or ahead
  // of it.
  let chatId: string;
  let chatMessages: unknown[];

  it('starts a chat, streams the reply in with its reasoning, and shows what the service stored', async () => {
    chatId = (await api.createConversation('general_chat')).id;
    const notifier = await openLoaded(chatId);
    const shown = watchShown(notifier);
    const question = 'How do I keep my T-zone matte?';

    await notifier.sendText(question);
    const reply = await replied(notifier);

    const answer = answerFor(question);
    expect(reply.textContent).toBe(answer);
    expect(shown.reasoning.at(-1)).toBe(CANNED_REASONING);
    // More than one distinct text shows that the answer grew on screen instead of arriving whole.
    expect(shown.answer.length).toBeGreaterThan(1);
    // Every text shown must be a beginning of the final answer; a lost or repeated delta would
    // break that. Filtering for offenders makes a failure print them.
    expect(shown.answer.filter((text) => !answer.startsWith(text))).toEqual([]);
    chatMessages = await served(chatId);
    expect(notifier.state.messages.map(summary)).toEqual(chatMessages);
    expect(notifier.state).toMatchObject({ error: null, canSend: true });
  });

  it('completes a reply whose connection broke mid-stream by itself, once, with the model asked once', async () => {
    const conversationId = (await api.createConversation('general_chat')).id;
    const notifier = await openLoaded(conversationId);
    const shown = watchShown(notifier);
    const question = 'Is micellar water enough to remove makeup?';
    const answer = answerFor(question);
    // The promise executor runs synchronously, so release is assigned before anything can call it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Lets the held stream go even when an assertion fails first, so it isn't left waiting at
    // teardown.
    onTestFinished(() => release());
    // The model stalls after five deltas, while the fault below cuts the client's connection after
    // three. The reply is therefore still unfinished when the client has to resume.
    fake.script({
      stream: [{ reasoning_content: CANNED_REASONING }, ...answerDeltas(answer)],
      pauseAfter: { deltas: 5, until: held },
    });
    await t.fault({ kind: 'drop', after_deltas: 3, target: 'send', conversation_id: conversationId });
    // The spy only counts calls; the real method still runs and does the resuming.
    const resumes = vi.spyOn(api, 'resumeMessageStream');
    const calls = fake.calls.length;

    await notifier.sendText(question);
    // Releasing the model before the resume is seen could let the reply finish first, and the test
    // would no longer cover rejoining a live stream.
    await vi.waitFor(() => expect(resumes).toHaveBeenCalledTimes(1));
    release();
    const reply = await replied(notifier);

    // A single model call shows that the resumed stream carried on the same reply and didn't ask
    // for a new one.
    expect(fake.calls.length - calls).toBe(1);
    expect(reply.textContent).toBe(answer);
    expect(shown.answer.filter((text) => !answer.startsWith(text))).toEqual([]);
    expect(notifier.state.messages.map(summary)).toEqual(await served(conversationId));
  });

  it('sends photos without text, and the model is shown them', async () => {
    const conversationId = (await api.createConversation('general_chat')).id;
    const notifier = await openLoaded(conversationId);
    const path = await user.upload('chat/look.jpg', makeJpeg(24, 24, wellLit));
    const calls = fake.calls.length;

    await notifier.sendText('', [path]);
    const reply = await replied(notifier);

    const call = fake.calls[calls]!;
    expect(imagesOf(call.body)).toHaveLength(1);
    expect(imagesOf(call.body)[0]).toMatch(/^data:image\/jpeg;base64,/);
    // With no text from the user, the question the model sees is this fixed sentence, so it must
    // match the service's wording exactly for the canned answers to agree.
    expect(reply.textContent).toBe(answerFor('(No text: the user sent only photos.)', 1));
    expect(notifier.state.messages[0]).toMatchObject({ role: 'user', imagePaths: [path] });
  });

  it('checks a product from a sample shop link, the model given the page’s ingredient list', async () => {
    const product = CATALOG.find((p) => p.slug === 'lumen-leaf-clear-gel-wash')!;
    const conversationId = (await api.createConversation('product_check')).id;
    const calls = fake.calls.length;

    const verdict = await api.sendProductCheckMessage(
      conversationId,
      null,
      null,
      `${shop.url}/products/${product.slug}`,
      'Is this good for oily skin?',
    );

    expect(verdict).toBeInstanceOf(ConversationMessage);
    expect(verdict).toMatchObject({
      role: 'assistant',
      status: 'completed',
      messageType: 'product_check_response',
    });
    expect(verdict?.content).toEqual(CANNED.product_check);
    // The page's ingredients are expected in the last message of the first model call made since
    // the count was taken.
    const asked = textOf(fake.calls[calls]!.body.messages.at(-1)!);
    expect(asked).toContain(`Ingredient list from the page: ${product.ingredientList}`);
    expect((await served(conversationId)).map((m) => m[3])).toEqual([
      'product_check_request',
      'product_check_response',
    ]);
  });

  it('answers a makeup feedback request with a photo, in the persona chosen, as both cards read', async () => {
    // The third argument is stored as the user's opening text, which is the first of the three
    // messages expected at the end. It gets no assistant reply of its own.
    const conversation = await api.createConversation(
      'makeup_feedback',
      Persona.honestBestFriend,
      'Starting a style feedback session.',
    );
    const path = await user.upload('feedback/selfie.jpg', makeJpeg(24, 24, wellLit));
    const calls = fake.calls.length;

    const feedback = await api.sendFeedbackRequestMessage(
      conversation.id,
      [path],
      Context.office,
      Persona.honestBestFriend,
      'makeup',
    );

    expect(feedback).toMatchObject({
      role: 'assistant',
      status: 'completed',
      messageType: 'feedback_response',
    });
    // persona comes after the spread, so the chosen persona replaces any value in the canned
    // reply.
    expect(feedback?.content).toEqual({ ...(CANNED.look_feedback as object), persona: 'honest_best_friend' });
    expect(imagesOf(fake.calls[calls]!.body)).toHaveLength(1);
    expect((await served(conversation.id)).map((m) => [m[1], m[3]])).toEqual([
      ['user', 'text'],
      ['user', 'feedback_request'],
      ['assistant', 'feedback_response'],
    ]);
  });

  it('recommends products as cards, the shop’s product linked to its page', async () => {
    const conversationId = (await api.createConversation('general_chat')).id;
    const notifier = await openLoaded(conversationId);

    await notifier.sendText('Can you recommend a serum for dark spots?');
    const reply = await replied(notifier);

    expect(reply.messageType).toBe('product_recommendation');
    const [first, second] = reply.content.recommendations as Record<string, unknown>[];
    expect(first).toMatchObject({
      name: 'Bright Start Vitamin C Drops',
      buy_links: [{ store: 'Sample Shop', url: `${shop.url}/products/northmoss-vitamin-c-drops` }],
    });
    // A recommendation without a shop page still appears as a card, with empty lists for links and
    // images.
    expect(second).toMatchObject({ buy_links: [], image_urls: [] });
    expect(notifier.state.streamingText.size).toBe(0);
  });

  it('reopens the first chat offline from the cache', async () => {
    // This client's address refuses connections, but the notifier shares the storage used by the
    // first test, so the messages can only come from the cache.
    const offline = await openLoaded(chatId, new ApiClient(user.client, { baseUrl: await refusingUrl() }));
    expect(offline.state.connectionStatus).toBe(ConnectionStatus.failed);
    expect(offline.state.messages.map((m) => [m.id, m.role, m.status, m.textContent])).toEqual(
      (chatMessages as ReturnType<typeof summary>[]).map(([id, role, status, , content]) => [
        id,
        role,
        status,
        (content as { text: string }).text,
      ]),
    );
  });
});
