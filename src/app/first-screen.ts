import { Paths, pathnameOf } from '../router/paths';
import { isConnectionFailure } from '../screens/splash/splash-state';
import type { AppSessionState } from '../services/app-state-notifier';
import type { Notifier } from './notifier';

/**
 * How long start-up's splash waits for the guard to pick the first screen before the splash route
 * takes over (with its own time-out and retry). A signed-out start is known at once, a signed-in one
 * once the profile kept on the device is read.
 */
export const FIRST_SCREEN_WAIT_MS = 300;

/**
 * Resolves once the router has left the splash, the splash has something of its own to show (the
 * profile failed to load: the retry panel), or `waitMs` has passed. The router listens to the session
 * state before this does, so its location is current when a change arrives here.
 */
export function whenFirstScreenKnown(
  router: { readonly location: string },
  session: Pick<Notifier<AppSessionState>, 'state' | 'subscribe'>,
  waitMs: number,
): Promise<void> {
  const settled = () => pathnameOf(router.location) !== Paths.splash || isConnectionFailure(session.state);
  if (settled()) return Promise.resolve();
  return new Promise((done) => {
    const finish = () => {
      stop();
      clearTimeout(timer);
      done();
    };
    const stop = session.subscribe(() => {
      if (settled()) finish();
    });
    const timer = setTimeout(finish, waitMs);
  });
}
