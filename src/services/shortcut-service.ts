import type { QuickAction, QuickActions } from '../platform/quick-actions';
import type { AppNavigation } from '../router/app-router';
import { Paths } from '../router/paths';
import type { PendingRouteSource } from '../router/pending-routes';
import { debugLog } from '../utils/debug-log';

/** The home-screen quick actions; each type is the route a tap opens. */
export const QUICK_ACTIONS: readonly QuickAction[] = Object.freeze([
  { type: Paths.vibeCheck, title: 'Vibe Check', icon: 'ic_shortcut_vibe_check' },
]);

/**
 * Publishes the quick actions and turns a tap into navigation: at once when the app is past its
 * start-up routing, otherwise as the route the guard releases first.
 */
export class ShortcutService implements PendingRouteSource {
  readonly #quickActions: QuickActions;
  readonly #navigation: () => Pick<AppNavigation, 'go'>;
  #pendingRoute: string | null = null;
  #isReady = false;
  #listening = false;

  /** `navigation` is read at the first tap after readiness, so the router may be built later. */
  constructor(quickActions: QuickActions, navigation: () => Pick<AppNavigation, 'go'>) {
    this.#quickActions = quickActions;
    this.#navigation = navigation;
  }

  get isReady(): boolean {
    return this.#isReady;
  }

  /**
   * Listens for taps (once per process, however often the root mounts), then publishes the list.
   * The listener goes first so a tap that launched the app is held before the guard asks for it.
   */
  async initialize(): Promise<void> {
    if (!this.#listening) {
      this.#listening = true;
      this.#quickActions.onTap((type) => {
        debugLog(`[Shortcut] QuickAction tapped: ${type}`);
        this.#handleIncomingRoute(type);
      });
    }
    try {
      await this.#quickActions.publish(QUICK_ACTIONS);
    } catch (error) {
      debugLog(`[Shortcut] Failed to publish quick actions: ${String(error)}`);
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

  #handleIncomingRoute(route: string): void {
    // A tap reports whatever the launching intent carried, and the activity takes intents from any
    // app, so only the routes of the published actions are followed.
    if (!QUICK_ACTIONS.some((action) => action.type === route)) {
      debugLog(`[Shortcut] Ignoring invalid route: "${route}"`);
      return;
    }
    if (this.#isReady) this.#navigation().go(route);
    else this.#pendingRoute = route;
  }
}
