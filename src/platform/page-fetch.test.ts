/*
 * Exercises the browser page download against stubbed `fetch` functions, so no request leaves the
 * test. Most cases go through a recorder that notes each call's address and options before
 * answering; the time-out case has its own stub and runs on fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PageFetchFailure, webPageFetch } from './page-fetch';

afterEach(() => {
  // Runs after a failed test too, so fake timers can't leak into the next case.
  vi.useRealTimers();
});

function recordingFetch(answer: () => Promise<Response>) {
  const calls: [string, RequestInit | undefined][] = [];
  const doFetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    calls.push([String(input), init]);
    return answer();
  }) as typeof fetch;
  return { calls, doFetch };
}

describe('webPageFetch', () => {
  it.each([
    [null, 'https://shop.test/p?a=1&b=2'],
    [
      'http://127.0.0.1:54321/dev/page-proxy',
      'http://127.0.0.1:54321/dev/page-proxy?url=https%3A%2F%2Fshop.test%2Fp%3Fa%3D1%26b%3D2',
    ],
  ])('with proxy %j requests %s without cookies', async (proxyUrl, requested) => {
    const { calls, doFetch } = recordingFetch(async () => new Response('<html></html>'));
    const body = await webPageFetch({ proxyUrl, fetch: doFetch }).getText('https://shop.test/p?a=1&b=2');
    expect(body).toBe('<html></html>');
    // Unencoded, `&b=2` would reach the proxy as its own parameter instead of as part of the page
    // address.
    expect(calls.map(([url, init]) => [url, init?.credentials])).toEqual([[requested, 'omit']]);
  });

  // 301 fails as well: a redirect status that still reaches the check lies above 299.
  it.each([404, 502, 301])('fails on status %i', async (status) => {
    const { doFetch } = recordingFetch(async () => new Response(null, { status }));
    await expect(webPageFetch({ fetch: doFetch }).getText('https://shop.test/')).rejects.toMatchObject({
      name: 'PageFetchFailure',
      status,
    });
  });

  it('gives up and aborts when the page does not answer in time', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    const doFetch = ((_input: RequestInfo | URL, init?: RequestInit) => {
      signal = init?.signal ?? undefined;
      // Never settles and ignores the signal, so the rejection can come only from the timer.
      return new Promise<Response>(() => {});
    }) as typeof fetch;
    const result = webPageFetch({ fetch: doFetch }).getText('https://slow.test/');
    let settled = false;
    // `finally` passes a rejection on, so without the `catch` this side chain would end in an
    // unhandled one.
    result
      .catch(() => {})
      .finally(() => {
        settled = true;
      });
    const failed = expect(result).rejects.toBeInstanceOf(PageFetchFailure);
    // Eight seconds, pinned here rather than read from the code.
    await vi.advanceTimersByTimeAsync(7999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    expect(signal?.aborted).toBe(true);
  });
});
