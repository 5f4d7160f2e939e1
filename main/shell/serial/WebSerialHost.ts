// The main-process side of the page's `navigator.serial`: the port chooser event, the ports a
// page was granted, and the open ports with their bytes, backed by the operating system.
import path from 'node:path';
import type { SerialPortEntry } from '../../../shared/types';
import type { WebContents } from '../ipc';
import type {
  ControlSignals,
  ListedPort,
  OpenOptions,
  SelectSerialPortCallback,
  SelectSerialPortListener,
  SerialBackend,
  SerialChooserSource,
  SerialDriver,
  SerialPush,
} from './types';

// Development and tests only: pseudo-terminals are not listed by the system, so these paths
// (separated by the platform's path delimiter) are offered too. A packaged build ignores it.
export const EXTRA_SERIAL_PORTS_ENV = 'TORVEL_EXTRA_SERIAL_PORTS';

/**
 * Paths are trimmed and blanks dropped, so "/dev/pts/3: :/tmp/x " on a system with colon
 * delimiters gives /dev/pts/3 and /tmp/x. An unset or empty variable gives no ports.
 */
export function extraSerialPorts(env: Record<string, string | undefined>, packaged: boolean): string[] {
  if (packaged) return [];
  const value = env[EXTRA_SERIAL_PORTS_ENV];
  if (!value) return [];
  return value
    .split(path.delimiter)
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

// An error the page turns into a DOMException of the same name.
export class SerialError extends Error {
  /**
   * The name is what callers tell failures apart by, so it is set to the given one instead of the
   * class's.
   */
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

// Port ids stay the same for a path for the life of the process, so a page can keep its choice
// across requests; the page never names a path itself.
const portIds = new Map<string, string>();
/**
 * Numbers follow the order in which paths are first seen: the first gets serial-1, the next
 * serial-2. Entries are never removed from the map, so its size plus one is always an unused
 * number. Removing any would let two paths share an id.
 */
function portIdFor(portPath: string): string {
  let id = portIds.get(portPath);
  if (!id) {
    id = `serial-${portIds.size + 1}`;
    portIds.set(portPath, id);
  }
  return id;
}

/**
 * Optional details are left out when missing or empty, so a reader can test for the field itself.
 * The path serves as the port's name, and opening relies on that later.
 */
export function toSerialPortEntry(port: ListedPort): SerialPortEntry {
  const entry: SerialPortEntry = { portId: portIdFor(port.path), portName: port.path };
  if (port.friendlyName) entry.displayName = port.friendlyName;
  if (port.manufacturer) entry.manufacturerName = port.manufacturer;
  if (port.vendorId) entry.vendorId = port.vendorId;
  if (port.productId) entry.productId = port.productId;
  if (port.serialNumber) entry.serialNumber = port.serialNumber;
  return entry;
}

interface PortInfo {
  usbVendorId?: number;
  usbProductId?: number;
}

/**
 * Turns the hexadecimal ids of an entry into the numbers the page expects: "10c4" becomes 4292 and
 * "ea60" becomes 60000. An id that is missing or does not parse is left out, as for a port that is
 * not USB.
 */
function infoOf(entry: SerialPortEntry): PortInfo {
  const info: PortInfo = {};
  const vendor = entry.vendorId ? Number.parseInt(entry.vendorId, 16) : Number.NaN;
  const product = entry.productId ? Number.parseInt(entry.productId, 16) : Number.NaN;
  if (Number.isInteger(vendor)) info.usbVendorId = vendor;
  if (Number.isInteger(product)) info.usbProductId = product;
  return info;
}

interface Filter {
  usbVendorId?: number;
  usbProductId?: number;
}

/**
 * A port passes when at least one filter fits, and a filter fits when each id it names is equal. A
 * filter with a vendor alone takes all that vendor's products, and a port without USB ids fails
 * any filter that names one.
 */
function matchesFilters(info: PortInfo, filters: Filter[]): boolean {
  // Needed because a search through an empty list finds nothing, which would hide every port from
  // a page that gave no filters.
  if (filters.length === 0) return true;
  return filters.some(
    (filter) =>
      (filter.usbVendorId === undefined || filter.usbVendorId === info.usbVendorId) &&
      (filter.usbProductId === undefined || filter.usbProductId === info.usbProductId),
  );
}

/**
 * The value comes from the page, so its shape is checked at each step. Anything without a list of
 * filters counts as no filters, and an id that is not a number is ignored.
 */
function readFilters(value: unknown): Filter[] {
  if (typeof value !== 'object' || value === null) return [];
  const filters = (value as { filters?: unknown }).filters;
  if (!Array.isArray(filters)) return [];
  return filters.map((item) => {
    const record = (typeof item === 'object' && item !== null ? item : {}) as Record<string, unknown>;
    const filter: Filter = {};
    if (typeof record.usbVendorId === 'number') filter.usbVendorId = record.usbVendorId;
    if (typeof record.usbProductId === 'number') filter.usbProductId = record.usbProductId;
    return filter;
  });
}

/**
 * Checks the page's options before the backend sees them. The baud rate has no default and must be
 * given; the others, when absent or null, become 8 data bits, 1 stop bit, no parity and no flow
 * control. A wrong value is refused rather than replaced.
 */
function readOpenOptions(value: unknown): OpenOptions {
  const record = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const baudRate = record.baudRate;
  if (typeof baudRate !== 'number' || !Number.isInteger(baudRate) || baudRate <= 0) {
    throw new SerialError('TypeError', 'The baud rate must be a positive whole number.');
  }
  const dataBits = record.dataBits ?? 8;
  const stopBits = record.stopBits ?? 1;
  const parity = record.parity ?? 'none';
  const flowControl = record.flowControl ?? 'none';
  if (dataBits !== 7 && dataBits !== 8) throw new SerialError('TypeError', 'dataBits must be 7 or 8.');
  if (stopBits !== 1 && stopBits !== 2) throw new SerialError('TypeError', 'stopBits must be 1 or 2.');
  if (parity !== 'none' && parity !== 'even' && parity !== 'odd') throw new SerialError('TypeError', 'Unknown parity.');
  if (flowControl !== 'none' && flowControl !== 'hardware') throw new SerialError('TypeError', 'Unknown flow control.');
  return { baudRate, dataBits, stopBits, parity, flowControl };
}

/**
 * Only a Uint8Array passes, and it goes on without being copied; plain arrays and other buffers
 * are refused.
 */
function toBytes(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  throw new SerialError('TypeError', 'Serial data must be bytes.');
}

// A pseudo-terminal has no modem lines: the system answers ENOTTY, which is the only failure
// taken as "nothing to set".
export function isNoModemLinesError(error: unknown): boolean {
  // Either the code or the message is enough, since a driver may report the failure as text
  // without a code. The optional access lets null or undefined through as "no".
  const err = error as { code?: unknown; message?: unknown } | null;
  return err?.code === 'ENOTTY' || (typeof err?.message === 'string' && /Inappropriate ioctl for device/i.test(err.message));
}

/**
 * One opening of a port. Its identity matters: listeners compare this object to tell their own
 * opening from a later one of the same port.
 */
interface OpenPort {
  driver: SerialDriver;
  path: string;
  signals: ControlSignals;
  noModemLinesLogged: boolean;
}

/**
 * A request still waiting for the chooser, kept so that it can be ended from outside.
 */
interface PendingRequest {
  settle: SelectSerialPortCallback;
}

export interface WebSerialHostOptions {
  webContents: WebContents;
  backend: SerialBackend;
  extraPorts?: () => string[];
  log?: (line: string) => void;
}

/**
 * A port goes through three steps: a request has a listener choose it, which grants its id;
 * opening needs that grant; and bytes and signals need the open port. Closing or losing a port
 * undoes only the last step, while forgetting it undoes the grant too.
 */
export class WebSerialHost implements SerialChooserSource {
  private readonly listeners: SelectSerialPortListener[] = [];
  // Granted port ids with the path and entry they stand for.
  private readonly granted = new Map<string, SerialPortEntry>();
  /**
   * Keyed by the same id as the grants. An entry is removed before its driver is closed, so
   * presence here means the port is usable.
   */
  private readonly open = new Map<string, OpenPort>();
  private readonly pending = new Set<PendingRequest>();
  /**
   * Does nothing until a receiver is set, so bytes that arrive earlier are dropped, not queued.
   */
  private push: (notice: SerialPush) => void = () => undefined;

  constructor(private readonly options: WebSerialHostOptions) {}

  on(_event: 'select-serial-port', listener: SelectSerialPortListener): void {
    this.listeners.push(listener);
  }

  removeAllListeners(_event: 'select-serial-port'): void {
    this.listeners.length = 0;
  }

  setPush(push: (notice: SerialPush) => void): void {
    this.push = push;
  }

  private log(line: string): void {
    this.options.log?.(`serial: ${line}`);
  }

  /**
   * A failed listing is logged and counts as no system ports, so the extra ones are still offered.
   * System ports come first, and an extra path that is already listed or repeated appears once.
   */
  async listPorts(): Promise<SerialPortEntry[]> {
    const listed = await this.options.backend.list().catch((error) => {
      this.log(`could not list ports: ${error instanceof Error ? error.message : String(error)}`);
      return [] as ListedPort[];
    });
    const seen = new Set(listed.map((port) => port.path));
    for (const extra of this.options.extraPorts?.() ?? []) {
      if (!seen.has(extra)) {
        seen.add(extra);
        listed.push({ path: extra });
      }
    }
    return listed.map(toSerialPortEntry);
  }

  // A call from the page; the answer or the failure goes back to it.
  async handle(op: unknown, args: unknown[]): Promise<unknown> {
    // Both the operation and its arguments are unchecked here, so each case passes them through a
    // lookup or reader that throws a named error for a wrong one. As the method is async, those
    // throws reach the caller as rejections.
    switch (op) {
      case 'hello':
        // A new document starts with this call. It closes what the previous one left open but
        // keeps the grants.
        await this.releaseAll();
        return null;
      case 'requestPort':
        return this.requestPort(args[0]);
      case 'getPorts':
        return [...this.granted.values()].map((entry) => ({ handle: entry.portId, info: infoOf(entry) }));
      case 'open':
        // The grant is looked up before the options are read, so a port that was never granted
        // fails as not found even when its options are wrong too.
        return this.openPort(this.grantedEntry(args[0]), readOpenOptions(args[1]));
      case 'write':
        return this.openedPort(args[0]).driver.write(toBytes(args[1]));
      case 'drain':
        return this.openedPort(args[0]).driver.drain();
      case 'setSignals':
        return this.setSignals(this.openedPort(args[0]), args[1]);
      case 'getSignals':
        return this.openedPort(args[0]).driver.get();
      case 'close':
        return this.closePort(String(args[0]));
      case 'forget': {
        const handle = String(args[0]);
        // Closing does nothing for a port that is not open, so forgetting works in either state.
        await this.closePort(handle);
        this.granted.delete(handle);
        return null;
      }
      default:
        throw new SerialError('NotSupportedError', `Unknown serial operation "${String(op)}".`);
    }
  }

  /**
   * The page can open only what is in the grants, so guessing an id such as serial-2 gets it
   * nothing.
   */
  private grantedEntry(handle: unknown): SerialPortEntry {
    const entry = typeof handle === 'string' ? this.granted.get(handle) : undefined;
    if (!entry) throw new SerialError('NotFoundError', 'The port is not available to this page.');
    return entry;
  }

  private openedPort(handle: unknown): OpenPort {
    const port = typeof handle === 'string' ? this.open.get(handle) : undefined;
    if (!port) throw new SerialError('InvalidStateError', 'The port is closed.');
    return port;
  }

  /**
   * Offers the matching ports to the chooser listeners and waits for an id. The wait ends with the
   * first answer, with no listener taking the event, or with a release of everything; there is no
   * time limit. An empty answer matches no port, since each id starts with "serial-", so it ends
   * as "not found".
   */
  private async requestPort(options: unknown): Promise<{ handle: string; info: PortInfo }> {
    const filters = readFilters(options);
    const portList = (await this.listPorts()).filter((entry) => matchesFilters(infoOf(entry), filters));
    const chosen = await new Promise<string>((resolve) => {
      let answered = false;
      const request: PendingRequest = {
        settle: (portId) => {
          // Several listeners hold this callback and a release may call it as well, so the first
          // answer counts and later ones are ignored.
          if (answered) return;
          answered = true;
          this.pending.delete(request);
          resolve(typeof portId === 'string' ? portId : '');
        },
      };
      // Registered before the listeners run, because one of them may answer at once and that
      // answer takes the request out again.
      this.pending.add(request);
      let prevented = false;
      const event = {
        preventDefault: () => {
          prevented = true;
        },
        get defaultPrevented() {
          return prevented;
        },
      };
      // A copy is walked, so a listener that removes the listeners during the event does not cut
      // the round short.
      for (const listener of [...this.listeners]) {
        try {
          // A throwing listener is logged and the others still get the event. If it had prevented
          // the default before failing, the request goes on waiting for an answer.
          listener(event, portList, this.options.webContents, request.settle);
        } catch (error) {
          this.log(`a port chooser listener failed: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
      // Nobody took the event over: this shell has no chooser of its own, so no port.
      if (!prevented) request.settle('');
    });
    // Searched in the filtered list that was offered, so a listener cannot grant a port that the
    // page's filters ruled out.
    const entry = portList.find((item) => item.portId === chosen);
    if (!entry) throw new SerialError('NotFoundError', 'No port selected by the user.');
    this.granted.set(entry.portId, entry);
    return { handle: entry.portId, info: infoOf(entry) };
  }

  /**
   * The driver opens first and the port is recorded only after that, so a failed opening leaves
   * nothing to clean up and the page may try again.
   */
  private async openPort(entry: SerialPortEntry, options: OpenOptions): Promise<null> {
    if (this.open.has(entry.portId)) throw new SerialError('InvalidStateError', 'The port is already open.');
    let driver: SerialDriver;
    try {
      driver = await this.options.backend.open(entry.portName, options);
    } catch (error) {
      throw new SerialError('NetworkError', `Failed to open serial port: ${error instanceof Error ? error.message : String(error)}`);
    }
    const handle = entry.portId;
    const port: OpenPort = {
      driver,
      path: entry.portName,
      // An opened port holds DTR and RTS asserted, as the system leaves them.
      signals: { dtr: true, rts: true, brk: false },
      noModemLinesLogged: false,
    };
    this.open.set(handle, port);
    driver.onData((bytes) => {
      // Bytes that come after the port was closed or lost are dropped. Comparing the object and
      // not just the handle matters after a reopening, when the same handle belongs to another
      // driver.
      if (this.open.get(handle) === port) this.push({ handle, kind: 'data', bytes });
    });
    driver.onLost((message) => {
      if (this.open.get(handle) !== port) return;
      // Removed before the driver is closed and the page is told, so a second report of the loss
      // stops at the check above and the page can open the port again at once.
      this.open.delete(handle);
      this.log(`${port.path} was lost: ${message}`);
      void driver.close();
      this.push({ handle, kind: 'lost', message });
    });
    this.log(`opened ${port.path} at ${options.baudRate} baud`);
    return null;
  }

  /**
   * Starts from the last known state and changes only the lines named with a boolean. With DTR and
   * RTS both true, a request for RTS false sends DTR true and RTS false.
   */
  private async setSignals(port: OpenPort, value: unknown): Promise<null> {
    const record = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
    const next = { ...port.signals };
    if (typeof record.dataTerminalReady === 'boolean') next.dtr = record.dataTerminalReady;
    if (typeof record.requestToSend === 'boolean') next.rts = record.requestToSend;
    if (typeof record.break === 'boolean') next.brk = record.break;
    // DTR and RTS go together in one call: the bootloader reset depends on their timing.
    try {
      await port.driver.set(next);
    } catch (error) {
      // Any other failure ends the call here, so the remembered state stays as it was before.
      if (!isNoModemLinesError(error)) throw new SerialError('NetworkError', `Failed to set control signals: ${(error as Error).message}`);
      if (!port.noModemLinesLogged) {
        port.noModemLinesLogged = true;
        this.log(`${port.path} has no modem lines (ENOTTY); DTR/RTS changes are skipped`);
      }
    }
    // Also reached when the port has no modem lines, so later calls build on what the page asked
    // for even though nothing was set.
    port.signals = next;
    return null;
  }

  /**
   * Closing a port that is not open is no error, which lets a close, a forget and a release
   * overlap.
   */
  private async closePort(handle: string): Promise<null> {
    const port = this.open.get(handle);
    if (!port) return null;
    // Taken out before the wait, so a second close finds nothing, writes are refused at once, and
    // a loss reported meanwhile does not close the driver again.
    this.open.delete(handle);
    await port.driver.close();
    this.log(`closed ${port.path}`);
    return null;
  }

  // The page went away or started again: every open port is released, waiting requests end.
  async releaseAll(): Promise<void> {
    // Both loops walk copies, because settling a request and closing a port each remove their own
    // entry. Requests end with an empty choice, which the page sees as no port selected.
    for (const request of [...this.pending]) request.settle('');
    await Promise.all([...this.open.keys()].map((handle) => this.closePort(handle)));
  }
}
