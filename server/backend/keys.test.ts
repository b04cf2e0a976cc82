/*
 * Runs loadOrCreateKeys against a fresh temporary directory in each test and checks the files it
 * writes, the roles in the signed keys, and what happens when the secret is kept, replaced or too
 * short.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { verifyJwt } from './jwt.ts';
import { loadOrCreateKeys } from './keys.ts';

let dir: string;

// Each test assigns its own `dir` before anything else, and this removes it together with the
// secret inside.
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('loadOrCreateKeys', () => {
  it('generates a private secret once and writes keys signed with it', () => {
    dir = mkdtempSync(join(tmpdir(), 'sovela-keys-'));
    // The empty environment keeps a SOVELA_JWT_SECRET set in the developer's shell out of the
    // test.
    const first = loadOrCreateKeys(dir, {});
    // The mask drops the file type bits, leaving the permissions: owner read and write only.
    expect(statSync(join(dir, 'jwt-secret')).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, 'keys.json')).mode & 0o777).toBe(0o600);
    expect(verifyJwt(first.publishableKey, first.jwtSecret).role).toBe('anon');
    expect(verifyJwt(first.serviceKey, first.jwtSecret).role).toBe('service_role');
    const file = JSON.parse(readFileSync(join(dir, 'keys.json'), 'utf8'));
    expect(file).toEqual({ publishable_key: first.publishableKey, service_key: first.serviceKey });
    // A restart keeps the same secret and keys.
    expect(loadOrCreateKeys(dir, {})).toEqual(first);
  });

  it('takes the secret from SOVELA_JWT_SECRET and re-signs keys made with another one', () => {
    dir = mkdtempSync(join(tmpdir(), 'sovela-keys-'));
    const generated = loadOrCreateKeys(dir, {});
    const secret = 'x'.repeat(40);
    const fromEnv = loadOrCreateKeys(dir, { SOVELA_JWT_SECRET: secret });
    expect(fromEnv.jwtSecret).toBe(secret);
    // The stored key fails verification under the new secret, so a new one is signed.
    expect(fromEnv.publishableKey).not.toBe(generated.publishableKey);
    expect(verifyJwt(fromEnv.publishableKey, secret).role).toBe('anon');
  });

  it('refuses a short secret', () => {
    dir = mkdtempSync(join(tmpdir(), 'sovela-keys-'));
    expect(() => loadOrCreateKeys(dir, { SOVELA_JWT_SECRET: 'short' })).toThrow(/at least 32/);
  });
});
