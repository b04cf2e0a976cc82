// Runs in the page (served by the dev server): the app's own backend client, assistant client,
// conversation state and on-device database, in a real browser against the local stack.
import { createClient } from '@supabase/supabase-js';
import type { ConversationMessage } from '../../src/models/conversation-message';
import { ConnectionStatus, DeltaKind, MessageStatus } from '../../src/models/enums';
import { createPageFetch } from '../../src/platform/page-fetch';
import { ConversationMessagesNotifier } from '../../src/providers/conversation-messages-provider';
import { ApiClient } from '../../src/services/api-client';
import { LocalStorageService } from '../../src/services/local-storage-service';
import { UrlMetadataService } from '../../src/services/url-metadata-service';

export interface StackAddress {
  backendUrl: string;
  assistantUrl: string;
  shopUrl: string;
  publishableKey: string;
}

function backend(stack: StackAddress) {
  return createClient(stack.backendUrl, stack.publishableKey, { auth: { storageKey: 'sovela-auth' } });
}

export async function requestCode(stack: StackAddress, email: string): Promise<void> {
  const { error } = await backend(stack).auth.signInWithOtp({ email, options: { shouldCreateUser: true } });
  if (error) throw error;
}

export async function verifyCode(stack: StackAddress, email: string, code: string): Promise<string> {
  const { data, error } = await backend(stack).auth.verifyOtp({ email, token: code, type: 'email' });
  if (error || !data.user) throw error ?? new Error('no user');
  return data.user.id;
}

function until(notifier: ConversationMessagesNotifier, test: () => boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`timed out in state ${notifier.state.error}`)), 20_000);
    const check = () => {
      if (!test()) return;
      clearTimeout(timer);
      stop();
      resolve();
    };
    const stop = notifier.subscribe(check);
    check();
  });
}

/** One chat turn with a client restored from the stored session, then the conversation reopened. */
export async function chatTurn(stack: StackAddress, text: string) {
  const client = backend(stack);
  const { data } = await client.auth.getSession();
  if (!data.session) throw new Error('the session was not restored from storage');
  const api = new ApiClient(client, { baseUrl: stack.assistantUrl });
  const conversation = await api.createConversation('general_chat');
  const storage = LocalStorageService.getInstance();

  const notifier = new ConversationMessagesNotifier(conversation.id, { api, storage });
  await until(notifier, () => notifier.state.connectionStatus === ConnectionStatus.connected);
  let sawStreamingText = false;
  notifier.subscribe((state) => {
    if (state.streamingText.size > 0) sawStreamingText = true;
  });
  await notifier.sendText(text);
  const reply = () => notifier.state.messages.find((m) => !m.isFromUser);
  await until(notifier, () => reply()?.messageStatus === MessageStatus.completed);
  const answer = reply()?.textContent ?? '';
  const ids = notifier.state.messages.map((m) => m.id);
  notifier.dispose();

  // Reopened with the service unreachable: the messages come from IndexedDB.
  const offline = new ApiClient(client, { baseUrl: 'http://127.0.0.1:9' });
  const reopened = new ConversationMessagesNotifier(conversation.id, { api: offline, storage });
  await until(reopened, () => reopened.state.error !== null);
  const cachedIds = reopened.state.messages.map((m) => m.id);
  reopened.dispose();
  return { answer, ids, cachedIds, sawStreamingText, error: reopened.state.error };
}

// Short waits before resuming a cut reply, so the resume finds it still being generated.
const RESUME_DELAYS_MS = [50, 150, 400];

/** The conversation that `openConversation` opened, kept across calls from the test. */
let open: {
  api: ApiClient;
  storage: Promise<LocalStorageService>;
  conversationId: string;
  notifier: ConversationMessagesNotifier;
  /** Every answer text handed to the screen since the last reply settled. */
  shown: string[];
  resumes: number;
} | null = null;

function current() {
  if (!open) throw new Error('no conversation is open');
  return open;
}

function watch(notifier: ConversationMessagesNotifier) {
  notifier.subscribe((state) => {
    for (const buffer of state.streamingText.values()) {
      const shown = current().shown;
      if (buffer.kind === DeltaKind.answer && shown.at(-1) !== buffer.text) shown.push(buffer.text);
    }
  });
}

/**
 * A new conversation, opened as the conversation screen would, with a client restored from storage.
 * `streamIdleTimeoutMs` lets a test make a stalled stream count as cut within the test's time.
 */
export async function openConversation(stack: StackAddress, streamIdleTimeoutMs?: number): Promise<string> {
  const api = new ApiClient(backend(stack), {
    baseUrl: stack.assistantUrl,
    ...(streamIdleTimeoutMs === undefined ? {} : { streamIdleTimeoutMs }),
  });
  const resume = api.resumeMessageStream.bind(api);
  api.resumeMessageStream = (messageId, conversationId) => {
    current().resumes += 1;
    return resume(messageId, conversationId);
  };
  const conversation = await api.createConversation('general_chat');
  const storage = LocalStorageService.getInstance();
  const notifier = new ConversationMessagesNotifier(conversation.id, {
    api,
    storage,
    resumeDelaysMs: RESUME_DELAYS_MS,
  });
  open = { api, storage, conversationId: conversation.id, notifier, shown: [], resumes: 0 };
  watch(notifier);
  await until(notifier, () => notifier.state.connectionStatus === ConnectionStatus.connected);
  return conversation.id;
}

/** Sends one text and waits until its reply has settled by itself; what the screen showed on the way. */
export async function sendAndSettle(text: string) {
  const conversation = current();
  const { notifier } = conversation;
  conversation.shown = [];
  conversation.resumes = 0;
  await notifier.sendText(text);
  const replyId = notifier.state.messages.at(-1)?.id;
  const reply = () => notifier.state.messages.find((m) => m.id === replyId);
  await until(
    notifier,
    () => reply()?.messageStatus !== MessageStatus.pending || notifier.state.error !== null,
  );
  return {
    replyId,
    status: reply()?.status,
    answer: reply()?.textContent ?? null,
    shown: conversation.shown,
    resumes: conversation.resumes,
    error: notifier.state.error,
    streaming: notifier.state.streamingText.size,
  };
}

const summary = (m: ConversationMessage) => [m.id, m.role, m.status, m.textContent] as const;

/** What the service holds for the open conversation. */
export async function served() {
  const { api, conversationId } = current();
  return (await api.fetchMessagesSince(conversationId, 0)).map(summary);
}

/** Leaves the conversation and opens it again, with the service reachable or not; what it then shows. */
export async function reopen(stack: StackAddress, online: boolean) {
  const conversation = current();
  conversation.notifier.dispose();
  const api = online ? conversation.api : new ApiClient(backend(stack), { baseUrl: 'http://127.0.0.1:9' });
  const notifier = new ConversationMessagesNotifier(conversation.conversationId, {
    api,
    storage: conversation.storage,
    resumeDelaysMs: RESUME_DELAYS_MS,
  });
  conversation.notifier = notifier;
  await until(notifier, () =>
    [ConnectionStatus.connected, ConnectionStatus.failed].includes(notifier.state.connectionStatus),
  );
  return notifier.state.messages.map(summary);
}

/** A shop link's preview, read through the stack's page proxy as the development build does. */
export async function linkPreview(stack: StackAddress, path: string) {
  const previews = new UrlMetadataService({
    storage: () => LocalStorageService.getInstance(),
    pageFetch: createPageFetch({ isNative: false, proxyUrl: `${stack.backendUrl}/dev/page-proxy` }),
  });
  const preview = await previews.fetch(`${stack.shopUrl}${path}`);
  return preview && { title: preview.title, imageUrl: preview.imageUrl, siteName: preview.siteName };
}
