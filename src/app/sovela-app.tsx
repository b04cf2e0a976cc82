import { IonReactRouter } from '@ionic/react-router';
import type { SupabaseClient } from '@supabase/supabase-js';
import { lazy, Suspense, useCallback, useEffect, useRef } from 'react';
import { Route, useLocation } from 'react-router-dom';
import type { Platform } from '../platform/platform';
import { appStateProvider } from '../providers/auth-provider';
import type { AppRouter } from '../router/app-router';
import { AppRoutes, loadScreenFor, preloadScreens } from '../router/app-routes';
import { NavigationScope } from '../router/navigation-context';
import { Paths } from '../router/paths';
import { RouterBinding } from '../router/router-binding';
import type { AnalyticsService } from '../services/analytics-service';
import type { ApiClient } from '../services/api-client';
import type { NotificationService } from '../services/notification-service';
import type { ShareIntentService } from '../services/share-intent-service';
import type { ShortcutService } from '../services/shortcut-service';
import type { SyncService } from '../services/sync-service';
import { debugLog } from '../utils/debug-log';
import { FrontCameraHost } from '../widgets/capture/front-camera-host';
import type { Container } from './container';
import { OutboxRunner } from './outbox-runner';
import { RootDuties } from './root-duties';
import { RootMessageHost } from './root-message-host';
import { RootShareIntent } from './root-share-intent';
import { ContainerScope } from './use-watch';

// The gallery exists in development builds only; in production this branch is removed, and with it
// the gallery's code.
const DevGalleryScreen = import.meta.env.DEV ? lazy(() => import('../screens/dev-gallery-screen')) : null;

// Ionic's outlet walks its children as routes and cannot skip an empty one, so absent routes are an
// empty list rather than `null`.
const devRoutes = DevGalleryScreen
  ? [
      <Route
        key="gallery"
        path="/dev/gallery"
        element={
          <Suspense fallback={null}>
            <DevGalleryScreen />
          </Suspense>
        }
      />,
    ]
  : [];

// The behaviour react-router 7 makes the default, taken now so the upgrade changes nothing.
const ROUTER_FUTURE = { v7_startTransition: true, v7_relativeSplatPath: true } as const;

export interface SovelaAppProps {
  readonly container: Container;
  readonly platform: Platform;
  readonly syncService: SyncService;
  /** The backend client, loading while the first screen is drawn. */
  readonly backend: Promise<SupabaseClient>;
  readonly router: AppRouter;
  readonly apiClient: ApiClient;
  readonly analyticsService: AnalyticsService;
  readonly shareIntentService: ShareIntentService;
  readonly shortcutService: ShortcutService;
  readonly notificationService: NotificationService;
  /** Start-up's background work, run once the first screen is drawn. */
  readonly afterFirstScreen: () => void;
  /** Told as soon as the first screen after the splash has been drawn. */
  readonly firstScreenDrawn: () => void;
}

// The first screen after the splash is drawn and has made its entrance before the other screens'
// code is fetched and start-up's background work runs.
const AFTER_FIRST_SCREEN_MS = 1000;

/**
 * Tells `drawn` once the page stack has drawn its first screen other than the splash, and runs `work`
 * once, a while after that.
 */
function AfterFirstScreen({ drawn, work }: { drawn: () => void; work: () => void }) {
  const { pathname } = useLocation();
  const done = useRef(false);
  const onSplash = pathname === Paths.splash;
  useEffect(() => {
    if (onSplash) return;
    // Effects run before the browser paints; the frame requested now comes after this one.
    const frame = requestAnimationFrame(() => setTimeout(drawn, 0));
    return () => cancelAnimationFrame(frame);
  }, [onSplash, drawn]);
  useEffect(() => {
    if (onSplash || done.current) return;
    const timer = setTimeout(() => {
      done.current = true;
      work();
    }, AFTER_FIRST_SCREEN_MS);
    return () => clearTimeout(timer);
  }, [onSplash, work]);
  return null;
}

/**
 * The root view. It is shown inside the toolkit's app element that start-up painted the splash in:
 * that element starts tap, focus and back-button handling each time one is made, so there is one.
 */
export function SovelaApp({
  container,
  platform,
  syncService,
  backend,
  router,
  apiClient,
  analyticsService,
  shareIntentService,
  shortcutService,
  notificationService,
  afterFirstScreen,
  firstScreenDrawn,
}: SovelaAppProps) {
  useEffect(() => {
    // The session state knows the user without the network; the client's own read of an expired
    // session waits for a refresh first.
    const makeDuties = (client: SupabaseClient) => {
      const appState = container.read(appStateProvider);
      const currentUserId = async () => appState.sessionUserId;
      const shareIntent = new RootShareIntent({
        shareIntentService,
        apiClient,
        analytics: analyticsService,
        navigation: router,
        session: appState,
        currentUserId,
        onAuthEvent: (listener) => {
          const { data } = client.auth.onAuthStateChange((event, session) =>
            listener(event, session !== null),
          );
          return () => data.subscription.unsubscribe();
        },
      });
      return new RootDuties(container, platform, {
        syncService,
        currentUserId,
        shareIntent,
        shortcutService,
        notificationService,
        session: appState,
        outbox: new OutboxRunner(container),
      });
    };
    // The root's duties reach the backend client and the state holders that read it, so they start
    // once it has loaded; a first screen that needs nothing of it is drawn before.
    let duties: RootDuties | null = null;
    let disposed = false;
    backend.then(
      (client) => {
        if (disposed) return;
        duties = makeDuties(client);
        duties.start();
      },
      (error: unknown) => debugLog(`[Startup] The backend client did not load: ${String(error)}`),
    );
    return () => {
      disposed = true;
      duties?.dispose();
    };
  }, [
    container,
    platform,
    syncService,
    backend,
    router,
    apiClient,
    analyticsService,
    shareIntentService,
    shortcutService,
    notificationService,
  ]);

  const backgroundWork = useCallback(() => {
    preloadScreens();
    afterFirstScreen();
  }, [afterFirstScreen]);

  const exitApp = platform.lifecycle.exitApp;

  return (
    <ContainerScope container={container}>
      <NavigationScope navigation={router}>
        <IonReactRouter future={ROUTER_FUTURE}>
          <RouterBinding router={router} exitApp={exitApp} loadScreen={loadScreenFor} />
          <AfterFirstScreen drawn={firstScreenDrawn} work={backgroundWork} />
          <AppRoutes extraRoutes={devRoutes} />
        </IonReactRouter>
        <RootMessageHost />
        <FrontCameraHost />
      </NavigationScope>
    </ContainerScope>
  );
}
