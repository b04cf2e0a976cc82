/*
 * Checks that home's screen is there without the backend client, while loading profile ends the
 * client's wait. Home has to be checked first, since the profile load brings in the client both
 * checks share.
 */
import { describe, expect, it } from 'vitest';
import { stubAppConfig } from '../../test/app-config-env';
import { loadBackendClient } from '../providers/supabase-provider';
import { loadScreenFor } from './app-routes';
import { Paths } from './paths';

const WAIT_MS = 3000;

/** Whether `load` ends within the wait. */
function endsSoon(load: Promise<unknown>): Promise<boolean> {
  // A load that never settles gives false after 3000 ms.
  return Promise.race([
    load.then(() => true),
    new Promise<boolean>((resolve) => setTimeout(() => resolve(false), WAIT_MS)),
  ]);
}

describe('screen code at start-up', () => {
  it("has home's code while the backend client waits for the first screen; a screen that reads the client loads it", async () => {
    stubAppConfig();
    // Start-up's load, told to wait for a first screen that is never drawn here.
    const client = loadBackendClient({ after: new Promise<void>(() => {}) });
    let loaded = false;
    void client.then(() => {
      loaded = true;
    });

    expect(await endsSoon(loadScreenFor(Paths.home))).toBe(true);
    expect(loaded).toBe(false);
    expect(await endsSoon(loadScreenFor(Paths.profile))).toBe(true);
    // `loadScreenFor` swallows load failures, so this flag is what shows the client arrived.
    expect(loaded).toBe(true);
  });
});
