/*
 * Provides the signed-in user, read from the app state, and re-exports the source module so
 * importers need one path.
 */
import { provider } from '../app/container.ts';
import { appStateProvider } from './auth-provider.ts';
import { appStateUserSource, type SessionUserSource } from './session-user-source.ts';

export * from './session-user-source.ts';

export const sessionUserProvider = provider<SessionUserSource>('sessionUserProvider', (container) =>
  appStateUserSource(container.read(appStateProvider)),
);
