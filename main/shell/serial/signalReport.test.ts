/*
 * Checks the reporting of control-line changes from three sides: when the environment yields a
 * socket path, whether a wrapped backend reports before it sets, and how the socket client behaves
 * against a real local socket. The socket tests work in a temporary directory of their own, and
 * the main one plays the receiving end, holding back each answer so that the test can see a report
 * still waiting. Cleanup closes the server first and then removes the directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { reportingBackend, SERIAL_SIGNAL_SOCKET_ENV, signalSocketPath, socketSignalReport } from './signalReport';
import type { ControlSignals, SerialBackend, SerialDriver } from './types';

const lines = (dtr: boolean, rts: boolean): ControlSignals => ({ dtr, rts, brk: false });

describe('signalSocketPath', () => {
  // The second row shows that a packaged build wins over a path that is set, the third that a
  // blank value counts as none once trimmed.
  it.each([
    [{ [SERIAL_SIGNAL_SOCKET_ENV]: '/tmp/lines.sock' }, false, '/tmp/lines.sock'],
    [{ [SERIAL_SIGNAL_SOCKET_ENV]: '/tmp/lines.sock' }, true, null],
    [{ [SERIAL_SIGNAL_SOCKET_ENV]: '  ' }, false, null],
    [{}, false, null],
  ])('%o, packaged %s → %s', (env, packaged, expected) => {
    expect(signalSocketPath(env, packaged)).toBe(expected);
  });
});

describe('reportingBackend', () => {
  it('reports each change of the lines before the port is set, and leaves the rest to the port', async () => {
    const seen: string[] = [];
    const driver = {
      set: async (signals: ControlSignals) => void seen.push(`set ${signals.dtr} ${signals.rts}`),
      write: async () => void seen.push('write'),
    } as unknown as SerialDriver;
    const inner: SerialBackend = { list: async () => [{ path: '/dev/ttyUSB0' }], open: async () => driver };
    const backend = reportingBackend(inner, async (portPath, signals) => {
      // The delay gives the order check its force: a backend that did not await the report would
      // put "set" into `seen` first.
      await new Promise((resolve) => setTimeout(resolve, 5));
      seen.push(`report ${portPath} ${signals.dtr} ${signals.rts}`);
    });
    expect(await backend.list()).toEqual([{ path: '/dev/ttyUSB0' }]);
    const port = await backend.open('/dev/ttyUSB0', { baudRate: 115200, dataBits: 8, stopBits: 1, parity: 'none', flowControl: 'none' });
    await port.set(lines(false, true));
    await port.write(new Uint8Array(1));
    expect(seen).toEqual(['report /dev/ttyUSB0 false true', 'set false true', 'write']);
  });
});

describe('socketSignalReport', () => {
  let dir: string;
  const closers: (() => Promise<unknown>)[] = [];

  afterEach(async () => {
    // Taking the closers out of the list keeps one test's cleanup from running again after the
    // next.
    for (const close of closers.splice(0)) await close();
    rmSync(dir, { recursive: true, force: true });
  });

  // A tap that holds each answer until `release` is called.
  async function tap(socketPath: string) {
    const received: unknown[] = [];
    const held: (() => void)[] = [];
    const sockets: net.Socket[] = [];
    const server = net.createServer((socket) => {
      sockets.push(socket);
      let text = '';
      socket.on('data', (chunk) => {
        text += chunk.toString();
        // A chunk can hold several lines or only part of one, so complete lines are parsed and the
        // rest waits in `text` for more.
        for (let end = text.indexOf('\n'); end >= 0; end = text.indexOf('\n')) {
          received.push(JSON.parse(text.slice(0, end)));
          text = text.slice(end + 1);
          held.push(() => socket.write('ok\n'));
        }
      });
    });
    const drop = () => {
      for (const socket of sockets.splice(0)) socket.destroy();
      // Answers held for destroyed sockets must go too, or the next `release` would use up a stale
      // one and the report after the loss would never be answered.
      held.length = 0;
    };
    closers.push(() => {
      // `server.close` calls back only when its connections have ended, so they are dropped first.
      drop();
      return new Promise((resolve) => server.close(resolve));
    });
    await new Promise<void>((resolve) => server.listen(socketPath, resolve));
    return { received, release: () => held.shift()?.(), drop };
  }

  it('waits for the answer to each change, in order, and connects again after a loss', async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'torvel-signal-test-'));
    const socketPath = path.join(dir, 'lines.sock');
    const server = await tap(socketPath);
    const report = socketSignalReport(socketPath);

    let done = 0;
    const first = report('/dev/pts/7', lines(false, true)).then(() => done++);
    const second = report('/dev/pts/7', lines(true, false)).then(() => done++);
    // Both lines have arrived but neither is answered, so `done` must still be 0. Each release
    // then settles one report, the oldest first.
    await expect.poll(() => server.received.length).toBe(2);
    expect(done).toBe(0);
    server.release();
    await first;
    expect(done).toBe(1);
    server.release();
    await second;
    expect(server.received).toEqual([
      { path: '/dev/pts/7', dtr: false, rts: true, brk: false },
      { path: '/dev/pts/7', dtr: true, rts: false, brk: false },
    ]);

    const waiting = report('/dev/pts/7', lines(false, false));
    await expect.poll(() => server.received.length).toBe(3);
    server.drop();
    await expect(waiting).rejects.toThrow(`The control-line socket ${socketPath} is gone`);

    const again = report('/dev/pts/7', lines(true, true));
    // `received` lives outside the connections, so the count goes on from 3 to 4 over the new one.
    await expect.poll(() => server.received.length).toBe(4);
    server.release();
    await again;
  });

  it('fails when nothing listens', async () => {
    // The directory exists but the socket file does not, which gives the ENOENT expected below.
    dir = mkdtempSync(path.join(os.tmpdir(), 'torvel-signal-test-'));
    await expect(socketSignalReport(path.join(dir, 'none.sock'))('/dev/pts/7', lines(false, false))).rejects.toThrow(
      /The control-line socket .* is gone: .*ENOENT/,
    );
  });
});
