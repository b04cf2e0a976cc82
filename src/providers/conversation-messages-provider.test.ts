/*
 * Drives the messages notifier with a fake API whose streams the tests feed by hand, over a test
 * storage, so that fetch answers, stream events, network changes and teardown can be put in an
 * exact order. Opening a notifier reads the cache and then fetches: `api.server` is what a fetch
 * finds, `api.gate` holds its answer back and `api.failure` makes it fail. Sends and resumes are
 * recorded together with their streams; a test emits events into these and lets promise callbacks
 * run before it looks at the state. Later groups add a switchable network and an outbox for what
 * is written offline.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type FakeMessageStream,
  FakeMessagesApi,
  message,
  messageRange,
} from '../../test/node/conversation-fakes.ts';
import { deleteTestStorages, openTestStorage } from '../../test/node/conversation-storage.ts';
import { Container } from '../app/container.ts';
import { StateNotifier } from '../app/notifier.ts';
import { ConnectionStatus, DeltaKind } from '../models/enums.ts';
import { messageToCacheEntity } from '../models/local/message-cache-entity.ts';
import type { ApiClient } from '../services/api-client.ts';
import {
  AssistantStartEvent,
  ConversationStreamErrorEvent,
  ConversationStreamException,
  DeltaEvent,
  MessageCompleteEvent,
  ResetEvent,
  UserMessageEvent,
} from '../services/conversation-stream-events.ts';
import type { LocalStorageService } from '../services/local-storage-service.ts';
import { type OutboxCreate, OutboxService } from '../services/outbox-service.ts';
import { setDebugLogSink } from '../utils/debug-log.ts';
import { REPLY_IN_PROGRESS_MESSAGE } from '../utils/error-utils.ts';
import { apiClientProvider } from './api-client-provider.ts';
import { connectivityStatusProvider } from './connectivity-provider.ts';
import {
  type ConversationMessagesDeps,
  ConversationMessagesNotifier,
  ConversationMessagesState,
  CREATE_FAILED_ERROR,
  conversationMessagesProvider,
  REPLY_LOST_ERROR,
} from './conversation-messages-provider.ts';
import { localStorageServiceProvider } from './local-storage-provider.ts';

/**
 * Collects the debug lines of the running test. Failures the notifier swallows, such as a cache
 * that cannot be read, can be seen here and not in the state.
 */
let logs: string[];
let restoreLog: () => void;
let storage: LocalStorageService;
let api: FakeMessagesApi;

beforeEach(async () => {
  logs = [];
  restoreLog = setDebugLogSink((line) => logs.push(line));
  storage = await openTestStorage();
  api = new FakeMessagesApi();
});

afterEach(async () => {
  restoreLog();
  await deleteTestStorages();
});

const notifiers: ConversationMessagesNotifier[] = [];
afterEach(() => {
  // Some tests dispose their notifier themselves, so dispose has to bear a second call. Taking the
  // entries out with splice leaves the list empty for the next test.
  for (const notifier of notifiers.splice(0)) notifier.dispose();
});

/**
 * Returns while the load is still running, which is what tests that step in during the load need.
 * The given deps are spread last, so a test can replace the fake API or the storage as well as add
 * to them.
 */
function open(
  conversationId = 'c-1',
  deps: Partial<ConversationMessagesDeps> = {},
): ConversationMessagesNotifier {
  const notifier = new ConversationMessagesNotifier(conversationId, {
    api,
    storage: Promise.resolve(storage),
    ...deps,
  });
  notifiers.push(notifier);
  return notifier;
}

/** Opens and waits until the first load has ended. */
async function openLoaded(
  deps: Partial<ConversationMessagesDeps> = {},
): Promise<ConversationMessagesNotifier> {
  const notifier = open('c-1', deps);
  // Both connected and failed end the wait, so a test that expects a good load has to check for
  // it. A conversation that rests in disconnected would never get through here; the tests for
  // conversations started offline wait for `isLoading` instead.
  await vi.waitFor(() => {
    expect(notifier.state.connectionStatus).not.toBe(ConnectionStatus.connecting);
    expect(notifier.state.connectionStatus).not.toBe(ConnectionStatus.disconnected);
  });
  return notifier;
}

const ids = (notifier: ConversationMessagesNotifier) => notifier.state.messages.map((m) => m.id);
/**
 * Reads the rows back from the storage and not from the notifier. Cache writes trail the state, so
 * most callers poll this with vi.waitFor.
 */
const cachedIds = async () => (await storage.getMessages('c-1')).map((row) => row.messageId);
const pendingAssistant = (id: number) => message(id, { role: 'assistant', status: 'pending' });

/** Lets queued stream deliveries and their state changes run. */
async function flush(): Promise<void> {
  // Five turns are enough for the short promise chains behind an emitted event. Timers do not fire
  // in these turns, so whatever hangs on a delay has to be awaited with vi.waitFor.
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

describe('opening a conversation', () => {
  // The page size is 500 and a full page always leads to one more request. 1200 messages are asked
  // for since 0, 500 and 1000; the last page has 200 and ends the loop. 500 messages take a second
  // request that finds nothing, 499 end with the first, and an empty conversation still costs one.
  it.each([
    { held: 1200, fetches: [0, 500, 1000] },
    { held: 500, fetches: [0, 500] },
    { held: 499, fetches: [0] },
    { held: 0, fetches: [0] },
  ])('catches up $held messages in pages asked for since $fetches', async ({ held, fetches }) => {
    api.server = messageRange(1, held);

    const notifier = await openLoaded();

    expect(api.fetches).toEqual(fetches);
    expect(ids(notifier)).toEqual(api.server.map((m) => m.id));
    expect(notifier.state).toMatchObject({ isLoading: false, connectionStatus: ConnectionStatus.connected });
    expect(notifier.state.error).toBeNull();
    await vi.waitFor(async () => expect((await cachedIds()).length).toBe(held));
  });

  it('shows cached messages before the fetch answers, then asks only for newer ones and merges', async () => {
    await storage.replaceMessages('c-1', messageRange(1, 3).map(messageToCacheEntity));
    api.server = messageRange(1, 5);
    // The promise executor runs at once, so `release` is set before anything can call it; the `!`
    // tells the compiler as much. Until then every fetch that is asked for waits at the gate.
    let release!: () => void;
    api.gate = new Promise((resolve) => {
      release = resolve;
    });

    const notifier = open();
    await vi.waitFor(() => expect(ids(notifier)).toEqual([1, 2, 3]));
    // Loading counts as over as soon as the cached messages can be shown, while the status stays
    // at connecting until the service has answered. The two must not be merged into one flag.
    expect(notifier.state).toMatchObject({ isLoading: false, connectionStatus: ConnectionStatus.connecting });
    expect(notifier.state.messages[0]?.userId).toBe('');
    expect(logs).toContain('[MessagesProvider] Loaded 3 cached messages');

    release();
    await vi.waitFor(() => expect(notifier.state.connectionStatus).toBe(ConnectionStatus.connected));
    // The highest cached id, 3, is where the fetch starts, so the service is not asked for the
    // first three again. The save that follows covers the merged list of five, not just the two
    // new messages.
    expect(api.fetches).toEqual([3]);
    expect(ids(notifier)).toEqual([1, 2, 3, 4, 5]);
    expect(await cachedIds()).toEqual([1, 2, 3, 4, 5]);
    expect(logs).toContain('[MessagesProvider] Saved 5 messages to cache');
  });

  it('keeps the cached messages and reports the failure when the catch-up fails', async () => {
    await storage.replaceMessages('c-1', messageRange(1, 2).map(messageToCacheEntity));
    // Every fetch now fails, so what is on show can only come from the cache.
    api.failure = new Error('offline');

    const notifier = await openLoaded();

    expect(ids(notifier)).toEqual([1, 2]);
    expect(notifier.state).toMatchObject({
      isLoading: false,
      connectionStatus: ConnectionStatus.failed,
      error: 'Failed to load messages',
    });
    // No reply is pending here; the failed connection alone is enough to bar sending.
    expect(notifier.state.canSend).toBe(false);
    expect(logs).toContain('[MessagesProvider] Catch-up fetch failed: Error: offline');
  });

  it('lets a caught-up message replace the copy a stream brought in while the fetch ran', async () => {
    await storage.replaceMessages('c-1', messageRange(1, 2).map(messageToCacheEntity));
    api.server = [
      ...messageRange(1, 2),
      message(3, { role: 'user' }),
      message(4, { content: { text: 'Done' } }),
    ];
    let release!: () => void;
    api.gate = new Promise((resolve) => {
      release = resolve;
    });
    const notifier = open();
    // Waiting for the request fixes its starting point at 2 before the stream brings in messages 3
    // and 4. The held answer will therefore contain both again, and the merge has to deal with the
    // duplicates.
    await vi.waitFor(() => expect(api.fetches).toEqual([2]));

    // sendText does not wait for the load: the send is on record straight away although the fetch
    // is still held. That lets the stream deliver a pending message 4 first, which the fetched,
    // completed copy then has to replace.
    const sent = notifier.sendText('early');
    api.sends[0]!.stream.emit(
      new UserMessageEvent(message(3, { role: 'user' })),
      new AssistantStartEvent(pendingAssistant(4)),
    );
    await sent;
    release();
    await vi.waitFor(() => expect(notifier.state.connectionStatus).toBe(ConnectionStatus.connected));

    expect(notifier.state.messages.map((m) => [m.id, m.status])).toEqual([
      [1, 'completed'],
      [2, 'completed'],
      [3, 'completed'],
      [4, 'completed'],
    ]);
    expect(notifier.state.messages.at(-1)?.textContent).toBe('Done');
  });

  it('goes on to the service when the cache cannot be read', async () => {
    api.server = messageRange(1, 2);
    // The notifier meets this rejection twice, when it reads the cache before the fetch and when
    // it saves after it. Each time it logs and goes on, so a broken cache costs neither the
    // messages nor the connected status.
    const broken = Promise.reject(new Error('database closed'));
    const notifier = new ConversationMessagesNotifier('c-1', { api, storage: broken });
    notifiers.push(notifier);

    await vi.waitFor(() => expect(notifier.state.connectionStatus).toBe(ConnectionStatus.connected));

    expect(ids(notifier)).toEqual([1, 2]);
    expect(logs).toContain('[MessagesProvider] Error loading from cache: Error: database closed');
    expect(logs).toContain('[MessagesProvider] Error saving to cache: Error: database closed');
  });
});

describe('resuming a reply still being generated', () => {
  it('re-attaches to the newest pending assistant message only and folds its replay in', async () => {
    // Two replies are pending, 2 and 4. One stream is followed at a time, so the older one is left
    // alone and only 4 is attached to.
    api.server = [
      message(1, { role: 'user' }),
      pendingAssistant(2),
      message(3, { role: 'user' }),
      pendingAssistant(4),
    ];

    const notifier = await openLoaded();
    await vi.waitFor(() => expect(api.resumes).toHaveLength(1));
    expect(api.resumes[0]?.messageId).toBe(4);
    expect(logs).toContain('[MessagesProvider] Resuming pending assistant message 4');

    const stream = api.resumes[0]!.stream;
    // The replay carries the text in pieces that add up in the buffer for message 4: 'Hel' and
    // 'lo' give 'Hello'. The buffer lives only until the completed message brings the full text.
    stream.emit(new DeltaEvent(4, 'Hel', DeltaKind.answer), new DeltaEvent(4, 'lo', DeltaKind.answer));
    await flush();
    expect(notifier.state.streamingText.get(4)?.text).toBe('Hello');

    stream.emit(new MessageCompleteEvent(message(4, { content: { text: 'Hello' } })));
    stream.end();
    await flush();
    expect(notifier.state.messages.at(-1)).toMatchObject({ id: 4, status: 'completed' });
    expect(notifier.state.streamingText.has(4)).toBe(false);
    await vi.waitFor(async () => expect((await storage.getMessages('c-1')).at(-1)?.status).toBe('completed'));
  });

  it('keeps the streamed text while a fetch shows the reply pending, and drops it once one shows it ended', async () => {
    api.server = [message(1, { role: 'user' }), pendingAssistant(2)];
    const notifier = await openLoaded();
    await vi.waitFor(() => expect(api.resumes).toHaveLength(1));
    api.resumes[0]!.stream.emit(new DeltaEvent(2, 'Hel', DeltaKind.answer));
    await flush();

    // The refresh has to read message 2 again although a fetch has already brought it, because a
    // pending reply can still change. While it comes back pending, the text streamed so far is the
    // newest there is and must stay.
    await notifier.refresh();
    expect(notifier.state.streamingText.get(2)?.text).toBe('Hel');
    api.server = [message(1, { role: 'user' }), message(2, { content: { text: 'Hello' } })];
    // Now the fetched copy is completed and carries the whole text, so a buffer left behind would
    // show the reply a second time.
    await notifier.refresh();
    expect(notifier.state.streamingText.has(2)).toBe(false);
    expect(notifier.state.messages.at(-1)).toMatchObject({ id: 2, status: 'completed' });
  });

  // The first message is where an index of 0 could be taken for "not held".
  it('folds a replay into a pending reply that is the first message, and keeps the messages in id order', async () => {
    api.server = [pendingAssistant(1)];
    const notifier = await openLoaded();
    await vi.waitFor(() => expect(api.resumes).toHaveLength(1));
    const stream = api.resumes[0]!.stream;
    stream.emit(new AssistantStartEvent(pendingAssistant(1)), new DeltaEvent(1, 'Hi', DeltaKind.answer));
    // The stream is not ended with the completion. It goes on taking events, which is how the
    // messages below can still arrive through it.
    stream.emit(new MessageCompleteEvent(message(1, { content: { text: 'Hi' } })));
    await flush();
    expect(ids(notifier)).toEqual([1]);
    expect(notifier.state.streamingText.has(1)).toBe(false);

    // Messages the stream brings out of order still show in id order.
    for (const id of [4, 2, 3]) stream.emit(new UserMessageEvent(message(id, { role: 'user' })));
    await flush();
    expect(ids(notifier)).toEqual([1, 2, 3, 4]);
  });

  it('keeps a reply read back as ended when its replay then starts again', async () => {
    api.server = [message(1, { role: 'user' }), pendingAssistant(2)];
    const notifier = await openLoaded();
    await vi.waitFor(() => expect(api.resumes).toHaveLength(1));
    api.server = [message(1, { role: 'user' }), message(2, { content: { text: 'Done' } })];
    await notifier.refresh();
    // The start event carries a pending copy of a reply that the refresh has already shown as
    // completed. Status may only move forward: taking this copy over would turn a finished reply
    // back into one being written and block sending.
    api.resumes[0]!.stream.emit(new AssistantStartEvent(pendingAssistant(2)));
    await flush();
    expect(notifier.state.messages.map((m) => [m.id, m.status])).toEqual([
      [1, 'completed'],
      [2, 'completed'],
    ]);
  });

  it('does not try again when its replay ends after the reply was read back as ended', async () => {
    api.server = [message(1, { role: 'user' }), pendingAssistant(2)];
    const notifier = await openLoaded();
    await vi.waitFor(() => expect(api.resumes).toHaveLength(1));
    api.server = [message(1, { role: 'user' }), message(2, { content: { text: 'Done' } })];
    await notifier.refresh();
    // A stream that ends without a completion normally counts as a cut and leads to another try.
    // Here the reply was read back as completed in the meantime, so the end means nothing and the
    // status stays connected.
    api.resumes[0]!.stream.end();
    await flush();
    expect(notifier.state).toMatchObject({ connectionStatus: ConnectionStatus.connected, error: null });
  });

  it('resumes nothing when the user message is the last one and nothing is pending', async () => {
    // A user message without a reply after it is no sign of a reply in progress. Only an assistant
    // message with status pending is something to attach to.
    api.server = [message(1, { role: 'assistant' }), message(2, { role: 'user' })];
    await openLoaded();
    await flush();
    expect(api.resumes).toEqual([]);
  });
});

describe('sendText', () => {
  it('passes the text and photos on and resolves at the assistant start, while the reply streams on', async () => {
    const notifier = await openLoaded();
    let settled = false;
    const sent = notifier.sendText('Hi there', ['u-1/a.jpg']).then(() => {
      settled = true;
    });
    // With no reply pending, sendText calls the API before it returns its promise, so the send can
    // be picked up here without a wait. Many tests below count on this.
    const [send] = api.sends;
    expect(send).toMatchObject({ text: 'Hi there', imagePaths: ['u-1/a.jpg'] });

    send!.stream.emit(new UserMessageEvent(message(10, { role: 'user' })));
    await flush();
    // The user message shows that the service took the text, yet the promise stays open until the
    // assistant's start. A caller that awaits sendText thus knows the reply has begun, but not
    // that it is finished.
    expect(settled).toBe(false);
    expect(ids(notifier)).toEqual([10]);

    send!.stream.emit(new AssistantStartEvent(pendingAssistant(11)));
    await sent;
    expect(notifier.state.isAgentTyping).toBe(true);
    expect(notifier.state.canSend).toBe(false);

    // The completion frees sending by itself; the stream has not ended at this point.
    send!.stream.emit(new DeltaEvent(11, 'Sure', DeltaKind.answer), new MessageCompleteEvent(message(11)));
    await flush();
    expect(notifier.state.messages.map((m) => m.status)).toEqual(['completed', 'completed']);
    expect(notifier.state.canSend).toBe(true);
    await vi.waitFor(async () => expect(await cachedIds()).toEqual([10, 11]));
  });

  // Both cases reject, but the state differs. The refusal with code http_409 shows the user the
  // reply-in-progress text while the exception keeps the raw one, and a plain end of the events
  // leaves the state without an error. In both, the user message that had already arrived stays in
  // the list.
  it.each([
    {
      name: 'an error event before the start',
      finish: (stream: FakeMessageStream) =>
        stream.emit(new ConversationStreamErrorEvent(0, 'server returned 409: busy', 'http_409', false)),
      expected: { message: 'server returned 409: busy', code: 'http_409', retryable: false },
      error: REPLY_IN_PROGRESS_MESSAGE,
    },
    {
      name: 'the end of the events before the start',
      finish: (stream: FakeMessageStream) => stream.end(),
      expected: {
        message: 'stream ended before assistant_start',
        code: 'stream_incomplete',
        retryable: false,
      },
      error: null,
    },
  ])('fails on $name', async ({ finish, expected, error }) => {
    const notifier = await openLoaded();
    const sent = notifier.sendText('Hello');
    const stream = api.sends[0]!.stream;
    stream.emit(new UserMessageEvent(message(5, { role: 'user' })));
    finish(stream);

    // Turns the rejection into a value to look at. Had the send resolved, `failure` would be
    // undefined and the check for its class would fail.
    const failure = await sent.catch((caught: unknown) => caught);
    expect(failure).toBeInstanceOf(ConversationStreamException);
    expect(failure).toMatchObject(expected);
    expect(notifier.state.error).toBe(error);
    expect(ids(notifier)).toEqual([5]);
  });

  it('follows the reply another device is getting when a send is refused for it', async () => {
    api.server = messageRange(1, 2);
    const notifier = await openLoaded();
    const sent = notifier.sendText('Hello');
    // Changed only after the load and the send, so messages 3 and 4 can reach the list in one way:
    // a fetch that the refusal sets off. The send itself still rejects, since this text was not
    // taken.
    api.server = [...messageRange(1, 2), message(3, { role: 'user' }), pendingAssistant(4)];
    api.sends[0]!.stream.emit(
      new ConversationStreamErrorEvent(0, 'server returned 409: busy', 'http_409', false),
    );

    await expect(sent).rejects.toMatchObject({ code: 'http_409' });
    await vi.waitFor(() => expect(ids(notifier)).toEqual([1, 2, 3, 4]));
  });

  it('takes a send whose connection broke before any event as sent, and follows the reply the service stored', async () => {
    const notifier = await openLoaded();
    // Not even for a moment is the reply shown as lost.
    const errors: (string | null)[] = [];
    // Subscribed before the send, so that a lost-reply error shown for a moment and then cleared
    // would be caught as well. Looking at the final state alone would miss it.
    notifier.subscribe((state) => errors.push(state.error));
    const sent = notifier.sendText('Hello');
    // The service took it; the browser dropped the events it had not read when the connection broke.
    api.server = [message(5, { role: 'user' }), pendingAssistant(6)];
    api.sends[0]!.stream.emit(
      new ConversationStreamErrorEvent(0, 'stream error: TypeError: network error', 'stream_error', true),
    );
    api.sends[0]!.stream.end();

    // After a break like this nobody on this side can tell whether the service took the text.
    // Rejecting could lead the user to send it twice, so the promise resolves and a fetch finds
    // out: here it brings message 5 and the pending 6, which is then resumed.
    await expect(sent).resolves.toBeUndefined();
    await vi.waitFor(() => expect(api.resumes.map((r) => r.messageId)).toEqual([6]));
    expect(ids(notifier)).toEqual([5, 6]);
    expect(notifier.state.error).toBeNull();
    api.resumes[0]!.stream.emit(new MessageCompleteEvent(message(6, { content: { text: 'Hi there' } })));
    await vi.waitFor(() => expect(notifier.state.messages.at(-1)?.status).toBe('completed'));
    expect(errors.filter((error) => error !== null)).toEqual([]);
  });

  it('follows the stored reply of a cut send whose dead connection never ends', async () => {
    const notifier = await openLoaded();
    const sent = notifier.sendText('Hello');
    api.server = [message(5, { role: 'user' }), pendingAssistant(6)];
    // The stream is left open on purpose. The error event alone has to start the reading back and
    // dispose the dead stream; waiting for an end would hang for good.
    api.sends[0]!.stream.emit(
      new ConversationStreamErrorEvent(0, 'stream idle', 'stream_idle_timeout', true),
    );

    await expect(sent).resolves.toBeUndefined();
    await vi.waitFor(() => expect(api.resumes.map((r) => r.messageId)).toEqual([6]));
    expect(api.sends[0]!.stream.disposed).toBe(true);
    expect(ids(notifier)).toEqual([5, 6]);
  });

  it('holds a second send until the service has taken the first and its reply has ended', async () => {
    const notifier = await openLoaded();
    const first = notifier.sendText('one');
    // The second send is still open when the test ends and is rejected by the teardown. The empty
    // catch keeps that from counting as an unhandled rejection.
    void notifier.sendText('two').catch(() => {});
    await flush();
    expect(api.sends.map((send) => send.text)).toEqual(['one']);
    const stream = api.sends[0]!.stream;
    stream.emit(
      new UserMessageEvent(message(1, { role: 'user' })),
      new AssistantStartEvent(pendingAssistant(2)),
    );
    await first;
    await flush();
    // The first promise has resolved, but its reply is still pending, and that is what holds the
    // second send. Only the completion below lets it go.
    expect(api.sends).toHaveLength(1);
    stream.emit(new MessageCompleteEvent(message(2)));
    stream.end();
    await vi.waitFor(() => expect(api.sends.map((send) => send.text)).toEqual(['one', 'two']));
  });

  it('holds the next send while a cut send is being read back', async () => {
    const notifier = await openLoaded();
    const first = notifier.sendText('one');
    let release!: () => void;
    // Set after the load, so it catches the next fetch: the one that reads the cut send back. That
    // makes two fetches in all, which the wait further down counts.
    api.gate = new Promise((resolve) => {
      release = resolve;
    });
    api.server = [message(5, { role: 'user' }), message(6)];
    api.sends[0]!.stream.emit(
      new ConversationStreamErrorEvent(0, 'stream error: reset', 'stream_error', true),
    );
    api.sends[0]!.stream.end();
    await first;
    await vi.waitFor(() => expect(api.fetches).toHaveLength(2));
    void notifier.sendText('two').catch(() => {});
    await flush();
    // No reply is pending in the state now, so that alone would let the second send go. It must
    // still wait, as the fetch may yet bring a reply to the first message.
    expect(api.sends).toHaveLength(1);
    release();
    await vi.waitFor(() => expect(api.sends.map((send) => send.text)).toEqual(['one', 'two']));
    expect(ids(notifier)).toEqual([5, 6]);
  });

  it('offers Retry when nothing of a send cut that way came back', async () => {
    const notifier = await openLoaded();
    const sent = notifier.sendText('Hello');
    api.sends[0]!.stream.emit(
      new ConversationStreamErrorEvent(0, 'stream idle', 'stream_idle_timeout', true),
    );
    api.sends[0]!.stream.end();

    await expect(sent).resolves.toBeUndefined();
    // The fetch finds neither the message nor a reply, so nothing is left to follow. The promise
    // has resolved all the same; the loss reaches the user only through the state's error and the
    // failed status.
    await vi.waitFor(() => expect(notifier.state.error).toBe(REPLY_LOST_ERROR));
    expect(notifier.state.connectionStatus).toBe(ConnectionStatus.failed);
  });

  it('resolves on a completed reply that comes without a start', async () => {
    const notifier = await openLoaded();
    const sent = notifier.sendText('Quick one');
    const stream = api.sends[0]!.stream;
    // The completion stands in for the missing start: it settles the promise and adds message 6 as
    // completed, though no pending copy was ever there. The end that follows must then not be read
    // as a cut.
    stream.emit(new UserMessageEvent(message(5, { role: 'user' })), new MessageCompleteEvent(message(6)));
    stream.end();

    await expect(sent).resolves.toBeUndefined();
    expect(notifier.state.messages.map((m) => [m.id, m.status])).toEqual([
      [5, 'completed'],
      [6, 'completed'],
    ]);
  });

  it("waits for a resumed reply to end before it sends, and a second send for the first one's reply", async () => {
    api.server = [message(1, { role: 'user' }), pendingAssistant(2)];
    const notifier = await openLoaded();
    await vi.waitFor(() => expect(api.resumes).toHaveLength(1));

    // Both calls are made while reply 2 is being resumed, so they line up: 'one' goes out when
    // message 2 completes, and 'two' when message 4, the reply to 'one', completes. Order is kept
    // and there is never more than one reply being written.
    const first = notifier.sendText('one');
    const second = notifier.sendText('two');
    await flush();
    // The live reply keeps its stream; nothing is sent while it is written.
    expect(api.resumes[0]?.stream.disposed).toBe(false);
    expect(api.sends).toHaveLength(0);

    api.resumes[0]!.stream.emit(new MessageCompleteEvent(message(2)));
    await vi.waitFor(() => expect(api.sends.map((send) => send.text)).toEqual(['one']));
    api.sends[0]!.stream.emit(new UserMessageEvent(message(3, { role: 'user' })));
    api.sends[0]!.stream.emit(new AssistantStartEvent(pendingAssistant(4)));
    await first;
    await flush();
    expect(api.sends).toHaveLength(1);

    api.sends[0]!.stream.emit(new MessageCompleteEvent(message(4)));
    await vi.waitFor(() => expect(api.sends.map((send) => send.text)).toEqual(['one', 'two']));
    // The first send's stream never ended by itself; moving on to the next send disposes it.
    expect(api.sends[0]?.stream.disposed).toBe(true);
    api.sends[1]!.stream.emit(new AssistantStartEvent(pendingAssistant(6)));
    await second;
    expect(notifier.state.messages.map((m) => [m.id, m.status])).toEqual([
      [1, 'completed'],
      [2, 'completed'],
      [3, 'completed'],
      [4, 'completed'],
      [6, 'pending'],
    ]);
  });

  it('fails a waiting send when the reply it waits for cannot be followed, and settles one waiting at teardown', async () => {
    api.server = [message(1, { role: 'user' }), pendingAssistant(2)];
    // An empty list of delays allows no further try, so the first cut of the resumed stream means
    // giving up. The waiting send then rejects with reply_pending without reaching the API,
    // because sending on top of an unfinished reply is ruled out.
    const notifier = await openLoaded({ resumeDelaysMs: [] });
    await vi.waitFor(() => expect(api.resumes).toHaveLength(1));
    const waiting = notifier.sendText('one');
    api.resumes[0]!.stream.emit(
      new ConversationStreamErrorEvent(0, 'stream error: terminated', 'stream_error', true),
    );
    api.resumes[0]!.stream.end();

    await expect(waiting).rejects.toMatchObject({ code: 'reply_pending' });
    expect(notifier.state.connectionStatus).toBe(ConnectionStatus.failed);
    expect(api.sends).toHaveLength(0);

    await notifier.refresh();
    await vi.waitFor(() => expect(api.resumes).toHaveLength(2));
    // The refresh has attached to reply 2 again, so this send waits like the one before. Disposal
    // has to reject it, or its caller would wait forever.
    const atTeardown = notifier.sendText('two');
    notifier.dispose();
    await expect(atTeardown).rejects.toBeInstanceOf(ConversationStreamException);
    expect(api.sends).toHaveLength(0);
  });
});

describe('stream events', () => {
  // Opens a notifier and returns the stream its events come through. The held messages decide
  // which: with a pending assistant message it is the resumed stream, otherwise that of a fresh
  // send. Tests that count sends or resumes have to take this into account.
  async function streaming(held = [message(1, { role: 'user' })]) {
    api.server = held;
    const notifier = await openLoaded();
    // A reply held as pending is resumed, and carries the events; a send would wait for it.
    if (held.some((m) => m.role === 'assistant' && m.status === 'pending')) {
      await vi.waitFor(() => expect(api.resumes).toHaveLength(1));
      return { notifier, stream: api.resumes[0]!.stream };
    }
    // Settled or abandoned when the test ends; these tests look at the state only.
    notifier.sendText('go').catch(() => {});
    const stream = api.sends.at(-1)!.stream;
    return { notifier, stream };
  }

  it('builds a buffer per message and kind: answers append, a change of kind starts afresh', async () => {
    const { notifier, stream } = await streaming();
    // The two deltas for message 7 join to 'abcde'. Message 8 goes from reasoning to answer, so
    // its 'thinking' is thrown away and not put before 'Answer'. Id 0 names no message and gets no
    // buffer.
    stream.emit(
      new DeltaEvent(7, 'ab', DeltaKind.answer),
      new DeltaEvent(7, 'cde', DeltaKind.answer),
      new DeltaEvent(8, 'thinking', DeltaKind.reasoning),
      new DeltaEvent(8, 'Answer', DeltaKind.answer),
      new DeltaEvent(0, 'nobody', DeltaKind.answer),
    );
    await flush();
    const buffers = [...notifier.state.streamingText].map(([id, b]) => [id, b.text, b.kind]);
    expect(buffers).toEqual([
      [7, 'abcde', DeltaKind.answer],
      [8, 'Answer', DeltaKind.answer],
    ]);

    // A reset drops the buffer of the message it names and leaves the others, so 8 carries on from
    // 'Answer' to 'Answer!'. The reset for id 0 has no effect.
    stream.emit(new ResetEvent(7), new ResetEvent(0), new DeltaEvent(8, '!', DeltaKind.answer));
    await flush();
    expect([...notifier.state.streamingText.keys()]).toEqual([8]);
    expect(notifier.state.streamingText.get(8)?.text).toBe('Answer!');
  });

  it('replaces the pending message with the completed one and drops its buffer', async () => {
    const { notifier, stream } = await streaming();
    stream.emit(new AssistantStartEvent(pendingAssistant(2)), new DeltaEvent(2, 'Hi', DeltaKind.answer));
    await flush();
    // Placed after the start event has been handled, so the one call counted below is the write
    // that the completion sets off.
    const written = vi.spyOn(storage, 'appendMessages');

    stream.emit(new MessageCompleteEvent(message(2, { content: { text: 'Hi!' } })));
    await flush();

    expect(notifier.state.messages.at(-1)).toMatchObject({
      id: 2,
      status: 'completed',
      content: { text: 'Hi!' },
    });
    expect(notifier.state.streamingText.size).toBe(0);
    await vi.waitFor(() => expect(written).toHaveBeenCalledTimes(1));
    const [row] = await storage.getMessages('c-1').then((rows) => rows.filter((r) => r.messageId === 2));
    // The cached row keeps the plain text in `content`, whereas the message itself holds an object
    // with a `text` field.
    expect(row).toMatchObject({ status: 'completed', content: 'Hi!' });
  });

  it('inserts a message with a smaller id in id order, and replaces a held one without writing the cache', async () => {
    const { notifier, stream } = await streaming([message(1, { role: 'user' }), message(5)]);
    await flush();
    const written = vi.spyOn(storage, 'appendMessages');

    // Id 3 belongs between the held 1 and 5, so appending at the end would be wrong. As a message
    // not held before, it is also written to the cache.
    stream.emit(new UserMessageEvent(message(3, { role: 'user' })));
    await flush();
    expect(ids(notifier)).toEqual([1, 3, 5]);
    await vi.waitFor(() => expect(written).toHaveBeenCalledTimes(1));

    // The same id again takes the old copy's place in the list. Unlike the first arrival, it sets
    // off no cache write, so the count stays at one.
    stream.emit(new UserMessageEvent(message(3, { role: 'user', content: { text: 'edited' } })));
    await flush();
    expect(ids(notifier)).toEqual([1, 3, 5]);
    expect(notifier.state.messages[1]?.textContent).toBe('edited');
    // Gives a stray write the chance to be asked for before the calls are counted again.
    await flush();
    expect(written).toHaveBeenCalledTimes(1);
  });

  // An error that names a pending reply fails just that one. If the id belongs to a finished
  // message or to none, the reply it means cannot be told, so both pending assistant messages, 2
  // and 3, are marked as failed. A completed message never turns into a failed one.
  it.each([
    { name: 'its own pending message', errorId: 3, failed: [3] },
    { name: 'the id of a completed message', errorId: 1, failed: [2, 3] },
    { name: 'an unknown id', errorId: 99, failed: [2, 3] },
  ])('marks failed on an error naming $name', async ({ errorId, failed }) => {
    const held = [message(1), pendingAssistant(2), message(4, { role: 'user', status: 'pending' })];
    const { notifier, stream } = await streaming(held);
    stream.emit(
      new AssistantStartEvent(pendingAssistant(3)),
      new DeltaEvent(3, 'part', DeltaKind.answer),
      new ConversationStreamErrorEvent(errorId, 'generation failed', 'model_error', true),
    );
    await flush();

    const failedIds = notifier.state.messages.filter((m) => m.isFailed).map((m) => m.id);
    expect(failedIds).toEqual(failed);
    // The user's own pending message is never marked by an assistant failure.
    expect(notifier.state.messages.find((m) => m.id === 4)?.status).toBe('pending');
    expect(notifier.state.error).toBe('generation failed');
    // The partial text 'part' goes only when the error names message 3 itself. With id 1 or 99 the
    // message is marked failed, but its buffer stays.
    expect(notifier.state.streamingText.has(3)).toBe(errorId !== 3);
    expect(logs).toContain(`[MessagesProvider] stream error for ${errorId}: generation failed`);
  });

  it('does not try again a reply the service reported failed once its stream ends', async () => {
    const notifier = await openLoaded();
    const sent = notifier.sendText('Hello');
    const stream = api.sends[0]!.stream;
    stream.emit(
      new UserMessageEvent(message(5, { role: 'user' })),
      new AssistantStartEvent(pendingAssistant(6)),
    );
    await sent;
    // The event is marked retryable, but it names reply 6 and so reports how the reply ended at
    // the service. There is nothing left to resume, and the stream's end right after it must not
    // start another try. Breaks of the connection itself come with id 0 in these tests.
    stream.emit(new ConversationStreamErrorEvent(6, 'generation failed', 'model_error', true));
    stream.end();
    await flush();
    expect(notifier.state.messages.find((m) => m.id === 6)?.status).toBe('failed');
    expect(notifier.state.connectionStatus).not.toBe(ConnectionStatus.reconnecting);
    expect(api.resumes).toEqual([]);
  });

  it('lets no pending copy read before the reply ended undo its completion', async () => {
    const { notifier, stream } = await streaming();
    stream.emit(
      new UserMessageEvent(message(2, { role: 'user' })),
      new AssistantStartEvent(pendingAssistant(3)),
    );
    await flush();
    let release!: () => void;
    api.gate = new Promise((resolve) => {
      release = resolve;
    });
    // The held answer is already out of date when it arrives: it shows message 3 as pending, while
    // the stream has completed it in the meantime. The merge has to keep the completed copy,
    // whichever of the two comes last.
    api.server = [message(1, { role: 'user' }), message(2, { role: 'user' }), pendingAssistant(3)];
    const refreshed = notifier.refresh();

    stream.emit(new MessageCompleteEvent(message(3, { content: { text: 'Done' } })));
    await flush();
    release();
    await refreshed;

    expect(notifier.state.messages.at(-1)).toMatchObject({
      id: 3,
      status: 'completed',
      content: { text: 'Done' },
    });
    // The cache must not fall back either, or the next opening would show the finished reply as
    // pending.
    await vi.waitFor(async () => expect((await storage.getMessages('c-1')).at(-1)?.status).toBe('completed'));
  });
});

describe('a cut connection during a reply', () => {
  /** A local failure: the service's side of the exchange goes on. The stream ends after it, as ours does. */
  const localFailure = (message: string, code: string, retryable: boolean) => (stream: FakeMessageStream) => {
    stream.emit(new ConversationStreamErrorEvent(0, message, code, retryable));
    stream.end();
  };
  // The three ways a connection can be lost halfway. None of them says anything about the reply
  // itself, so all have to lead to the same recovery.
  const cuts = {
    'the response ending without a last event': (stream: FakeMessageStream) => stream.end(),
    'a broken connection': localFailure('stream error: terminated', 'stream_error', true),
    'a silent connection': localFailure('stream idle: no data for 600000 ms', 'stream_idle_timeout', true),
  };

  async function cutReply(cut: (stream: FakeMessageStream) => void, deps: Partial<ConversationMessagesDeps>) {
    const notifier = await openLoaded(deps);
    const sent = notifier.sendText('Hi');
    const send = api.sends[0]!.stream;
    send.emit(
      new UserMessageEvent(message(1, { role: 'user' })),
      new AssistantStartEvent(pendingAssistant(2)),
      new DeltaEvent(2, 'Hel', DeltaKind.answer),
    );
    // Waiting for the send first makes sure the cut hits a reply that has begun. The promise has
    // resolved by then, so the cut cannot reject it, and 'Hel' is already in the buffer.
    await sent;
    cut(send);
    await flush();
    return notifier;
  }

  it.each([
    { cut: 'the response ending without a last event', replayStart: true },
    { cut: 'a broken connection', replayStart: false },
    { cut: 'a silent connection', replayStart: true },
  ] as const)(
    'after $cut is no failure: the reply is resumed and shown once (replay with start: $replayStart)',
    async ({ cut, replayStart }) => {
      // One delay of 0 ms allows a single further try, which starts at once. The message must stay
      // pending until then: marking it failed would be wrong while the service may still be
      // writing.
      const notifier = await cutReply(cuts[cut], { resumeDelaysMs: [0] });
      expect(notifier.state.messages.at(-1)).toMatchObject({ id: 2, status: 'pending' });
      expect(notifier.state.error).toBeNull();
      expect(notifier.state.connectionStatus).toBe(ConnectionStatus.reconnecting);

      await vi.waitFor(() => expect(api.resumes.map((r) => r.messageId)).toEqual([2]));
      const resume = api.resumes[0]!.stream;
      // The replay begins from the first piece again, with or without a start event. The 'Hel'
      // from before the cut therefore has to go in both cases, or the text would come out as
      // 'HelHello'.
      if (replayStart) resume.emit(new AssistantStartEvent(pendingAssistant(2)));
      resume.emit(new DeltaEvent(2, 'Hel', DeltaKind.answer), new DeltaEvent(2, 'lo', DeltaKind.answer));
      await flush();
      expect(notifier.state.streamingText.get(2)?.text).toBe('Hello');
      expect(notifier.state.connectionStatus).toBe(ConnectionStatus.connected);

      resume.emit(new MessageCompleteEvent(message(2, { content: { text: 'Hello' } })));
      resume.end();
      await flush();
      expect(notifier.state.messages.at(-1)).toMatchObject({ id: 2, status: 'completed' });
      expect(notifier.state.streamingText.size).toBe(0);
      await vi.waitFor(async () =>
        expect((await storage.getMessages('c-1')).at(-1)?.status).toBe('completed'),
      );
    },
  );

  it('offers Retry once the tries run out, and Retry reads the finished reply back', async () => {
    // Two delays mean two tries. Each is made to fail in turn by the loop below, and only after
    // the second does the state show the lost reply; no third resume follows.
    const notifier = await cutReply(cuts['a broken connection'], { resumeDelaysMs: [0, 0] });
    for (const attempt of [1, 2]) {
      await vi.waitFor(() => expect(api.resumes).toHaveLength(attempt));
      localFailure('connect failed: offline', 'connect_failed', true)(api.resumes.at(-1)!.stream);
    }
    await vi.waitFor(() => expect(notifier.state.error).toBe(REPLY_LOST_ERROR));
    expect(notifier.state.connectionStatus).toBe(ConnectionStatus.failed);
    // Giving up says only that this side lost track. The service never reported a failure, so the
    // reply is kept as pending, and that lets a later refresh replace it with the finished one.
    expect(notifier.state.messages.at(-1)).toMatchObject({ id: 2, status: 'pending' });
    expect(api.resumes).toHaveLength(2);

    api.server = [message(1, { role: 'user' }), message(2, { content: { text: 'Hello there' } })];
    await notifier.refresh();

    expect(notifier.state.messages.at(-1)).toMatchObject({ id: 2, status: 'completed' });
    expect(notifier.state).toMatchObject({ error: null, connectionStatus: ConnectionStatus.connected });
    expect(notifier.state.streamingText.size).toBe(0);
    // The refresh brought the reply back completed, so there was nothing to attach to and the
    // count of resumes has not moved.
    expect(api.resumes).toHaveLength(2);
    expect((await storage.getMessages('c-1')).at(-1)).toMatchObject({
      status: 'completed',
      content: 'Hello there',
    });
  });

  it.each([
    { name: 'while offline', cut: cuts['a broken connection'], deps: { isOnline: () => false } },
    {
      name: 'after a failure that another try cannot mend',
      cut: localFailure('not authenticated', 'not_authenticated', false),
      deps: {},
    },
  ])('offers Retry at once without trying $name', async ({ cut, deps }) => {
    // A delay is on offer in both cases, yet no try is made: offline it could not get through, and
    // an error marked as not retryable would only come back. The user gets the Retry at once.
    const notifier = await cutReply(cut, { resumeDelaysMs: [0], ...deps });
    await vi.waitFor(() => expect(notifier.state.error).toBe(REPLY_LOST_ERROR));
    expect(api.resumes).toEqual([]);
    expect(notifier.state.messages.at(-1)).toMatchObject({ id: 2, status: 'pending' });
  });
});

describe('messages stored by other paths', () => {
  it('after a streamed reply, fetches from the last id a fetch confirmed, not from the streamed ones', async () => {
    api.server = messageRange(1, 2);
    const notifier = await openLoaded();
    // Stored by another device before this screen sent its own message.
    api.server = [...messageRange(1, 4), message(5, { role: 'user' }), message(6)];

    const sent = notifier.sendText('mine');
    const send = api.sends[0]!.stream;
    send.emit(
      new UserMessageEvent(message(5, { role: 'user' })),
      new AssistantStartEvent(pendingAssistant(6)),
    );
    await sent;
    send.emit(new MessageCompleteEvent(message(6)));
    send.end();

    await vi.waitFor(() => expect(ids(notifier)).toEqual([1, 2, 3, 4, 5, 6]));
    // The second fetch starts at 2, the last id the first one confirmed. It brings 3 to 6, and the
    // merge shows 5 and 6 once although the stream had delivered them before.
    expect(api.fetches).toEqual([0, 2]);
    await vi.waitFor(async () => expect(await cachedIds()).toEqual([1, 2, 3, 4, 5, 6]));
  });

  it('fetches after a drained send into this conversation, and not after one into another', async () => {
    api.server = messageRange(1, 2);
    const notifier = await openLoaded();
    api.server = [...messageRange(1, 2), message(3, { role: 'user', message_type: 'product_check_request' })];

    // The fake announces a send that was drained elsewhere. For another conversation's id the
    // notifier must stay quiet, as a fetch here would find nothing that belongs to it.
    api.drainedSend('c-2');
    await flush();
    expect(api.fetches).toEqual([0]);

    api.drainedSend('c-1');
    await vi.waitFor(() => expect(ids(notifier)).toEqual([1, 2, 3]));
    expect(api.fetches).toEqual([0, 2]);
    // After disposal the same announcement must no longer lead to a fetch; otherwise a closed
    // screen would go on asking the service.
    notifier.dispose();
    api.drainedSend('c-1');
    expect(api.fetches).toEqual([0, 2]);
  });
});

describe('refresh', () => {
  it('fetches what is newer, merges it and resumes a pending reply it brought', async () => {
    api.server = messageRange(1, 2);
    const notifier = await openLoaded();
    api.server = [...messageRange(1, 3), pendingAssistant(4)];

    const statuses: ConnectionStatus[] = [];
    // Records each status from here on, because by the time the refresh resolves the state is
    // connected again and the reconnecting step could not be seen.
    notifier.subscribe((state) => statuses.push(state.connectionStatus));
    await notifier.refresh();

    expect(api.fetches.at(-1)).toBe(2);
    expect(ids(notifier)).toEqual([1, 2, 3, 4]);
    expect(statuses[0]).toBe(ConnectionStatus.reconnecting);
    expect(notifier.state.connectionStatus).toBe(ConnectionStatus.connected);
    expect(api.resumes.map((r) => r.messageId)).toEqual([4]);
  });

  it('leaves a reply that is still streaming on its own stream', async () => {
    const notifier = await openLoaded();
    const sent = notifier.sendText('Hi');
    const send = api.sends[0]!.stream;
    send.emit(
      new UserMessageEvent(message(1, { role: 'user' })),
      new AssistantStartEvent(pendingAssistant(2)),
    );
    await sent;
    // The fetch will return the very reply that the send's stream is delivering. Pending alone
    // must not lead to a resume: that is meant for replies no live stream is following, and here
    // it would replace a working stream.
    api.server = [message(1, { role: 'user' }), pendingAssistant(2)];

    await notifier.refresh();

    expect(api.resumes).toEqual([]);
    expect(send.disposed).toBe(false);
    send.emit(new DeltaEvent(2, 'Hello', DeltaKind.answer));
    await flush();
    expect(notifier.state.streamingText.get(2)?.text).toBe('Hello');
  });

  it('reports a failed refresh and clears the error on the next good one', async () => {
    const notifier = await openLoaded();
    api.failure = new Error('timeout');
    // A failed refresh does not reject; the failure is reported through the state and the log.
    // Callers can await it without a catch, but have to look at the state to learn how it went.
    await notifier.refresh();
    expect(notifier.state).toMatchObject({
      connectionStatus: ConnectionStatus.failed,
      error: 'Failed to refresh messages',
    });
    expect(logs).toContain('[MessagesProvider] refresh failed: Error: timeout');

    api.failure = null;
    await notifier.refresh();
    expect(notifier.state.connectionStatus).toBe(ConnectionStatus.connected);
    expect(notifier.state.error).toBeNull();
  });

  it('shows a Retry as reconnecting, without the old error, until the fetch answers', async () => {
    api.failure = new Error('offline');
    const notifier = await openLoaded();
    expect(notifier.state.error).toBe('Failed to load messages');
    api.failure = null;
    let release!: () => void;
    api.gate = new Promise((resolve) => {
      release = resolve;
    });
    const refreshed = notifier.refresh();
    // Checked right after the call and before any await, so the refresh has to change the status
    // and drop the old error within the call itself. A Retry then shows its effect at once.
    expect(notifier.state).toMatchObject({ connectionStatus: ConnectionStatus.reconnecting, error: null });
    release();
    await refreshed;
    expect(notifier.state.connectionStatus).toBe(ConnectionStatus.connected);
  });
});

describe('canSend', () => {
  // These tests need no notifier: canSend is worked out from the state alone. It takes a connected
  // status and no pending assistant message, whereas a pending message of the user's own does not
  // stand in the way.
  const base = ConversationMessagesState.initial('c-1');
  it.each([
    { status: ConnectionStatus.connected, held: [message(1)], canSend: true },
    {
      status: ConnectionStatus.connected,
      held: [message(1, { role: 'user', status: 'pending' })],
      canSend: true,
    },
    { status: ConnectionStatus.connected, held: [message(1), pendingAssistant(2)], canSend: false },
    { status: ConnectionStatus.connecting, held: [], canSend: false },
    { status: ConnectionStatus.reconnecting, held: [], canSend: false },
    { status: ConnectionStatus.failed, held: [], canSend: false },
    { status: ConnectionStatus.disconnected, held: [], canSend: false },
  ])('is $canSend when $status.name with $held.length messages', ({ status, held, canSend }) => {
    expect(base.copyWith({ connectionStatus: status, messages: held }).canSend).toBe(canSend);
  });

  it('keeps the error unless cleared, and clearing wins over a new one', () => {
    // Leaving `error` out of copyWith keeps the old one, so that unrelated changes do not wipe it.
    // Removing it therefore needs a flag of its own, which wins when both are given.
    const failed = base.copyWith({ error: 'boom' });
    expect(failed.copyWith({ isLoading: true }).error).toBe('boom');
    expect(failed.copyWith({ error: 'other', clearError: true }).error).toBeNull();
  });
});

describe('conversationMessagesProvider', () => {
  function containerWithFakes(): Container {
    return new Container({
      overrides: [
        apiClientProvider.overrideWithValue(api as unknown as ApiClient),
        localStorageServiceProvider.overrideWithValue(Promise.resolve(storage)),
        connectivityStatusProvider.overrideWithValue(new StateNotifier<boolean | null>(true) as never),
      ],
    });
  }

  it('keeps one notifier per id while watched, and teardown closes its stream and settles the send', async () => {
    const container = containerWithFakes();
    const member = conversationMessagesProvider('c-1');
    const release = container.hold(member);
    const notifier = container.read(member);
    // Asking again with the same id gives the same notifier, so two readers of one conversation
    // share its state and its stream. Another id gets a notifier of its own.
    expect(container.read(conversationMessagesProvider('c-1'))).toBe(notifier);
    expect(container.read(conversationMessagesProvider('c-2'))).not.toBe(notifier);
    await vi.waitFor(() => expect(notifier.state.connectionStatus).toBe(ConnectionStatus.connected));

    const sent = notifier.sendText('still there?').catch((caught: unknown) => caught);
    const stream = api.sends[0]!.stream;
    // The container's hold was the only one, so letting go of it tears the notifier down. The send
    // is still waiting for its start event at this point, which is why it has to be settled with a
    // rejection.
    release();
    await vi.waitFor(() => expect(container.isAlive(member)).toBe(false));

    expect(notifier.disposed).toBe(true);
    expect(stream.disposed).toBe(true);
    expect(await sent).toMatchObject({ code: 'stream_incomplete' });
    // Kept to compare by identity. After disposal neither a late event nor a refresh may even put
    // an equal copy in the state's place, let alone start a fetch.
    const before = notifier.state;
    stream.emit(new AssistantStartEvent(pendingAssistant(9)));
    await notifier.refresh();
    expect(notifier.state).toBe(before);
    container.dispose();
  });

  it('drops a catch-up that answers after teardown', async () => {
    let release!: () => void;
    api.gate = new Promise((resolve) => {
      release = resolve;
    });
    api.server = messageRange(1, 3);
    // Writes are counted where they are asked for, so no wait for the database is needed.
    const writes: string[] = [];
    // The copy inherits everything from the real storage through its prototype, so the cache read
    // works as usual. Only the two methods for writing are covered by ones that note the call and
    // store nothing.
    const counted = Object.assign(Object.create(storage) as LocalStorageService, {
      replaceMessages: async () => void writes.push('replace'),
      appendMessages: async () => void writes.push('append'),
    });
    const notifier = open('c-1', { storage: Promise.resolve(counted) });
    await vi.waitFor(() => expect(api.fetches).toHaveLength(1));
    notifier.dispose();
    release();
    // The answer and everything it would set off run on promise callbacks.
    await flush();
    await flush();
    expect(notifier.state.messages).toEqual([]);
    expect(writes).toEqual([]);
  });
});

describe('a conversation started offline', () => {
  /** The device's outbox over the test database, creating through `create`; the network as told. */
  async function startedOffline(create: OutboxCreate) {
    // Plays the device's network for the notifier: `up` answers the question whether it is online,
    // and the listeners hear of each change.
    const network = { up: false, listeners: new Set<(online: boolean) => void>() };
    const outbox = new OutboxService(
      Promise.resolve(storage),
      async () => [],
      () => 'u-1',
      create,
    );
    // The outbox hands out a local id without asking the service. The notifier is opened under
    // that id and, given the same outbox, can have the conversation created once there is a
    // network.
    const localId = await outbox.startConversation('general_chat');
    const notifier = open(localId, {
      outbox,
      isOnline: () => network.up,
      onConnectivity: (listener) => {
        network.listeners.add(listener);
        return () => network.listeners.delete(listener);
      },
    });
    const setOnline = (up: boolean) => {
      // Set before the listeners run, since they may ask isOnline in turn. They are called from a
      // copy, because one of them may remove itself while the loop is running.
      network.up = up;
      for (const listener of [...network.listeners]) listener(up);
    };
    // An offline start rests in disconnected, which openLoaded would wait on forever, so the end
    // of loading is the sign used here.
    await vi.waitFor(() => expect(notifier.state.isLoading).toBe(false));
    return { notifier, setOnline, localId };
  }

  it('waits offline without an error, and asks the service for nothing', async () => {
    const create = vi.fn<OutboxCreate>(async () => 'c-9');
    const { notifier } = await startedOffline(create);
    await flush();
    // Being offline is an expected state for such a conversation and not a failure, so no error is
    // shown. With no id from the service there is nothing to fetch either.
    expect(notifier.state).toMatchObject({ connectionStatus: ConnectionStatus.disconnected, error: null });
    expect(notifier.state.createdId).toBeNull();
    expect(create).not.toHaveBeenCalled();
    expect(api.fetches).toEqual([]);
  });

  // What a failed create looks like depends on the network at that moment. Still online means the
  // service refused: the status is failed with an error to retry. Offline means waiting again,
  // disconnected and without an error.
  it.each([
    ['the service refuses it', true, ConnectionStatus.failed, CREATE_FAILED_ERROR],
    ['the network goes again meanwhile', false, ConnectionStatus.disconnected, null],
  ])(
    'whose create fails because %s says so, and is created on the next try',
    async (_, stillOnline, status, error) => {
      let fail = true;
      const create = vi.fn<OutboxCreate>(async () => {
        if (!fail) return 'c-9';
        fail = false;
        // Takes the network down inside the create, before it throws, so that the notifier already
        // finds itself offline when it handles the failure.
        if (!stillOnline) setOnlineLater(false);
        throw new Error('refused');
      });
      // The create function has to exist before startedOffline can return `setOnline`, so it goes
      // through this variable, which is filled in before the network first comes up.
      let setOnlineLater: (up: boolean) => void = () => {};
      const { notifier, setOnline } = await startedOffline(create);
      setOnlineLater = setOnline;
      setOnline(true);
      // Disconnected is also where it starts: the create must have been tried first.
      await vi.waitFor(() => expect(create).toHaveBeenCalledTimes(1));
      await flush();
      await vi.waitFor(() => expect(notifier.state.connectionStatus).toBe(status));
      expect(notifier.state.error).toBe(error);
      expect(notifier.state.createdId).toBeNull();

      // "Retry" while online; the network's return after it went.
      if (stillOnline) await notifier.refresh();
      else setOnline(true);
      await vi.waitFor(() => expect(notifier.state.createdId).toBe('c-9'));
      expect(notifier.state).toMatchObject({ connectionStatus: ConnectionStatus.connected, error: null });
      expect(create).toHaveBeenCalledTimes(2);
      const clientIds = create.mock.calls.map(([, clientId]) => clientId);
      // Both tries carry the same client id, so a repeated create can be recognised as the same
      // conversation and need not become a second one.
      expect(clientIds[1]).toBe(clientIds[0]);
    },
  );
});

describe('messages written offline', () => {
  /** The device's network as the holder hears of it. */
  class Network {
    readonly listeners = new Set<(online: boolean) => void>();
    constructor(public up: boolean) {}
    /**
     * The flag changes before the listeners are told, so a listener that asks isOnline gets the
     * new answer. Setting the value it already has still tells them all.
     */
    set(up: boolean): void {
      this.up = up;
      for (const listener of [...this.listeners]) listener(up);
    }
    /**
     * Builds the network part of the deps around one outbox. The arrow functions read `up` at the
     * moment they are called, so a notifier sees later changes, and several notifiers can hang on
     * one network.
     */
    readonly deps = (outbox: OutboxService): Partial<ConversationMessagesDeps> => ({
      isOnline: () => this.up,
      onConnectivity: (listener) => {
        this.listeners.add(listener);
        return () => this.listeners.delete(listener);
      },
      outbox,
    });
  }

  const textOnlyOutbox = () =>
    new OutboxService(
      Promise.resolve(storage),
      async () => {
        // Throws to prove that a message without photos never gets as far as the upload.
        throw new Error('a text message has no photos to upload');
      },
      () => 'u-1',
    );

  it('go once the network returns after it dropped during the session', async () => {
    const network = new Network(true);
    const notifier = await openLoaded(network.deps(textOnlyOutbox()));
    // The conversation has loaded while online, so the message is queued in a session that was
    // connected before. It must wait in the list until the network is back, without even a try at
    // sending.
    network.set(false);
    await notifier.queueText('written offline');
    expect(notifier.state.queued.map((entry) => entry.text)).toEqual(['written offline']);
    expect(api.sends).toEqual([]);
    network.set(true);
    await vi.waitFor(() => expect(api.sends.map((send) => send.text)).toEqual(['written offline']));
  });

  it('a reply given up on while the network was down is read again when it returns', async () => {
    const network = new Network(true);
    api.server = [message(1, { role: 'user' }), pendingAssistant(2)];
    // No further tries are allowed, so the cut below leads straight to the lost-reply error. The
    // network is already down by then, and its return has to do what the user's Retry would do.
    const notifier = await openLoaded({ ...network.deps(textOnlyOutbox()), resumeDelaysMs: [] });
    await vi.waitFor(() => expect(api.resumes).toHaveLength(1));
    network.set(false);
    api.resumes[0]!.stream.emit(
      new ConversationStreamErrorEvent(0, 'stream error: terminated', 'stream_error', true),
    );
    api.resumes[0]!.stream.end();
    await vi.waitFor(() => expect(notifier.state.error).toBe(REPLY_LOST_ERROR));

    api.server = [message(1, { role: 'user' }), message(2, { content: { text: 'Done' } })];
    network.set(true);
    await vi.waitFor(() => expect(notifier.state.messages.at(-1)?.status).toBe('completed'));
    expect(notifier.state).toMatchObject({ connectionStatus: ConnectionStatus.connected, error: null });
  });

  it('a message waiting behind a failed load goes when the network returns; a failed load alone keeps its Retry', async () => {
    const network = new Network(true);
    api.failure = new Error('offline');
    const notifier = await openLoaded(network.deps(textOnlyOutbox()));
    expect(notifier.state.error).toBe('Failed to load messages');
    api.failure = null;
    // The fetch would succeed by now, so the error that stays and the single entry in the list of
    // fetches show that the network's return alone does not repeat a failed load. That is left to
    // the user's Retry.
    network.set(false);
    network.set(true);
    await flush();
    expect(notifier.state.error).toBe('Failed to load messages');
    expect(api.fetches).toEqual([0]);

    network.set(false);
    // A waiting message changes this: when the network returns, it has to get past the failed load
    // to be sent, and the old error goes with that.
    await notifier.queueText('written offline');
    network.set(true);
    await vi.waitFor(() => expect(api.sends.map((send) => send.text)).toEqual(['written offline']));
    expect(notifier.state.error).toBeNull();
  });

  it('a deleted one is gone at once and never sent; one being sent cannot be taken back', async () => {
    const network = new Network(false);
    const notifier = await openLoaded(network.deps(textOnlyOutbox()));
    await notifier.queueText('drop me');
    await notifier.queueText('keep me');
    const [dropped, kept] = notifier.state.queued;
    expect(await notifier.deleteQueued(dropped!.clientId)).toBe(true);
    expect(notifier.state.queued.map((entry) => entry.text)).toEqual(['keep me']);

    network.set(true);
    // Only 'keep me' reaches the API, which shows that the deletion also took the first message
    // out of what the outbox sends, not just out of the list on show.
    await vi.waitFor(() => expect(api.sends.map((send) => send.text)).toEqual(['keep me']));
    // Its reply has not begun: the service may have it already.
    expect(await notifier.deleteQueued(kept!.clientId)).toBe(false);
    expect(notifier.state.queued.map((entry) => entry.text)).toEqual(['keep me']);
  });

  it('leaves the waiting list as soon as the service shows it took the message, before the reply starts', async () => {
    const network = new Network(false);
    const notifier = await openLoaded(network.deps(textOnlyOutbox()));
    await notifier.queueText('written offline');
    network.set(true);
    await vi.waitFor(() => expect(api.sends).toHaveLength(1));
    // Only the user message is emitted and no start. Were the entry to wait for the start, the
    // text would stand twice in the meantime, once as queued and once as message 5.
    api.sends[0]!.stream.emit(new UserMessageEvent(message(5, { role: 'user' })));
    // Shown once: as the message the service took, no longer as waiting.
    await vi.waitFor(() => expect(ids(notifier)).toEqual([5]));
    await vi.waitFor(() => expect(notifier.state.queued).toEqual([]));
  });

  it('stays waiting, with no error shown, when its send fails before the service took it', async () => {
    const network = new Network(false);
    const notifier = await openLoaded(network.deps(textOnlyOutbox()));
    await notifier.queueText('written offline');
    network.set(true);
    await vi.waitFor(() => expect(api.sends).toHaveLength(1));
    api.sends[0]!.stream.emit(new ConversationStreamErrorEvent(0, 'connect failed', 'connect_failed', true));
    api.sends[0]!.stream.end();
    // The log line is the sign that the failure has been dealt with. Without this wait the checks
    // below could pass before anything had happened, as the list and the empty error look the same
    // then.
    await vi.waitFor(() => expect(logs.some((line) => line.includes('not sent yet'))).toBe(true));
    expect(notifier.state.error).toBeNull();
    expect(notifier.state.queued.map((entry) => entry.text)).toEqual(['written offline']);
  });

  it('written after a send of this session still go when the network returns', async () => {
    const network = new Network(true);
    const notifier = await openLoaded(network.deps(textOnlyOutbox()));
    const sent = notifier.sendText('first');
    api.sends[0]!.stream.emit(
      new UserMessageEvent(message(1, { role: 'user' })),
      new MessageCompleteEvent(message(2)),
    );
    // The first send is over and its reply complete. Nothing it leaves behind may keep the queue
    // from going out later in the same session.
    api.sends[0]!.stream.end();
    await sent;
    network.set(false);
    await notifier.queueText('written offline');
    network.set(true);
    await vi.waitFor(() => expect(api.sends.map((send) => send.text)).toEqual(['first', 'written offline']));
  });

  it('queued while a reply is being written, goes once that reply has ended', async () => {
    const network = new Network(true);
    const notifier = await openLoaded(network.deps(textOnlyOutbox()));
    const sent = notifier.sendText('first');
    const stream = api.sends[0]!.stream;
    stream.emit(
      new UserMessageEvent(message(1, { role: 'user' })),
      new AssistantStartEvent(pendingAssistant(2)),
    );
    await sent;
    // Resolves once the message is in the queue, not when it is sent. The device is online, but
    // reply 2 is still being written, so the message has to wait just as a second sendText would.
    await notifier.queueText('next');
    expect(api.sends).toHaveLength(1);
    stream.emit(new MessageCompleteEvent(message(2)));
    stream.end();
    await vi.waitFor(() => expect(api.sends.map((send) => send.text)).toEqual(['first', 'next']));
  });

  it('queued online while the conversation is still loading, goes once it has loaded', async () => {
    const network = new Network(true);
    let release!: () => void;
    api.gate = new Promise((resolve) => {
      release = resolve;
    });
    const notifier = open('c-1', network.deps(textOnlyOutbox()));
    await vi.waitFor(() => expect(api.fetches).toHaveLength(1));
    // Unlike sendText, which goes out even during the load, a queued message waits until the load
    // is done. The gate holds the fetch, so the device is online and still nothing is sent before
    // the release.
    await notifier.queueText('early');
    await flush();
    expect(api.sends).toEqual([]);
    release();
    await vi.waitFor(() => expect(api.sends.map((send) => send.text)).toEqual(['early']));
  });

  it('are sent by one holder only when two of the same conversation come back online at once', async () => {
    const network = new Network(false);
    const outbox = textOnlyOutbox();
    const first = await openLoaded(network.deps(outbox));
    await first.queueText('once');
    // Opened after the message was queued, so this holder learns of it from the shared outbox.
    // Both now list the same entry and both hear the network return, which makes them compete for
    // it.
    const second = await openLoaded(network.deps(outbox));
    expect(second.state.queued.map((entry) => entry.text)).toEqual(['once']);
    network.set(true);
    await vi.waitFor(() => expect(api.sends).toHaveLength(1));
    // Both holders tried as the network came back; the one that lost the claim gave up at once.
    await flush();
    expect(api.sends.map((send) => send.text)).toEqual(['once']);
  });
});
