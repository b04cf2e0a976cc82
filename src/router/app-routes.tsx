import { IonRouterOutlet } from '@ionic/react';
import type { ComponentType, ReactNode } from 'react';
import { Route, useLocation, useParams } from 'react-router-dom';
import { needBackendClient } from '../providers/supabase-provider';
import HomeScreen from '../screens/home/home-screen';
import { LoginScreen } from '../screens/login/login-screen';
import { NotFoundScreen } from '../screens/not-found-screen';
import { MainShell } from '../screens/shell/main-shell';
import { SplashScreen } from '../screens/splash/splash-screen';
import { useAppNavigation } from './navigation-context';
import { Paths, pathnameOf } from './paths';
import { RouteErrorBoundary } from './route-error-boundary';
import { parseCaptureExtras, parseConversationExtras, parsePrivacyInfoExtra } from './route-extras';
import { type ScreenChunk, screenChunk } from './screen-chunk';

/** A screen in a chunk of its own, drawn once the backend client it reads is there too. */
function backendScreen<P extends object>(
  importModule: () => Promise<{ default: ComponentType<P> }>,
): ScreenChunk<P> {
  return screenChunk(() => Promise.all([importModule(), needBackendClient()]).then(([module]) => module));
}

// Every screen but the first ones a user sees is its own chunk, loaded when its route opens. Home,
// where most starts open, comes with the start-up code: a start with a kept session draws it as soon
// as the kept profile is read, rather than after a second round of fetches. It draws what the device
// keeps, and its lists follow the backend once the client is there.
const chunks = {
  privacyConsent: backendScreen(() => import('../screens/privacy-consent/privacy-consent-screen')),
  onboarding: backendScreen(() => import('../screens/onboarding/onboarding-screen')),
  profile: backendScreen(() => import('../screens/profile/profile-screen')),
  history: backendScreen(() => import('../screens/history/history-screen')),
  conversation: backendScreen(() => import('../screens/conversation/conversation-screen')),
  myRoutine: backendScreen(() => import('../screens/my-routine/my-routine-screen')),
  vibeCheck: backendScreen(() => import('../screens/vibe-check/vibe-check-screen')),
  capture: backendScreen(() => import('../screens/capture/capture-screen')),
  skinAnalysisCapture: backendScreen(
    () => import('../screens/skin-analysis-capture/skin-analysis-capture-screen'),
  ),
} as const;

const PrivacyConsentScreen = chunks.privacyConsent.Component;
const OnboardingScreen = chunks.onboarding.Component;
const ProfileScreen = chunks.profile.Component;
const HistoryScreen = chunks.history.Component;
const ConversationScreen = chunks.conversation.Component;
const MyRoutineScreen = chunks.myRoutine.Component;
const VibeCheckScreen = chunks.vibeCheck.Component;
const CaptureScreen = chunks.capture.Component;
const SkinAnalysisCaptureScreen = chunks.skinAnalysisCapture.Component;

const chunkByPath: Readonly<Record<string, Pick<ScreenChunk<object>, 'load'>>> = {
  [Paths.privacyConsent]: chunks.privacyConsent,
  [Paths.privacyInfo]: chunks.privacyConsent,
  [Paths.onboarding]: chunks.onboarding,
  [Paths.profile]: chunks.profile,
  [Paths.history]: chunks.history,
  [Paths.vibeCheck]: chunks.vibeCheck,
  [Paths.myRoutine]: chunks.myRoutine,
  [Paths.capture]: chunks.capture,
  [Paths.conversation]: chunks.conversation,
  [Paths.skinAnalysisCapture]: chunks.skinAnalysisCapture,
};

/** Starts loading every screen chunk, so later navigations do not wait for the network. */
export function preloadScreens(): void {
  for (const chunk of Object.values(chunks)) void chunk.load().catch(() => {});
}

/** Loads the code of the screen at `location`, so the page stack can show it as soon as it moves. */
export function loadScreenFor(location: string): Promise<void> {
  const path = pathnameOf(location);
  const chunk =
    chunkByPath[path] ??
    (path.startsWith(`${Paths.conversation}/`) ? chunkByPath[Paths.conversation] : undefined);
  return chunk ? chunk.load().catch(() => {}) : Promise.resolve();
}

function screenElement<P extends object>(Screen: ComponentType<P>, props: P): ReactNode {
  return <Screen {...props} />;
}

/** "/conversation/:id" and "/conversation": the id from the path, the extras checked for their types. */
function ConversationRoute() {
  const { id = '' } = useParams();
  const { pathname } = useLocation();
  // A wrong extra fails the route here, before the screen sees it.
  const extras = parseConversationExtras(useAppNavigation().extraFor(pathname));
  return screenElement(ConversationScreen, { id, ...extras });
}

/** "/capture": the occasion and persona from the extra, checked for their types. */
function CaptureRoute() {
  const extras = parseCaptureExtras(useAppNavigation().extraFor(Paths.capture));
  return screenElement(CaptureScreen, extras);
}

function PrivacyInfoRoute() {
  const consentedAt = parsePrivacyInfoExtra(useAppNavigation().extraFor(Paths.privacyInfo));
  return screenElement(PrivacyConsentScreen, { viewOnly: true, consentedAt });
}

/**
 * The tabbed shell and every page pushed from it. Pages open in the current tab's own stack, so the
 * shell is never torn down under them and each tab keeps its stack; the shell shows its tab bar only
 * on the four tab roots.
 */
function ShellRoute() {
  return (
    <MainShell>
      <Route path={Paths.home} element={screenElement(HomeScreen, {})} />
      <Route path={Paths.vibeCheck} element={screenElement(VibeCheckScreen, {})} />
      <Route path={Paths.myRoutine} element={screenElement(MyRoutineScreen, {})} />
      <Route path={Paths.profile} element={screenElement(ProfileScreen, {})} />
      <Route
        path={Paths.capture}
        element={
          <RouteErrorBoundary>
            <CaptureRoute />
          </RouteErrorBoundary>
        }
      />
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
      <Route path={Paths.history} element={screenElement(HistoryScreen, {})} />
      <Route path={Paths.privacyInfo} element={<PrivacyInfoRoute />} />
      <Route path={Paths.skinAnalysisCapture} element={screenElement(SkinAnalysisCaptureScreen, {})} />
      <Route path="*" element={<NotFoundScreen />} />
    </MainShell>
  );
}

/** The route table: the pages before the shell, then the shell with everything else. */
export function AppRoutes({ extraRoutes = [] }: { extraRoutes?: readonly ReactNode[] }) {
  return (
    <IonRouterOutlet>
      <Route path={Paths.splash} element={<SplashScreen />} />
      <Route path={Paths.login} element={<LoginScreen />} />
      <Route
        path={Paths.privacyConsent}
        element={screenElement(PrivacyConsentScreen, { viewOnly: false, consentedAt: null })}
      />
      <Route path={Paths.onboarding} element={screenElement(OnboardingScreen, {})} />
      {extraRoutes}
      {/* "*", not "/*": Ionic takes a "/*" route for a container of every path, the splash's too,
          and would not transition from the splash into the shell. */}
      <Route path="*" element={<ShellRoute />} />
    </IonRouterOutlet>
  );
}
