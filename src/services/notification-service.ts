import type { NotificationTaps } from '../platform/notifications';
import type { AppNavigation } from '../router/app-router';
import { conversationPath } from '../router/paths';
import type { PendingRouteSource } from '../router/pending-routes';

/**
 * Opens the conversation a tapped notification names: at once when the app is past its start-up
 * routing, otherwise as a route the guard releases (after a quick action's).
 */
export class NotificationService implements PendingRouteSource {
  readonly #taps: NotificationTaps;
  readonly #navigation: () => Pick<AppNavigation, 'push'>;
  #pendingRoute: string | null = null;
  #isReady = false;
  #initialized: Promise<void> | null = null;

  /** `navigation` is read at the first tap after readiness, so the router may be built later. */
  constructor(taps: NotificationTaps, navigation: () => Pick<AppNavigation, 'push'>) {
    this.#taps = taps;
    this.#navigation = navigation;
  }

  get isReady(): boolean {
    return this.#isReady;
  }

  /**
   * Puts the tap handler in place (once per process). A notification that launched the app is
   * reported as the first tap, before the guard is ready, and so becomes the pending route.
   */
  initialize(): Promise<void> {
    this.#initialized ??= this.#taps.onTap((payload) => this.#onNotificationTap(payload)).then(() => {});
    return this.#initialized;
  }

  /** The answer does not matter to the app, and a failed request is not reported. */
  async requestPermission(): Promise<void> {
    try {
      await this.#taps.requestPermission();
    } catch {
      // Nothing to do: the user can still grant it in the system settings.
    }
  }

  consumePendingRoute(): string | null {
    const route = this.#pendingRoute;
    this.#pendingRoute = null;
    return route;
  }

  markReady(): void {
    this.#isReady = true;
  }

  #onNotificationTap(payload: string | null): void {
    if (payload === null || payload.trim() === '') return;
    // The payload is one path segment: encoded, it cannot lead anywhere but a conversation.
    const route = conversationPath(payload);
    if (this.#isReady) this.#navigation().push(route);
    else this.#pendingRoute = route;
  }
}
