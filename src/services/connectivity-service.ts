import type { NetworkStatus, NetworkWatcher } from '../platform/network.ts';

/** The network kind that means "no network". */
export const NO_NETWORK = 'none';

/** A report of the available network kinds is "online" when any of them is a real network. */
export function isOnline(kinds: readonly string[]): boolean {
  return kinds.some((kind) => kind !== NO_NETWORK);
}

/** The available network kinds a platform status stands for. */
export function networkKinds(status: NetworkStatus): string[] {
  return status.connected ? [status.connectionType] : [NO_NETWORK];
}

/** Turns the platform's reachability reports into a plain online flag. */
export class ConnectivityService {
  constructor(readonly network: NetworkWatcher) {}

  /** Whether a network is available now. The platform reports only changes, so a start asks. */
  async isOnlineNow(): Promise<boolean> {
    return isOnline(networkKinds(await this.network.status()));
  }

  /**
   * One event per change of the available network kinds (a repeat of the same report is dropped, as
   * the platform source does on Android); switching between two networks reports true again.
   * Returns a function that ends the subscription.
   */
  onConnectivityChanged(listener: (online: boolean) => void): () => void {
    let last: string | null = null;
    return this.network.onChange((status) => {
      const kinds = networkKinds(status);
      const key = kinds.join(',');
      if (key === last) return;
      last = key;
      listener(isOnline(kinds));
    });
  }
}
