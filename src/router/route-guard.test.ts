/*
 * Checks the route guard in two parts: a table of session, location and next location, then what a
 * run does to the two pending-route sources. The session fixtures stand for the stages from
 * unknown state to a complete profile. Fake sources are built anew for each walk or case, because
 * a guard run can empty them and mark them ready.
 */
import { describe, expect, it } from 'vitest';
import type { PendingRouteSource } from './pending-routes';
import { decideRoute, type GuardSession, runGuard } from './route-guard';

/**
 * `isInitialized` is tested first, so the other two fields have no say while it is false.
 */
const unknown: GuardSession = { isInitialized: false, isAuthenticated: false, profile: null };
const signedOut: GuardSession = { isInitialized: true, isAuthenticated: false, profile: null };
/**
 * Signed in with a null profile means the profile is still being read, so the guard holds the
 * splash instead of asking for consent.
 */
const loading: GuardSession = { isInitialized: true, isAuthenticated: true, profile: null };
/**
 * The name is missing too, which shows that consent is asked for before the name.
 */
const noConsent: GuardSession = {
  isInitialized: true,
  isAuthenticated: true,
  profile: { privacyConsentedAt: null, userName: null },
};
const noName: GuardSession = {
  isInitialized: true,
  isAuthenticated: true,
  profile: { privacyConsentedAt: '2025-01-05T10:00:00Z', userName: null },
};
// Stored values may be empty strings, or missing, rather than null.
const emptyConsent: GuardSession = {
  isInitialized: true,
  isAuthenticated: true,
  profile: { privacyConsentedAt: '', userName: 'Priya' },
};
const absentConsent: GuardSession = {
  isInitialized: true,
  isAuthenticated: true,
  profile: { privacyConsentedAt: undefined, userName: 'Priya' },
};
/**
 * The guard counts an empty string as no value, so this profile still goes to onboarding.
 */
const emptyName: GuardSession = {
  isInitialized: true,
  isAuthenticated: true,
  profile: { privacyConsentedAt: '2025-01-05T10:00:00Z', userName: '' },
};
const ready: GuardSession = {
  isInitialized: true,
  isAuthenticated: true,
  profile: { privacyConsentedAt: '2025-01-05T10:00:00Z', userName: 'Priya' },
};

/**
 * Records what the guard did: `pending` turns null when the route is taken, `ready` turns true
 * when the source is marked. The two are separate, so a test can see one happen without the other.
 */
class Source implements PendingRouteSource {
  ready = false;
  constructor(public pending: string | null = null) {}
  markReady() {
    this.ready = true;
  }
  consumePendingRoute() {
    const route = this.pending;
    this.pending = null;
    return route;
  }
}

/**
 * Without arguments neither source holds a route, so a release falls back to home.
 */
function sources(shortcut: string | null = null, notification: string | null = null) {
  return { shortcuts: new Source(shortcut), notifications: new Source(notification) };
}

describe('the route guard', () => {
  // Each row is one guard step, and the first matching rule wins. A user without consent at /login
  // goes to / by rule 4; only the next run, from /, leads to /privacy-consent. A null means stay.
  it.each([
    // rule 1: state unknown
    ['unknown', unknown, '/', null],
    ['unknown', unknown, '/home', '/'],
    ['unknown', unknown, '/login', '/'],
    // rule 2: signed out
    ['signed out', signedOut, '/login', null],
    ['signed out', signedOut, '/', '/login'],
    ['signed out', signedOut, '/conversation/5', '/login'],
    // rule 3: profile still loading
    ['loading', loading, '/', null],
    ['loading', loading, '/home', '/'],
    // rule 4: signed in on the sign-in screen
    ['ready', ready, '/login', '/'],
    ['no consent', noConsent, '/login', '/'],
    // rule 5: consent missing
    ['no consent', noConsent, '/privacy-consent', null],
    ['no consent', noConsent, '/home', '/privacy-consent'],
    ['no consent', noConsent, '/onboarding', '/privacy-consent'],
    ['empty consent date', emptyConsent, '/home', '/privacy-consent'],
    ['absent consent date', absentConsent, '/home', '/privacy-consent'],
    // rule 6: name missing
    ['no name', noName, '/onboarding', null],
    ['no name', noName, '/privacy-consent', '/onboarding'],
    ['no name', noName, '/home', '/onboarding'],
    ['empty name', emptyName, '/home', '/onboarding'],
    // rule 7: leaving the start or consent screens
    ['ready', ready, '/', '/home'],
    ['ready', ready, '/privacy-consent', '/home'],
    // rule 8: the old list address
    ['ready', ready, '/conversations', '/home'],
    // rule 9: everything else stays, onboarding included
    ['ready', ready, '/onboarding', null],
    ['ready', ready, '/history', null],
    ['ready', ready, '/conversation/42?x=1', null],
    ['ready', ready, '/no/such/page', null],
  ] as const)('%s at %s goes to %s', (_name, session, location, expected) => {
    expect(runGuard(location, session, sources())).toBe(expected);
  });

  it('treats an empty name like a missing one', () => {
    const emptyName = { ...ready, profile: { privacyConsentedAt: '2025-01-05T10:00:00Z', userName: '' } };
    expect(runGuard('/home', emptyName, sources())).toBe('/onboarding');
  });

  it('never loops: following it from anywhere settles within two more steps', () => {
    const locations = [
      '/',
      '/login',
      '/privacy-consent',
      '/onboarding',
      '/home',
      '/conversations',
      '/history',
    ];
    for (const session of [unknown, signedOut, loading, noConsent, noName, ready]) {
      for (const start of locations) {
        const visited = [start];
        let next = runGuard(start, session, sources());
        // The cap ends the walk if the guard loops, leaving `next` non-null so that the check
        // below fails. A normal walk is short: with no name, /login leads to /, then /onboarding,
        // then null.
        while (next !== null && visited.length < 4) {
          visited.push(next);
          next = runGuard(next, session, sources());
        }
        expect(next, `from ${start}: ${visited.join(' -> ')}`).toBeNull();
        expect(new Set(visited).size).toBe(visited.length);
      }
    }
  });
});

describe('pending routes', () => {
  it('the shortcut route wins over the notification route, and both are taken and released', () => {
    const s = sources('/vibe-check', '/conversation/7');
    // The location returned is the held route itself, not home, which is used only when both
    // sources are empty.
    expect(runGuard('/', ready, s)).toBe('/vibe-check');
    expect(s.shortcuts.pending).toBeNull();
    // The notification's route is dropped with it, so it cannot open later out of the blue.
    expect(s.notifications.pending).toBeNull();
    expect(s.shortcuts.ready && s.notifications.ready).toBe(true);
  });

  it('takes the notification route when no shortcut is pending', () => {
    const s = sources(null, '/conversation/7');
    // A release happens from the consent page as well as from the splash, once consent and name
    // are both there.
    expect(runGuard('/privacy-consent', ready, s)).toBe('/conversation/7');
    expect(s.notifications.pending).toBeNull();
  });

  it('keeps pending routes while the user still has to sign in, consent or onboard', () => {
    // The signed-out session is left out because it marks both sources ready, as the next test
    // shows.
    for (const session of [unknown, loading, noConsent, noName]) {
      const s = sources('/vibe-check', '/conversation/7');
      runGuard('/', session, s);
      expect([s.shortcuts.pending, s.notifications.pending]).toEqual(['/vibe-check', '/conversation/7']);
      expect(s.shortcuts.ready).toBe(false);
    }
  });

  it('signing out marks both sources ready without taking their routes', () => {
    const s = sources('/vibe-check', '/conversation/7');
    // Marking and taking are separate effects: this redirect carries `markReady`, but only a
    // release consumes routes.
    expect(runGuard('/home', signedOut, s)).toBe('/login');
    expect(s.shortcuts.ready && s.notifications.ready).toBe(true);
    expect(s.shortcuts.pending).toBe('/vibe-check');
    // On the sign-in screen itself nothing is marked.
    const onLogin = sources();
    // Here the verdict is to stay, and the guard returns before it reaches the sources.
    runGuard('/login', signedOut, onLogin);
    expect(onLogin.shortcuts.ready).toBe(false);
  });

  it('deciding alone touches no source', () => {
    // The verdict names no target, since that depends on what the sources hold when `runGuard`
    // takes their routes.
    expect(decideRoute('/', ready)).toEqual({ kind: 'releasePending' });
    expect(decideRoute('/home', signedOut)).toEqual({ kind: 'go', location: '/login', markReady: true });
  });
});
