// The operating system's serial ports through the `serialport` package.
import { SerialPort } from 'serialport';
import type { ControlSignals, InputSignals, ListedPort, OpenOptions, SerialBackend, SerialDriver } from './types';

// A copy: the stream's read pool is not ours to hold on to.
function toBytes(chunk: Buffer): Uint8Array {
  return new Uint8Array(chunk);
}

function driverFor(port: SerialPort): SerialDriver {
  const lostListeners: ((message: string) => void)[] = [];
  // The stream drops the callbacks of writes that were pending when the port went away.
  const pendingWrites = new Set<(error: Error) => void>();
  let closed = false;
  // Tells our own close from a loss, because the "close" event comes for both. After our close,
  // pending writes fail with "The port is closed." and the lost listeners hear nothing; otherwise
  // both get the device's message.
  let closingByUs = false;
  port.on('close', (error?: Error & { disconnected?: boolean }) => {
    closed = true;
    const message = error?.message ?? 'The device has been lost.';
    for (const reject of [...pendingWrites]) reject(new Error(closingByUs ? 'The port is closed.' : message));
    pendingWrites.clear();
    if (closingByUs) return;
    for (const listener of lostListeners) listener(message);
  });
  // Errors also arrive through the calls that caused them; an unheard "error" would end the process.
  port.on('error', () => undefined);
  return {
    write: (bytes) =>
      new Promise((resolve, reject) => {
        // A write added after the "close" event would find no later event to reject it, so it is
        // refused up front.
        if (closed) {
          reject(new Error('The port is closed.'));
          return;
        }
        pendingWrites.add(reject);
        // The Buffer is a view on the caller's memory, not a copy, so the bytes must stay
        // unchanged until the promise settles. Offset and length keep a subarray to its own part
        // of the buffer.
        port.write(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), (error) => {
          pendingWrites.delete(reject);
          if (error) reject(error);
          else resolve();
        });
      }),
    drain: () => new Promise((resolve, reject) => port.drain((error) => (error ? reject(error) : resolve()))),
    set: (signals: ControlSignals) =>
      new Promise((resolve, reject) => {
        port.set({ dtr: signals.dtr, rts: signals.rts, brk: signals.brk }, (error) => (error ? reject(error) : resolve()));
      }),
    get: () =>
      new Promise<InputSignals>((resolve, reject) => {
        port.get((error, status) => {
          if (error || !status) {
            reject(error ?? new Error('No signal state.'));
            return;
          }
          // The ring line is not read from the port; it is reported as false whatever the device
          // does.
          resolve({ clearToSend: status.cts, dataSetReady: status.dsr, dataCarrierDetect: status.dcd, ringIndicator: false });
        });
      }),
    close: () =>
      new Promise((resolve) => {
        // Set before the port is closed, so that the "close" event already sees it.
        closingByUs = true;
        if (!port.isOpen) {
          resolve();
          return;
        }
        // An error from closing is dropped, so `close` resolves either way and callers need no
        // catch.
        port.close(() => resolve());
      }),
    onData: (listener) => port.on('data', (chunk: Buffer) => listener(toBytes(chunk))),
    onLost: (listener) => lostListeners.push(listener),
  };
}

export const serialportBackend: SerialBackend = {
  async list(): Promise<ListedPort[]> {
    const ports = await SerialPort.list();
    return ports.map((info) => ({
      path: info.path,
      manufacturer: info.manufacturer,
      serialNumber: info.serialNumber,
      vendorId: info.vendorId,
      productId: info.productId,
      friendlyName: (info as { friendlyName?: string }).friendlyName,
    }));
  },
  open(path: string, options: OpenOptions): Promise<SerialDriver> {
    return new Promise((resolve, reject) => {
      const port = new SerialPort({
        path,
        baudRate: options.baudRate,
        dataBits: options.dataBits,
        stopBits: options.stopBits,
        parity: options.parity,
        rtscts: options.flowControl === 'hardware',
        autoOpen: false,
      });
      // With `autoOpen` off, the port opens only here and a failure rejects this promise. The
      // driver and its listeners are made only once the port is open.
      port.open((error) => (error ? reject(error) : resolve(driverFor(port))));
    });
  },
};
