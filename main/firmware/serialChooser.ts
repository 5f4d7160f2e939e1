// Between the page's request for a serial port and the window's port chooser: the list goes to
// the page ("serial:port-list") and the page's answer ("serial:port-selected") ends the request.
import type { SerialPortEntry } from '../../shared/types';
import { type IpcMain, ipcMain as defaultIpcMain, type WebContents } from '../shell/ipc';
import type { SelectSerialPortCallback, SerialChooserSource } from '../shell/serial/types';

const PORT_SELECTED = 'serial:port-selected';

export function isBluetoothSerialPort(port: SerialPortEntry): boolean {
  const text = [port.portName, port.displayName, port.manufacturerName]
    .filter((part): part is string => typeof part === 'string' && part !== '')
    .join(' ')
    .toLowerCase();
  if (text.includes('bluetooth')) return true;
  return /\/rfcomm\d/i.test(port.portName ?? '');
}

export function filterUsbSerialPorts(ports: readonly SerialPortEntry[]): SerialPortEntry[] {
  return ports.filter((port) => !isBluetoothSerialPort(port));
}

function isUsbPort(port: SerialPortEntry): boolean {
  return typeof port.vendorId === 'string' && port.vendorId.trim() !== '';
}

// The page takes the first port when the user picks none, so a device on USB comes before the
// built-in UARTs (/dev/ttyS0, COM1) that are never it; each group keeps the system's order.
export function orderUsbPortsFirst(ports: readonly SerialPortEntry[]): SerialPortEntry[] {
  return [...ports.filter(isUsbPort), ...ports.filter((port) => !isUsbPort(port))];
}

// The chooser's answer function may throw (its request already gone): that is not ours to report.
export function invokeSerialCallback(callback: SelectSerialPortCallback, portId: string): void {
  try {
    callback(portId);
  } catch {
    // the request ended elsewhere
  }
}

export interface SerialChooserWindow {
  readonly webContents: WebContents;
  readonly serial: SerialChooserSource;
  readonly closed: Promise<void>;
  isDestroyed(): boolean;
}

interface Pending {
  callback: SelectSerialPortCallback;
  webContents: WebContents;
}

// One waiting request for the whole process, whichever window asked.
export class SerialPortChooser {
  private pending: Pending | null = null;

  hasPending(): boolean {
    return this.pending !== null;
  }

  hookWindow(window: SerialChooserWindow): void {
    const { serial } = window;
    serial.removeAllListeners('select-serial-port');
    serial.on('select-serial-port', (event, portList, webContents, callback) => {
      event.preventDefault();
      if (window.isDestroyed() || webContents.isDestroyed()) {
        invokeSerialCallback(callback, '');
        return;
      }
      const ports = orderUsbPortsFirst(filterUsbSerialPorts(portList));
      if (ports.length === 0) {
        invokeSerialCallback(callback, '');
        return;
      }
      // A request that is replaced is answered with no port, so that it does not wait forever.
      const replaced = this.pending;
      this.pending = { callback, webContents };
      if (replaced) invokeSerialCallback(replaced.callback, '');
      webContents.send('serial:port-list', ports);
    });
    void window.closed.then(() => {
      serial.removeAllListeners('select-serial-port');
      if (this.pending?.webContents === window.webContents) this.pending = null;
    });
  }

  // The page's answer; only the page whose request waits can give it, and only once.
  select(sender: WebContents | undefined, portId: unknown): void {
    const pending = this.pending;
    if (!pending) return;
    if (sender && sender !== pending.webContents) return;
    this.pending = null;
    invokeSerialCallback(pending.callback, typeof portId === 'string' ? portId : '');
  }
}

export const serialPortChooser = new SerialPortChooser();

export function registerSerialPortSelectedIpc(chooser: SerialPortChooser = serialPortChooser, ipc: IpcMain = defaultIpcMain): void {
  ipc.removeAllListeners(PORT_SELECTED);
  ipc.on(PORT_SELECTED, (event, portId) => chooser.select(event.sender, portId));
}

export function registerSerialIpc(window: SerialChooserWindow, chooser: SerialPortChooser = serialPortChooser): void {
  chooser.hookWindow(window);
}
