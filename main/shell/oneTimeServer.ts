// The page fetches large answers from one-time addresses of its own origin. The shell hands such
// a request on to this loopback server, so the body streams through the browser's network stack
// instead of crossing the driver's pipe as one base64 message (about 30 ms per MB; see
// bench/bridgeCarriage.ts), and a text is written while the page already reads it. Only requests
// that carry this process's secret get anything, and each address answers once.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import { ConnectionGate, type GateRule, listenOnLoopback } from './loopback';
import type { OneTimeByteStore } from './serveRenderer';

const SECRET_HEADER = 'x-torvel-delivery';

export interface Forward {
  url: string;
  headers: Record<string, string>;
}

function drained(response: http.ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      response.off('drain', done);
      response.off('close', done);
      resolve();
    };
    response.on('drain', done);
    response.on('close', done);
  });
}

export class OneTimeServer {
  private readonly secret = randomBytes(32);
  private readonly server: http.Server;
  private origin: string | null = null;
  private readonly gate: ConnectionGate;

  constructor(
    private readonly store: OneTimeByteStore,
    gateRule?: GateRule,
  ) {
    this.server = http.createServer((request, response) => this.answer(request, response));
    this.gate = new ConnectionGate(this.server, gateRule);
  }

  async start(): Promise<void> {
    if (this.origin) return;
    const port = await listenOnLoopback(this.server);
    this.origin = `http://127.0.0.1:${port}`;
  }

  // Where the page's request for a one-time address goes instead, with what opens it.
  forward(pathname: string): Forward {
    if (!this.origin) throw new Error('The one-time server is not started.');
    return { url: `${this.origin}${pathname}`, headers: { [SECRET_HEADER]: this.secret.toString('hex') } };
  }

  close(): void {
    this.server.close();
    this.server.closeAllConnections();
  }

  private opens(given: string | string[] | undefined): boolean {
    if (typeof given !== 'string') return false;
    const bytes = Buffer.from(given, 'hex');
    return bytes.length === this.secret.length && timingSafeEqual(bytes, this.secret);
  }

  // Pieces go out one by one, each made when the one before is on its way; other work of the
  // process gets its turn between them. Sent as bytes (the page decodes them itself), so the
  // driver's network agent does not decode the whole text once more when it ends.
  private async stream(pieces: Iterable<string | Uint8Array> | AsyncIterable<string | Uint8Array>, response: http.ServerResponse): Promise<void> {
    response.writeHead(200, { 'content-type': 'application/octet-stream', 'cache-control': 'no-store' });
    try {
      for await (const piece of pieces) {
        if (response.destroyed) return;
        if (!response.write(piece)) await drained(response);
        await new Promise((resolve) => setImmediate(resolve));
      }
      response.end();
    } catch (error) {
      response.destroy(error instanceof Error ? error : new Error(String(error)));
    }
  }

  private answer(request: http.IncomingMessage, response: http.ServerResponse): void {
    const pathname = (request.url ?? '').split('?')[0];
    const opens = this.opens(request.headers[SECRET_HEADER]);
    if (opens) this.gate.admit(request.socket);
    const bytes = request.method === 'GET' && opens ? this.store.take(pathname) : null;
    if (!bytes) {
      // A request without the secret gets no connection to keep.
      response.writeHead(404, { 'content-type': 'text/plain', ...(opens ? {} : { connection: 'close' }) });
      response.end('Not found');
      return;
    }
    if (!(bytes instanceof Uint8Array)) {
      void this.stream(bytes, response);
      return;
    }
    response.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-length': String(bytes.byteLength),
      'cache-control': 'no-store',
    });
    response.end(bytes);
  }
}
