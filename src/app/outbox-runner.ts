import { ConnectionStatus } from '../models/enums';
import type { ConversationMessagesState } from '../providers/conversation-messages-state';
import { outboxServiceProvider } from '../providers/outbox-provider';
import { debugLog } from '../utils/debug-log';
import type { Container, FamilyMember } from './container';
import type { Notifier } from './notifier';

/**
 * The conversation's holder has done what the runner held it for: nothing waits, and the reply to the
 * last message sent has ended (or nothing was sent: what waited was deleted); or it failed, and the
 * next run tries again.
 */
function settled(state: ConversationMessagesState): boolean {
  if (state.error !== null) return true;
  if (state.isLoading || state.queued.length > 0 || state.isAgentTyping) return false;
  // A message just taken shows as the last one until its reply starts.
  const last = state.messages.at(-1);
  return last === undefined || !last.isFromUser;
}

/**
 * Sends what waits in the outbox without the user opening its conversation: each run creates the
 * conversations started offline, then holds open the holder of every conversation with messages
 * waiting (the holder sends them, in order, as it does on screen) until they are sent and answered.
 */
export class OutboxRunner {
  readonly #held = new Map<string, () => void>();
  #disposed = false;

  constructor(private readonly container: Container) {}

  /** Never fails: a step that fails is only logged, and the next run tries again. */
  async run(): Promise<void> {
    const outbox = this.container.read(outboxServiceProvider);
    try {
      for (const localId of await outbox.uncreatedConversations()) {
        if (this.#disposed) return;
        await outbox.conversationIdOf(localId);
      }
      const waiting = await outbox.waitingConversations();
      if (waiting.length === 0) return;
      // Loaded with the first message to send: the conversation's holder stays out of the start-up code.
      const { conversationMessagesProvider } = await import('../providers/conversation-messages-provider');
      for (const conversationId of waiting) {
        if (this.#disposed) return;
        this.#hold(conversationMessagesProvider(conversationId), conversationId);
      }
    } catch (error) {
      debugLog(`[Outbox] Run failed: ${String(error)}`);
    }
  }

  dispose(): void {
    this.#disposed = true;
    for (const release of [...this.#held.values()]) release();
    this.#held.clear();
  }

  #hold(member: FamilyMember<Notifier<ConversationMessagesState>>, conversationId: string): void {
    if (this.#held.has(conversationId)) return;
    const releaseMember = this.container.hold(member);
    const notifier = this.container.read(member);
    let stopWatching = () => {};
    const release = () => {
      stopWatching();
      releaseMember();
      this.#held.delete(conversationId);
    };
    this.#held.set(conversationId, release);
    debugLog(`[Outbox] Sending what waits in ${conversationId}`);
    stopWatching = notifier.subscribe((state) => {
      if (settled(state)) release();
    });
    // A holder built just now is in its initial state, before anything loaded; one a screen already
    // had may have nothing left to do.
    if (notifier.state.connectionStatus !== ConnectionStatus.disconnected && settled(notifier.state)) {
      release();
    }
  }
}
