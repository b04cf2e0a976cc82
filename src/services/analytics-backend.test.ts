import { describe, expect, it } from 'vitest';
import {
  FirebaseAnalyticsBackend,
  type FirebaseAnalyticsPlugin,
  initializeAnalyticsBackend,
} from './analytics-backend';
import { AnalyticsService } from './analytics-service';

function recordingPlugin() {
  const calls: Array<[string, unknown]> = [];
  // Each method stores its name with its single argument and resolves at once.
  const record =
    (name: string) =>
    async (options: unknown): Promise<void> => {
      calls.push([name, options]);
    };
  const plugin: FirebaseAnalyticsPlugin = {
    logEvent: record('logEvent'),
    setCurrentScreen: record('setCurrentScreen'),
    setUserId: record('setUserId'),
    setUserProperty: record('setUserProperty'),
    setEnabled: record('setEnabled'),
  };
  return { plugin, calls };
}

describe('FirebaseAnalyticsBackend', () => {
  it('hands events, screens and the user to the plugin in its own shapes', async () => {
    const { plugin, calls } = recordingPlugin();
    // The first event goes through the service, the later calls directly to a second backend; both
    // share one plugin and thus one list.
    const service = new AnalyticsService(new FirebaseAnalyticsBackend(plugin));
    await service.logAppOpen();
    const backend = new FirebaseAnalyticsBackend(plugin);
    await backend.logEvent('conversation_created', { agent_type: 'product_check' });
    await backend.logScreenView('home', 'HomeScreen');
    await backend.setUserId('u-1');
    await backend.setUserId(null);
    await backend.setUserProperty('region', 'IN');
    // `toEqual` ignores undefined properties, so `app_open` matches whether `params` is absent or
    // undefined. A null user must arrive as null.
    expect(calls).toEqual([
      ['logEvent', { name: 'app_open' }],
      ['logEvent', { name: 'conversation_created', params: { agent_type: 'product_check' } }],
      ['setCurrentScreen', { screenName: 'home', screenClassOverride: 'HomeScreen' }],
      ['setUserId', { userId: 'u-1' }],
      ['setUserId', { userId: null }],
      ['setUserProperty', { key: 'region', value: 'IN' }],
    ]);
  });

  it('is not used without Firebase options: events go to the debug log', async () => {
    const backend = await initializeAnalyticsBackend(null, false);
    expect(backend).not.toBeInstanceOf(FirebaseAnalyticsBackend);
  });
});
