/*
 * Follows the online flag from a fake network through a real `ConnectivityService` into the status
 * provider, overriding only the service so that no device plugin is involved.
 */
import { describe, expect, it } from 'vitest';
import { Container } from '../app/container.ts';
import { FakeNetwork } from '../platform/network-fake.ts';
import { ConnectivityService } from '../services/connectivity-service.ts';
import { connectivityServiceProvider, connectivityStatusProvider } from './connectivity-provider.ts';

describe('connectivityStatusProvider', () => {
  it('has no value until the first event, then follows the online flag until disposed', () => {
    const network = new FakeNetwork();
    const container = new Container({
      overrides: [connectivityServiceProvider.overrideWithValue(new ConnectivityService(network))],
    });
    const status = container.read(connectivityStatusProvider);
    expect(status.state).toBeNull();
    network.emit({ connected: false, connectionType: 'none' });
    expect(status.state).toBe(false);
    network.emit({ connected: true, connectionType: 'wifi' });
    expect(status.state).toBe(true);
    // Disposing the container must reach the notifier, whose own `dispose` ends its subscription;
    // a listener left on the network would show in the count.
    container.dispose();
    expect(network.listenerCount).toBe(0);
  });
});
