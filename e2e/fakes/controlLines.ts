// The test's end of the application's control-line socket: each DTR/RTS change the application
// makes on a port arrives as one JSON line and goes to the fake device wired to that port, before
// the answer lets the application's call return. Stands in for the modem lines a pty lacks.
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { serialportBackend } from '../../main/shell/serial/serialportBackend';
import { reportingBackend, SERIAL_SIGNAL_SOCKET_ENV } from '../../main/shell/serial/signalReport';
import type { SerialBackend } from '../../main/shell/serial/types';
import type { ControlLines } from './fakeRom';

export interface LineListener {
  setLines(lines: ControlLines): void;
}

export class ControlLineTap {
  private readonly wired = new Map<string, LineListener>();
  private readonly sockets = new Set<net.Socket>();

  private constructor(
    readonly socketPath: string,
    private readonly dir: string,
    private readonly server: net.Server,
  ) {}

  static async start(): Promise<ControlLineTap> {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'torvel-lines-'));
    const socketPath = path.join(dir, 'lines.sock');
    const server = net.createServer();
    const tap = new ControlLineTap(socketPath, dir, server);
    server.on('connection', (socket) => tap.serve(socket));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(socketPath, () => resolve());
    });
    return tap;
  }

  // The environment that points the application at this tap.
  get env(): Record<string, string> {
    return { [SERIAL_SIGNAL_SOCKET_ENV]: this.socketPath };
  }

  // Changes on the port at `appPath` reach `listener`; the others are answered and dropped.
  wire(appPath: string, listener: LineListener): void {
    this.wired.set(appPath, listener);
  }

  private serve(socket: net.Socket): void {
    this.sockets.add(socket);
    socket.setEncoding('utf8');
    let received = '';
    socket.on('data', (chunk: string) => {
      received += chunk;
      for (let end = received.indexOf('\n'); end >= 0; end = received.indexOf('\n')) {
        const line = received.slice(0, end);
        received = received.slice(end + 1);
        const change = JSON.parse(line) as { path: string; dtr: boolean; rts: boolean };
        this.wired.get(change.path)?.setLines({ dtr: change.dtr, rts: change.rts });
        socket.write('ok\n');
      }
    });
    socket.on('error', () => undefined);
    socket.on('close', () => this.sockets.delete(socket));
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    rmSync(this.dir, { recursive: true, force: true });
  }
}

// The same wiring without a socket, for a serial host in the test's own process: the operating
// system's ports, with the control lines of the one at `appPath` going to `device`.
export function wiredBackend(appPath: string, device: LineListener): SerialBackend {
  return reportingBackend(serialportBackend, async (portPath, signals) => {
    if (portPath === appPath) device.setLines({ dtr: signals.dtr, rts: signals.rts });
  });
}
