import type { Override } from '../../src/app/container';
import { Notifier } from '../../src/app/notifier';
import { Conversation } from '../../src/models/conversation';
import {
  type ConversationListCacheChanges,
  type ConversationListCacheNotifier,
  ConversationListCacheState,
  conversationListCacheProvider,
} from '../../src/providers/conversation-cache-provider';

/** A conversation as the list cache holds it (no messages), with the fields a card shows. */
export function listedConversation(
  id: string,
  fields: { agentType?: string; persona?: string | null; subject?: string | null; updatedAt?: string } = {},
): Conversation {
  return new Conversation({
    id,
    feedbackSessionId: null,
    persona: fields.persona ?? null,
    agentType: fields.agentType ?? 'general_chat',
    subject: fields.subject ?? null,
    tags: [],
    messages: [],
    createdAt: '2024-01-01T00:00:00Z',
    updatedAt: fields.updatedAt ?? '2024-01-01T00:00:00Z',
  });
}

/**
 * Stands in for the conversation list cache: the test sets its state, and every `refresh()` waits
 * until the test settles it (oldest first), so overlapping refreshes can be observed.
 */
export class FakeConversationListCache extends Notifier<ConversationListCacheState> {
  ensureFreshDataCalls = 0;
  refreshCalls = 0;
  readonly #pending: (() => void)[] = [];

  constructor(changes: ConversationListCacheChanges = {}) {
    super(ConversationListCacheState.initial().copyWith(changes));
  }

  /** Binds this fake as the app's list cache; screens use only the state and the two methods here. */
  override(): Override {
    return conversationListCacheProvider.overrideWithValue(this as unknown as ConversationListCacheNotifier);
  }

  update(changes: ConversationListCacheChanges): void {
    this.setState(this.state.copyWith(changes));
  }

  ensureFreshData(): void {
    this.ensureFreshDataCalls += 1;
  }

  /** Conversations started offline, as listed; they show at once. */
  readonly startedOffline: Conversation[] = [];

  async addStartedOffline(conversation: Conversation): Promise<void> {
    this.startedOffline.push(conversation);
    this.update({ conversations: [conversation, ...this.state.conversations] });
  }

  refresh(): Promise<void> {
    this.refreshCalls += 1;
    return new Promise((resolve) => this.#pending.push(resolve));
  }

  get pendingRefreshes(): number {
    return this.#pending.length;
  }

  /** Ends the oldest refresh still under way, after applying `changes` to the state. */
  finishRefresh(changes: ConversationListCacheChanges = {}): void {
    const resolve = this.#pending.shift();
    if (!resolve) throw new Error('no refresh is under way');
    this.update(changes);
    resolve();
  }
}
