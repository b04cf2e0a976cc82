import type { Conversation } from '../../models/conversation';
import { AgentType } from '../../models/enums';
import type { ConversationListCacheState } from '../../providers/conversation-cache-provider';

/** What fills the area under the filter chips. */
export type HistoryArea =
  | { readonly kind: 'loading' }
  | { readonly kind: 'error' }
  | { readonly kind: 'empty' }
  | { readonly kind: 'list'; readonly cachedBanner: boolean };

type AreaInputs = Pick<ConversationListCacheState, 'isLoading' | 'isRefreshing' | 'error'>;

/** Decided in this order, so a list on screen always wins over a failure. */
export function historyArea(state: AreaInputs, filteredCount: number): HistoryArea {
  const empty = filteredCount === 0;
  if (state.isLoading && empty) return { kind: 'loading' };
  if (state.error !== null && empty) return { kind: 'error' };
  if (empty) return { kind: 'empty' };
  // While a refresh runs the failure it may fix is not worth a banner.
  return { kind: 'list', cachedBanner: state.error !== null && !state.isRefreshing };
}

export function emptyTitle(filter: AgentType | null): string {
  return filter === null ? 'No conversations yet' : `No ${filter.displayName.toLowerCase()} conversations`;
}

/** The agent types with a chip: those in the list (unknown types as chat), in the fixed order. */
export function chipAgentTypes(conversations: readonly Conversation[]): readonly AgentType[] {
  const present = new Set(
    conversations.map((conversation) => AgentType.fromApiValue(conversation.agentType)),
  );
  return AgentType.values.filter((type) => present.has(type));
}
