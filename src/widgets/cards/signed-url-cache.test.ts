/*
 * Checks the expiry margin and the replacement of entries in the signed address cache, using a
 * clock the tests move by hand.
 */
import { describe, expect, it } from 'vitest';
import { SignedUrlCache } from './signed-url-cache.ts';

describe('SignedUrlCache', () => {
  it.each([
    [299, null],
    [300, null],
    [301, 'https://storage.example/signed'],
  ])('an address with %d seconds left is used: %j', (secondsLeft, expected) => {
    let now = 1_000_000;
    const cache = new SignedUrlCache(() => now);
    cache.put('u-1/sessions/s/selfie.jpg', 'https://storage.example/signed');
    // With 299 s left the clock has moved 3,301 s; exactly 300 s left is already refused.
    now += (3600 - secondsLeft) * 1000;
    expect(cache.get('u-1/sessions/s/selfie.jpg')).toBe(expected);
  });

  it('replaces an entry and keeps paths apart', () => {
    const cache = new SignedUrlCache(() => 0);
    cache.put('a', 'https://s/1');
    cache.put('a', 'https://s/2');
    expect(cache.get('a')).toBe('https://s/2');
    expect(cache.get('b')).toBeNull();
  });
});
