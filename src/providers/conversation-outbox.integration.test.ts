import { randomUUID } from 'node:crypto';
import Dexie from 'dexie';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { GatedEngine } from '../../test/node/assistant-gated-engine.ts';
import {
  type AssistantTestStack,
  type AssistantUser,
  startAssistantTestStack,
} from '../../test/node/assistant-stack.ts';
import { refusingUrl } from '../../test/node/sse-server.ts';
import { ConnectionStatus } from '../models/enums.ts';
import { clientIdOfLocalConversation } from '../models/local/outbox-conversation.ts';
import { ApiClient } from '../services/api-client.ts';
import {
  ConversationStreamErrorEvent,
  type ConversationStreamEvent,
  UserMessageEvent,
} from '../services/conversation-stream-events.ts';
import { ImageUploadService } from '../services/image-upload-service.ts';
import { LocalStorageService } from '../services/local-storage-service.ts';
import { type OutboxCreate, OutboxService } from '../services/outbox-service.ts';
import { SingleListenerStream } from '../services/single-listener-stream.ts';
import { setDebugLogSink } from '../utils/debug-log.ts';
import {
  ConversationMessagesNotifier,
  CREATE_FAILED_ERROR,
  type MessageStream,
  type MessagesApi,
} from './conversation-messages-notifier.ts';

// Messages written offline, against the real assistant service and a real on-device database: an
// "app" here is a notifier over a storage opened by name (so a restart reopens the same database)
// and a network the test switches off and on.

const engine = new GatedEngine();
let t: AssistantTestStack;
let user: AssistantUser;
let online: ApiClient;
let offline: ApiClient;
let restoreLog: () => void;

beforeAll(async () => {
  restoreLog = setDebugLogSink(() => {});
  t = await startAssistantTestStack({ engine, replyDelayMs: 1 });
  user = await t.signIn('outbox@example.com');
  online = new ApiClient(user.client, { baseUrl: t.url });
  offline = new ApiClient(user.client, { baseUrl: await refusingUrl() });
});

afterAll(async () => {
  restoreLog();
  await t?.stop();
});

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The device's network: the assistant is reachable only while `up`; listeners hear every change. */
class Network {
  up = true;
  readonly listeners = new Set<(online: boolean) => void>();
  set(up: boolean): void {
    this.up = up;
    for (const listener of [...this.listeners]) listener(up);
  }
}

/** The API the notifier sees: the real client while the network is up, a refusing one while down. */
function deviceApi(network: Network, client: () => MessagesApi = () => (network.up ? online : offline)) {
  return {
    fetchMessagesSince: (id, since) => client().fetchMessagesSince(id, since),
    streamSendTextMessage: (id, text, paths, clientId) =>
      client().streamSendTextMessage(id, text, paths, clientId),
    resumeMessageStream: (messageId, id) => client().resumeMessageStream(messageId, id),
    onDrainedSend: (listener) => online.onDrainedSend(listener),
  } satisfies MessagesApi;
}

async function openDatabase(name: string): Promise<LocalStorageService> {
  const storage = await LocalStorageService.open(name);
  cleanups.push(() => storage.close());
  return storage;
}

function freshDatabaseName(): string {
  const name = `outbox-${randomUUID()}`;
  cleanups.unshift(() => Dexie.delete(name).then(() => {}));
  return name;
}

/** Creates conversations over the device's network, as the app's outbox does. */
function deviceCreate(network: Network): OutboxCreate {
  return async (agentType, clientId) =>
    (await (network.up ? online : offline).createConversation(agentType, null, null, clientId)).id;
}

/** The outbox of one start of the app on `storage`. */
function appOutbox(
  storage: LocalStorageService,
  network: Network,
  create: OutboxCreate = deviceCreate(network),
) {
  const upload = new ImageUploadService();
  return new OutboxService(
    Promise.resolve(storage),
    (photos, userId, folderId) => upload.uploadProductImages(photos, user.client, userId, folderId),
    () => user.userId,
    create,
  );
}

/** One start of the app on `storage`: the conversation's notifier with its outbox. */
function startApp(
  storage: LocalStorageService,
  network: Network,
  conversationId: string,
  api?: MessagesApi,
  outbox: OutboxService = appOutbox(storage, network),
) {
  const notifier = new ConversationMessagesNotifier(conversationId, {
    api: api ?? deviceApi(network),
    storage: Promise.resolve(storage),
    isOnline: () => network.up,
    onConnectivity: (listener) => {
      network.listeners.add(listener);
      return () => network.listeners.delete(listener);
    },
    outbox,
    resumeDelaysMs: [50, 100, 200],
  });
  cleanups.push(() => notifier.dispose());
  return notifier;
}

/** The user's conversations the service holds under the app's id `clientId`. */
async function conversationsUnder(clientId: string): Promise<string[]> {
  const r = await t.stack.db.query<{ id: string }>(
    'select id from public.conversations where user_id = $1 and client_message_id = $2',
    [user.userId, clientId],
  );
  return r.rows.map((row) => row.id);
}

async function storedMessages(conversationId: string) {
  const r = await t.stack.db.query<{
    role: string;
    status: string;
    content: { text?: string; image_paths?: string[] };
  }>('select role, status, content from public.messages where conversation_id = $1 order by id', [
    conversationId,
  ]);
  return r.rows;
}

/** Waits until the service holds two completed exchanges in the conversation, and gives its messages. */
async function twoExchangesCompleted(conversationId: string) {
  await vi.waitFor(
    async () => {
      expect((await storedMessages(conversationId)).map((m) => [m.role, m.status])).toEqual([
        ['user', 'completed'],
        ['assistant', 'completed'],
        ['user', 'completed'],
        ['assistant', 'completed'],
      ]);
    },
    { timeout: 10_000 },
  );
  return storedMessages(conversationId);
}

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);

describe('messages written offline', () => {
  it('are kept across a restart, then sent once each, in order, when the network returns', async () => {
    const conversationId = (await online.createConversation('general_chat')).id;
    const network = new Network();
    network.set(false);
    const name = freshDatabaseName();

    const first = startApp(await openDatabase(name), network, conversationId);
    await vi.waitFor(() => expect(first.state.connectionStatus).toBe(ConnectionStatus.failed));
    await first.queueText('Here is my cleanser', [{ path: 'cleanser.jpg', bytes: JPEG }]);
    await first.queueText('Is it fine for oily skin?');
    expect(first.state.queued.map((entry) => entry.text)).toEqual([
      'Here is my cleanser',
      'Is it fine for oily skin?',
    ]);
    first.dispose();

    // A restart, still offline: the same database opened anew shows both waiting, the photo kept.
    const second = startApp(await openDatabase(name), network, conversationId);
    await vi.waitFor(() => expect(second.state.queued).toHaveLength(2));
    expect(second.state.queued[0]!.photos.map((p) => [p.path, [...p.bytes]])).toEqual([
      ['cleanser.jpg', [...JPEG]],
    ]);
    expect(await storedMessages(conversationId)).toEqual([]);

    network.set(true);
    const stored = await twoExchangesCompleted(conversationId);
    expect(stored.filter((m) => m.role === 'user').map((m) => m.content.text)).toEqual([
      'Here is my cleanser',
      'Is it fine for oily skin?',
    ]);
    // The photo went up under the message's own folder and is in storage.
    const [photoPath] = stored[0]!.content.image_paths ?? [];
    expect(photoPath).toMatch(new RegExp(`^${user.userId}/products/[0-9a-f-]{36}/product_0\\.jpg$`));
    const { data, error } = await user.client.storage.from('user-images').download(photoPath!);
    expect(error).toBeNull();
    expect(new Uint8Array(await data!.arrayBuffer())).toEqual(JPEG);

    await vi.waitFor(() => expect(second.state.queued).toEqual([]));
    const reopened = await openDatabase(name);
    await vi.waitFor(async () => expect(await reopened.getOutboxEntries(user.userId)).toEqual([]));
    expect(second.state.messages.map((m) => m.role)).toEqual(['user', 'assistant', 'user', 'assistant']);
  });

  it('a send whose answer is lost after the service stored it is not stored twice', async () => {
    const conversationId = (await online.createConversation('general_chat')).id;
    const network = new Network();
    network.set(false);
    // The first send reaches the service, but its answer never comes back: the connection "fails".
    let lose = true;
    const api = deviceApi(network);
    const lossy: MessagesApi = {
      ...api,
      streamSendTextMessage: (id, text, paths, clientId) => {
        const real = online.streamSendTextMessage(id, text, paths, clientId);
        if (!lose) return real;
        lose = false;
        return lostAnswer(real);
      },
    };
    const notifier = startApp(await openDatabase(freshDatabaseName()), network, conversationId, lossy);
    await vi.waitFor(() => expect(notifier.state.connectionStatus).toBe(ConnectionStatus.failed));
    await notifier.queueText('Which sunscreen for the beach?');

    network.set(true);
    await vi.waitFor(async () =>
      expect((await storedMessages(conversationId)).map((m) => m.status)).toEqual(['completed', 'completed']),
    );
    // Still waiting on the device: as far as it knows, the message never went.
    expect(notifier.state.queued).toHaveLength(1);

    // The next try (the user's Retry) goes out with the same id and gets the stored exchange back.
    await notifier.refresh();
    await vi.waitFor(() => expect(notifier.state.queued).toEqual([]));
    expect((await storedMessages(conversationId)).map((m) => [m.role, m.content.text ?? ''])).toEqual([
      ['user', 'Which sunscreen for the beach?'],
      ['assistant', expect.any(String)],
    ]);
    expect(notifier.state.messages.map((m) => m.role)).toEqual(['user', 'assistant']);
  });

  it('a queued message can be deleted before it goes, and is then never sent', async () => {
    const conversationId = (await online.createConversation('general_chat')).id;
    const network = new Network();
    network.set(false);
    const storage = await openDatabase(freshDatabaseName());
    const notifier = startApp(storage, network, conversationId);
    await vi.waitFor(() => expect(notifier.state.connectionStatus).toBe(ConnectionStatus.failed));
    await notifier.queueText('Never mind this one');
    await notifier.queueText('Send this one');
    expect(await notifier.deleteQueued(notifier.state.queued[0]!.clientId)).toBe(true);
    expect(notifier.state.queued.map((entry) => entry.text)).toEqual(['Send this one']);

    network.set(true);
    await vi.waitFor(async () =>
      expect((await storedMessages(conversationId)).map((m) => m.content.text ?? '')).toEqual([
        'Send this one',
        expect.any(String),
      ]),
    );
    await vi.waitFor(async () => expect(await storage.getOutboxEntries(user.userId)).toEqual([]));
  });
});

/** The real send runs on; the notifier is told the connection failed once the service took it. */
function lostAnswer(real: MessageStream): MessageStream {
  const events = new SingleListenerStream<ConversationStreamEvent>();
  real.events.listen({
    onEvent(event) {
      if (event instanceof UserMessageEvent && !events.isClosed) {
        events.add(new ConversationStreamErrorEvent(0, 'connect failed: reset', 'connect_failed', true));
        events.close();
      }
    },
    onDone() {
      real.dispose();
    },
  });
  return { events, dispose: () => events.close() };
}

describe('a conversation started offline', () => {
  it('is created once when the network returns, across a restart, and what was written in it goes out in order', async () => {
    const network = new Network();
    network.set(false);
    const name = freshDatabaseName();

    const firstStorage = await openDatabase(name);
    const localId = await appOutbox(firstStorage, network).startConversation('general_chat');
    const clientId = clientIdOfLocalConversation(localId)!;
    const first = startApp(firstStorage, network, localId);
    await vi.waitFor(() => expect(first.state.isLoading).toBe(false));
    expect(first.state.connectionStatus).toBe(ConnectionStatus.disconnected);
    expect(first.state.error).toBeNull();
    await first.queueText('Hi! My skin gets dry in winter', [{ path: 'cream.jpg', bytes: JPEG }]);
    await first.queueText('What should I change?');
    first.dispose();

    // A restart, still offline: the conversation and both messages wait on the device.
    const storage = await openDatabase(name);
    const outbox = appOutbox(storage, network);
    const second = startApp(storage, network, localId, undefined, outbox);
    await vi.waitFor(() => expect(second.state.queued).toHaveLength(2));
    expect(await outbox.uncreatedConversations()).toEqual([localId]);
    expect(await conversationsUnder(clientId)).toEqual([]);

    network.set(true);
    await vi.waitFor(() => expect(second.state.createdId).not.toBeNull());
    const conversationId = second.state.createdId!;
    expect(await conversationsUnder(clientId)).toEqual([conversationId]);
    expect(second.state.queued).toEqual([]);
    expect(await outbox.uncreatedConversations()).toEqual([]);
    // The messages moved with it: the created conversation's holder finds them and sends them.
    expect((await storage.getOutboxEntries(user.userId, conversationId)).map((e) => e.text)).toEqual([
      'Hi! My skin gets dry in winter',
      'What should I change?',
    ]);
    const created = startApp(storage, network, conversationId, undefined, outbox);
    const stored = await twoExchangesCompleted(conversationId);
    expect(stored.filter((m) => m.role === 'user').map((m) => m.content.text)).toEqual([
      'Hi! My skin gets dry in winter',
      'What should I change?',
    ]);
    expect(stored[0]!.content.image_paths).toHaveLength(1);
    await vi.waitFor(async () => expect(await storage.getOutboxEntries(user.userId)).toEqual([]));
    expect(created.state.messages.map((m) => m.role)).toEqual(['user', 'assistant', 'user', 'assistant']);

    // Opened again under its local id (a reload on that page), it names the created one at once.
    network.set(false);
    const reopened = startApp(storage, network, localId, undefined, outbox);
    await vi.waitFor(() => expect(reopened.state.createdId).toBe(conversationId));
    expect(await conversationsUnder(clientId)).toEqual([conversationId]);
  });

  it('whose create is answered after the connection broke is not created twice', async () => {
    const network = new Network();
    network.set(false);
    const storage = await openDatabase(freshDatabaseName());
    // The first create reaches the service, but its answer is lost with the connection.
    let lose = true;
    let firstCreated: string | null = null;
    const create: OutboxCreate = async (agentType, clientId) => {
      const id = await deviceCreate(network)(agentType, clientId);
      if (!lose) return id;
      lose = false;
      firstCreated = id;
      throw new Error('connect failed: reset');
    };
    const outbox = appOutbox(storage, network, create);
    const localId = await outbox.startConversation('general_chat');
    const clientId = clientIdOfLocalConversation(localId)!;
    const notifier = startApp(storage, network, localId, undefined, outbox);
    await vi.waitFor(() => expect(notifier.state.isLoading).toBe(false));
    await notifier.queueText('Is retinol fine every night?');

    network.set(true);
    await vi.waitFor(() => expect(notifier.state.error).toBe(CREATE_FAILED_ERROR));
    expect(notifier.state.createdId).toBeNull();
    expect(firstCreated).not.toBeNull();

    // "Retry" sends the request again under the same id: the service gives back the first one.
    await notifier.refresh();
    expect(notifier.state.createdId).toBe(firstCreated);
    expect(notifier.state.error).toBeNull();
    expect(await conversationsUnder(clientId)).toEqual([firstCreated]);
    expect((await storage.getOutboxEntries(user.userId, firstCreated!)).map((e) => e.text)).toEqual([
      'Is retinol fine every night?',
    ]);
  });
});
