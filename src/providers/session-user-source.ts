import type { AppStateNotifier } from '../services/app-state-notifier.ts';

/** The signed-in user as the app-wide holders need it: the id now, and a signal when it may change. */
export interface SessionUserSource {
  currentUserId(): string | null;
  /** Calls `listener` after every authentication change (token refreshes too); returns a stop function. */
  subscribe(listener: () => void): () => void;
}

export function appStateUserSource(appState: AppStateNotifier): SessionUserSource {
  return {
    currentUserId: () => appState.sessionUserId,
    subscribe: (listener) => appState.subscribe(() => listener()),
  };
}
