/*
 * Feeds loadConfig plain objects in place of the real build environment and checks the values it
 * returns or the settings its error names. A complete production set serves as the base, from
 * which tests remove, blank or add single values. Together they cover development defaults,
 * missing values, the all-or-nothing analytics options and the parsing of image origins.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config';

/**
 * Holds each required setting but no mode flag, so a test has to add PROD or MODE to get
 * production rules. Analytics and image origins are left out because they are optional.
 */
const full = {
  VITE_SOVELA_ASSISTANT_URL: 'https://assistant.example.test',
  VITE_SOVELA_BACKEND_URL: 'https://project.example.test',
  VITE_SOVELA_BACKEND_KEY: 'publishable-key',
  VITE_SOVELA_PRIVACY_URL: 'https://example.test/privacy',
  VITE_SOVELA_TERMS_URL: 'https://example.test/terms',
  VITE_SOVELA_APP_ID: 'app.example',
};

describe('loadConfig', () => {
  it('falls back to the local stack in development', () => {
    // The key is passed because it has no development default; the two addresses below come from
    // the defaults.
    const config = loadConfig({ DEV: true, MODE: 'development', VITE_SOVELA_BACKEND_KEY: 'local-key' });
    expect(config.assistantBaseUrl).toBe('http://127.0.0.1:8787');
    expect(config.backendUrl).toBe('http://127.0.0.1:54321');
    expect(config.firebase).toBeNull();
  });

  it('names every missing value of a production build', () => {
    // Destructuring takes two settings out and leaves the rest in partial.
    const { VITE_SOVELA_BACKEND_KEY: _key, VITE_SOVELA_TERMS_URL: _terms, ...partial } = full;
    let error: unknown;
    try {
      loadConfig({ ...partial, PROD: true, MODE: 'production' });
    } catch (caught) {
      // The error is caught by hand so that its missing list can be compared, not just its
      // message.
      error = caught;
    }
    expect(error).toBeInstanceOf(ConfigError);
    // The order is that of the settings table, not of the environment object, and both gaps are
    // reported in one error.
    expect((error as ConfigError).missing).toEqual([
      "VITE_SOVELA_BACKEND_KEY (the backend publishable key; `npm start` supplies the local stack's)",
      'VITE_SOVELA_TERMS_URL (the terms page address)',
    ]);
  });

  it('needs the publishable key in development too, since it cannot be guessed', () => {
    expect(() => loadConfig({ DEV: true, MODE: 'development' })).toThrow('VITE_SOVELA_BACKEND_KEY');
  });

  it('treats blank values as missing and reads analytics options only when complete', () => {
    // Two spaces trim to an empty string, which counts as unset, and production has no default to
    // fall back on.
    expect(() => loadConfig({ ...full, VITE_SOVELA_BACKEND_URL: '  ', PROD: true })).toThrow(
      'VITE_SOVELA_BACKEND_URL',
    );
    const withAnalytics = loadConfig({
      ...full,
      PROD: true,
      VITE_SOVELA_FIREBASE_API_KEY: 'k',
      VITE_SOVELA_FIREBASE_APP_ID: '1:2:android:3',
      VITE_SOVELA_FIREBASE_PROJECT_ID: 'p',
    });
    // The two optional Firebase settings are not given, so their keys are left out of the result.
    expect(withAnalytics.firebase).toEqual({ apiKey: 'k', appId: '1:2:android:3', projectId: 'p' });
    // A partial set is a mistake, not "no analytics".
    expect(() => loadConfig({ ...full, PROD: true, VITE_SOVELA_FIREBASE_API_KEY: 'k' })).toThrow(
      'VITE_SOVELA_FIREBASE_APP_ID',
    );
  });

  describe('image origins', () => {
    it('defaults to the sample shop in development and to none (storage only) in production', () => {
      expect(
        loadConfig({ DEV: true, MODE: 'development', VITE_SOVELA_BACKEND_KEY: 'k' }).imageOrigins,
      ).toEqual(['https://shop.localhost:8443', 'https://127.0.0.1:8443']);
      // The empty production default splits into one empty string, which is filtered out, leaving
      // an empty list.
      expect(loadConfig({ ...full, PROD: true }).imageOrigins).toEqual([]);
    });

    it('reads origins separated by spaces or commas, written as the address parser writes them', () => {
      const config = loadConfig({
        ...full,
        PROD: true,
        VITE_SOVELA_IMAGE_ORIGINS:
          ' https://Shop.Example/ ,https://cdn.shop.example:443\nhttp://img.example:8080 ',
      });
      // Spaces, commas and the newline separate entries, in runs too. The parser lowercases
      // Shop.Example, and the origin drops the trailing slash and port 443, the https default, but
      // keeps 8080.
      expect(config.imageOrigins).toEqual([
        'https://shop.example',
        'https://cdn.shop.example',
        'http://img.example:8080',
      ]);
    });

    // The first two parse but are more than a bare origin, the third is bare with the wrong
    // scheme, and the last does not parse as a URL at all.
    it.each([
      ['a path', 'https://shop.example/images'],
      ['credentials', 'https://user@shop.example'],
      ['another scheme', 'ftp://shop.example'],
      ['no scheme', 'shop.example'],
    ])('refuses an entry with %s', (_name, entry) => {
      // A valid origin comes first, to show that one bad entry is enough to refuse the setting and
      // that the message names that entry.
      expect(() =>
        loadConfig({ ...full, PROD: true, VITE_SOVELA_IMAGE_ORIGINS: `https://ok.example ${entry}` }),
      ).toThrow(`VITE_SOVELA_IMAGE_ORIGINS (${entry} is no http(s) origin)`);
    });
  });
});
