import type http from 'node:http';
import type { AddressInfo } from 'node:net';

// Starts a server on a free port of loopback, where only this machine reaches it; its port.
export function listenOnLoopback(server: http.Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}
