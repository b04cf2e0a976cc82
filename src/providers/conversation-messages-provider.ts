/*
 * Builds the message notifier for one conversation and hands it the app's API client, on-device
 * storage, outbox and connectivity. The three services are read from the container once, when the
 * notifier is created. Connectivity goes in as functions instead, so each call of isOnline reads
 * the latest report.
 */
import { family } from '../app/container.ts';
import { apiClientProvider } from './api-client-provider.ts';
import { connectivityStatusProvider } from './connectivity-provider.ts';
import { ConversationMessagesNotifier } from './conversation-messages-notifier.ts';
import { localStorageServiceProvider } from './local-storage-provider.ts';
import { outboxServiceProvider } from './outbox-provider.ts';

export * from './conversation-messages-notifier.ts';
export { ConversationMessagesState, StreamingBuffer } from './conversation-messages-state.ts';

/** One notifier per conversation id, torn down (closing its stream) once no view watches it. */
export const conversationMessagesProvider = family(
  'conversationMessagesProvider',
  (container, conversationId: string) =>
    new ConversationMessagesNotifier(conversationId, {
      api: container.read(apiClientProvider),
      storage: container.read(localStorageServiceProvider),
      // No report yet counts as online.
      isOnline: () => container.read(connectivityStatusProvider).state !== false,
      onConnectivity: (listener) =>
        container.read(connectivityStatusProvider).subscribe((online) => {
          // A null report carries no news either way, so the listener hears true or false and
          // nothing else.
          if (online !== null) listener(online);
        }),
      outbox: container.read(outboxServiceProvider),
    }),
);
