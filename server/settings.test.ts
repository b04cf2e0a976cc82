import { describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from './settings.ts';

describe('loadSettings', () => {
  it('has the documented defaults', () => {
    const settings = loadSettings({});
    expect(settings).toMatchObject({
      backendPort: 54321,
      assistantPort: 8787,
      appPort: 5173,
      host: '127.0.0.1',
      dataDir: '.local-stack',
      mode: 'development',
      accessTokenTtlSeconds: 3600,
    });
    expect(settings.allowedOrigins).toEqual(
      expect.arrayContaining([
        'http://localhost:5173',
        'http://127.0.0.1:5173',
        'http://localhost',
        'https://localhost',
        'capacitor://localhost',
      ]),
    );
  });

  it('reads the environment and follows the app port with the origins', () => {
    const settings = loadSettings({
      SOVELA_BACKEND_PORT: '6000',
      SOVELA_APP_PORT: '4000',
      SOVELA_DATA_DIR: '/tmp/x',
      SOVELA_STACK_MODE: 'production',
    });
    expect(settings).toMatchObject({
      backendPort: 6000,
      appPort: 4000,
      dataDir: '/tmp/x',
      mode: 'production',
    });
    expect(settings.allowedOrigins).toContain('http://localhost:4000');
    expect(loadSettings({}, { appPort: 4100 }).allowedOrigins).toContain('http://127.0.0.1:4100');
  });

  it.each([
    ['SOVELA_BACKEND_PORT', 'abc'],
    ['SOVELA_BACKEND_PORT', '70000'],
    ['SOVELA_STACK_MODE', 'staging'],
    ['SOVELA_ACCESS_TOKEN_TTL_SECONDS', '100'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError);
  });
});
