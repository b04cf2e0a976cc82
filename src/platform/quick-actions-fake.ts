import type { QuickAction, QuickActions } from './quick-actions';

/** A launcher a test drives. Like the platform, it holds a tap made before anyone listens. */
export class FakeQuickActions implements QuickActions {
  /** Every list published, in order. */
  readonly published: (readonly QuickAction[])[] = [];
  publishError: Error | null = null;
  readonly #listeners = new Set<(type: string) => void>();
  #held: string[] = [];

  async publish(actions: readonly QuickAction[]): Promise<void> {
    if (this.publishError) throw this.publishError;
    this.published.push(actions);
  }

  onTap(listener: (type: string) => void): () => void {
    this.#listeners.add(listener);
    const held = this.#held;
    this.#held = [];
    for (const type of held) listener(type);
    return () => this.#listeners.delete(listener);
  }

  /** The user taps the action of `type`. */
  tap(type: string): void {
    if (this.#listeners.size === 0) this.#held.push(type);
    for (const listener of [...this.#listeners]) listener(type);
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }
}
