import type { Platform } from '../platform/platform';
import { appInForegroundProvider } from '../providers/app-foreground-provider';
import { AppLifecycleManager } from '../services/app-lifecycle-manager';
import type { Container } from './container';

/**
 * The app-wide duties the root view owns while it is shown: tracking the foreground. Kept apart from
 * the view so the order of the steps can be tested without rendering.
 */
export class RootDuties {
  #lifecycleManager: AppLifecycleManager | null = null;

  constructor(
    private readonly container: Container,
    private readonly platform: Platform,
  ) {}

  /** Runs when the root is first shown. */
  start(): void {
    this.#lifecycleManager = new AppLifecycleManager(
      () => this.onAppResumed(),
      () => this.onAppPaused(),
    );
    this.#lifecycleManager.register(this.platform.lifecycle);
  }

  dispose(): void {
    this.#lifecycleManager?.unregister();
    this.#lifecycleManager = null;
  }

  private onAppResumed(): void {
    this.container.read(appInForegroundProvider).setForeground(true);
  }

  private onAppPaused(): void {
    this.container.read(appInForegroundProvider).setForeground(false);
  }
}
