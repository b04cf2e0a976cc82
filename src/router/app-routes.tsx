import { IonRouterOutlet } from '@ionic/react';
import { type ComponentType, lazy, type ReactNode, Suspense } from 'react';
import { Route, useLocation, useParams } from 'react-router-dom';
import { LoginScreen } from '../screens/login/login-screen';
import { NotFoundScreen } from '../screens/not-found-screen';
import { MainShell } from '../screens/shell/main-shell';
import { SplashScreen } from '../screens/splash/splash-screen';
import { useAppNavigation } from './navigation-context';
import { Paths, TAB_PATHS } from './paths';
import { RouteErrorBoundary } from './route-error-boundary';
import { parseConversationExtras, parsePrivacyInfoExtra } from './route-extras';

// Every screen but the first ones a user sees is its own chunk, loaded when its route opens.
const chunks = {
  privacyConsent: () => import('../screens/privacy-consent/privacy-consent-screen'),
  onboarding: () => import('../screens/onboarding/onboarding-screen'),
  home: () => import('../screens/home/home-screen'),
  profile: () => import('../screens/profile/profile-screen'),
  history: () => import('../screens/history/history-screen'),
  comingSoon: () => import('../screens/coming-soon-screen'),
} as const;

const PrivacyConsentScreen = lazy(chunks.privacyConsent);
const OnboardingScreen = lazy(chunks.onboarding);
const HomeScreen = lazy(chunks.home);
const ProfileScreen = lazy(chunks.profile);
const HistoryScreen = lazy(chunks.history);
const ComingSoonScreen = lazy(chunks.comingSoon);

/** Starts loading every screen chunk, so later navigations do not wait for the network. */
export function preloadScreens(): void {
  for (const load of Object.values(chunks)) void load().catch(() => {});
}

function Lazy({ children }: { children: ReactNode }) {
  return <Suspense fallback={null}>{children}</Suspense>;
}

function withSuspense<P extends object>(Screen: ComponentType<P>, props: P): ReactNode {
  return (
    <Lazy>
      <Screen {...props} />
    </Lazy>
  );
}

/** "/conversation/:id" and "/conversation": the id from the path, the extras checked for their types. */
function ConversationRoute() {
  const { id = '' } = useParams();
  const { pathname } = useLocation();
  // A wrong extra fails the route here, before the screen sees it.
  parseConversationExtras(useAppNavigation().extraFor(pathname));
  return withSuspense(ComingSoonScreen, { title: id ? 'Conversation' : 'New conversation' });
}

function PrivacyInfoRoute() {
  const consentedAt = parsePrivacyInfoExtra(useAppNavigation().extraFor(Paths.privacyInfo));
  return withSuspense(PrivacyConsentScreen, { viewOnly: true, consentedAt });
}

const isTabPath = (pathname: string) => (TAB_PATHS as readonly string[]).includes(pathname);

/** The tabbed shell for the four branch roots; anything else that reaches here is unknown. */
function ShellOrNotFound() {
  const { pathname } = useLocation();
  if (!isTabPath(pathname)) return <NotFoundScreen />;
  return (
    <MainShell>
      <Route path={Paths.home} element={withSuspense(HomeScreen, {})} />
      <Route path={Paths.vibeCheck} element={withSuspense(ComingSoonScreen, { title: 'Vibe Check' })} />
      <Route path={Paths.myRoutine} element={withSuspense(ComingSoonScreen, { title: 'My Skin' })} />
      <Route path={Paths.profile} element={withSuspense(ProfileScreen, {})} />
    </MainShell>
  );
}

/** The route table. */
export function AppRoutes({ extraRoutes = [] }: { extraRoutes?: readonly ReactNode[] }) {
  return (
    <IonRouterOutlet>
      <Route path={Paths.splash} element={<SplashScreen />} />
      <Route path={Paths.login} element={<LoginScreen />} />
      <Route
        path={Paths.privacyConsent}
        element={withSuspense(PrivacyConsentScreen, { viewOnly: false, consentedAt: null })}
      />
      <Route path={Paths.onboarding} element={withSuspense(OnboardingScreen, {})} />
      <Route path={Paths.capture} element={withSuspense(ComingSoonScreen, { title: 'Capture' })} />
      <Route
        path={`${Paths.conversation}/:id`}
        element={
          <RouteErrorBoundary>
            <ConversationRoute />
          </RouteErrorBoundary>
        }
      />
      <Route
        path={Paths.conversation}
        element={
          <RouteErrorBoundary>
            <ConversationRoute />
          </RouteErrorBoundary>
        }
      />
      <Route path={Paths.history} element={withSuspense(HistoryScreen, {})} />
      <Route path={Paths.privacyInfo} element={<PrivacyInfoRoute />} />
      <Route
        path={Paths.skinAnalysisCapture}
        element={withSuspense(ComingSoonScreen, { title: 'Skin Analysis' })}
      />
      {extraRoutes}
      <Route path="/*" element={<ShellOrNotFound />} />
    </IonRouterOutlet>
  );
}
