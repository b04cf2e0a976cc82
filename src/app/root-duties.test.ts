import { describe, expect, it } from 'vitest';
import { FakeAppLifecycle } from '../platform/app-lifecycle-fake';
import { FakeExternalLinks } from '../platform/external-links-fake';
import { FakeNetwork } from '../platform/network-fake';
import type { Platform } from '../platform/platform';
import { FakePreferences } from '../platform/preferences-fake';
import { appInForegroundProvider } from '../providers/app-foreground-provider';
import { Container } from './container';
import { RootDuties } from './root-duties';

function setUp() {
  const lifecycle = new FakeAppLifecycle();
  const platform: Platform = {
    isNative: false,
    preferences: new FakePreferences(),
    network: new FakeNetwork(),
    lifecycle,
    externalLinks: new FakeExternalLinks(),
  };
  const container = new Container();
  const duties = new RootDuties(container, platform);
  const foreground = () => container.read(appInForegroundProvider).state;
  return { lifecycle, duties, foreground };
}

describe('root foreground tracking', () => {
  it('starts in the foreground and follows pause and resume, ignoring passing states', () => {
    const { lifecycle, duties, foreground } = setUp();
    duties.start();
    expect(foreground()).toBe(true);

    const seen: boolean[] = [];
    for (const state of ['inactive', 'hidden', 'paused', 'inactive', 'detached', 'resumed'] as const) {
      lifecycle.emit(state);
      seen.push(foreground());
    }
    expect(seen).toEqual([true, true, false, false, false, true]);
  });

  it('stops listening when the root goes away', () => {
    const { lifecycle, duties, foreground } = setUp();
    duties.start();
    duties.dispose();
    expect(lifecycle.listenerCount).toBe(0);
    lifecycle.emit('paused');
    expect(foreground()).toBe(true);
  });
});
