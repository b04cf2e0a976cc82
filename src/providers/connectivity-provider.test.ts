/*
 * Follows the online flag from the device network to the provider's state, using a fake network
 * that emits changes on demand. The flag has two sources, one read at start and a stream of
 * changes, and the tests cover each alone and the two overlapping. Some containers replace the
 * connectivity service and one replaces the whole platform, which also exercises the wiring
 * between them.
 */
import { describe, expect, it } from 'vitest';
import { Container } from '../app/container.ts';
import { FakeNetwork } from '../platform/network-fake.ts';
import { fakePlatform } from '../platform/platform-fake.ts';
import { ConnectivityService } from '../services/connectivity-service.ts';
import { connectivityServiceProvider, connectivityStatusProvider } from './connectivity-provider.ts';
import { platformProvider } from './platform-provider.ts';

/**
 * Waits one timer turn, by which time the promise callbacks already queued have run, the first
 * status read among them.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const offline = { connected: false, connectionType: 'none' } as const;
const wifi = { connected: true, connectionType: 'wifi' } as const;

describe('connectivityStatusProvider', () => {
  it('has no value until the status is read, then follows the online flag until disposed', async () => {
    const network = new FakeNetwork();
    const container = new Container({
      overrides: [connectivityServiceProvider.overrideWithValue(new ConnectivityService(network))],
    });
    const status = container.read(connectivityStatusProvider);
    // Reading the provider only starts the status read, so the state is still null in the same
    // turn.
    expect(status.state).toBeNull();
    await settle();
    expect(status.state).toBe(true);
    network.emit(offline);
    expect(status.state).toBe(false);
    network.emit(wifi);
    expect(status.state).toBe(true);
    container.dispose();
    // Disposing the container must dispose the notifier too, which takes its listener off the
    // network.
    expect(network.listenerCount).toBe(0);
  });

  // The platform reports only changes: an app started without a network hears nothing until one comes.
  it('reads the device network at start: offline from the first read, then online on the change', async () => {
    const network = new FakeNetwork(offline);
    const container = new Container({
      overrides: [platformProvider.overrideWithValue(fakePlatform({ network }))],
    });
    const status = container.read(connectivityStatusProvider);
    await settle();
    // No change has been emitted yet, so this false can only come from the read at start.
    expect(status.state).toBe(false);
    network.emit(wifi);
    expect(status.state).toBe(true);
    container.dispose();
  });

  it('keeps a change that arrives before the first read answers', async () => {
    const network = new FakeNetwork(wifi);
    // Keeps the status read pending until `release` is called, so the change below is sure to come
    // first.
    const release = network.holdStatus();
    const container = new Container({
      overrides: [connectivityServiceProvider.overrideWithValue(new ConnectivityService(network))],
    });
    const status = container.read(connectivityStatusProvider);
    network.emit(offline);
    release();
    await settle();
    // The held read answers after the offline change; applying its answer would put back a value
    // older than the change.
    expect(status.state).toBe(false);
    container.dispose();
  });
});
