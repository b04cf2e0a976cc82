/*
 * Calls `loadSettings` with small hand-made environments and compares the settings it returns or
 * the error it throws. Passing an object each time keeps the real `process.env` out of the
 * results. The accepted cases come first, covering defaults, overridden values and model settings,
 * and two tables of refused values follow.
 */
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
    // An `appPort` override is resolved before the origins are built, so 4100 reaches them as well
    // as the `appPort` field.
    expect(loadSettings({}, { appPort: 4100 }).allowedOrigins).toContain('http://127.0.0.1:4100');
  });

  it('uses the development stand-in unless a model is configured, and reads the model settings', () => {
    expect(loadSettings({})).toMatchObject({
      replyEngine: 'dev',
      modelUrl: null,
      model: null,
      modelKey: null,
      modelTimeoutMs: 120_000,
    });
    // Values are normalised on the way in: the address loses its trailing slash and the model name
    // its surrounding spaces.
    expect(
      loadSettings({
        SOVELA_REPLY_ENGINE: 'model',
        SOVELA_MODEL_URL: 'http://127.0.0.1:11434/v1/',
        SOVELA_MODEL: ' llama3.2 ',
        SOVELA_MODEL_KEY: 'sk-abc',
        SOVELA_MODEL_TIMEOUT_MS: '30000',
      }),
    ).toMatchObject({
      replyEngine: 'model',
      modelUrl: 'http://127.0.0.1:11434/v1',
      model: 'llama3.2',
      modelKey: 'sk-abc',
      modelTimeoutMs: 30_000,
    });
  });

  // The `$` in the third row matters, because without it the pattern would also match a message
  // naming `SOVELA_MODEL_URL`. `localhost:11434` does parse as a URL, but with `localhost:` as its
  // scheme, so the protocol check refuses it.
  it.each([
    [{ SOVELA_REPLY_ENGINE: 'gpt' }, /"dev" or "model"/],
    [{ SOVELA_REPLY_ENGINE: 'model' }, /needs SOVELA_MODEL_URL and SOVELA_MODEL/],
    [{ SOVELA_REPLY_ENGINE: 'model', SOVELA_MODEL_URL: 'http://127.0.0.1:8080/v1' }, /needs SOVELA_MODEL$/],
    [{ SOVELA_MODEL_URL: 'ftp://models.example' }, /http or https/],
    [{ SOVELA_MODEL_URL: 'localhost:11434' }, /http or https/],
  ])('refuses the model settings %o', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });

  // Numbers outside the range are refused, not clamped: 70000 exceeds 65535, 100 seconds is under
  // the minimum of 300, and 50 ms is under 100.
  it.each([
    ['SOVELA_BACKEND_PORT', 'abc'],
    ['SOVELA_BACKEND_PORT', '70000'],
    ['SOVELA_STACK_MODE', 'staging'],
    ['SOVELA_ACCESS_TOKEN_TTL_SECONDS', '100'],
    ['SOVELA_MODEL_TIMEOUT_MS', '50'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError);
  });
});
