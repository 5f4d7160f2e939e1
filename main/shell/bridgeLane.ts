// The bridge's fast lane back to the page: a WebSocket on loopback that carries answers and
// events from the shell to the page's bridge. The calls come through the browser's own call
// binding, whose caller the shell checks by its execution context; an answer over the driver's
// binding would cost a second round trip (about 2 ms here, the lane about 0.3 ms; see
// bench/nvsThroughBridge.ts). The page gets a one-time address for the lane through the driver's
// checked binding, so only our own page's bridge ever holds one; the browser's Origin header is
// checked as well. The page sends nothing over it.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import { listenOnLoopback } from './loopback';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { APP_ORIGIN } from '../../shared/ipc/wire/page';

// How long an issued address stays good: the bridge connects right after it gets one.
const ADDRESS_LIFETIME_MS = 30_000;

export class BridgeLane {
  private readonly server: http.Server;
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: 1024, perMessageDeflate: false });
  private port = 0;
  private issued: { token: Buffer; until: number } | null = null;
  private socket: WebSocket | null = null;

  constructor(private readonly log: (line: string) => void) {
    this.server = http.createServer((_request, response) => {
      response.statusCode = 404;
      response.end();
    });
    this.server.on('upgrade', (request, socket, head) => this.onUpgrade(request, socket, head));
  }

  async start(): Promise<void> {
    if (this.port) return;
    this.port = await listenOnLoopback(this.server);
  }

  // What the page's policy must allow for the lane.
  get origin(): string {
    if (!this.port) throw new Error('The bridge lane is not started.');
    return `ws://127.0.0.1:${this.port}`;
  }

  // A new address for the page that asked (a new document); the one before it is no longer good.
  issue(): string {
    const token = randomBytes(32);
    this.issued = { token, until: Date.now() + ADDRESS_LIFETIME_MS };
    return `${this.origin}/${token.toString('hex')}`;
  }

  get connected(): boolean {
    return this.socket !== null && this.socket.readyState === this.socket.OPEN;
  }

  // Which page's lane is open now (null: none). An answer goes only to the lane of the page
  // that asked: a reloaded page numbers its calls anew.
  current(): object | null {
    return this.connected ? this.socket : null;
  }

  // A frame to the page: an answer (to the lane `to`) or an event. False when that lane is gone.
  send(frame: string, to: object | null = this.current()): boolean {
    if (!this.socket || to !== this.socket || !this.connected) return false;
    this.socket.send(frame);
    return true;
  }

  close(): void {
    this.socket?.terminate();
    this.sockets.close();
    this.server.close();
    this.server.closeAllConnections();
  }

  private takeToken(pathname: string): boolean {
    const issued = this.issued;
    if (!issued || Date.now() > issued.until) return false;
    const given = Buffer.from(pathname.slice(1), 'hex');
    if (given.length !== issued.token.length || !timingSafeEqual(given, issued.token)) return false;
    this.issued = null;
    return true;
  }

  private onUpgrade(request: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const pathname = (request.url ?? '').split('?')[0];
    if (request.headers.origin !== APP_ORIGIN || !this.takeToken(pathname)) {
      this.log('refused a bridge lane connection that did not come from the application page');
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    this.sockets.handleUpgrade(request, socket, head, (ws) => this.attach(ws));
  }

  private attach(ws: WebSocket): void {
    // One page, one lane: a reloaded page's lane replaces the old one.
    this.socket?.close(1000);
    this.socket = ws;
    ws.on('close', () => {
      if (this.socket === ws) this.socket = null;
    });
    ws.on('error', () => undefined);
    ws.on('message', () => {
      this.log('closed the bridge lane: the page sent on it');
      ws.close(1008, 'the lane carries answers only');
    });
  }
}
