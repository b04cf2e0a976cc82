import type { BackendSession, SessionSource } from '../../src/services/backend-session.ts';

/** A session source under the test's control; counts refreshes and can make them fail. */
export class FakeSessionSource implements SessionSource {
  session: BackendSession | null;
  refreshCount = 0;
  /** What the next refresh yields; a failure makes it reject. */
  nextRefresh: BackendSession | null | Error;
  /** Set to hold refreshes until the test releases them. */
  refreshGate: Promise<void> | null = null;

  constructor(session: BackendSession | null, nextRefresh: BackendSession | null | Error = null) {
    this.session = session;
    this.nextRefresh = nextRefresh;
  }

  /** A session whose access token is `token` and which expires `inMs` from now (null: never). */
  static expiringIn(token: string, inMs: number | null): BackendSession {
    return { accessToken: token, expiresAt: inMs === null ? null : (Date.now() + inMs) / 1000 };
  }

  async current(): Promise<BackendSession | null> {
    return this.session;
  }

  async refresh(): Promise<BackendSession | null> {
    this.refreshCount += 1;
    if (this.refreshGate) await this.refreshGate;
    if (this.nextRefresh instanceof Error) throw this.nextRefresh;
    this.session = this.nextRefresh;
    return this.session;
  }
}
