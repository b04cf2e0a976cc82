import type { FirebaseOptions } from '../config.ts';
import { debugLog } from '../utils/debug-log.ts';

export type AnalyticsParameters = Readonly<Record<string, string>>;

/** The analytics facility behind `AnalyticsService`: Firebase when configured, the debug log otherwise. */
export interface AnalyticsBackend {
  logEvent(name: string, parameters?: AnalyticsParameters): Promise<void>;
  logScreenView(screenName: string, screenClass: string): Promise<void>;
  setUserId(id: string | null): Promise<void>;
  setUserProperty(name: string, value: string): Promise<void>;
}

/** Writes what would be sent to the debug log, so development builds show every event. */
export class DebugLogAnalyticsBackend implements AnalyticsBackend {
  async logEvent(name: string, parameters?: AnalyticsParameters): Promise<void> {
    debugLog(`[Analytics] event ${name}${parameters ? ` ${JSON.stringify(parameters)}` : ''}`);
  }

  async logScreenView(screenName: string, screenClass: string): Promise<void> {
    debugLog(`[Analytics] screen_view ${screenName} (${screenClass})`);
  }

  async setUserId(id: string | null): Promise<void> {
    debugLog(id === null ? '[Analytics] user id cleared' : `[Analytics] user id ${id}`);
  }

  async setUserProperty(name: string, value: string): Promise<void> {
    debugLog(`[Analytics] user property ${name} = ${value}`);
  }
}

/**
 * Brings up the analytics back end for this build. The Firebase adapter is not part of this build yet,
 * so a configured project still goes to the debug log, and says so once.
 */
export async function initializeAnalyticsBackend(
  firebase: FirebaseOptions | null,
): Promise<AnalyticsBackend> {
  if (firebase !== null) {
    debugLog('[Analytics] Firebase is configured but not built in; events go to the debug log');
  }
  return new DebugLogAnalyticsBackend();
}
