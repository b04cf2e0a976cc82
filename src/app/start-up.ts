import type { SupabaseClient } from '@supabase/supabase-js';
import type { PageFetch } from '../platform/page-fetch';
import type { Platform } from '../platform/platform';
import { analyticsServiceProvider } from '../providers/analytics-provider';
import { appStateProvider, mirrorAppState } from '../providers/auth-provider';
import { platformProvider } from '../providers/platform-provider';
import { appStateUserSource } from '../providers/session-user-source';
import type { StoredSession } from '../providers/supabase-provider';
import { syncServiceProvider } from '../providers/sync-provider';
import { type AppRouter, createAppRouter } from '../router/app-router';
import { type AnalyticsBackend, DebugLogAnalyticsBackend } from '../services/analytics-backend';
import { AnalyticsService } from '../services/analytics-service';
import { ApiClient } from '../services/api-client';
import { AppStateNotifier } from '../services/app-state-notifier';
import { laterSessionSource } from '../services/backend-session';
import type { LocalStorageService } from '../services/local-storage-service';
import { NotificationService } from '../services/notification-service';
import { ShareIntentService } from '../services/share-intent-service';
import { ShortcutService } from '../services/shortcut-service';
import { SyncService } from '../services/sync-service';
import { UrlMetadataService } from '../services/url-metadata-service';
import { debugLog } from '../utils/debug-log';
import { Container } from './container';
import type { SovelaAppProps } from './sovela-app';

/** What start-up brings up; the app passes the real ones, tests pass fakes or failing ones. */
export interface StartUpSteps {
  /** The device facilities. */
  platform(): Promise<Platform>;
  /** The analytics back end; Firebase when the build is configured for it. */
  analyticsBackend(platform: Platform): Promise<AnalyticsBackend>;
  /**
   * Starts loading the backend client; it keeps the session on the device and refreshes its tokens.
   * Start-up does not wait for it: the first screen is drawn while it loads.
   */
  backendClient(platform: Platform, loadNow: Promise<void>): Promise<SupabaseClient>;
  /** The session kept on the device, read from the device alone (made after the backend client). */
  storedSession(): StoredSession;
  /** The on-device storage service; its database may open later, on first use. */
  storage(): Promise<LocalStorageService>;
  /** How link previews fetch pages on this platform. */
  pageFetch(platform: Platform): PageFetch;
  /** Paths the route guard leaves alone (development pages). */
  readonly unguardedPrefixes: readonly string[];
  /** The address the app was opened at. */
  readonly initialLocation: string;
}

/**
 * Brings up every long-lived service and returns what the root view is made with. Steps that do not
 * need each other run side by side: the analytics back end, the stored session, the storage service
 * and the notification taps start together; the session state waits for the session, the sync queue
 * for the storage service, the router for the session state and analytics. A failure of the session,
 * the storage service or the notification taps is not caught: the app does not start; analytics
 * falls back instead. The database itself opens on first use, and a failed open fails that use.
 */
export async function startUp(steps: StartUpSteps): Promise<SovelaAppProps> {
  const platform = await steps.platform();

  // Analytics never holds up the app: a back end that fails to start (a bad configuration, a blocked
  // network) gives way to the debug log. The app-open event is not waited for.
  const analyticsReady = steps
    .analyticsBackend(platform)
    .catch((error: unknown): AnalyticsBackend => {
      debugLog(`[Analytics] Analytics could not start, events go to the debug log: ${String(error)}`);
      return new DebugLogAnalyticsBackend();
    })
    .then((backend) => {
      const service = new AnalyticsService(backend);
      void service.logAppOpen();
      return service;
    });

  // The session kept on the device, read from the device alone: the client's own read first refreshes
  // an expired token, which offline takes about 25 seconds and then reports no session. Whether that
  // session still holds is the session state's to follow (only a refresh the server refuses ends it).
  // The backend client loads once the first screen is drawn: sign-in needs nothing of it until a code
  // is asked for, and home draws what the device keeps while its lists wait for the client. It loads
  // at once when the first screen cannot be chosen without it (no profile kept on the device), and a
  // screen that reads it as it draws has it loaded then.
  let loadNow = () => {};
  const backend = steps.backendClient(
    platform,
    new Promise<void>((resolve) => {
      loadNow = resolve;
    }),
  );
  const storedSession = steps.storedSession();
  const sessionReady = storedSession.read();

  // The storage service opens its database on first use: a first screen that reads nothing from the
  // device (sign-in) is drawn without waiting for it.
  const storageReady = steps.storage();

  // A quick action's or a notification's route waits in its service until the guard releases it;
  // after that the services navigate through the router themselves.
  let appRouter: AppRouter | null = null;
  const router = () => {
    if (!appRouter) throw new Error('the router is not built yet');
    return appRouter;
  };
  const shortcutService = new ShortcutService(platform.quickActions, router);
  const notificationService = new NotificationService(platform.notifications, router);
  const notificationsReady = notificationService.initialize();

  const [storage, restored] = await Promise.all([storageReady, sessionReady]);
  UrlMetadataService.configure({ storage: async () => storage, pageFetch: steps.pageFetch(platform) });

  const apiClient = new ApiClient(laterSessionSource(backend));
  const syncService = new SyncService(storage, apiClient, backend);

  // Session and profile state. After a wipe the device writes nothing of that user until a user signs
  // in again.
  const appState = new AppStateNotifier(backend, restored, {
    storedSession,
    profileCache: Promise.resolve(storage),
    needClient: () => loadNow(),
  });
  storage.followSession(appStateUserSource(appState));

  // The router, refreshed by every change of the session state.
  const analyticsService = await analyticsReady;
  appRouter = createAppRouter(analyticsService, appState, {
    pendingRoutes: { shortcuts: shortcutService, notifications: notificationService },
    unguardedPrefixes: steps.unguardedPrefixes,
    initialLocation: steps.initialLocation,
  });
  // The router follows changes of the session state. Without a session kept on the device that state
  // is known already, before the backend client has loaded.
  appRouter.refresh();

  // The receiver of content shared from other apps.
  const shareIntentService = new ShareIntentService({
    receiver: platform.shareReceiver,
    preferences: platform.preferences,
    hasSession: async () => appState.isAuthenticated,
  });
  await notificationsReady;

  // The application-wide state container with the start-up services.
  const container = new Container({
    overrides: [
      syncServiceProvider.overrideWithValue(syncService),
      analyticsServiceProvider.overrideWithValue(analyticsService),
      appStateProvider.overrideWithValue(appState),
      // Screens reach the device facilities through the container, so tests can hand them fakes.
      platformProvider.overrideWithValue(platform),
    ],
  });
  // Views that watch the session providers rebuild on every change of the session state.
  mirrorAppState(container, appState);

  // Expired link previews are deleted in the background once the first screen is drawn.
  const afterFirstScreen = () => {
    storage
      .clearExpiredUrlMetadata()
      .catch((error: unknown) =>
        debugLog(`[UrlMetadataService] Failed to clear expired previews: ${String(error)}`),
      );
  };

  return {
    container,
    platform,
    syncService,
    backend,
    router: appRouter,
    apiClient,
    analyticsService,
    shareIntentService,
    shortcutService,
    notificationService,
    afterFirstScreen,
    firstScreenDrawn: () => loadNow(),
  };
}
