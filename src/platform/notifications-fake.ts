import type { NotificationTaps } from './notifications';

/** A notification shade a test drives. Like the platform, it holds a tap made before anyone listens. */
export class FakeNotificationTaps implements NotificationTaps {
  permissionRequests = 0;
  permissionError: Error | null = null;
  readonly #listeners = new Set<(payload: string | null) => void>();
  #held: (string | null)[] = [];

  async onTap(listener: (payload: string | null) => void): Promise<() => void> {
    this.#listeners.add(listener);
    const held = this.#held;
    this.#held = [];
    for (const payload of held) listener(payload);
    return () => this.#listeners.delete(listener);
  }

  async requestPermission(): Promise<void> {
    this.permissionRequests += 1;
    if (this.permissionError) throw this.permissionError;
  }

  /** The user taps a notification carrying `payload`. */
  tap(payload: string | null): void {
    if (this.#listeners.size === 0) this.#held.push(payload);
    for (const listener of [...this.#listeners]) listener(payload);
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }
}
