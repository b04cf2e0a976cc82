import type { AppConfig } from '../../src/config';

/** A build's configuration for component tests: the local stack's addresses and the sample shop. */
export function testConfig(overrides: Partial<AppConfig> = {}): AppConfig {
  return {
    assistantBaseUrl: 'http://127.0.0.1:8787',
    backendUrl: 'http://127.0.0.1:54321',
    backendPublishableKey: 'test-key',
    firebase: null,
    privacyPolicyUrl: '/legal/privacy.html',
    termsUrl: '/legal/terms.html',
    applicationId: 'app.sovela.test',
    imageOrigins: ['https://shop.localhost:8443', 'https://127.0.0.1:8443'],
    ...overrides,
  };
}
