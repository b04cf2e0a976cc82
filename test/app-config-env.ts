import { vi } from 'vitest';

/** A complete build configuration of the app, as tests stub it into the environment. */
export const TEST_APP_CONFIG = {
  VITE_SOVELA_ASSISTANT_URL: 'http://127.0.0.1:9',
  VITE_SOVELA_BACKEND_URL: 'http://127.0.0.1:9',
  VITE_SOVELA_BACKEND_KEY: 'test-key',
  VITE_SOVELA_PRIVACY_URL: '/legal/privacy.html',
  VITE_SOVELA_TERMS_URL: '/legal/terms.html',
  VITE_SOVELA_APP_ID: 'app.sovela.android',
} as const;

/** Stubs the configuration into the environment, so code that reads the app's configuration can run. */
export function stubAppConfig(): void {
  for (const [name, value] of Object.entries(TEST_APP_CONFIG)) vi.stubEnv(name, value);
}
