// A fake of the cloud's realtime relay on 127.0.0.1 playing the devices behind it. Each device
// has a real MicroPython prompt (the WebAssembly port in a worker thread, so a busy program never
// stalls the relay): keystrokes from clients reach the interpreter and its output comes back as
// "deviceLog" records. Tests can also script the relay: stay silent, refuse, send any frame,
// close. `runProgram` is the hook for the fake cloud's "run": the pushed main.py runs in the
// same interpreter and its output streams to the device's clients. Frames a client may not send
// (binary, empty, keyboard input in pieces longer than 64, paste lines that are not one line or
// come before the device's "=== " prompt) are refused: an "error" record, then the socket closes.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { WebSocket, WebSocketServer } from 'ws';

export const DEFAULT_RELAY_PORT = 28082;
export const RELAY_PATH = '/ws/realtime';

/** How the relay treats a client of a device. */
export type RelayBehaviour =
  /** Handshake at once, then the device's prompt. */
  | 'device'
  /** Accept the socket and never send anything. */
  | 'silent'
  /** Answer with an "error" record (payload `refusal`) and close. */
  | 'refuse'
  /** Close the socket right after accepting it. */
  | 'close';

export interface RefusedFrame {
  deviceId: string;
  /** The frame's text (binary frames as their bytes in hex). */
  frame: string;
  reason: string;
}

export interface RelayClient {
  deviceId: string;
  url: string;
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  /** Text frames the client sent, in order ("PING" included). */
  received: string[];
  socket: WebSocket;
}

export interface RelayRecord {
  type: string;
  deviceId?: string | null;
  mac?: string | null;
  payload?: unknown;
  time?: unknown;
}

export interface FakeRelayOptions {
  /** Defaults to 28082, the port the page uses; other values suit tests that build their own address. */
  port?: number;
  /** Device output as "deviceLog" records (default) or as raw text frames. */
  outputAs?: 'deviceLog' | 'raw';
  /** Answer "PING" with "PONG" (the page ignores both). */
  answerPing?: boolean;
  /**
   * How long `start` waits for a taken port to come free (default: 110 s for the page's fixed
   * port, none for others). The fixed port is the lock between test files that need it: the
   * second one waits for the first to stop its relay.
   */
  portWaitMs?: number;
}

export type DeviceProgramRunner = (deviceId: string, code: string) => Promise<void>;

// Runs in the worker. Output bytes are decoded there and sent per line or per handled message,
// so a long-running program still streams.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
(async () => {
  const { loadMicroPython } = await import(workerData.moduleUrl);
  const decoder = new TextDecoder();
  let bytes = [];
  let muted = false;
  const flush = () => {
    if (bytes.length === 0) return;
    const text = decoder.decode(new Uint8Array(bytes), { stream: true });
    bytes = [];
    if (!muted && text) parentPort.postMessage({ kind: 'out', text });
  };
  const onByte = (chunk) => {
    for (const b of chunk) {
      bytes.push(b);
      if (b === 10 || bytes.length >= 512) flush();
    }
  };
  const mp = await loadMicroPython({ linebuffer: false, stdout: onByte, stderr: onByte });
  muted = workerData.quiet;
  mp.replInit();
  flush();
  muted = false;
  parentPort.on('message', (msg) => {
    if (msg.kind === 'keys') {
      for (const ch of msg.text) {
        const code = ch.codePointAt(0);
        if (code < 0x80) mp.replProcessChar(code);
        else for (const b of Buffer.from(ch)) mp.replProcessChar(b);
      }
    } else if (msg.kind === 'run') {
      try {
        mp.runPython(msg.code);
      } catch (error) {
        flush();
        const text = error && error.message ? String(error.message) : String(error);
        parentPort.postMessage({ kind: 'out', text });
      }
      flush();
      mp.replInit();
    }
    flush();
    parentPort.postMessage({ kind: 'idle', id: msg.id });
  });
  parentPort.postMessage({ kind: 'ready' });
})().catch((error) => parentPort.postMessage({ kind: 'failed', text: String(error && error.stack || error) }));
`;

const moduleUrl = pathToFileURL(
  createRequire(import.meta.url).resolve('@micropython/micropython-webassembly-pyscript'),
).href;

// How long a Ctrl-C may wait for the interpreter to come back before the prompt is restarted.
const INTERRUPT_GRACE_MS = 300;

// A device prints CR LF; the WebAssembly port prints bare LF for program output.
function deviceLineEnds(text: string): string {
  return text.replace(/\r?\n/g, '\r\n');
}

/** One device's MicroPython prompt. */
export class FakeDeviceRepl {
  private worker!: Worker;
  private ready!: Promise<void>;
  private busy = 0;
  private nextId = 1;
  private readonly waiting = new Map<number, () => void>();
  private stopped = false;
  private generation = 0;

  constructor(private readonly onOutput: (text: string) => void) {
    this.spawn(false);
  }

  whenReady(): Promise<void> {
    return this.ready;
  }

  /** Keystrokes as the device's UART gets them. Ctrl-C while a program runs restarts the prompt. */
  type(text: string): void {
    if (this.stopped || text === '') return;
    const wasBusy = this.busy > 0;
    void this.post({ kind: 'keys', text });
    if (text.includes('\x03') && wasBusy) {
      const generation = this.generation;
      setTimeout(() => {
        if (this.generation === generation && this.busy > 0 && !this.stopped) this.interrupt();
      }, INTERRUPT_GRACE_MS).unref();
    }
  }

  /** Runs a program as main.py, then shows a fresh prompt; resolves when it has ended. */
  run(code: string): Promise<void> {
    return this.post({ kind: 'run', code });
  }

  async stop(): Promise<void> {
    this.stopped = true;
    for (const done of this.waiting.values()) done();
    this.waiting.clear();
    await this.worker.terminate();
  }

  private spawn(quiet: boolean): void {
    this.generation++;
    this.worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { moduleUrl, quiet } });
    this.worker.unref();
    this.ready = new Promise<void>((resolve, reject) => {
      this.worker.on('message', (msg: { kind: string; text?: string; id?: number }) => {
        if (msg.kind === 'ready') resolve();
        else if (msg.kind === 'failed') reject(new Error(msg.text));
        else if (msg.kind === 'out' && msg.text) this.onOutput(deviceLineEnds(msg.text));
        else if (msg.kind === 'idle' && msg.id !== undefined) {
          this.busy = Math.max(0, this.busy - 1);
          this.waiting.get(msg.id)?.();
          this.waiting.delete(msg.id);
        }
      });
      this.worker.on('error', reject);
    });
  }

  private async post(message: { kind: 'keys'; text: string } | { kind: 'run'; code: string }): Promise<void> {
    const id = this.nextId++;
    this.busy++;
    const done = new Promise<void>((resolve) => this.waiting.set(id, resolve));
    await this.ready;
    if (this.stopped) return;
    this.worker.postMessage({ ...message, id });
    await done;
  }

  // The interpreter runs synchronously in its thread, so a running program cannot see Ctrl-C;
  // the fake stops the thread and starts a fresh prompt, as a device's watchdog would.
  private interrupt(): void {
    const old = this.worker;
    old.removeAllListeners('message');
    void old.terminate();
    for (const done of this.waiting.values()) done();
    this.waiting.clear();
    this.busy = 0;
    this.spawn(true);
    this.onOutput('Traceback (most recent call last):\r\nKeyboardInterrupt: \r\n>>> ');
  }
}

export class FakeRelay {
  readonly clients: RelayClient[] = [];
  /** Upgrade requests that were refused (wrong path or query). */
  readonly refused: string[] = [];
  /** Frames from clients that the framing does not allow; each ended its client's socket. */
  readonly refusedFrames: RefusedFrame[] = [];
  readonly behaviour = new Map<string, RelayBehaviour>();
  refusal = 'Device is offline';
  port: number;
  private readonly outputAs: 'deviceLog' | 'raw';
  private readonly answerPing: boolean;
  private readonly portWaitMs: number;
  private readonly devices = new Map<string, FakeDeviceRepl>();
  private readonly sockets = new Set<Socket>();
  private readonly wss = new WebSocketServer({ noServer: true });
  private server: http.Server | undefined;
  private readonly connectionWaiters: (() => void)[] = [];
  private readonly framing = new WeakMap<RelayClient, ClientFraming>();

  constructor(options: FakeRelayOptions = {}) {
    this.port = options.port ?? DEFAULT_RELAY_PORT;
    this.outputAs = options.outputAs ?? 'deviceLog';
    this.answerPing = options.answerPing ?? false;
    this.portWaitMs = options.portWaitMs ?? (this.port === DEFAULT_RELAY_PORT ? 110_000 : 0);
  }

  /** Listens on 127.0.0.1; answers the port (useful with port 0). */
  async start(): Promise<number> {
    const server = http.createServer((_req, res) => {
      res.writeHead(426).end('WebSocket only');
    });
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    server.on('upgrade', (req, socket, head) => this.upgrade(req, socket as Socket, head));
    const until = Date.now() + this.portWaitMs;
    for (;;) {
      try {
        await new Promise<void>((resolve, reject) => {
          const onError = (error: Error) => {
            server.off('listening', onListening);
            reject(error);
          };
          const onListening = () => {
            server.off('error', onError);
            resolve();
          };
          server.once('error', onError);
          server.once('listening', onListening);
          server.listen(this.port, '127.0.0.1');
        });
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || Date.now() >= until) throw error;
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    }
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
    return this.port;
  }

  get url(): string {
    return `ws://127.0.0.1:${this.port}${RELAY_PATH}`;
  }

  /** The address a client uses for a device on this relay. */
  clientUrl(deviceId: string): string {
    return `${this.url}?role=client&deviceId=${encodeURIComponent(deviceId)}`;
  }

  async stop(): Promise<void> {
    for (const client of this.clients) client.socket.terminate();
    for (const socket of this.sockets) socket.destroy();
    await Promise.all([...this.devices.values()].map((d) => d.stop()));
    this.devices.clear();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
    this.server = undefined;
  }

  /** The device's prompt, started on first use. */
  device(deviceId: string): FakeDeviceRepl {
    let device = this.devices.get(deviceId);
    if (!device) {
      device = new FakeDeviceRepl((text) => this.deviceOutput(deviceId, text));
      this.devices.set(deviceId, device);
    }
    return device;
  }

  /** Hook for the fake cloud's code push: runs `code` as the device's main.py. */
  runProgram: DeviceProgramRunner = async (deviceId, code) => {
    const device = this.device(deviceId);
    await device.whenReady();
    await device.run(code);
  };

  clientsOf(deviceId: string): RelayClient[] {
    return this.clients.filter((c) => c.deviceId === deviceId && c.socket.readyState === c.socket.OPEN);
  }

  sendRaw(deviceId: string, text: string): void {
    const clients = this.clientsOf(deviceId);
    const pasting = clients.map((client) => this.framing.get(client)).filter((framing) => framing?.pasting);
    if (pasting.length > 0) {
      const output = outputOf(text);
      for (const framing of pasting) framing?.observeOutput(output);
    }
    for (const client of clients) client.socket.send(text);
  }

  sendRecord(deviceId: string, record: RelayRecord): void {
    this.sendRaw(deviceId, JSON.stringify({ deviceId, mac: null, time: Date.now(), ...record }));
  }

  /** Closes every client socket of the device, as a relay restart would. */
  closeClients(deviceId: string): void {
    for (const client of this.clientsOf(deviceId)) client.socket.close(1001, 'relay closing');
  }

  /** Resolves once `count` clients have connected in total. */
  async waitForClients(count: number): Promise<void> {
    while (this.clients.length < count) await new Promise<void>((resolve) => this.connectionWaiters.push(resolve));
  }

  reset(): void {
    this.behaviour.clear();
    this.clients.length = 0;
    this.refused.length = 0;
    this.refusedFrames.length = 0;
    this.refusal = 'Device is offline';
  }

  private upgrade(req: http.IncomingMessage, socket: Socket, head: Buffer): void {
    const url = new URL(req.url ?? '/', 'ws://relay');
    const query = Object.fromEntries(url.searchParams);
    const keys = [...url.searchParams.keys()];
    const valid =
      url.pathname === RELAY_PATH &&
      query.role === 'client' &&
      typeof query.deviceId === 'string' &&
      query.deviceId !== '' &&
      keys.length === 2;
    if (!valid) {
      this.refused.push(req.url ?? '');
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, req, query));
  }

  private accept(ws: WebSocket, req: http.IncomingMessage, query: Record<string, string>): void {
    const deviceId = query.deviceId;
    const client: RelayClient = { deviceId, url: req.url ?? '', query, headers: req.headers, received: [], socket: ws };
    this.clients.push(client);
    for (const wake of this.connectionWaiters.splice(0)) wake();

    const behaviour = this.behaviour.get(deviceId) ?? 'device';
    if (behaviour === 'close') {
      ws.close(1000);
      return;
    }
    if (behaviour === 'refuse') {
      ws.send(JSON.stringify({ type: 'error', deviceId, mac: null, payload: this.refusal, time: Date.now() }));
      ws.close(1000);
      return;
    }
    const framing = new ClientFraming();
    this.framing.set(client, framing);
    ws.on('message', (data, isBinary) => {
      const bytes = Buffer.isBuffer(data) ? data : Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data)]);
      const text = bytes.toString();
      const reason = isBinary ? 'Binary frames are not accepted' : framing.refusal(text);
      if (reason !== undefined) {
        this.refusedFrames.push({ deviceId, frame: isBinary ? bytes.toString('hex') : text, reason });
        ws.send(JSON.stringify({ type: 'error', deviceId, mac: null, payload: reason, time: Date.now() }));
        ws.close(1008, 'frame refused');
        return;
      }
      client.received.push(text);
      if (text === 'PING') {
        if (this.answerPing) ws.send('PONG');
        return;
      }
      if (behaviour === 'device') this.device(deviceId).type(text);
    });
    if (behaviour === 'silent') return;
    const device = this.device(deviceId);
    void device.whenReady().then(() => {
      if (ws.readyState !== ws.OPEN) return;
      ws.send(JSON.stringify({ type: 'clientConnected', deviceId, mac: 'fa:ke:00:00:00:01', payload: 'ok', time: Date.now() }));
      // A fresh prompt for the newcomer, as a device does on a new line.
      device.type('\r');
    });
  }

  private deviceOutput(deviceId: string, text: string): void {
    if (this.outputAs === 'raw') this.sendRaw(deviceId, text);
    else this.sendRecord(deviceId, { type: 'deviceLog', payload: text });
  }
}

const KEYBOARD_PIECE_MAX = 64;
const CTRL_C = '\x03';
const CTRL_D = '\x04';
const CTRL_E = '\x05';
const PASTE_PROMPT = '=== ';
// One paste-mode line: anything but line ends, then one carriage return.
const PASTE_LINE = /^[^\r\n]*\r$/;

// The device output a frame carries as the client reads it: a "deviceLog" record's payload, any
// text that is no record; nothing for other records and heartbeats.
function outputOf(frame: string): string {
  const trimmed = frame.trim();
  if (trimmed === 'PING' || trimmed === 'PONG') return '';
  if (!trimmed.startsWith('{')) return frame;
  try {
    const record = JSON.parse(frame) as RelayRecord;
    if (typeof record.type !== 'string' || record.payload === undefined || record.payload === null) return frame;
    return record.type === 'deviceLog' ? String(record.payload) : '';
  } catch {
    return frame;
  }
}

// What one client may send: text frames, never empty; "PING"; keyboard input in pieces of at
// most 64 units; after Ctrl-E, paste mode, where each line (or the closing Ctrl-D) goes as one
// frame only after the device has shown its "=== " prompt, and Ctrl-C cancels at once.
export class ClientFraming {
  /** After Ctrl-E, until Ctrl-D has gone or Ctrl-C cancelled. */
  pasting = false;
  private prompted = false;
  // The end of earlier output, so a prompt split over two frames still counts.
  private tail = '';

  /** Why the frame is refused, or nothing when the framing allows it. */
  refusal(text: string): string | undefined {
    if (text === '') return 'Empty frames are not accepted';
    if (text === 'PING') return undefined;
    if (this.pasting && !text.startsWith(CTRL_C)) {
      if (text !== CTRL_D && !PASTE_LINE.test(text)) return 'A paste-mode frame must be one line ending in a carriage return';
      if (!this.prompted) return 'Paste line sent before the device showed its "=== " prompt';
      this.prompted = false;
      if (text === CTRL_D) this.pasting = false;
      return undefined;
    }
    if (text.length > KEYBOARD_PIECE_MAX) return `Keyboard input must come in pieces of at most ${KEYBOARD_PIECE_MAX}`;
    for (const ch of text) {
      if (!this.pasting && ch === CTRL_E) {
        this.pasting = true;
        this.prompted = false;
        this.tail = '';
      } else if (this.pasting && ch === CTRL_C) {
        this.pasting = false;
      } else if (this.pasting) {
        return 'Text after Ctrl-E must wait for the paste prompt';
      }
    }
    return undefined;
  }

  /** Output on its way to the client: the paste prompt lets the next line go. */
  observeOutput(text: string): void {
    if (!this.pasting) return;
    const seen = this.tail + text;
    if (seen.includes(PASTE_PROMPT)) {
      this.prompted = true;
      this.tail = '';
    } else {
      this.tail = seen.slice(-(PASTE_PROMPT.length - 1));
    }
  }
}

// A `ws` client for the page's connection code in Node. `ws` also emits failures as events, which
// Node throws without a listener; a browser socket only calls `onerror`.
export function nodeSocket(url: string): WebSocket {
  const socket = new WebSocket(url);
  socket.on('error', () => {});
  return socket;
}
