import { describe, expect, it } from 'vitest';
import { StateNotifier } from '../app/notifier';
import { createAppRouter, type PageNavigator } from './app-router';
import type { PendingRouteSource } from './pending-routes';
import type { GuardSession } from './route-guard';

const ready: GuardSession = {
  isInitialized: true,
  isAuthenticated: true,
  profile: { privacyConsentedAt: '2025-01-05T10:00:00Z', userName: 'Priya' },
};
const loading: GuardSession = { isInitialized: true, isAuthenticated: true, profile: null };
const signedOut: GuardSession = { isInitialized: true, isAuthenticated: false, profile: null };

class RecordingNavigator implements PageNavigator {
  readonly calls: string[] = [];
  back = false;
  navigateRoot(location: string) {
    this.calls.push(`root ${location}`);
  }
  push(location: string) {
    this.calls.push(`push ${location}`);
  }
  goBack() {
    this.calls.push('back');
  }
  canGoBack() {
    return this.back;
  }
}

/**
 * Hands its route over once: reading clears it, so a second guard run gets null.
 */
class Pending implements PendingRouteSource {
  constructor(public route: string | null) {}
  markReady() {}
  consumePendingRoute() {
    const route = this.route;
    this.route = null;
    return route;
  }
}

function setup(initial: GuardSession, pending: { shortcut?: string; notification?: string } = {}) {
  const session = new StateNotifier<GuardSession>(initial);
  const screens: string[] = [];
  // The name is pushed before the async function returns its promise, so screens can be read right
  // after locationChanged.
  const router = createAppRouter({ logScreenView: async (name) => void screens.push(name) }, session, {
    pendingRoutes: {
      shortcuts: new Pending(pending.shortcut ?? null),
      notifications: new Pending(pending.notification ?? null),
    },
  });
  const navigator = new RecordingNavigator();
  return { session, screens, router, navigator };
}

describe('AppRouter', () => {
  it('holds navigations until the page stack is bound, then runs them in order', () => {
    const { router, navigator } = setup(ready);
    router.push('/history');
    // Both pushes pass the guard at once, but their stack calls wait in the queue until bind runs
    // it.
    router.push('/conversation/3');
    expect(navigator.calls).toEqual([]);
    router.bind(navigator);
    expect(navigator.calls).toEqual(['push /history', 'push /conversation/3']);
  });

  it('cold start with a stored session and a pending shortcut goes from the splash straight to it', () => {
    const { router, navigator, session } = setup(loading, { shortcut: '/vibe-check' });
    router.bind(navigator);
    router.locationChanged('/', 'REPLACE');
    // With the profile still null the guard stays on the splash, and the pending shortcut must not
    // be used up yet.
    expect(navigator.calls).toEqual([]);
    // The session change re-runs the guard from "/". Redirects are followed to the end before the
    // stack moves, so a single root call is recorded.
    session.set(ready);
    expect(navigator.calls).toEqual(['root /vibe-check']);
  });

  it('cold start from a notification tap lands on its conversation', () => {
    const { router, navigator, session } = setup(loading, { notification: '/conversation/9' });
    router.bind(navigator);
    router.locationChanged('/', 'REPLACE');
    session.set(ready);
    expect(navigator.calls).toEqual(['root /conversation/9']);
  });

  it('re-runs the guard on every session change: signing out anywhere leads to sign-in', () => {
    const { router, navigator, session } = setup(ready);
    router.bind(navigator);
    router.locationChanged('/profile', 'PUSH');
    // A new object with equal values: the guard still accepts /profile, so nothing moves.
    session.set({ ...ready });
    expect(navigator.calls).toEqual([]);
    session.set(signedOut);
    expect(navigator.calls).toEqual(['root /login']);
  });

  it('guards a navigation before it happens and drops the extra meant for the refused page', () => {
    const { router, navigator } = setup(signedOut);
    router.bind(navigator);
    router.push('/conversation/5', { greetingMessage: 'Hi' });
    // A refused push replaces the whole stack, so the recorded call is root, not push.
    expect(navigator.calls).toEqual(['root /login']);
    expect(router.extraFor('/conversation/5')).toBeUndefined();
  });

  it('keeps the extra of each navigation for its page, and a navigation without one clears it', () => {
    const { router, navigator } = setup(ready);
    router.bind(navigator);
    router.push('/conversation/5', { greetingMessage: 'Hi' });
    expect(router.extraFor('/conversation/5')).toEqual({ greetingMessage: 'Hi' });
    // Passing no extra deletes the one stored under this pathname, so the page cannot pick up the
    // earlier greeting.
    router.go('/conversation/5');
    expect(router.extraFor('/conversation/5')).toBeUndefined();
    expect(navigator.calls).toEqual(['push /conversation/5', 'root /conversation/5']);
  });

  it('leaves locations under an unguarded prefix alone', () => {
    const session = new StateNotifier<GuardSession>(signedOut);
    const router = createAppRouter({ logScreenView: async () => {} }, session, {
      unguardedPrefixes: ['/dev/'],
    });
    const navigator = new RecordingNavigator();
    router.bind(navigator);
    // Even signed out, neither the guard run after this change nor the push below is redirected to
    // sign-in.
    router.locationChanged('/dev/gallery', 'POP');
    router.push('/dev/gallery');
    expect(navigator.calls).toEqual(['push /dev/gallery']);
  });

  it('pops only when there is a page to go back to', () => {
    const { router, navigator } = setup(ready);
    router.bind(navigator);
    // back is still false here, so this pop records nothing; only the second one reaches goBack.
    router.pop();
    navigator.back = true;
    router.pop();
    expect(navigator.calls).toEqual(['back']);
  });

  it('reports a screen view for each location change by the fixed names', () => {
    const { router, navigator, screens } = setup(ready);
    router.bind(navigator);
    router.locationChanged('/home', 'REPLACE');
    router.locationChanged('/conversation/12', 'PUSH');
    router.locationChanged('/home', 'POP');
    // /privacy-info has no screen name, so five location changes give four views. Returning to
    // /home by POP counts again.
    router.locationChanged('/privacy-info', 'PUSH');
    router.locationChanged('/vibe-check', 'PUSH');
    expect(screens).toEqual(['Home', 'Conversation', 'Home', 'VibeCheck']);
  });
});

describe('AppRouter.startLocation', () => {
  const unknown: GuardSession = { isInitialized: false, isAuthenticated: false, profile: null };

  it('starts the page stack on the screen the guard picked before it was bound, without moving it there', () => {
    const { router, navigator, session, screens } = setup(unknown);
    session.set(signedOut);
    expect(router.startLocation()).toBe('/login');
    router.bind(navigator);
    router.locationChanged('/login', 'POP');
    expect(navigator.calls).toEqual([]);
    // The splash showed while start-up ran, then sign-in: the same screen views as moving on from it.
    expect(screens).toEqual(['Splash', 'Login']);
  });

  it('starts on the route of a pending shortcut that the guard released before the stack was bound', () => {
    const { router, navigator, session } = setup(loading, { shortcut: '/vibe-check' });
    session.set(ready);
    expect(router.startLocation()).toBe('/vibe-check');
    router.bind(navigator);
    expect(navigator.calls).toEqual([]);
  });

  it.each([
    ['the session state is still unknown', unknown],
    ['the profile is still loading', loading],
  ])('starts on the splash while %s, and the guard moves on from there once bound', (_, initial) => {
    const { router, navigator, session } = setup(initial);
    expect(router.startLocation()).toBe('/');
    router.bind(navigator);
    router.locationChanged('/', 'POP');
    session.set(signedOut);
    expect(navigator.calls).toEqual(['root /login']);
  });

  it('keeps the opened location when a page was stacked before binding, and runs the moves in order', () => {
    const { router, navigator, session } = setup(unknown);
    session.set(ready);
    router.push('/history');
    expect(router.startLocation()).toBe('/');
    router.bind(navigator);
    expect(navigator.calls).toEqual(['root /home', 'push /history']);
  });
});
