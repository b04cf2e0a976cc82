import { describe, expect, it, vi } from 'vitest';
import { loadBackendClient } from '../providers/supabase-provider';
import { loadScreenFor } from './app-routes';
import { Paths } from './paths';

const WAIT_MS = 3000;

/** Whether `load` ends within the wait. */
function endsSoon(load: Promise<unknown>): Promise<boolean> {
  return Promise.race([
    load.then(() => true),
    new Promise<boolean>((resolve) => setTimeout(() => resolve(false), WAIT_MS)),
  ]);
}

describe('screen code at start-up', () => {
  it("loads home's code while the backend client waits for the first screen; a screen that reads the client loads it", async () => {
    for (const [name, value] of Object.entries({
      VITE_SOVELA_ASSISTANT_URL: 'http://127.0.0.1:9',
      VITE_SOVELA_BACKEND_URL: 'http://127.0.0.1:9',
      VITE_SOVELA_BACKEND_KEY: 'test-key',
      VITE_SOVELA_PRIVACY_URL: '/legal/privacy.html',
      VITE_SOVELA_TERMS_URL: '/legal/terms.html',
      VITE_SOVELA_APP_ID: 'app.sovela.android',
    }))
      vi.stubEnv(name, value);
    // Start-up's load, told to wait for a first screen that is never drawn here.
    const client = loadBackendClient({ after: new Promise<void>(() => {}) });
    let loaded = false;
    void client.then(() => {
      loaded = true;
    });

    expect(await endsSoon(loadScreenFor(Paths.home))).toBe(true);
    expect(loaded).toBe(false);
    expect(await endsSoon(loadScreenFor(Paths.profile))).toBe(true);
    expect(loaded).toBe(true);
  });
});
