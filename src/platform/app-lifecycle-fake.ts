/*
 * Stands in for the platform's lifecycle: a test emits states by hand and counts listeners and
 * exits.
 */
import type { AppLifecycle, LifecycleState } from './app-lifecycle';

export class FakeAppLifecycle implements AppLifecycle {
  readonly #listeners = new Set<(state: LifecycleState) => void>();

  onStateChange(listener: (state: LifecycleState) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  exits = 0;

  exitApp(): void {
    this.exits += 1;
  }

  emit(state: LifecycleState): void {
    // Loops over a copy, so a listener added during a round waits for the next.
    for (const listener of [...this.#listeners]) listener(state);
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }
}
