import { defineConfig } from '@playwright/test';
import { CHROMIUM_FLAGS } from './e2e/chromium-flags';

// scripts/e2e.mjs finds the system Chromium and passes it here; Playwright never downloads one.
const executablePath = process.env.CHROME_PATH;
const previewPort = Number(process.env.SOVELA_E2E_PREVIEW_PORT ?? 4173);
const devPort = Number(process.env.SOVELA_E2E_DEV_PORT ?? 5175);
const appPort = Number(process.env.SOVELA_E2E_APP_PORT ?? 4174);
const stackPorts = {
  SOVELA_BACKEND_PORT: process.env.SOVELA_E2E_BACKEND_PORT ?? '55431',
  SOVELA_ASSISTANT_PORT: process.env.SOVELA_E2E_ASSISTANT_PORT ?? '58897',
  SOVELA_SHOP_PORT: process.env.SOVELA_E2E_SHOP_PORT ?? '58553',
};

// A production build made for the browser tests; values are placeholders the smoke pages never call.
const testBuildEnv = {
  VITE_SOVELA_ASSISTANT_URL: 'http://127.0.0.1:8787',
  VITE_SOVELA_BACKEND_URL: 'http://127.0.0.1:54321',
  VITE_SOVELA_BACKEND_KEY: 'e2e-publishable-key',
  VITE_SOVELA_PRIVACY_URL: '/legal/privacy.html',
  VITE_SOVELA_TERMS_URL: '/legal/terms.html',
  VITE_SOVELA_APP_ID: 'app.sovela.android',
};

export default defineConfig({
  testDir: 'e2e',
  outputDir: 'test-results',
  fullyParallel: false,
  forbidOnly: process.env.CI === 'true',
  retries: 0,
  reporter: [['list']],
  timeout: 60_000,
  use: {
    browserName: 'chromium',
    viewport: { width: 412, height: 915 },
    locale: 'en-US',
    launchOptions: {
      ...(executablePath ? { executablePath } : {}),
      args: [...CHROMIUM_FLAGS],
    },
  },
  projects: [
    {
      name: 'production',
      testMatch: /.*\.prod\.spec\.ts/,
      use: { baseURL: `http://localhost:${previewPort}` },
    },
    { name: 'development', testMatch: /.*\.dev\.spec\.ts/, use: { baseURL: `http://localhost:${devPort}` } },
    { name: 'stack', testMatch: /.*\.stack\.spec\.ts/, use: { baseURL: `http://localhost:${devPort}` } },
    // The whole app as a user meets it, built for the browser tests' stack.
    { name: 'app', testMatch: /.*\.app\.spec\.ts/, use: { baseURL: `http://localhost:${appPort}` } },
  ],
  webServer: [
    {
      // The local stack, on its own ports and a fresh data directory, answering the dev server's origin.
      command: 'node --import tsx e2e/harness/start-stack.ts',
      url: `http://127.0.0.1:${stackPorts.SOVELA_BACKEND_PORT}/health`,
      env: {
        ...stackPorts,
        SOVELA_APP_PORT: String(devPort),
        SOVELA_EXTRA_ORIGINS: `http://localhost:${appPort},http://127.0.0.1:${appPort}`,
        SOVELA_STACK_MODE: 'development',
      },
      reuseExistingServer: false,
      timeout: 60_000,
    },
    {
      command: `npx vite build --logLevel warn && npx vite preview --port ${previewPort} --strictPort`,
      url: `http://localhost:${previewPort}`,
      env: testBuildEnv,
      reuseExistingServer: false,
      timeout: 180_000,
    },
    {
      command: 'node --import tsx e2e/harness/start-app.ts',
      url: `http://localhost:${appPort}`,
      env: { SOVELA_E2E_APP_PORT: String(appPort) },
      reuseExistingServer: false,
      timeout: 240_000,
    },
    {
      // The lock would refuse to start beside a developer's own `npm start`.
      command: `npx vite --port ${devPort} --strictPort --bypass-lock`,
      url: `http://localhost:${devPort}`,
      env: testBuildEnv,
      reuseExistingServer: false,
      timeout: 60_000,
    },
  ],
});
