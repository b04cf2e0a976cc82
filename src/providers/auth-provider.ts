import type { User as AuthUser } from '@supabase/supabase-js';
import { type Container, overriddenProvider, provider } from '../app/container';
import { StateNotifier } from '../app/notifier';
import type { User } from '../models/user';
import type { AppStateNotifier } from '../services/app-state-notifier';
import { AuthActions } from '../services/auth-actions';
import { LocalStorageService } from '../services/local-storage-service';
import { UrlMetadataService } from '../services/url-metadata-service';
import { debugLog } from '../utils/debug-log';
import { analyticsServiceProvider } from './analytics-provider';
import { apiClientProvider } from './api-client-provider';
import { connectivityStatusProvider } from './connectivity-provider';
import { storedSessionProvider, supabaseProvider } from './supabase-provider';

export const appStateProvider = overriddenProvider<AppStateNotifier>(
  'appStateProvider',
  'appStateProvider must be overridden in main()',
);

/** Mirrors `appState.isAuthenticated`; written by the start-up listener on every change. */
export const isAuthenticatedProvider = provider(
  'isAuthenticatedProvider',
  (c) => new StateNotifier<boolean>(c.read(appStateProvider).isAuthenticated),
);

/** Mirrors `appState.profile`; written by the start-up listener on every change. */
export const userProfileProvider = provider(
  'userProfileProvider',
  (c) => new StateNotifier<User | null>(c.read(appStateProvider).profile),
);

/** The authenticated user of the current session, recomputed whenever the signed-in flag changes. */
export class CurrentUserNotifier extends StateNotifier<AuthUser | null> {
  readonly #stop: () => void;

  constructor(isAuthenticated: StateNotifier<boolean>, read: () => Promise<AuthUser | null>) {
    super(null);
    let latest = 0;
    // Reads may finish out of order; only the newest one is applied.
    const update = () => {
      const ticket = ++latest;
      read().then(
        (user) => {
          if (ticket === latest) this.set(user);
        },
        (error: unknown) => debugLog(`[Auth] Failed to read the current user: ${String(error)}`),
      );
    };
    this.#stop = isAuthenticated.subscribe(update);
    update();
  }

  override dispose(): void {
    this.#stop();
    super.dispose();
  }
}

// Read from the session state, which knows the user without the network (the client's own read
// waits for a refresh of an expired token first).
export const currentUserProvider = provider('currentUserProvider', (c) => {
  const appState = c.read(appStateProvider);
  return new CurrentUserNotifier(c.read(isAuthenticatedProvider), async () => appState.sessionUser);
});

export const authActionsProvider = provider(
  'authActionsProvider',
  (c) =>
    new AuthActions({
      backend: c.read(supabaseProvider),
      clearPreviewMemory: () => UrlMetadataService.clearMemCache(),
      localStorage: () => LocalStorageService.getInstance(),
      analytics: () => c.read(analyticsServiceProvider),
      deleteMe: () => c.read(apiClientProvider).deleteMe(),
      knownUserId: () => c.read(appStateProvider).sessionUserId,
      isOnline: () => c.read(connectivityStatusProvider).state !== false,
      endSessionOnDevice: async () => {
        await c.read(storedSessionProvider).forget();
        c.read(appStateProvider).endSession();
      },
    }),
);

/**
 * Start-up: on every change of `appState`, write its signed-in flag and profile into the two mirror
 * providers so the views that watch them rebuild. Returns a function that stops the listener.
 */
export function mirrorAppState(container: Container, appState: AppStateNotifier): () => void {
  return appState.subscribe((state) => {
    container.read(isAuthenticatedProvider).set(state.isAuthenticated);
    container.read(userProfileProvider).set(state.profile);
  });
}
