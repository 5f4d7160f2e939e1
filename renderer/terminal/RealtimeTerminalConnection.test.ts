import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CONNECT_TIMEOUT_MESSAGE,
  type RealtimeSocket,
  RealtimeTerminalConnection,
} from './RealtimeTerminalConnection';
import { formatTerminalSystemLine as line } from './realtimeProtocol';

class FakeSocket implements RealtimeSocket {
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  readonly sent: string[] = [];
  closeCalls = 0;

  constructor(readonly url: string) {}

  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  receive(data: unknown): void {
    this.onmessage?.({ data: typeof data === 'string' ? data : JSON.stringify(data) });
  }
  fail(): void {
    this.onerror?.({});
  }
  closeFromRelay(): void {
    this.readyState = 3;
    this.onclose?.({});
  }
  send(data: string): void {
    this.sent.push(data);
  }
  close(): void {
    this.closeCalls++;
    this.readyState = 2;
  }
}

const handshake = { type: 'clientConnected', deviceId: 'dev1', payload: 'ok' };

let sockets: FakeSocket[];
let output: string[];
let conn: RealtimeTerminalConnection;

function make(): RealtimeTerminalConnection {
  const c = new RealtimeTerminalConnection({
    createSocket: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
    buildUrl: (id) => `ws://relay/${id}`,
  });
  return c;
}

async function established(id = 'dev1', name = 'Desk'): Promise<FakeSocket> {
  const done = conn.connect(id, name);
  const socket = sockets.at(-1) as FakeSocket;
  socket.open();
  socket.receive(handshake);
  expect(await done).toBe(true);
  return socket;
}

beforeEach(() => {
  vi.useFakeTimers();
  sockets = [];
  output = [];
  conn = make();
  conn.setTerminalDataHandler((t) => output.push(t));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('connect', () => {
  it('starts the session with "clientConnected", not with the socket opening', async () => {
    const done = conn.connect('  dev1 ', ' Desk ');
    const socket = sockets[0];
    expect(socket.url).toBe('ws://relay/dev1');
    socket.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(conn.getState().status).toBe('connecting');
    socket.receive(handshake);
    expect(await done).toBe(true);
    expect(conn.getState()).toEqual({ status: 'connected', errorMessage: '' });
    expect(output).toEqual([line('Connecting to Desk...'), line('Connected to Desk')]);
  });

  it('refuses an empty device id without writing a line', async () => {
    expect(await conn.connect('   ')).toBe(false);
    expect(conn.getState()).toEqual({ status: 'error', errorMessage: 'Device is required' });
    expect(sockets).toHaveLength(0);
    expect(output).toEqual([]);
  });

  it('gives up 30 s after the socket opened when the relay stays silent', async () => {
    const done = conn.connect('dev1');
    sockets[0].open();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(conn.getState().status).toBe('connecting');
    await vi.advanceTimersByTimeAsync(1);
    expect(await done).toBe(false);
    expect(CONNECT_TIMEOUT_MESSAGE).toBe('Connection timed out after 30s');
    expect(conn.getState()).toEqual({ status: 'error', errorMessage: CONNECT_TIMEOUT_MESSAGE });
    expect(output.at(-1)).toBe(line(`Connection failed (dev1): ${CONNECT_TIMEOUT_MESSAGE}`));
    expect(sockets[0].onmessage).toBeNull();
    expect(sockets[0].closeCalls).toBe(1);
  });

  it.each([
    ['socket error', (s: FakeSocket) => s.fail(), 'WebSocket connection failed'],
    ['close before handshake', (s: FakeSocket) => s.closeFromRelay(), 'Connection closed before handshake'],
    ['"error" record', (s: FakeSocket) => s.receive({ type: 'error', payload: 'Device not online' }), 'Device not online'],
    ['empty "error" record', (s: FakeSocket) => s.receive({ type: 'error', payload: ' ' }), 'Connection error'],
  ])('fails on %s', async (_name, act, message) => {
    const done = conn.connect('dev1', 'Desk');
    sockets[0].open();
    act(sockets[0]);
    expect(await done).toBe(false);
    expect(conn.getState()).toEqual({ status: 'error', errorMessage: message });
    expect(output.at(-1)).toBe(line(`Connection failed (Desk): ${message}`));
  });

  it('handles output that arrives before the handshake', async () => {
    const done = conn.connect('dev1', 'Desk');
    sockets[0].open();
    sockets[0].receive('boot text\r\n');
    sockets[0].receive({ type: 'deviceConnected', payload: 'x' });
    sockets[0].receive(handshake);
    await done;
    expect(output).toEqual([
      line('Connecting to Desk...'),
      'boot text\r\n',
      line('Device online'),
      line('Connected to Desk'),
    ]);
  });

  it('makes a stale attempt\'s events and time-out change nothing', async () => {
    const first = conn.connect('dev1', 'A');
    const old = sockets[0];
    old.open();
    const second = conn.connect('dev2', 'B');
    expect(await first).toBe(false);
    const fresh = sockets[1];
    fresh.open();
    // The old socket's handlers are gone; even a caller holding them changes nothing.
    old.receive(handshake);
    old.closeFromRelay();
    await vi.advanceTimersByTimeAsync(20_000);
    fresh.receive(handshake);
    expect(await second).toBe(true);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(conn.getState()).toEqual({ status: 'connected', errorMessage: '' });
    expect(output).toEqual([line('Connecting to A...'), line('Connecting to B...'), line('Connected to B')]);
  });

  it('announces the end of the old session when connecting again', async () => {
    await established('dev1', 'A');
    output.length = 0;
    void conn.connect('dev2', '');
    expect(output).toEqual([line('Disconnected from A'), line('Connecting to dev2...')]);
    expect(sockets[0].closeCalls).toBe(1);
  });
});

describe('a session', () => {
  it('sends PING every 30 s while open and stops after disconnect', async () => {
    const socket = await established();
    await vi.advanceTimersByTimeAsync(90_000);
    expect(socket.sent).toEqual(['PING', 'PING', 'PING']);
    conn.disconnect();
    await vi.advanceTimersByTimeAsync(90_000);
    expect(socket.sent).toHaveLength(3);
    expect(vi.getTimerCount()).toBe(0);
    expect(output.at(-1)).toBe(line('Disconnected from Desk'));
    expect(conn.getState()).toEqual({ status: 'idle', errorMessage: '' });
  });

  it('handles the record types and ignores heartbeats and unknown types', async () => {
    const socket = await established();
    output.length = 0;
    socket.receive({ type: 'deviceLog', payload: '>>> ' });
    socket.receive({ type: 'deviceLog', payload: 2 });
    socket.receive(' PONG\n');
    socket.receive({ type: 'firmwareNews', payload: 'x' });
    socket.receive({ type: 'deviceOffline', payload: '' });
    socket.receive({ type: 'deviceLog', payload: null });
    socket.receive('');
    expect(output).toEqual(['>>> ', '2', `\r\n${line('Device offline')}`, '{"type":"deviceLog","payload":null}']);
  });

  it('starts a system line on a new line when the output left the cursor inside one', async () => {
    const done = conn.connect('dev1', 'Desk');
    const socket = sockets[0];
    socket.open();
    socket.receive({ type: 'deviceLog', payload: '\r\n>>> ' });
    socket.receive(handshake);
    await done;
    socket.receive({ type: 'deviceLog', payload: 'print(1)\r\n1\r\n\x1b[0m' });
    conn.disconnect();
    expect(output).toEqual([
      line('Connecting to Desk...'),
      '\r\n>>> ',
      `\r\n${line('Connected to Desk')}`,
      'print(1)\r\n1\r\n\x1b[0m',
      line('Disconnected from Desk'),
    ]);
  });

  it('ends without reconnecting when the relay closes', async () => {
    const socket = await established();
    socket.closeFromRelay();
    expect(conn.getState()).toEqual({ status: 'idle', errorMessage: '' });
    expect(output.at(-1)).toBe(line('Disconnected from Desk'));
    await vi.advanceTimersByTimeAsync(120_000);
    expect(sockets).toHaveLength(1);
    expect(socket.sent).toEqual([]);
  });

  it('an "error" record fails the session and its close leaves it idle', async () => {
    const socket = await established();
    socket.receive({ type: 'error', payload: 'Device kicked' });
    expect(conn.getState()).toEqual({ status: 'error', errorMessage: 'Device kicked' });
    expect(socket.closeCalls).toBe(1);
    socket.closeFromRelay();
    expect(conn.getState().status).toBe('idle');
  });

  it('splits long input and sends nothing while the socket is not open', async () => {
    const socket = await established();
    conn.sendData('y'.repeat(130));
    expect(socket.sent.map((t) => t.length)).toEqual([64, 64, 2]);
    socket.readyState = 2;
    conn.sendData('late');
    expect(socket.sent).toHaveLength(3);
  });

  it('paces paste mode by the device\'s prompt and sends Ctrl-C at once', async () => {
    const socket = await established();
    conn.sendData('\x05a = 1\r\nprint(a)\r\n\x04');
    expect(socket.sent).toEqual(['\x05']);
    socket.receive({ type: 'deviceLog', payload: '\r\npaste mode; Ctrl-C to cancel, Ctrl-D to finish\r\n=== ' });
    socket.receive({ type: 'deviceLog', payload: 'a = 1\r\n=== ' });
    socket.receive({ type: 'deviceLog', payload: 'print(a)\r\n=== ' });
    expect(socket.sent).toEqual(['\x05', 'a = 1\r', 'print(a)\r', '\x04']);
    conn.sendData('\x05x\r');
    conn.sendData('\x03');
    socket.receive('=== ');
    expect(socket.sent.slice(4)).toEqual(['\x05', '\x03']);
  });
});

describe('output before the terminal registers', () => {
  it('is queued and handed over in order once a writer registers', async () => {
    const quiet = make();
    const done = quiet.connect('dev1', 'Desk');
    sockets[0].open();
    sockets[0].receive(handshake);
    await done;
    sockets[0].receive({ type: 'deviceLog', payload: 'hello' });
    const seen: string[] = [];
    quiet.setTerminalDataHandler((t) => seen.push(t));
    expect(seen).toEqual([line('Connecting to Desk...'), line('Connected to Desk'), 'hello']);
    quiet.setTerminalDataHandler(null);
    sockets[0].receive({ type: 'deviceLog', payload: 'later' });
    expect(seen).toHaveLength(3);
    quiet.setTerminalDataHandler((t) => seen.push(t));
    expect(seen.at(-1)).toBe('later');
  });
});
