/*
 * Sends taps from fake quick actions and fake notifications through the real services, router and
 * guard, and checks which page navigations come out. Each test calls start with a session state
 * and, for a tap that launches the app, a callback that taps before the services exist. Moving the
 * session on through its notifier makes the guard decide again, and the navigator's recorded calls
 * show the result. While the session is still settling a tap is held as a pending route; after
 * that it navigates at once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StateNotifier } from '../app/notifier';
import { FakeNotificationTaps } from '../platform/notifications-fake';
import { FakeQuickActions } from '../platform/quick-actions-fake';
import { type AppRouter, createAppRouter, type PageNavigator } from '../router/app-router';
import type { GuardSession } from '../router/route-guard';
import { setDebugLogSink } from '../utils/debug-log';
import { NotificationService } from './notification-service';
import { QUICK_ACTIONS, ShortcutService } from './shortcut-service';

// Quick-action and notification taps through the real router and guard, as start-up wires them.

let lines: string[];
let restoreLog: () => void;
beforeEach(() => {
  lines = [];
  // The arrow function reads the variable on each call, so log lines land in the array made for
  // the current test. The returned function undoes the sink and has to run after the test.
  restoreLog = setDebugLogSink((line) => lines.push(line));
});
afterEach(() => restoreLog());

/**
 * Differs from signedOut in isInitialized alone: here the guard navigates nowhere yet, while
 * signedOut goes to /login.
 */
const unknown: GuardSession = { isInitialized: false, isAuthenticated: false, profile: null };
const signedOut: GuardSession = { isInitialized: true, isAuthenticated: false, profile: null };
/**
 * Signed in but without a profile, so the guard still waits; moving from here to ready is what
 * releases a pending route.
 */
const loading: GuardSession = { isInitialized: true, isAuthenticated: true, profile: null };
const ready: GuardSession = {
  isInitialized: true,
  isAuthenticated: true,
  profile: { privacyConsentedAt: '2025-01-05T10:00:00Z', userName: 'Priya' },
};

/**
 * Stands in for the page stack. It reports each navigation back through locationChanged, so the
 * router's idea of the current location follows what was shown. The call is recorded first, so a
 * redirect that the report sets off is listed after the navigation that caused it.
 */
class RecordingNavigator implements PageNavigator {
  readonly calls: string[] = [];
  constructor(private readonly router: () => AppRouter) {}
  navigateRoot(location: string) {
    this.calls.push(`root ${location}`);
    this.router().locationChanged(location, 'REPLACE');
  }
  push(location: string) {
    this.calls.push(`push ${location}`);
    this.router().locationChanged(location, 'PUSH');
  }
  goBack() {}
  canGoBack() {
    return false;
  }
}

/** Start-up as main runs it: services first, then the router over them, then the page stack. */
async function start(initial: GuardSession, before: (taps: Taps) => void = () => {}) {
  const quickActions = new FakeQuickActions();
  const notificationTaps = new FakeNotificationTaps();
  const taps = { quickActions, notificationTaps };
  // Taps made here come before any service is built, as when the tap itself launches the app, so
  // they reach the services through initialize.
  before(taps);
  const session = new StateNotifier<GuardSession>(initial);
  // The services and the router need each other. Passing a function delays the read of router, a
  // const declared further down that would throw if it were read here.
  const shortcuts = new ShortcutService(quickActions, () => router);
  const notifications = new NotificationService(notificationTaps, () => router);
  const router: AppRouter = createAppRouter({ logScreenView: async () => {} }, session, {
    pendingRoutes: { shortcuts, notifications },
  });
  await notifications.initialize();
  const navigator = new RecordingNavigator(() => router);
  // Binding comes before the first refresh so that the navigation it causes, such as "root /home"
  // for a ready session, is recorded.
  router.bind(navigator);
  router.refresh();
  // The root's duties, once it shows.
  await shortcuts.initialize();
  return { ...taps, session, router, navigator, shortcuts, notifications };
}
type Taps = { quickActions: FakeQuickActions; notificationTaps: FakeNotificationTaps };

const vibeCheck = QUICK_ACTIONS[0]!.type;

describe('a quick action', () => {
  it('that launched the app opens the vibe check instead of home once routing settles', async () => {
    const app = await start(unknown, ({ quickActions }) => quickActions.tap(vibeCheck));
    // The tap is known but the session is not, so nothing may navigate yet. The loading step below
    // adds no call either, which the single entry in the final list proves.
    expect(app.navigator.calls).toEqual([]);
    app.session.set(loading);
    app.session.set(ready);
    expect(app.navigator.calls).toEqual(['root /vibe-check']);
    expect(lines).toEqual(['[Shortcut] QuickAction tapped: /vibe-check']);
  });

  it('tapped while the app runs replaces the screen stack with the vibe check', async () => {
    const app = await start(ready);
    expect(app.navigator.calls).toEqual(['root /home']);
    app.router.push('/history');
    app.quickActions.tap(vibeCheck);
    // A quick action arrives as "root", dropping /history from the stack, whereas a notification
    // tap in the same state is a "push".
    expect(app.navigator.calls).toEqual(['root /home', 'push /history', 'root /vibe-check']);
  });

  it('tapped on the sign-in screen keeps the user there and is not kept for after sign-in', async () => {
    const app = await start(signedOut);
    expect(app.navigator.calls).toEqual(['root /login']);
    // The guard marks the services ready at sign-in, so a tap there navigates, and the guard sends
    // the signed-out user back to sign-in.
    app.quickActions.tap(vibeCheck);
    // Reads the last call because the tap's own navigation may be recorded before the guard's
    // redirect.
    expect(app.navigator.calls.at(-1)).toBe('root /login');
    app.session.set(loading);
    app.session.set(ready);
    // Ending at home shows that the earlier tap left no pending route behind.
    expect(app.navigator.calls.at(-1)).toBe('root /home');
  });

  it.each(['vibe-check', '/login', '/conversation/1', 'https://evil.example'])(
    'of an unknown type %j is ignored',
    async (type) => {
      // Taps the same type twice, once before start-up and once after routing settles, to cover
      // both the held and the direct path. That is why two log lines are expected below.
      const app = await start(unknown, ({ quickActions }) => quickActions.tap(type));
      app.session.set(ready);
      app.quickActions.tap(type);
      expect(app.navigator.calls).toEqual(['root /home']);
      expect(lines.filter((l) => l.startsWith('[Shortcut] Ignoring'))).toEqual([
        `[Shortcut] Ignoring invalid route: "${type}"`,
        `[Shortcut] Ignoring invalid route: "${type}"`,
      ]);
    },
  );
});

describe('a notification tap', () => {
  it('that launched the app lands on its conversation instead of home', async () => {
    const app = await start(loading, ({ notificationTaps }) => notificationTaps.tap('conv-42'));
    app.session.set(ready);
    expect(app.navigator.calls).toEqual(['root /conversation/conv-42']);
  });

  it('made while routing for the first time is not lost; the latest one wins', async () => {
    const app = await start(unknown);
    app.notificationTaps.tap('conv-1');
    // Replaces conv-1 as the pending route, so a single navigation follows instead of one for each
    // tap.
    app.notificationTaps.tap('conv-2');
    app.session.set(ready);
    expect(app.navigator.calls).toEqual(['root /conversation/conv-2']);
  });

  it('after readiness pushes the conversation over the current screen', async () => {
    const app = await start(ready);
    app.notificationTaps.tap('conv-7');
    expect(app.navigator.calls).toEqual(['root /home', 'push /conversation/conv-7']);
  });

  // Covers null, empty and blank payloads, each tapped at launch and again when ready; neither tap
  // may add to the one "root /home".
  it.each([null, '', '   '])('without a payload (%j) is ignored', async (payload) => {
    const app = await start(loading, ({ notificationTaps }) => notificationTaps.tap(payload));
    app.session.set(ready);
    app.notificationTaps.tap(payload);
    expect(app.navigator.calls).toEqual(['root /home']);
  });

  it('opens only the conversation its payload names, whatever the payload holds', async () => {
    const app = await start(ready);
    app.notificationTaps.tap('../login?x=1#y');
    // Encoding turns the payload into "..%2Flogin%3Fx%3D1%23y". With its slash, question mark and
    // hash escaped it stays one path segment and cannot climb to /login or add a query.
    expect(app.navigator.calls.at(-1)).toBe(`push /conversation/${encodeURIComponent('../login?x=1#y')}`);
  });
});

describe('the guard releasing pending routes', () => {
  it("takes the quick action's route over the notification's", async () => {
    const app = await start(unknown, ({ quickActions, notificationTaps }) => {
      notificationTaps.tap('conv-5');
      quickActions.tap(vibeCheck);
    });
    app.session.set(loading);
    app.session.set(ready);
    expect(app.navigator.calls).toEqual(['root /vibe-check']);
    // Null here means the guard took the route out of the service rather than just reading it, so
    // it cannot be opened again.
    expect(app.shortcuts.consumePendingRoute()).toBeNull();
  });

  it('releases a pending route once: later passes of the guard go home', async () => {
    const app = await start(loading, ({ quickActions }) => quickActions.tap(vibeCheck));
    app.session.set(ready);
    // Makes the guard run again with nothing pending, so "/" now resolves to home.
    app.router.go('/');
    expect(app.navigator.calls).toEqual(['root /vibe-check', 'root /home']);
  });
});
