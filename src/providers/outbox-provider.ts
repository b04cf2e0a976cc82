import { provider } from '../app/container.ts';
import { OutboxService } from '../services/outbox-service.ts';
import { apiClientProvider } from './api-client-provider.ts';
import { imageUploadServiceProvider } from './image-upload-service-provider.ts';
import { localStorageServiceProvider } from './local-storage-provider.ts';
import { sessionUserProvider } from './session-user-provider.ts';
import { supabaseProvider } from './supabase-provider.ts';

/** The chat messages waiting on the device to be sent; one for the app. */
export const outboxServiceProvider = provider(
  'outboxServiceProvider',
  (container) =>
    new OutboxService(
      container.read(localStorageServiceProvider),
      (photos, userId, folderId) =>
        container
          .read(imageUploadServiceProvider)
          .uploadProductImages(photos, container.read(supabaseProvider), userId, folderId),
      () => container.read(sessionUserProvider).currentUserId(),
      async (agentType, clientId) =>
        (await container.read(apiClientProvider).createConversation(agentType, null, null, clientId)).id,
    ),
);
