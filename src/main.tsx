// Ionic's own CSS first, then the app theme, which overrides its variables.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme/theme.css';

import { IonApp, setupIonicReact } from '@ionic/react';
import { type ReactNode, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { SovelaApp } from './app/sovela-app';
import { startUp } from './app/start-up';
import { type AppConfig, appConfig, ConfigError } from './config';
import { createPageFetch } from './platform/page-fetch';
import { createPlatform, type Platform } from './platform/platform';
import {
  appStoredSession,
  initializeBackendClient,
  preferencesAuthStorage,
} from './providers/supabase-provider';
import { StartUpSplash } from './screens/splash/splash-screen';
import { initializeAnalyticsBackend } from './services/analytics-backend';
import { LocalStorageService } from './services/local-storage-service';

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

  // The UI toolkit's bindings: Android look everywhere, so the browser shows what the phone shows.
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

  // The splash paints before anything is waited for; the root takes its place in the same app
  // element once start-up is done.
  const root = createRoot(rootElement);
  const show = (content: ReactNode) =>
    root.render(
      <StrictMode>
        <IonApp>{content}</IonApp>
      </StrictMode>,
    );
  show(<StartUpSplash />);

  const app = await startUp({
    platform: devicePlatform,
    analyticsBackend: (platform) => initializeAnalyticsBackend(config.firebase, platform.isNative),
    backendClient: (platform) =>
      initializeBackendClient(
        platform.isNative ? { storage: preferencesAuthStorage(platform.preferences) } : {},
      ),
    storedSession: appStoredSession,
    storage: () => LocalStorageService.getInstance(),
    pageFetch: (platform) =>
      createPageFetch({ isNative: platform.isNative, proxyUrl: pageProxyUrl(config, platform) }),
    unguardedPrefixes: import.meta.env.DEV ? [DEV_PAGES] : [],
    initialLocation: window.location.pathname,
  });

  show(<SovelaApp {...app} />);
}

void main();
