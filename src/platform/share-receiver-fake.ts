import type { SharedItem, ShareReceiver } from './share-receiver';

type Listener = { onShare: (items: readonly SharedItem[]) => void; onError: (error: unknown) => void };

/** A share sheet a test drives. Like the platform, it holds shares made before anyone listens. */
export class FakeShareReceiver implements ShareReceiver {
  /** What the native channel answers for the extra text; an error makes the call fail. */
  extra: string | null | Error = null;
  extraTextCalls = 0;
  /** Which paths count as the app's own copies of shared files (all of them unless a test says). */
  sharedFile: (path: string) => boolean = () => true;
  readonly #listeners = new Set<Listener>();
  #held: (readonly SharedItem[])[] = [];

  listen(onShare: Listener['onShare'], onError: Listener['onError']): () => void {
    const listener = { onShare, onError };
    this.#listeners.add(listener);
    const held = this.#held;
    this.#held = [];
    for (const items of held) onShare(items);
    return () => this.#listeners.delete(listener);
  }

  async extraText(): Promise<string | null> {
    this.extraTextCalls += 1;
    if (this.extra instanceof Error) throw this.extra;
    return this.extra;
  }

  async isSharedFile(path: string): Promise<boolean> {
    return this.sharedFile(path);
  }

  /** Another app shares `items`. */
  share(items: readonly SharedItem[]): void {
    if (this.#listeners.size === 0) this.#held.push(items);
    for (const listener of [...this.#listeners]) listener.onShare(items);
  }

  /** The platform reports a failure of the share stream. */
  fail(error: unknown): void {
    for (const listener of [...this.#listeners]) listener.onError(error);
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }
}
