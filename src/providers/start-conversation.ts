import type { Container } from '../app/container.ts';
import { Conversation } from '../models/conversation.ts';
import type { AgentType } from '../models/enums.ts';
import { apiClientProvider } from './api-client-provider.ts';
import { connectivityStatusProvider } from './connectivity-provider.ts';
import { conversationListCacheProvider } from './conversation-cache-provider.ts';
import { outboxServiceProvider } from './outbox-provider.ts';

/**
 * Starts a conversation with `agentType` and gives its id. Online the service creates it now;
 * offline it is kept on the device under a local id (and listed at once), so the user can write into it
 * at once, and it is created when the network returns. Fails as the create fails.
 */
export async function startConversation(container: Container, agentType: AgentType): Promise<string> {
  if (container.read(connectivityStatusProvider).state === false) {
    const id = await container.read(outboxServiceProvider).startConversation(agentType.apiValue);
    const now = new Date().toISOString();
    void container.read(conversationListCacheProvider).addStartedOffline(
      new Conversation({
        id,
        feedbackSessionId: null,
        persona: null,
        agentType: agentType.apiValue,
        subject: null,
        tags: [],
        messages: [],
        createdAt: now,
        updatedAt: now,
      }),
    );
    return id;
  }
  return (await container.read(apiClientProvider).createConversation(agentType.apiValue)).id;
}
