import { Network } from '@capacitor/network';

export interface NetworkStatus {
  readonly connected: boolean;
  /** "wifi", "cellular", "none" or "unknown". */
  readonly connectionType: string;
}

/** Network reachability: the current status and a stream of changes. */
export interface NetworkWatcher {
  status(): Promise<NetworkStatus>;
  /** Returns a function that stops the listener. */
  onChange(listener: (status: NetworkStatus) => void): () => void;
}

/** The Capacitor plugin: ConnectivityManager on Android, online/offline events on the web. */
export const capacitorNetwork: NetworkWatcher = {
  async status() {
    return Network.getStatus();
  },
  onChange(listener) {
    const handle = Network.addListener('networkStatusChange', listener);
    return () => {
      void handle.then((h) => h.remove());
    };
  },
};
