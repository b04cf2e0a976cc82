import { debugLog } from '../utils/debug-log.ts';
import {
  isSessionExpiring,
  type SessionOwner,
  type SessionSource,
  toSessionSource,
} from './backend-session.ts';

/** Adds the signed-in user's access token to each plain request, refreshing it first when about to expire. */
export class SupabaseAuthInterceptor {
  readonly #sessions: SessionSource;

  constructor(backend: SessionOwner) {
    this.#sessions = toSessionSource(backend);
  }

  /** Never fails: without a usable session the request goes out unauthenticated and the service refuses it. */
  async onRequest(headers: Headers): Promise<void> {
    let session = await this.#sessions.current();
    if (session && isSessionExpiring(session)) {
      try {
        session = await this.#sessions.refresh();
      } catch (error) {
        debugLog(`Session refresh failed: ${String(error)}`);
        session = null;
      }
    }
    if (session) headers.set('Authorization', `Bearer ${session.accessToken}`);
  }
}
