import type { ReactNode } from 'react';
import type { AppConfig } from '../config';
import { createPageFetch } from '../platform/page-fetch';
import { createPlatform, type Platform } from '../platform/platform';
import { appStateProvider } from '../providers/auth-provider';
import { appStoredSession, loadBackendClient, preferencesAuthStorage } from '../providers/supabase-provider';
import { loadScreenFor } from '../router/app-routes';
import { DEV_PAGES } from '../router/paths';
import { initializeAnalyticsBackend } from '../services/analytics-backend';
import { LocalStorageService } from '../services/local-storage-service';
import { FIRST_SCREEN_WAIT_MS, whenFirstScreenKnown } from './first-screen';
import { SovelaApp } from './sovela-app';
import { startUp } from './start-up';

// The local stack serves the page proxy here in development (see server/page-proxy).
const PAGE_PROXY_PATH = '/dev/page-proxy';

/**
 * Browsers may not read shop pages of other sites, so development builds in a browser fetch previews
 * through the local stack. Android downloads them natively, and production web builds go direct.
 */
function pageProxyUrl(config: AppConfig, platform: Platform): string | null {
  if (platform.isNative || !import.meta.env.DEV) return null;
  return new URL(PAGE_PROXY_PATH, config.backendUrl).href;
}

/**
 * The device facilities. Builds made for the browser tests swap in a share sheet the tests drive
 * (browsers have none); every other build leaves that code out.
 */
async function devicePlatform(): Promise<Platform> {
  if (import.meta.env.VITE_SOVELA_BROWSER_TEST_HOOKS === 'true') {
    const { withBrowserTestHooks } = await import('../platform/browser-test-hooks');
    return withBrowserTestHooks(createPlatform());
  }
  return createPlatform();
}

/**
 * Runs start-up with this device's facilities and returns the root view to show. The page stack
 * starts on the first screen the guard picks while start-up's splash is still showing, with that
 * screen's code loaded, so it is drawn at once rather than after the splash route and a transition.
 */
export async function startApp(config: AppConfig): Promise<ReactNode> {
  const app = await startUp({
    platform: devicePlatform,
    analyticsBackend: (platform) => initializeAnalyticsBackend(config.firebase, platform.isNative),
    backendClient: (platform, loadNow) =>
      loadBackendClient({
        ...(platform.isNative ? { storage: preferencesAuthStorage(platform.preferences) } : {}),
        after: loadNow,
      }),
    storedSession: appStoredSession,
    storage: () => LocalStorageService.getInstance(),
    pageFetch: (platform) =>
      createPageFetch({ isNative: platform.isNative, proxyUrl: pageProxyUrl(config, platform) }),
    unguardedPrefixes: import.meta.env.DEV ? [DEV_PAGES] : [],
    initialLocation: window.location.pathname,
  });
  const session = app.container.read(appStateProvider);
  const firstScreenKnown = whenFirstScreenKnown(app.router, session, FIRST_SCREEN_WAIT_MS);
  await firstScreenKnown;
  const firstLocation = app.router.startLocation();
  window.history.replaceState(null, '', firstLocation);
  await loadScreenFor(firstLocation);
  return <SovelaApp {...app} />;
}
