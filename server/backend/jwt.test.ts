/*
 * Signs tokens, alters some of them, and checks both that verifyJwt refuses them and which reason
 * it reports. The clock is passed in as 1000 seconds, so the expiry cases don't depend on the real
 * time.
 */
import { describe, expect, it } from 'vitest';
import { JwtError, signJwt, verifyJwt } from './jwt.ts';

const SECRET = 'a-test-secret-that-is-long-enough-123456';
const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

describe('verifyJwt', () => {
  it('returns the claims of a token it signed', () => {
    const token = signJwt({ sub: 'u1', role: 'authenticated', exp: 2_000 }, SECRET);
    expect(verifyJwt(token, SECRET, 1_000)).toMatchObject({ sub: 'u1', role: 'authenticated' });
  });

  it.each([
    ['another secret', () => signJwt({ sub: 'u1' }, `${SECRET}x`), 'signature'],
    [
      'changed claims',
      () => {
        // Keeps the signature made for the anon claims and swaps the payload, so the HMAC no
        // longer matches.
        const [h, , s] = signJwt({ role: 'anon' }, SECRET).split('.');
        return `${h}.${b64({ role: 'service_role' })}.${s}`;
      },
      'signature',
    ],
    [
      'alg "none"',
      () => `${b64({ alg: 'none', typ: 'JWT' })}.${b64({ role: 'service_role' })}.x`,
      'malformed',
    ],
    ['two parts only', () => 'abc.def', 'malformed'],
    ['an expiry in the past', () => signJwt({ exp: 999 }, SECRET), 'expired'],
    ['an expiry equal to now', () => signJwt({ exp: 1_000 }, SECRET), 'expired'],
    ['a non-numeric expiry', () => signJwt({ exp: '3000' } as never, SECRET), 'expired'],
  ])('refuses a token with %s', (_name, make, reason) => {
    try {
      verifyJwt(make(), SECRET, 1_000);
      // This throws too, and the catch below receives it; the test still fails, since the
      // assertion error is not a JwtError.
      expect.unreachable('the token was accepted');
    } catch (error) {
      expect(error).toBeInstanceOf(JwtError);
      expect((error as JwtError).reason).toBe(reason);
    }
  });
});
