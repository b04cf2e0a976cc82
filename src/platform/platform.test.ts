/*
 * Exercises the browser side of the platform: page visibility turned into lifecycle states, and
 * the opening of external links. Both subjects take their browser object as an argument, so a bare
 * event target and a mocked `open` are enough to drive them.
 */
import { describe, expect, it, vi } from 'vitest';
import { documentAppLifecycle, type LifecycleState } from './app-lifecycle';
import { browserExternalLinks, isOpenableUrl } from './external-links';

describe('documentAppLifecycle', () => {
  it('reports a hidden page as paused and a shown one as resumed, until stopped', () => {
    const target = new EventTarget() as EventTarget & { visibilityState: string };
    const seen: LifecycleState[] = [];
    const stop = documentAppLifecycle(target as unknown as Document).onStateChange((s) => seen.push(s));
    for (const state of ['hidden', 'visible']) {
      target.visibilityState = state;
      target.dispatchEvent(new Event('visibilitychange'));
    }
    stop();
    // The expected list ends with a single 'resumed', so an entry added by this event after
    // `stop()` would fail the test.
    target.dispatchEvent(new Event('visibilitychange'));
    expect(seen).toEqual(['paused', 'resumed']);
  });
});

describe('external links', () => {
  it.each([
    ['https://shop.example/p/1', true],
    ['http://shop.example', true],
    ['mailto:help@example.test', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['intent://scan#Intent;end', false],
    ['not a url', false],
  ])('%s openable: %s', (url, expected) => {
    expect(isOpenableUrl(url)).toBe(expected);
  });

  it('opens web addresses in a new context without a handle back to the app', async () => {
    const open = vi.fn();
    const links = browserExternalLinks({ open } as unknown as Window);
    expect(await links.open('https://shop.example/p/1')).toBe(true);
    // A refused address resolves to false and never reaches `window.open`, which is why the call
    // count below stays at one.
    expect(await links.open('javascript:alert(1)')).toBe(false);
    expect(open).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenCalledWith('https://shop.example/p/1', '_blank', 'noopener,noreferrer');
  });
});
