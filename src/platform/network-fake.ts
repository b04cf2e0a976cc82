import type { NetworkStatus, NetworkWatcher } from './network';

export class FakeNetwork implements NetworkWatcher {
  #status: NetworkStatus;
  readonly #listeners = new Set<(status: NetworkStatus) => void>();
  #held: Promise<void> | null = null;

  /** `initial` is what the device reports before any change (connected by default). */
  constructor(initial: NetworkStatus = { connected: true, connectionType: 'wifi' }) {
    this.#status = initial;
  }

  async status(): Promise<NetworkStatus> {
    // The status asked for now is answered as it stood when asked, even when held.
    const asked = this.#status;
    if (this.#held) await this.#held;
    return asked;
  }

  /** Holds every answer of `status()` until the returned function is called. */
  holdStatus(): () => void {
    let release = () => {};
    this.#held = new Promise((resolve) => {
      release = () => {
        this.#held = null;
        resolve();
      };
    });
    return release;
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
