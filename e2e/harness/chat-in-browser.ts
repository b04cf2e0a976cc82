// Runs in the page (served by the dev server): the app's own backend client, assistant client,
// conversation state and on-device database, in a real browser against the local stack.
import { createClient } from '@supabase/supabase-js';
import { ConnectionStatus, MessageStatus } from '../../src/models/enums';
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

/** A shop link's preview, read through the stack's page proxy as the development build does. */
export async function linkPreview(stack: StackAddress, path: string) {
  const previews = new UrlMetadataService({
    storage: () => LocalStorageService.getInstance(),
    pageFetch: createPageFetch({ isNative: false, proxyUrl: `${stack.backendUrl}/dev/page-proxy` }),
  });
  const preview = await previews.fetch(`${stack.shopUrl}${path}`);
  return preview && { title: preview.title, imageUrl: preview.imageUrl, siteName: preview.siteName };
}
