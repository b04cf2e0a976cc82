import { provider } from '../app/container.ts';
import { Notifier } from '../app/notifier.ts';
import { capacitorNetwork } from '../platform/network.ts';
import { ConnectivityService } from '../services/connectivity-service.ts';

export const connectivityServiceProvider = provider(
  'connectivityServiceProvider',
  () => new ConnectivityService(capacitorNetwork),
);

/**
 * The online flag of the latest connectivity event; `null` until the first event arrives (readers
 * count that as online).
 */
export class ConnectivityStatusNotifier extends Notifier<boolean | null> {
  readonly #stop: () => void;

  constructor(service: ConnectivityService) {
    super(null);
    this.#stop = service.onConnectivityChanged((online) => this.setState(online));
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
