/*
 * Holds one network status in memory and tells subscribers when a test changes it. The new status
 * is stored first, so a listener calling `status()` already gets it.
 */
import type { NetworkStatus, NetworkWatcher } from './network';

export class FakeNetwork implements NetworkWatcher {
  #status: NetworkStatus = { connected: true, connectionType: 'wifi' };
  readonly #listeners = new Set<(status: NetworkStatus) => void>();

  async status(): Promise<NetworkStatus> {
    return this.#status;
  }

  onChange(listener: (status: NetworkStatus) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Reports a change to every listener, as the platform would. */
  emit(status: NetworkStatus): void {
    this.#status = status;
    // Iterating over a copy keeps listeners added during the round out of it.
    for (const listener of [...this.#listeners]) listener(status);
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }
}
