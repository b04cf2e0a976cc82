import { overriddenProvider } from '../app/container';
import type { Notifier } from '../app/notifier';

/** The session and profile state created once at start-up. */
export type AppStateHolder = Notifier<unknown>;

export const appStateProvider = overriddenProvider<AppStateHolder>(
  'appStateProvider',
  'appStateProvider must be overridden in main()',
);
