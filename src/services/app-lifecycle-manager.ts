import type { AppLifecycle, LifecycleState } from '../platform/app-lifecycle';

/** Turns platform lifecycle reports into the two moments the app acts on: resumed and paused. */
export class AppLifecycleManager {
  #stop: (() => void) | null = null;

  constructor(
    private readonly onResumed: () => void,
    private readonly onPaused: () => void,
  ) {}

  register(lifecycle: AppLifecycle): void {
    this.unregister();
    this.#stop = lifecycle.onStateChange((state) => this.didChangeAppLifecycleState(state));
  }

  unregister(): void {
    this.#stop?.();
    this.#stop = null;
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    // inactive, hidden and detached are passing states; only resume and pause mean anything here.
    if (state === 'resumed') this.onResumed();
    else if (state === 'paused') this.onPaused();
  }
}
