import { Paths, pathnameOf } from './paths';
import type { PendingRouteSources } from './pending-routes';

/** What the guard reads of the session state. */
export interface GuardSession {
  readonly isInitialized: boolean;
  readonly isAuthenticated: boolean;
  readonly profile: { readonly privacyConsentedAt: unknown; readonly userName: string | null } | null;
}

/**
 * The guard's verdict without side effects: stay, go to a fixed location, or release a pending route
 * (falling back to home). Screens use it to decide whether to render; `runGuard` acts on it.
 */
export type GuardDecision =
  | { readonly kind: 'stay' }
  | { readonly kind: 'go'; readonly location: string; readonly markReady: boolean }
  | { readonly kind: 'releasePending' };

const stay: GuardDecision = { kind: 'stay' };
const go = (location: string, markReady = false): GuardDecision => ({ kind: 'go', location, markReady });

function hasValue(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '';
}

export function decideRoute(location: string, session: GuardSession): GuardDecision {
  const path = pathnameOf(location);
  if (!session.isInitialized) return path === Paths.splash ? stay : go(Paths.splash);
  if (!session.isAuthenticated) return path === Paths.login ? stay : go(Paths.login, true);
  const profile = session.profile;
  if (profile === null) return path === Paths.splash ? stay : go(Paths.splash);
  if (path === Paths.login) return go(Paths.splash);
  if (!hasValue(profile.privacyConsentedAt)) {
    return path === Paths.privacyConsent ? stay : go(Paths.privacyConsent);
  }
  if (!hasValue(profile.userName)) return path === Paths.onboarding ? stay : go(Paths.onboarding);
  if (path === Paths.splash || path === Paths.privacyConsent) return { kind: 'releasePending' };
  if (path === Paths.conversations) return go(Paths.home);
  return stay;
}

/**
 * Runs the guard for a location: returns the location to go to, or null to stay. Releasing takes the
 * shortcut's pending route first, then the notification's, and marks both ready.
 */
export function runGuard(
  location: string,
  session: GuardSession,
  sources: PendingRouteSources,
): string | null {
  const decision = decideRoute(location, session);
  switch (decision.kind) {
    case 'stay':
      return null;
    case 'go':
      if (decision.markReady) markReady(sources);
      return decision.location;
    case 'releasePending': {
      // Both are taken: a route left behind would open by surprise at some later start.
      const shortcut = sources.shortcuts.consumePendingRoute();
      const notification = sources.notifications.consumePendingRoute();
      const pending = shortcut ?? notification;
      markReady(sources);
      return pending ?? Paths.home;
    }
  }
}

function markReady(sources: PendingRouteSources): void {
  sources.shortcuts.markReady();
  sources.notifications.markReady();
}
