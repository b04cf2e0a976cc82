import { GraphemeReveal } from './grapheme-reveal';

// The reveal of each streaming reply lives beside the conversation's state holder, not in the row
// that draws it: a virtualised list unmounts a row scrolled out of view, and when it comes back the
// reply must go on from where it was instead of typing itself again from the first character.
const revealsByOwner = new WeakMap<object, Map<number, GraphemeReveal>>();

/** The reveal of reply `messageId` of the conversation held by `owner`, made on first use. */
export function revealOf(owner: object, messageId: number): GraphemeReveal {
  let reveals = revealsByOwner.get(owner);
  if (!reveals) {
    reveals = new Map();
    revealsByOwner.set(owner, reveals);
  }
  let reveal = reveals.get(messageId);
  if (!reveal) {
    reveal = new GraphemeReveal();
    reveals.set(messageId, reveal);
  }
  return reveal;
}

/**
 * Lets go of the reveals of replies with no text streaming any more (completed, failed or reset; a
 * reset starts its reveal from nothing anyway).
 */
export function forgetFinishedReveals(owner: object, streaming: ReadonlyMap<number, unknown>): void {
  const reveals = revealsByOwner.get(owner);
  if (!reveals) return;
  for (const id of reveals.keys()) if (!streaming.has(id)) reveals.delete(id);
}
