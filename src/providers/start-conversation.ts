import type { Container } from '../app/container.ts';
import type { AgentType } from '../models/enums.ts';
import { apiClientProvider } from './api-client-provider.ts';
import { connectivityStatusProvider } from './connectivity-provider.ts';
import { outboxServiceProvider } from './outbox-provider.ts';

/**
 * Starts a conversation with `agentType` and gives its id. Online the service creates it now;
 * offline it is kept on the device under a local id, so the user can write into it at once, and it is
 * created when the network returns. Fails as the create fails.
 */
export async function startConversation(container: Container, agentType: AgentType): Promise<string> {
  if (container.read(connectivityStatusProvider).state === false) {
    return container.read(outboxServiceProvider).startConversation(agentType.apiValue);
  }
  return (await container.read(apiClientProvider).createConversation(agentType.apiValue)).id;
}
