// Ionic's own CSS first, then the app theme, which overrides its variables.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme/theme.css';

import { setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Container } from './app/container';
import { SovelaApp } from './app/sovela-app';
import { type AppConfig, appConfig, ConfigError } from './config';
import { createPageFetch } from './platform/page-fetch';
import { createPlatform, type Platform } from './platform/platform';
import { analyticsServiceProvider } from './providers/analytics-provider';
import { appStateProvider, mirrorAppState } from './providers/auth-provider';
import { platformProvider } from './providers/platform-provider';
import { appStateUserSource } from './providers/session-user-source';
import {
  appStoredSession,
  initializeBackendClient,
  preferencesAuthStorage,
} from './providers/supabase-provider';
import { syncServiceProvider } from './providers/sync-provider';
import { createAppRouter } from './router/app-router';
import { initializeAnalyticsBackend } from './services/analytics-backend';
import { AnalyticsService } from './services/analytics-service';
import { ApiClient } from './services/api-client';
import { AppStateNotifier } from './services/app-state-notifier';
import { LocalStorageService } from './services/local-storage-service';
import { NotificationService } from './services/notification-service';
import { ShareIntentService } from './services/share-intent-service';
import { ShortcutService } from './services/shortcut-service';
import { SyncService } from './services/sync-service';
import { UrlMetadataService } from './services/url-metadata-service';
import { debugLog } from './utils/debug-log';

// The local stack serves the page proxy here in development (see server/page-proxy).
const PAGE_PROXY_PATH = '/dev/page-proxy';

function showConfigError(root: HTMLElement, error: ConfigError): void {
  root.textContent = '';
  const message = document.createElement('pre');
  message.setAttribute('role', 'alert');
  message.style.cssText = 'white-space:pre-wrap;padding:24px;font:14px/1.5 monospace;color:#c98b78';
  message.textContent = `${error.message}\nSet them when building the app (see the README, "Configuration").`;
  root.append(message);
}

/**
 * Browsers may not read shop pages of other sites, so development builds in a browser fetch previews
 * through the local stack. Android downloads them natively, and production web builds go direct.
 */
function pageProxyUrl(config: AppConfig, platform: Platform): string | null {
  if (platform.isNative || !import.meta.env.DEV) return null;
  return new URL(PAGE_PROXY_PATH, config.backendUrl).href;
}

// Development builds serve pages of their own here (the control gallery), open to anyone.
const DEV_PAGES = '/dev/';

/**
 * The app always opens on the splash; the guard takes it on from there. Development pages under
 * /dev/ keep their address.
 */
function startAtSplash(): void {
  const { pathname } = window.location;
  if (pathname !== '/' && !(import.meta.env.DEV && pathname.startsWith(DEV_PAGES))) {
    window.history.replaceState(null, '', '/');
  }
}

/**
 * The device facilities. Builds made for the browser tests swap in a share sheet the tests drive
 * (browsers have none); every other build leaves that code out.
 */
async function devicePlatform(): Promise<Platform> {
  if (import.meta.env.VITE_SOVELA_BROWSER_TEST_HOOKS === 'true') {
    const { withBrowserTestHooks } = await import('./platform/browser-test-hooks');
    return withBrowserTestHooks(createPlatform());
  }
  return createPlatform();
}

async function main(): Promise<void> {
  const rootElement = document.getElementById('root');
  if (!rootElement) throw new Error('index.html has no #root element');

  // 1. The UI toolkit's bindings: Android look everywhere, so the browser shows what the phone shows.
  // The system back action is handled on the web too, so browser tests can press it.
  // Page transitions follow the system's reduced-motion setting.
  const reducedMotion = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
  setupIonicReact({ mode: 'md', hardwareBackButton: true, animated: !reducedMotion });
  startAtSplash();
  let config: AppConfig;
  try {
    config = appConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      showConfigError(rootElement, error);
      return;
    }
    throw error;
  }
  const platform = await devicePlatform();

  // 2. The analytics back end, then the service around it; the app-open event is not waited for.
  const analyticsService = new AnalyticsService(
    await initializeAnalyticsBackend(config.firebase, platform.isNative),
  );
  void analyticsService.logAppOpen();

  // 3. The backend client: the session is kept on the device and restored, tokens refresh on their own.
  const backend = initializeBackendClient(
    platform.isNative ? { storage: preferencesAuthStorage(platform.preferences) } : {},
  );
  // The session kept on the device, read from the device alone: the client's own read first refreshes
  // an expired token, which offline takes about 25 seconds and then reports no session. Whether that
  // session still holds is the session state's to follow (only a refresh the server refuses ends it).
  const storedSession = appStoredSession();
  const restored = await storedSession.read();

  // 4. The on-device database; expired link previews are deleted in the background.
  const storage = await LocalStorageService.getInstance();
  storage
    .clearExpiredUrlMetadata()
    .catch((error: unknown) =>
      debugLog(`[UrlMetadataService] Failed to clear expired previews: ${String(error)}`),
    );
  UrlMetadataService.configure({
    storage: async () => storage,
    pageFetch: createPageFetch({ isNative: platform.isNative, proxyUrl: pageProxyUrl(config, platform) }),
  });

  // 5. The assistant service client.
  const apiClient = new ApiClient(backend);

  // 6. The queue of offline writes.
  const syncService = new SyncService(storage, apiClient, backend);

  // 7. Session and profile state.
  const appState = new AppStateNotifier(backend, restored, {
    storedSession,
    profileCache: Promise.resolve(storage),
  });
  // After a wipe the device writes nothing of that user until a user signs in again.
  storage.followSession(appStateUserSource(appState));

  // 8. The router, refreshed by every change of the session state. A quick action's or a
  // notification's route waits in its service until the guard releases it; after that the services
  // navigate through the router themselves.
  const shortcutService = new ShortcutService(platform.quickActions, () => appRouter);
  const notificationService = new NotificationService(platform.notifications, () => appRouter);
  const appRouter = createAppRouter(analyticsService, appState, {
    pendingRoutes: { shortcuts: shortcutService, notifications: notificationService },
    unguardedPrefixes: import.meta.env.DEV ? [DEV_PAGES] : [],
    initialLocation: window.location.pathname,
  });

  // 9. Notification taps, and the receiver of content shared from other apps.
  const notificationsReady = notificationService.initialize();
  const shareIntentService = new ShareIntentService({
    receiver: platform.shareReceiver,
    preferences: platform.preferences,
    hasSession: async () => appState.isAuthenticated,
  });
  await notificationsReady;

  // 10. The application-wide state container with the start-up services.
  const container = new Container({
    overrides: [
      syncServiceProvider.overrideWithValue(syncService),
      analyticsServiceProvider.overrideWithValue(analyticsService),
      appStateProvider.overrideWithValue(appState),
      // Screens reach the device facilities through the container, so tests can hand them fakes.
      platformProvider.overrideWithValue(platform),
    ],
  });

  // 11. Mirror the session into the providers views watch.
  mirrorAppState(container, appState);

  // 12. Show the root.
  createRoot(rootElement).render(
    <StrictMode>
      <SovelaApp
        container={container}
        platform={platform}
        syncService={syncService}
        backend={backend}
        router={appRouter}
        apiClient={apiClient}
        analyticsService={analyticsService}
        shareIntentService={shareIntentService}
        shortcutService={shortcutService}
        notificationService={notificationService}
      />
    </StrictMode>,
  );
}

void main();
