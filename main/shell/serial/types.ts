import type { SerialPortEntry } from '../../../shared/types';
import type { WebContents } from '../ipc';

// The chooser event, shaped like the platform's "select-serial-port": a listener takes it over
// with preventDefault and answers through the callback with a port id, or "" for no port.
export interface SelectSerialPortEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export type SelectSerialPortCallback = (portId: string) => void;

export type SelectSerialPortListener = (
  event: SelectSerialPortEvent,
  portList: SerialPortEntry[],
  webContents: WebContents,
  callback: SelectSerialPortCallback,
) => void;

export interface SerialChooserSource {
  on(event: 'select-serial-port', listener: SelectSerialPortListener): void;
  removeAllListeners(event: 'select-serial-port'): void;
}

// A port as the operating system lists it.
export interface ListedPort {
  path: string;
  manufacturer?: string;
  serialNumber?: string;
  vendorId?: string;
  productId?: string;
  friendlyName?: string;
}

export interface OpenOptions {
  baudRate: number;
  dataBits: 7 | 8;
  stopBits: 1 | 2;
  parity: 'none' | 'even' | 'odd';
  flowControl: 'none' | 'hardware';
}

export interface ControlSignals {
  dtr: boolean;
  rts: boolean;
  brk: boolean;
}

export interface InputSignals {
  dataCarrierDetect: boolean;
  clearToSend: boolean;
  ringIndicator: boolean;
  dataSetReady: boolean;
}

// One open port of the operating system.
export interface SerialDriver {
  // Resolves once the operating system took the bytes.
  write(bytes: Uint8Array): Promise<void>;
  drain(): Promise<void>;
  // DTR, RTS and break in one call.
  set(signals: ControlSignals): Promise<void>;
  get(): Promise<InputSignals>;
  close(): Promise<void>;
  onData(listener: (bytes: Uint8Array) => void): void;
  // The port went away without being closed by us (unplugged, pty closed).
  onLost(listener: (message: string) => void): void;
}

export interface SerialBackend {
  list(): Promise<ListedPort[]>;
  open(path: string, options: OpenOptions): Promise<SerialDriver>;
}

// Main → page notices about an open port.
export type SerialPush =
  | { handle: string; kind: 'data'; bytes: Uint8Array }
  | { handle: string; kind: 'lost'; message: string };
