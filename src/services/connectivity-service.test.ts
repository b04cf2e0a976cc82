/*
 * Checks how lists of network kinds become an online flag, and how a subscription drops repeats
 * and ends, using a fake network that emits statuses on demand.
 */
import { describe, expect, it } from 'vitest';
import { FakeNetwork } from '../platform/network-fake.ts';
import { ConnectivityService, isOnline } from './connectivity-service.ts';

describe('isOnline', () => {
  it.each([
    [[], false],
    [['none'], false],
    [['none', 'wifi'], true],
    [['cellular'], true],
    [['unknown'], true],
  ])('%j gives %s', (kinds, expected) => {
    expect(isOnline(kinds)).toBe(expected);
  });
});

describe('ConnectivityService.onConnectivityChanged', () => {
  it('reports each change of network, including a switch between two networks', () => {
    const network = new FakeNetwork();
    const seen: boolean[] = [];
    const stop = new ConnectivityService(network).onConnectivityChanged((online) => seen.push(online));
    network.emit({ connected: false, connectionType: 'none' });
    network.emit({ connected: false, connectionType: 'none' });
    network.emit({ connected: true, connectionType: 'wifi' });
    network.emit({ connected: true, connectionType: 'wifi' });
    network.emit({ connected: true, connectionType: 'cellular' });
    // A status that claims a kind while not connected is still no network.
    network.emit({ connected: false, connectionType: 'wifi' });
    stop();
    network.emit({ connected: true, connectionType: 'wifi' });
    // The repeated "none" and "wifi" reports are dropped, the switch to cellular reports true
    // again, and the report sent after stop() adds nothing.
    expect(seen).toEqual([false, true, true, false]);
    // Shows that stop() removed the platform listener itself and did not merely silence the
    // callback.
    expect(network.listenerCount).toBe(0);
  });
});
