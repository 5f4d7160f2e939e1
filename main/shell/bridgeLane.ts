// The bridge's fast lane back to the page: a WebSocket on loopback that carries answers and
// events from the shell to the page's bridge. The calls come through the browser's own call
// binding, whose caller the shell checks by its execution context; an answer over the driver's
// binding would cost a second round trip (about 2 ms here, the lane about 0.3 ms; see
// bench/nvsThroughBridge.ts). The page gets a one-time address for the lane through the driver's
// checked binding, so only our own page's bridge ever holds one; the browser's Origin header is
// checked as well. The page sends one frame over it, once it has taken the lane as its own:
// until then events go the driver's way, for a lane the page gave up on is read by nobody.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import { ConnectionGate, type GateRule, listenOnLoopback } from './loopback';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { LANE_ADOPTED } from '../../shared/ipc/wire/lane';
import { APP_ORIGIN } from '../../shared/ipc/wire/page';

// How long an issued address stays good: the bridge connects right after it gets one.
const ADDRESS_LIFETIME_MS = 30_000;

// Frames wait (events) or go the driver's way (answers) while this much is still unsent, so a
// page that does not read cannot make the process hold its frames without bound.
export const LANE_HIGH_WATER = 4 * 1024 * 1024;

// A lane address's token, wherever a text quotes the address.
const LANE_TOKEN = /(ws:\/\/127\.0\.0\.1:\d+\/)[0-9a-f]{16,}/gi;

// The browser names a lane it could not open by its whole address, and that token may still be
// good: a line for the log keeps the lane's origin alone.
export function withoutLaneToken(text: string): string {
  return text.replace(LANE_TOKEN, '$1…');
}

export class BridgeLane {
  private readonly server: http.Server;
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: 1024, perMessageDeflate: false });
  private port = 0;
  private issued: { token: Buffer; until: number } | null = null;
  private socket: WebSocket | null = null;
  // Whether the page has taken the open socket as its lane (it reads it).
  private adopted = false;
  // Events held back until the socket's buffer drains (or it goes).
  private drainWaiters: (() => void)[] = [];
  private readonly gate: ConnectionGate;

  constructor(
    private readonly log: (line: string) => void,
    gateRule?: GateRule,
    private readonly highWater = LANE_HIGH_WATER,
  ) {
    this.server = http.createServer((_request, response) => {
      response.writeHead(404, { connection: 'close' });
      response.end();
    });
    this.gate = new ConnectionGate(this.server, gateRule);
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

  private get open(): boolean {
    return this.socket !== null && this.socket.readyState === this.socket.OPEN;
  }

  // Whether events can go over the lane: it is open and the page reads it.
  get connected(): boolean {
    return this.open && this.adopted;
  }

  // Which page's lane is open now (null: none). An answer goes only to the lane of the page
  // that asked: a reloaded page numbers its calls anew. The page calls over its lane only once
  // it has taken it, so its answers need not wait for that frame.
  current(): object | null {
    return this.open ? this.socket : null;
  }

  private get full(): boolean {
    return this.socket !== null && this.socket.bufferedAmount >= this.highWater;
  }

  // An answer to the lane `to`. False when that lane is gone, or too far behind: the answer then
  // goes the driver's way.
  send(frame: string, to: object | null): boolean {
    if (!this.socket || to !== this.socket || !this.open || this.full) return false;
    this.write(this.socket, frame);
    return true;
  }

  // An event, in its order: it waits while the lane is too far behind. False when there is no
  // lane the page reads.
  async sendEvent(frame: string): Promise<boolean> {
    while (this.connected && this.full) await new Promise<void>((resolve) => this.drainWaiters.push(resolve));
    if (!this.socket || !this.connected) return false;
    this.write(this.socket, frame);
    return true;
  }

  close(): void {
    this.socket?.terminate();
    this.sockets.close();
    this.server.close();
    this.server.closeAllConnections();
  }

  private write(ws: WebSocket, frame: string): void {
    // Called once the frame has left for the socket: a chance that the buffer has drained.
    ws.send(frame, () => {
      if (ws.bufferedAmount < this.highWater) this.wakeWaiters();
    });
  }

  private wakeWaiters(): void {
    const waiters = this.drainWaiters;
    this.drainWaiters = [];
    for (const wake of waiters) wake();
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
    this.gate.admit(socket as Socket);
    this.sockets.handleUpgrade(request, socket, head, (ws) => this.attach(ws));
  }

  private attach(ws: WebSocket): void {
    // One page, one lane: a reloaded page's lane replaces the old one.
    this.socket?.close(1000);
    this.socket = ws;
    this.adopted = false;
    this.wakeWaiters();
    ws.on('close', () => {
      if (this.socket !== ws) return;
      this.socket = null;
      this.adopted = false;
      this.wakeWaiters();
    });
    ws.on('error', () => undefined);
    ws.on('message', (data, isBinary) => {
      if (this.socket === ws && !this.adopted && !isBinary && String(data) === LANE_ADOPTED) {
        this.adopted = true;
        return;
      }
      this.log('closed the bridge lane: the page sent on it');
      ws.close(1008, 'the lane carries answers only');
    });
  }
}
