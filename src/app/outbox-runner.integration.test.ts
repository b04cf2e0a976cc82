/*
 * Runs OutboxRunner against a started assistant stack and an on-device Dexie database, and checks
 * the rows on both sides. One stack and one signed-in user serve the whole file, while each call
 * to the device helper builds its own storage, container and runner and registers their teardown.
 * The test queues messages, runs the runner, waits for the replies to be stored, then runs it
 * again to show that nothing is sent twice.
 */
import { randomUUID } from 'node:crypto';
import Dexie from 'dexie';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { GatedEngine } from '../../test/node/assistant-gated-engine.ts';
import {
  type AssistantTestStack,
  type AssistantUser,
  startAssistantTestStack,
} from '../../test/node/assistant-stack.ts';
import { FakeSessionUser } from '../../test/node/conversation-fakes.ts';
import { clientIdOfLocalConversation } from '../models/local/outbox-conversation.ts';
import { apiClientProvider } from '../providers/api-client-provider.ts';
import { connectivityStatusProvider } from '../providers/connectivity-provider.ts';
import { conversationMessagesProvider } from '../providers/conversation-messages-provider.ts';
import { localStorageServiceProvider } from '../providers/local-storage-provider.ts';
import { outboxServiceProvider } from '../providers/outbox-provider.ts';
import { sessionUserProvider } from '../providers/session-user-provider.ts';
import { supabaseProvider } from '../providers/supabase-provider.ts';
import { ApiClient } from '../services/api-client.ts';
import { LocalStorageService } from '../services/local-storage-service.ts';
import { setDebugLogSink } from '../utils/debug-log.ts';
import { Container } from './container.ts';
import { StateNotifier } from './notifier.ts';
import { OutboxRunner } from './outbox-runner.ts';

// What waits in the outbox goes out with no conversation on screen: the app's own providers over the
// real assistant service and a real on-device database, and the runner the root view runs.

const engine = new GatedEngine();
let t: AssistantTestStack;
let user: AssistantUser;
let restoreLog: () => void;

beforeAll(async () => {
  restoreLog = setDebugLogSink(() => {});
  t = await startAssistantTestStack({ engine, replyDelayMs: 1 });
  user = await t.signIn('outbox-runner@example.com');
});

afterAll(async () => {
  restoreLog();
  // If the stack failed to start, t is still undefined here, hence the optional call.
  await t?.stop();
});

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Last registered, first undone: the runner and container are disposed before the storage they
  // use is closed and deleted. splice(0) also empties the list, so no cleanup runs again after a
  // later test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function device() {
  // A random name gives each device an empty database of its own.
  const name = `outbox-runner-${randomUUID()}`;
  const storage = await LocalStorageService.open(name);
  cleanups.push(async () => {
    storage.close();
    await Dexie.delete(name);
  });
  const container = new Container({
    overrides: [
      supabaseProvider.overrideWithValue(user.client),
      apiClientProvider.overrideWithValue(new ApiClient(user.client, { baseUrl: t.url })),
      localStorageServiceProvider.overrideWithValue(Promise.resolve(storage)),
      connectivityStatusProvider.overrideWithValue(new StateNotifier<boolean | null>(true) as never),
      sessionUserProvider.overrideWithValue(new FakeSessionUser(user.userId)),
    ],
  });
  const runner = new OutboxRunner(container);
  cleanups.push(() => {
    runner.dispose();
    container.dispose();
  });
  return { storage, container, runner, outbox: container.read(outboxServiceProvider) };
}

/**
 * Reads the messages from the server's database, not through the app's providers, so the check
 * does not depend on what the device believes it sent. The text is null for a row whose content
 * has no text key.
 */
async function stored(conversationId: string) {
  const r = await t.stack.db.query<{ role: string; status: string; text: string | null }>(
    `select role, status, content->>'text' as text from public.messages
     where conversation_id = $1 order by id`,
    [conversationId],
  );
  return r.rows;
}

describe('the outbox runner', () => {
  it('creates a conversation started offline and sends what waits, in order, with no screen open', async () => {
    const { storage, container, runner, outbox } = await device();
    // Created directly on the server, so this conversation already has a server id, unlike the
    // local one below.
    const existing = (await new ApiClient(user.client, { baseUrl: t.url }).createConversation('general_chat'))
      .id;
    // Written while offline: two messages into a conversation started then, one into an existing one.
    const localId = await outbox.startConversation('general_chat');
    // The two conversations are interleaved on purpose: the new chat must still receive its first
    // question before its second, with the old chat's message queued between them.
    await outbox.queue(localId, 'First question, new chat', []);
    await outbox.queue(existing, 'A word for the old chat', []);
    await outbox.queue(localId, 'Second question, new chat', []);

    await runner.run();
    // run() waits for conversations to be created but not for messages to be sent: it only opens
    // the holders and returns. The created id can therefore be read at once, while the messages
    // below have to be polled for.
    const created = await outbox.createdIdOf(localId);
    expect(created).not.toBeNull();
    const rows = await t.stack.db.query<{ id: string }>(
      'select id from public.conversations where user_id = $1 and client_message_id = $2',
      [user.userId, clientIdOfLocalConversation(localId)],
    );
    // Exactly one row carries the client id derived from the local id, and it is the one the
    // device recorded.
    expect(rows.rows.map((row) => row.id)).toEqual([created]);

    await vi.waitFor(
      async () => {
        expect(await stored(created!)).toEqual([
          { role: 'user', status: 'completed', text: 'First question, new chat' },
          { role: 'assistant', status: 'completed', text: expect.any(String) },
          { role: 'user', status: 'completed', text: 'Second question, new chat' },
          { role: 'assistant', status: 'completed', text: expect.any(String) },
        ]);
        expect((await stored(existing)).map((m) => [m.role, m.status, m.text ?? ''])).toEqual([
          ['user', 'completed', 'A word for the old chat'],
          ['assistant', 'completed', expect.any(String)],
        ]);
      },
      { timeout: 10_000 },
    );
    expect(await storage.getOutboxEntries(user.userId)).toEqual([]);
    // Once answered, the holders it kept open are let go.
    await vi.waitFor(() => {
      expect(container.isAlive(conversationMessagesProvider(created!))).toBe(false);
      expect(container.isAlive(conversationMessagesProvider(existing))).toBe(false);
    });

    // A second run finds nothing to do and sends nothing again.
    await runner.run();
    // run() would return before a wrongly repeated message arrived, so a pause gives one time to
    // show up in the counts.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Two questions and two replies make 4 here; the old chat's one question and its reply make 2.
    expect(await stored(created!)).toHaveLength(4);
    expect(await stored(existing)).toHaveLength(2);
  });
});
