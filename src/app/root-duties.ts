import type { Platform } from '../platform/platform';
import { appInForegroundProvider } from '../providers/app-foreground-provider';
import { AppLifecycleManager } from '../services/app-lifecycle-manager';
import type { AppStateNotifier } from '../services/app-state-notifier';
import { ConnectivityService } from '../services/connectivity-service';
import type { NotificationService } from '../services/notification-service';
import type { ShortcutService } from '../services/shortcut-service';
import type { SyncService } from '../services/sync-service';
import { debugLog } from '../utils/debug-log';
import type { Container } from './container';
import type { OutboxRunner } from './outbox-runner';
import type { RootShareIntent } from './root-share-intent';

/** How long after the root first shows the queued writes are replayed. */
export const INITIAL_SYNC_DELAY_MS = 1000;

export interface RootDutiesOptions {
  readonly syncService: Pick<SyncService, 'processPendingSyncs'>;
  /** The signed-in user of the current backend session, or null without one. */
  readonly currentUserId: () => Promise<string | null>;
  /** Turns shared content into product-check conversations. */
  readonly shareIntent: Pick<RootShareIntent, 'start' | 'dispose'>;
  readonly shortcutService: Pick<ShortcutService, 'initialize'>;
  readonly notificationService: Pick<NotificationService, 'requestPermission'>;
  /** Told when the network comes back, so a session started offline is refreshed and its profile read. */
  readonly session: Pick<AppStateNotifier, 'reconnect'>;
  /** Sends the chat messages waiting on the device; run after each replay of the queued writes. */
  readonly outbox?: Pick<OutboxRunner, 'run' | 'dispose'>;
}

/**
 * The app-wide duties the root view owns while it is shown: tracking the foreground, replaying the
 * queue of offline writes and sending the chat messages written offline (shortly after start, on each
 * return to the foreground, whenever a network comes back) and opening shared content. Kept apart from the view so the order of the steps can be
 * tested without rendering.
 */
export class RootDuties {
  #lifecycleManager: AppLifecycleManager | null = null;
  #initialSync: ReturnType<typeof setTimeout> | null = null;
  #stopConnectivity: (() => void) | null = null;

  constructor(
    private readonly container: Container,
    private readonly platform: Platform,
    private readonly options: RootDutiesOptions,
  ) {}

  /** Runs when the root is first shown. */
  start(): void {
    this.#lifecycleManager = new AppLifecycleManager(
      () => void this.onAppResumed(),
      () => this.onAppPaused(),
    );
    this.#lifecycleManager.register(this.platform.lifecycle);
    void this.options.notificationService.requestPermission();
    this.triggerInitialSync();
    this.listenToConnectivity();
    this.options.shareIntent.start();
    void this.options.shortcutService.initialize();
  }

  /**
   * Also ends the pending first sync and the connectivity subscription: React may mount the root twice
   * in development, and a subscription left behind would run every sync pass twice.
   */
  dispose(): void {
    this.#lifecycleManager?.unregister();
    this.#lifecycleManager = null;
    this.options.shareIntent.dispose();
    if (this.#initialSync) clearTimeout(this.#initialSync);
    this.#initialSync = null;
    this.#stopConnectivity?.();
    this.#stopConnectivity = null;
    this.options.outbox?.dispose();
  }

  private triggerInitialSync(): void {
    this.#initialSync = setTimeout(() => {
      this.#initialSync = null;
      void this.performSync();
    }, INITIAL_SYNC_DELAY_MS);
  }

  private listenToConnectivity(): void {
    const connectivity = new ConnectivityService(this.platform.network);
    this.#stopConnectivity = connectivity.onConnectivityChanged((online) => {
      if (!online) return;
      void this.options.session.reconnect();
      void this.performSync();
    });
  }

  /** Never fails: sync problems are only logged, and the next trigger tries again. */
  async performSync(): Promise<void> {
    let userId: string | null;
    try {
      userId = await this.options.currentUserId();
    } catch (error) {
      debugLog(`Sync failed: ${String(error)}`);
      return;
    }
    if (userId === null) return;
    try {
      await this.options.syncService.processPendingSyncs(userId);
    } catch (error) {
      debugLog(`Sync failed: ${String(error)}`);
    }
    // A failed replay of the profile edits holds no message back.
    await this.options.outbox?.run();
  }

  private async onAppResumed(): Promise<void> {
    this.container.read(appInForegroundProvider).setForeground(true);
    await this.performSync();
  }

  private onAppPaused(): void {
    this.container.read(appInForegroundProvider).setForeground(false);
  }
}
