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

/** The part of the Capacitor Firebase Analytics plugin this app uses. */
export interface FirebaseAnalyticsPlugin {
  logEvent(options: { name: string; params?: Record<string, string> }): Promise<void>;
  setCurrentScreen(options: {
    screenName: string | null;
    screenClassOverride?: string | null;
  }): Promise<void>;
  setUserId(options: { userId: string | null }): Promise<void>;
  setUserProperty(options: { key: string; value: string | null }): Promise<void>;
  setEnabled(options: { enabled: boolean }): Promise<void>;
}

/** Firebase Analytics: the native SDK on Android, the JS SDK in a browser. */
export class FirebaseAnalyticsBackend implements AnalyticsBackend {
  constructor(private readonly plugin: FirebaseAnalyticsPlugin) {}

  logEvent(name: string, parameters?: AnalyticsParameters): Promise<void> {
    return this.plugin.logEvent(parameters ? { name, params: { ...parameters } } : { name });
  }

  logScreenView(screenName: string, screenClass: string): Promise<void> {
    return this.plugin.setCurrentScreen({ screenName, screenClassOverride: screenClass });
  }

  setUserId(id: string | null): Promise<void> {
    return this.plugin.setUserId({ userId: id });
  }

  setUserProperty(name: string, value: string): Promise<void> {
    return this.plugin.setUserProperty({ key: name, value });
  }
}

/**
 * Brings up the analytics back end for this build: Firebase when the build carries its options, the
 * debug log otherwise. On Android the native SDK reads the project from google-services.json; in a
 * browser the JS SDK is started with the options. Both are loaded only when configured.
 */
export async function initializeAnalyticsBackend(
  firebase: FirebaseOptions | null,
  isNative: boolean,
): Promise<AnalyticsBackend> {
  if (firebase === null) return new DebugLogAnalyticsBackend();
  if (!isNative) {
    const { initializeApp } = await import('firebase/app');
    initializeApp({ ...firebase });
  }
  const { FirebaseAnalytics } = await import('@capacitor-firebase/analytics');
  await FirebaseAnalytics.setEnabled({ enabled: true });
  return new FirebaseAnalyticsBackend(FirebaseAnalytics);
}
