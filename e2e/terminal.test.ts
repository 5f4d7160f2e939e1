// The terminal connection over real sockets: the relay fake on 127.0.0.1 with a real MicroPython
// prompt behind it. Time-outs and heartbeats run on a hand-driven clock.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type RealtimeSocket,
  type RealtimeTimers,
  RealtimeTerminalConnection,
} from '../renderer/terminal/RealtimeTerminalConnection';
import { formatTerminalSystemLine as line } from '../renderer/terminal/realtimeProtocol';
import { FakeRelay, nodeSocket } from './fakes/relay';

/**
 * A clock that moves only when advance is called, so a 30 s time-out takes no real time. The
 * sockets still run in real time: after moving the clock a test has to wait with until for frames
 * to arrive.
 */
class ManualClock implements RealtimeTimers {
  private now = 0;
  private nextId = 1;
  /**
   * Keyed by the handle given out. Time-outs and intervals share the map and one id counter, so
   * either clear method works on either kind; every is set on intervals only.
   */
  private readonly timers = new Map<number, { at: number; fn: () => void; every?: number }>();
  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.timers.set(id, { at: this.now + ms, fn });
    return id;
  }
  setInterval(fn: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.timers.set(id, { at: this.now + ms, fn, every: ms });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  clearInterval(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  /**
   * A running interval counts as one however often it has fired, so 0 means that nothing at all is
   * left scheduled.
   */
  pending(): number {
    return this.timers.size;
  }
  /**
   * Runs what falls due in time order, looking again after each callback because a callback may
   * add or clear timers. A 30 s interval made at 0 fires at 30,000 and 60,000 during
   * advance(60_000), since a timer due exactly at the end still runs.
   */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const due = [...this.timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      const [id, timer] = due;
      // The clock stands at the timer's own due time during the callback, so a timer set in there
      // counts from that moment and not from the end of the advance.
      this.now = timer.at;
      // Rescheduled or removed before the callback runs. Done afterwards, a handle the callback
      // itself had cleared would already be gone from the map.
      if (timer.every) timer.at += timer.every;
      else this.timers.delete(id);
      timer.fn();
    }
    this.now = end;
  }
}

/**
 * Port 0 lets the system pick a free port, so the address has to come from relay.clientUrl.
 */
const relay = new FakeRelay({ port: 0 });
let clock: ManualClock;
let output: string;
let conn: RealtimeTerminalConnection;

/**
 * Polls in real time with the global setTimeout, not with the ManualClock. The condition is tested
 * before the deadline, so one that already holds returns at once. JSON.stringify makes control
 * characters in the terminal output readable in the error.
 */
async function until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}; terminal shows ${JSON.stringify(output)}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

beforeAll(async () => {
  await relay.start();
});

afterAll(async () => {
  await relay.stop();
});

/**
 * Each call starts with a new clock at 0 and empty output. The data handler is set before the
 * caller connects, so the lines written during connect are caught too.
 */
function newConnection(): RealtimeTerminalConnection {
  clock = new ManualClock();
  output = '';
  conn = new RealtimeTerminalConnection({
    createSocket: (url) => nodeSocket(url) as unknown as RealtimeSocket,
    buildUrl: (id) => relay.clientUrl(id),
    timers: clock,
  });
  conn.setTerminalDataHandler((text) => {
    output += text;
  });
  return conn;
}

afterEach(() => {
  // The order matters: disconnect first, then look at the refused frames, and only then reset the
  // relay for the next test.
  conn?.disconnect(true);
  // Everything the connection sent is framed as the relay allows.
  expect(relay.refusedFrames).toEqual([]);
  relay.reset();
});

describe('terminal through the relay', () => {
  it('connects on "clientConnected" and a typed print(1+1) shows 2', async () => {
    newConnection();
    expect(await conn.connect('desk-1', 'Desk')).toBe(true);
    expect(output).toContain(line('Connected to Desk'));
    const client = relay.clients[0];
    expect(client.url).toBe('/ws/realtime?role=client&deviceId=desk-1');
    expect(client.headers.cookie).toBeUndefined();
    await until(() => output.includes('>>> '), 'the prompt');
    // One sendData call per character, as typing does. The pattern below wants the echo, the
    // answer and a new prompt at the very end of the output.
    for (const key of 'print(1+1)\r') conn.sendData(key);
    await until(() => /print\(1\+1\)\r\n2\r\n>>> $/.test(output), 'the answer');
  });

  it('pastes lines one per "=== " prompt and runs them at Ctrl-D', async () => {
    newConnection();
    await conn.connect('desk-2', 'Desk');
    await until(() => output.includes('>>> '), 'the prompt');
    // Ctrl-E puts MicroPython into paste mode, where the prompt is "=== " and nothing runs until
    // Ctrl-D.
    conn.sendData('\x05');
    conn.sendData('def twice(n):\r\n    return n * 2\r\nprint(twice(21))\r\n\x04');
    await until(() => output.includes('42\r\n>>> '), 'the pasted program');
    const sent = relay.clients[0].received;
    // The one pasted string leaves as a record per line, each \r\n cut to \r, with Ctrl-D in a
    // record of its own. slice(-5) leaves out whatever was sent before the Ctrl-E.
    expect(sent.slice(-5)).toEqual(['\x05', 'def twice(n):\r', '    return n * 2\r', 'print(twice(21))\r', '\x04']);
    expect(output).toContain('=== def twice(n):');
  });

  it('gives up after 30 s of silence before the handshake', async () => {
    relay.behaviour.set('mute', 'silent');
    newConnection();
    // Not awaited here: the promise settles only once the clock is moved, so awaiting it now would
    // hang. Waiting for the relay to see the client makes sure the silence comes from an open
    // connection.
    const done = conn.connect('mute', 'Mute');
    await relay.waitForClients(1);
    clock.advance(30_000);
    expect(await done).toBe(false);
    expect(conn.getState()).toEqual({ status: 'error', errorMessage: 'Connection timed out after 30s' });
    expect(output).toContain(line('Connection failed (Mute): Connection timed out after 30s'));
  });

  it('reports the relay\'s refusal', async () => {
    relay.behaviour.set('gone', 'refuse');
    relay.refusal = 'Device gone is offline';
    newConnection();
    expect(await conn.connect('gone')).toBe(false);
    expect(conn.getState()).toEqual({ status: 'error', errorMessage: 'Device gone is offline' });
  });

  it('shows "deviceOffline", ends on an "error" record and never reconnects', async () => {
    newConnection();
    await conn.connect('desk-3', 'Desk');
    // The offline record only adds a line to the terminal; it is the error record after it that
    // brings the state to idle.
    relay.sendRecord('desk-3', { type: 'deviceOffline', payload: '' });
    await until(() => output.includes(line('Device offline')), 'the offline line');
    relay.sendRecord('desk-3', { type: 'error', payload: 'Device kicked' });
    await until(() => conn.getState().status === 'idle', 'the end of the session');
    expect(output).toContain(line('Disconnected from Desk'));
    clock.advance(120_000);
    expect(relay.clients).toHaveLength(1);
  });

  it('sends PING every 30 s and stops once closed', async () => {
    newConnection();
    await conn.connect('desk-4');
    const client = relay.clients[0];
    // Two intervals of 30 s pass at once, but the pings still travel over a real socket, hence the
    // wait for both.
    clock.advance(60_000);
    await until(() => client.received.filter((t) => t === 'PING').length === 2, 'two pings');
    conn.disconnect();
    expect(clock.pending()).toBe(0);
    clock.advance(60_000);
    // Real time for a stray ping to reach the relay before the count is taken again.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(client.received.filter((t) => t === 'PING')).toHaveLength(2);
  });

  it('streams the output of a pushed main.py from the same interpreter', async () => {
    newConnection();
    await conn.connect('desk-5');
    await until(() => output.includes('>>> '), 'the prompt');
    for (const key of 'greeting = "hi"\r') conn.sendData(key);
    await until(() => output.endsWith('>>> '), 'the assignment');
    // greeting was set at the prompt, so the program can print it only if it runs in the same
    // interpreter.
    await relay.runProgram('desk-5', 'for i in range(3):\n    print(greeting, i)\n');
    await until(() => output.includes('hi 0\r\nhi 1\r\nhi 2\r\n'), 'the program output');
    await relay.runProgram('desk-5', 'raise ValueError("bad")');
    await until(() => output.includes('ValueError: bad'), 'the traceback');
  });

  it('interrupts a runaway program with Ctrl-C', async () => {
    newConnection();
    await conn.connect('desk-6');
    await until(() => output.includes('>>> '), 'the prompt');
    // The second return ends the loop's block; after the first one the prompt still waits for more
    // lines.
    conn.sendData('while True: pass\r\r');
    await new Promise((resolve) => setTimeout(resolve, 100));
    conn.sendData('\x03');
    await until(() => output.includes('KeyboardInterrupt'), 'the interrupt');
    // Emptied so that the next wait sees new output only. The typed text holds 6*7 and not 42, so
    // its echo cannot pass for the answer.
    output = '';
    for (const key of 'print(6*7)\r') conn.sendData(key);
    await until(() => output.includes('42\r\n'), 'a working prompt again');
  });
});
