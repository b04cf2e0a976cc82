import { provider } from '../app/container.ts';
import { Notifier } from '../app/notifier.ts';
import { ConnectivityService } from '../services/connectivity-service.ts';
import { debugLog } from '../utils/debug-log.ts';
import { platformProvider } from './platform-provider.ts';

export const connectivityServiceProvider = provider(
  'connectivityServiceProvider',
  (container) => new ConnectivityService(container.read(platformProvider).network),
);

/**
 * The online flag: the device's status read at start, then every change. `null` until the first of
 * them answers (readers count that as online).
 */
export class ConnectivityStatusNotifier extends Notifier<boolean | null> {
  readonly #stop: () => void;

  constructor(service: ConnectivityService) {
    super(null);
    let changed = false;
    this.#stop = service.onConnectivityChanged((online) => {
      changed = true;
      this.setState(online);
    });
    // A change heard while the read was under way is newer than what the read answers.
    service.isOnlineNow().then(
      (online) => {
        if (!changed && !this.disposed) this.setState(online);
      },
      (error: unknown) => debugLog(`[Connectivity] Failed to read the network status: ${String(error)}`),
    );
  }

  override dispose(): void {
    this.#stop();
    super.dispose();
  }
}

export const connectivityStatusProvider = provider(
  'connectivityStatusProvider',
  (container) => new ConnectivityStatusNotifier(container.read(connectivityServiceProvider)),
);
