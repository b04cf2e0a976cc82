import type { ConversationMessage } from '../models/conversation-message.ts';

/** An assistant reply the service is still generating. */
export function isPendingReply(message: ConversationMessage): boolean {
  return !message.isFromUser && message.isPending;
}

/**
 * A reply whose outcome has not been read back from the service: still pending, or marked failed on
 * this device (a failure the service stores is an "error" message). Cut connections of older versions
 * left such replies in the cache; the service may well have finished them since.
 */
export function isUnsettledReply(message: ConversationMessage): boolean {
  if (message.isFromUser) return false;
  return message.isPending || (message.isFailed && message.messageType !== 'error');
}

/**
 * The id a catch-up fetches after: the last one confirmed by a fetch, or earlier, so that every
 * unsettled reply is read again, together with the question it answers (both came on one stream, and
 * what the service stored by another path just before them may never have been fetched).
 */
export function catchUpStart(held: readonly ConversationMessage[], confirmedId: number): number {
  let index = held.findIndex(isUnsettledReply);
  if (index < 0) return confirmedId;
  while (index > 0 && held[index - 1]!.isFromUser) index -= 1;
  return Math.min(confirmedId, index > 0 ? held[index - 1]!.id : 0);
}

/**
 * The held messages with the fetched ones merged in by id, ascending. A fetched copy replaces the held
 * one, except that a pending copy never replaces a completed one: it was read before the reply ended.
 */
export function mergeFetched(
  held: readonly ConversationMessage[],
  fetched: readonly ConversationMessage[],
): ConversationMessage[] {
  const merged = new Map<number, ConversationMessage>();
  for (const message of held) merged.set(message.id, message);
  for (const message of fetched) {
    if (!isStale(merged.get(message.id), message)) merged.set(message.id, message);
  }
  return [...merged.values()].sort((a, b) => a.id - b.id);
}

/** Whether `next` is an older state of the message than `held`. */
export function isStale(held: ConversationMessage | undefined, next: ConversationMessage): boolean {
  return held !== undefined && next.isPending && !held.isPending && !held.isFailed;
}
