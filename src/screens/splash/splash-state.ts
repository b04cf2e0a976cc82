import type { AppSessionState } from '../../services/app-state-notifier';

export const SPLASH_TIMEOUT_MS = 10_000;

export const CONNECTION_FAILURE_TEXT = "Can't connect to server.\nCheck your internet and try again.";
export const SLOW_START_TEXT = 'Taking longer than expected.\nCheck your internet and try again.';

/** Signed in, the profile failed to load and none is held. */
export function isConnectionFailure(state: AppSessionState): boolean {
  return state.isAuthenticated && state.profileError !== null && state.profile === null;
}

/** The retry panel's message, or null while the splash should keep waiting. */
export function retryMessage(state: AppSessionState, timedOut: boolean): string | null {
  if (isConnectionFailure(state)) return CONNECTION_FAILURE_TEXT;
  if (timedOut && state.profile === null) return SLOW_START_TEXT;
  return null;
}
