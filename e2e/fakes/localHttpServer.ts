// A node http server on 127.0.0.1 with a random port for the fakes of outside services.
// Stopping destroys open connections too, so a held or hanging answer never keeps a test alive.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export class LocalHttpServer {
  url = '';
  private server: http.Server | undefined;
  private readonly sockets = new Set<Socket>();

  constructor(private readonly handler: http.RequestListener) {}

  get httpServer(): http.Server | undefined {
    return this.server;
  }

  async start(): Promise<string> {
    const server = http.createServer(this.handler);
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.server = server;
    this.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return this.url;
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    const server = this.server;
    this.server = undefined;
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  }
}
