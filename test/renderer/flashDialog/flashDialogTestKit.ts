// A stand-in for the web view's serial interface and the main process's chooser, as the flash
// dialog meets them: a port request lists the connected ports over the bridge and ends with the
// port the page answers with, or fails at once when none is connected.
import type { Bridge } from '../../../shared/ipc/channels';
import type { SerialPortEntry } from '../../../shared/types';
import type { FlashInput, FlashUi } from '../../../renderer/flashing/flashFirmware';
import type { WebSerialPortLike } from '../../../renderer/flashing/portLease';
import type { FlashDialogDeps } from '../../../renderer/flashDialog/flashDialogStore';

export interface FakeSerialPort extends WebSerialPortLike {
  readonly entry: SerialPortEntry;
}

function fakePort(entry: SerialPortEntry): FakeSerialPort {
  return {
    entry,
    readable: null,
    writable: null,
    getInfo: () => ({}),
    open: async () => undefined,
    close: async () => undefined,
    setSignals: async () => undefined,
  };
}

export function portEntry(n: number, extra: Partial<SerialPortEntry> = {}): SerialPortEntry {
  return { portId: `serial-${n}`, portName: `/dev/ttyUSB${n - 1}`, ...extra };
}

interface Waiting {
  resolve: (port: WebSerialPortLike) => void;
  reject: (error: Error) => void;
}

export class FakeChooser {
  connected: SerialPortEntry[] = [];
  // When set, the next request fails with this message instead of listing ports.
  failNext: string | null = null;
  // When true, the port list waits for the test to call `sendList` (or `failPending`).
  manual = false;
  // When true, the chooser event of a request comes only when the test calls `raiseChooser`,
  // as when the main process is still listing the ports: until then there is nothing to answer.
  late = false;
  readonly selections: string[] = [];
  requests = 0;
  // Every open dialog of the page listens; the list goes to each of them.
  private readonly listeners = new Set<(ports: SerialPortEntry[]) => void>();
  private pending: Waiting | null = null;
  private readonly raised: Waiting[] = [];
  private readonly ports = new Map<string, FakeSerialPort>();

  portFor(id: string): FakeSerialPort | undefined {
    const entry = this.connected.find((port) => port.portId === id);
    if (!entry) return undefined;
    let port = this.ports.get(id);
    if (!port) {
      port = fakePort(entry);
      this.ports.set(id, port);
    }
    return port;
  }

  readonly bridge: Bridge['serial'] = {
    onPortList: (listener) => {
      // A listener of its own per call, as the bridge wraps each one.
      const own = (ports: SerialPortEntry[]) => listener(ports);
      this.listeners.add(own);
      return () => {
        this.listeners.delete(own);
      };
    },
    selectPort: (portId) => {
      this.selections.push(portId);
      const pending = this.pending;
      this.pending = null;
      if (!pending) return;
      const port = this.portFor(portId);
      if (port) pending.resolve(port);
      else pending.reject(new Error('No port selected by the user.'));
    },
    offPortList: () => {
      this.listeners.clear();
    },
  };

  readonly webSerial = {
    requestPort: (): Promise<WebSerialPortLike> => {
      this.requests += 1;
      return new Promise((resolve, reject) => {
        if (this.failNext !== null) {
          const message = this.failNext;
          this.failNext = null;
          reject(new DOMException(message, 'NotFoundError'));
          return;
        }
        if (this.connected.length === 0) {
          reject(new DOMException('No port selected by the user.', 'NotFoundError'));
          return;
        }
        this.raised.push({ resolve, reject });
        if (!this.late) this.raiseChooser();
      });
    },
  };

  // The chooser event of the oldest request not yet raised.
  raiseChooser(): void {
    const next = this.raised.shift();
    if (!next) return;
    // A request that replaces a waiting one ends the old one without a port.
    this.pending?.reject(new Error('No port selected by the user.'));
    this.pending = next;
    if (!this.manual) this.sendList();
  }

  // Manual mode: the chooser's list reaches the page now.
  sendList(): void {
    for (const listener of [...this.listeners]) listener(structuredClone(this.connected));
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  failPending(message: string): void {
    const pending = this.pending;
    this.pending = null;
    pending?.reject(new Error(message));
  }

  get waiting(): boolean {
    return this.pending !== null;
  }
}

export type FlashFake = (input: FlashInput, ui: FlashUi) => Promise<boolean>;

export function chooserDeps(
  chooser: FakeChooser,
  overrides: Partial<FlashDialogDeps> & { flash?: FlashFake } = {},
): FlashDialogDeps & { released: number } {
  const deps = {
    released: 0,
    serialBridge: () => chooser.bridge,
    webSerial: () => chooser.webSerial,
    flash: async () => false,
    releasePort: async () => {
      deps.released += 1;
    },
    now: () => new Date(2024, 0, 2, 9, 5, 7),
    ...overrides,
  };
  return deps;
}

export async function flushMicrotasks(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
