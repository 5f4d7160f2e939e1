// A pseudo-terminal has no modem lines, so a fake device on its far end cannot see the DTR/RTS
// reset into download mode. In development and tests every control-line change of a port can be
// reported to a local socket as well: one JSON line per change ({"path","dtr","rts","brk"}), each
// answered with one line before the change counts as made, as a real line is set before the call
// returns. A packaged build ignores the setting.
import net from 'node:net';
import type { ControlSignals, SerialBackend, SerialDriver } from './types';

export const SERIAL_SIGNAL_SOCKET_ENV = 'TORVEL_SERIAL_SIGNAL_SOCKET';

export type SignalReport = (portPath: string, signals: ControlSignals) => Promise<void>;

export function signalSocketPath(env: Record<string, string | undefined>, packaged: boolean): string | null {
  if (packaged) return null;
  return env[SERIAL_SIGNAL_SOCKET_ENV]?.trim() || null;
}

// The backend's ports, with every change of their control lines reported first.
export function reportingBackend(inner: SerialBackend, report: SignalReport): SerialBackend {
  return {
    list: () => inner.list(),
    async open(portPath, options) {
      const driver = await inner.open(portPath, options);
      const reported: SerialDriver = {
        write: (bytes) => driver.write(bytes),
        drain: () => driver.drain(),
        set: async (signals) => {
          await report(portPath, signals);
          await driver.set(signals);
        },
        get: () => driver.get(),
        close: () => driver.close(),
        onData: (listener) => driver.onData(listener),
        onLost: (listener) => driver.onLost(listener),
      };
      return reported;
    },
  };
}

// Reports to the socket at `socketPath`, connecting on the first change and again after a loss.
export function socketSignalReport(socketPath: string): SignalReport {
  let socket: net.Socket | null = null;
  const waiting: { resolve: () => void; reject: (error: Error) => void }[] = [];
  let received = '';

  const connect = (): net.Socket => {
    const next = net.createConnection(socketPath);
    next.setEncoding('utf8');
    next.on('data', (chunk: string) => {
      received += chunk;
      for (let end = received.indexOf('\n'); end >= 0; end = received.indexOf('\n')) {
        received = received.slice(end + 1);
        waiting.shift()?.resolve();
      }
    });
    const lost = (error?: Error) => {
      if (socket !== next) return;
      socket = null;
      received = '';
      const reason = new Error(`The control-line socket ${socketPath} is gone${error ? `: ${error.message}` : '.'}`);
      for (const waiter of waiting.splice(0)) waiter.reject(reason);
    };
    next.on('error', lost);
    next.on('close', () => lost());
    return next;
  };

  return (portPath, signals) =>
    new Promise<void>((resolve, reject) => {
      socket ??= connect();
      waiting.push({ resolve, reject });
      socket.write(`${JSON.stringify({ path: portPath, dtr: signals.dtr, rts: signals.rts, brk: signals.brk })}\n`);
    });
}
