// A loopback TCP relay in front of a local server that can be switched off: while off, connections are
// refused and open ones are cut, as when a phone loses its network. The client under test talks to
// the relay's address; the server behind it keeps running.
import { connect, createServer, type Server, type Socket } from 'node:net';

export interface NetworkSwitch {
  /** The server's address as seen through the relay (same scheme and path, the relay's port). */
  readonly url: string;
  readonly online: boolean;
  goOffline(): Promise<void>;
  goOnline(): Promise<void>;
  close(): Promise<void>;
}

export async function startNetworkSwitch(target: string): Promise<NetworkSwitch> {
  const targetUrl = new URL(target);
  const targetPort = Number(targetUrl.port);
  const sockets = new Set<Socket>();
  let server: Server | null = null;
  let port = 0;

  const listen = () =>
    new Promise<void>((resolve, reject) => {
      const next = createServer((inbound) => {
        const outbound = connect(targetPort, targetUrl.hostname);
        for (const socket of [inbound, outbound]) {
          sockets.add(socket);
          socket.on('close', () => sockets.delete(socket));
          socket.on('error', () => {
            inbound.destroy();
            outbound.destroy();
          });
        }
        inbound.pipe(outbound).pipe(inbound);
      });
      next.once('error', reject);
      next.listen(port, '127.0.0.1', () => {
        const address = next.address();
        if (address && typeof address === 'object') port = address.port;
        server = next;
        resolve();
      });
    });

  const stop = () =>
    new Promise<void>((resolve) => {
      const current = server;
      server = null;
      for (const socket of sockets) socket.destroy();
      if (!current) return resolve();
      current.close(() => resolve());
    });

  await listen();
  const url = new URL(target);
  url.port = String(port);
  return {
    url: url.href.replace(/\/$/, ''),
    get online() {
      return server !== null;
    },
    goOffline: stop,
    async goOnline() {
      if (!server) await listen();
    },
    close: stop,
  };
}
