/*
 * Checks the moment at which OutboxRunner lets go of a conversation's holder, with a fake messages
 * API and in-memory storage in place of a server and a database. Each test puts an entry in the
 * outbox, runs the runner and then steers what happens to that entry: one answers it through
 * stream events, the other deletes it. In both, the measure is whether the container still keeps
 * the member for c-1 alive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryMessageStorage } from '../../test/dom/conversation-harness.tsx';
import { FakeMessagesApi, FakeSessionUser, message } from '../../test/node/conversation-fakes.ts';
import { newOutboxEntry } from '../models/local/outbox-entry.ts';
import { apiClientProvider } from '../providers/api-client-provider.ts';
import { connectivityStatusProvider } from '../providers/connectivity-provider.ts';
import { conversationMessagesProvider } from '../providers/conversation-messages-provider.ts';
import { localStorageServiceProvider } from '../providers/local-storage-provider.ts';
import { sessionUserProvider } from '../providers/session-user-provider.ts';
import {
  AssistantStartEvent,
  MessageCompleteEvent,
  UserMessageEvent,
} from '../services/conversation-stream-events.ts';
import { setDebugLogSink } from '../utils/debug-log.ts';
import { Container } from './container.ts';
import { StateNotifier } from './notifier.ts';
import { OutboxRunner } from './outbox-runner.ts';

// When the runner lets go of a conversation it held open to send what waited in it.

let restoreLog = () => {};
beforeEach(() => {
  restoreLog = setDebugLogSink(() => {});
});
afterEach(() => restoreLog());

/**
 * The session user is u-1, the same id the tests give their outbox entries.
 */
function device() {
  const api = new FakeMessagesApi();
  const storage = new MemoryMessageStorage();
  const container = new Container({
    overrides: [
      apiClientProvider.overrideWithValue(api as never),
      localStorageServiceProvider.overrideWithValue(Promise.resolve(storage) as never),
      connectivityStatusProvider.overrideWithValue(new StateNotifier<boolean | null>(true) as never),
      sessionUserProvider.overrideWithValue(new FakeSessionUser('u-1')),
    ],
  });
  const runner = new OutboxRunner(container);
  return { api, storage, container, runner };
}

const held = (container: Container) => container.isAlive(conversationMessagesProvider('c-1'));

describe('the outbox runner lets a conversation go', () => {
  it('once the message it sent has been answered, not while the reply is under way', async () => {
    const { api, storage, container, runner } = device();
    await storage.addOutboxEntry(
      newOutboxEntry({ userId: 'u-1', conversationId: 'c-1', text: 'Hi', photos: [] }),
    );
    await runner.run();
    // run() returns once the holder is open, so the send has to be waited for.
    await vi.waitFor(() => expect(api.sends).toHaveLength(1));
    const send = api.sends[0]!;
    send.stream.emit(
      new UserMessageEvent(message(1, { role: 'user', content: { text: 'Hi' } })),
      new AssistantStartEvent(message(2, { role: 'assistant', status: 'pending', content: { text: '' } })),
    );
    // That something has not been released cannot be polled for, so a real pause gives an early
    // release time to happen.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // An empty outbox alone must not end the hold: the message has been taken, but its reply is
    // still pending.
    expect(storage.outbox).toEqual([]);
    expect(held(container)).toBe(true);
    // Completes message 2, the same id that was announced as pending above.
    send.stream.emit(
      new MessageCompleteEvent(message(2, { role: 'assistant', content: { text: 'Hello!' } })),
    );
    send.stream.end();
    await vi.waitFor(() => expect(held(container)).toBe(false));
    runner.dispose();
  });

  it('when what waited was deleted before it went, in a conversation with no messages yet', async () => {
    const { api, storage, container, runner } = device();
    const entry = newOutboxEntry({ userId: 'u-1', conversationId: 'c-1', text: 'Never mind', photos: [] });
    await storage.addOutboxEntry(entry);
    let release = () => {};
    // Resolved only after the queued message has been deleted, so the deletion comes first.
    api.gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    await runner.run();
    // The runner already holds this member, so the deletion goes through the same holder that
    // would send the message.
    const notifier = container.read(conversationMessagesProvider('c-1'));
    await vi.waitFor(() => expect(notifier.state.queued).toHaveLength(1));
    expect(await notifier.deleteQueued(entry.clientId)).toBe(true);
    release();
    // With no messages at all, the runner's settled() finds no last message and counts that as
    // done. Without that case an empty conversation would stay held until the runner is disposed.
    await vi.waitFor(() => expect(held(container)).toBe(false));
    expect(api.sends).toEqual([]);
    runner.dispose();
  });
});
