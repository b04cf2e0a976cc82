import { debugLog } from '../utils/debug-log';

/** What the observer needs of the analytics service. */
export interface ScreenViewSink {
  logScreenView(name: string): Promise<void>;
}

const SCREEN_NAMES: Readonly<Record<string, string>> = {
  '/': 'Splash',
  '/login': 'Login',
  '/onboarding': 'Onboarding',
  '/profile': 'Profile',
  '/my-routine': 'MyRoutine',
  '/home': 'Home',
  '/vibe-check': 'VibeCheck',
  '/capture': 'Capture',
  '/history': 'History',
  '/skin-analysis-capture': 'SkinAnalysisCapture',
  '/privacy-consent': 'PrivacyConsent',
};

/** The screen name a route is reported under, or null for routes that are not reported. */
export function screenNameFor(routeName: string | null | undefined): string | null {
  if (!routeName) return null;
  const fixed = SCREEN_NAMES[routeName];
  if (fixed !== undefined) return fixed;
  return routeName.startsWith('/conversation') ? 'Conversation' : null;
}

/** Turns the navigation of one navigator (the root or a tab branch) into screen views. */
export class AnalyticsRouteObserver {
  constructor(private readonly analytics: ScreenViewSink) {}

  didPush(route: string | null): void {
    this.#report(route);
  }

  didReplace(newRoute: string | null): void {
    this.#report(newRoute);
  }

  /** `visibleRoute` is the route shown after the pop, if any. */
  didPop(visibleRoute: string | null): void {
    this.#report(visibleRoute);
  }

  #report(route: string | null): void {
    const name = screenNameFor(route);
    if (name === null) return;
    this.analytics.logScreenView(name).catch((error: unknown) => {
      debugLog(`[Analytics] Failed to log screen view: ${String(error)}`);
    });
  }
}
