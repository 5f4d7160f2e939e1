// The page's `navigator.serial`: requestPort, getPorts and ports with open/close, readable and
// writable streams, setSignals, getSignals and getInfo, as the web platform defines them, each
// call carried to the main process. Both functions below run inside the page, sent there as
// their source text, so they use nothing from outside their own bodies. Tests run the same
// functions in Node against the main-process side directly.

export interface PageSerialNotice {
  handle: string;
  kind: 'data' | 'lost';
  /**
   * Comes with "data" notices, while `message` comes with "lost" ones.
   */
  bytes?: Uint8Array;
  message?: string;
}

export interface PageSerialLink {
  // Rejects with an error whose `name` is the web platform's error name.
  call(op: string, args: unknown[]): Promise<unknown>;
  listen(listener: (notice: PageSerialNotice) => void): void;
}

export interface PageSerial extends EventTarget {
  requestPort(options?: { filters?: { usbVendorId?: number; usbProductId?: number }[] }): Promise<PageSerialPort>;
  getPorts(): Promise<PageSerialPort[]>;
}

export interface PageSerialPort extends EventTarget {
  readonly readable: ReadableStream<Uint8Array> | null;
  readonly writable: WritableStream<Uint8Array> | null;
  readonly connected: boolean;
  getInfo(): { usbVendorId?: number; usbProductId?: number };
  open(options: { baudRate: number; dataBits?: number; stopBits?: number; parity?: string; bufferSize?: number; flowControl?: string }): Promise<void>;
  close(): Promise<void>;
  forget(): Promise<void>;
  setSignals(signals?: { dataTerminalReady?: boolean; requestToSend?: boolean; break?: boolean }): Promise<void>;
  getSignals(): Promise<{ dataCarrierDetect: boolean; clearToSend: boolean; ringIndicator: boolean; dataSetReady: boolean }>;
}

export function createWebSerial(link: PageSerialLink): PageSerial {
  // Bytes that arrive while no readable stream exists wait here, up to this many.
  const HELD_LIMIT = 1 << 20;
  const DOM_NAMES = ['NotFoundError', 'InvalidStateError', 'NetworkError', 'SecurityError', 'NotSupportedError', 'AbortError', 'BufferOverrunError'];

  // Turns an error name back into the type page code expects: "NetworkError" becomes a
  // DOMException of that name and "TypeError" a real TypeError. A name outside the list gives a
  // plain Error, which keeps the message but not the name.
  const failure = (name: string, message: string): Error => {
    if (name === 'TypeError') return new TypeError(message);
    if (DOM_NAMES.includes(name)) return new DOMException(message, name);
    return new Error(message);
  };

  const call = async (op: string, args: unknown[]): Promise<unknown> => {
    try {
      return await link.call(op, args);
    } catch (error) {
      const err = error as { name?: string; message?: string };
      throw failure(err?.name ?? 'Error', err?.message ?? String(error));
    }
  };

  // Copies just the bytes the chunk covers, so a view of bytes 4 to 8 in a 16-byte buffer yields 4
  // bytes, and the page may reuse its buffer afterwards. Anything but a buffer or a view throws.
  const copyOf = (chunk: unknown): Uint8Array => {
    if (chunk instanceof Uint8Array) return new Uint8Array(chunk);
    if (chunk instanceof ArrayBuffer) return new Uint8Array(chunk.slice(0));
    if (ArrayBuffer.isView(chunk)) return new Uint8Array(chunk.buffer.slice(chunk.byteOffset, chunk.byteOffset + chunk.byteLength));
    throw new TypeError('The data must be an ArrayBuffer or an ArrayBufferView.');
  };

  class SerialPortImpl extends EventTarget {
    #handle: string;
    #info: { usbVendorId?: number; usbProductId?: number };
    #state: 'closed' | 'opening' | 'opened' | 'closing' = 'closed';
    #readable: ReadableStream<Uint8Array> | null = null;
    #readController: ReadableStreamDefaultController<Uint8Array> | null = null;
    #writable: WritableStream<Uint8Array> | null = null;
    #writeController: WritableStreamDefaultController | null = null;
    /**
     * Kept in arrival order until `readable` is next read, when the new stream takes them over.
     */
    #held: Uint8Array[] = [];
    #heldBytes = 0;
    /**
     * One settle function for each write still waiting for its answer, so that `#endStreams` can
     * fail them without the main process.
     */
    #inFlight = new Set<(error?: Error) => void>();
    #bufferSize = 255;

    constructor(handle: string, info: { usbVendorId?: number; usbProductId?: number }) {
      super();
      this.#handle = handle;
      this.#info = { ...info };
    }

    get connected(): boolean {
      return true;
    }

    getInfo(): { usbVendorId?: number; usbProductId?: number } {
      return { ...this.#info };
    }

    /**
     * Reading this property has an effect: the first read on an open port makes the stream, and
     * later reads return the same one until it is cancelled or the port ends. `writable` works the
     * same way.
     */
    get readable(): ReadableStream<Uint8Array> | null {
      if (this.#state !== 'opened') return null;
      if (!this.#readable) this.#makeReadable();
      return this.#readable;
    }

    get writable(): WritableStream<Uint8Array> | null {
      if (this.#state !== 'opened') return null;
      if (!this.#writable) this.#makeWritable();
      return this.#writable;
    }

    #makeReadable(): void {
      let controller!: ReadableStreamDefaultController<Uint8Array>;
      const stream = new ReadableStream<Uint8Array>(
        {
          // The stream constructor runs `start` before it returns, so `controller` is set by the
          // time it is used below.
          start: (c) => {
            controller = c;
          },
          cancel: () => {
            // Checks that the port still holds this stream, so that cancelling an old one cannot
            // detach its successor. Once detached, incoming bytes are held until `readable` is
            // read again.
            if (this.#readable === stream) {
              this.#readable = null;
              this.#readController = null;
            }
          },
        },
        { highWaterMark: this.#bufferSize, size: (chunk) => chunk?.byteLength ?? 0 },
      );
      this.#readable = stream;
      this.#readController = controller;
      // Held chunks go in before `_receive` can add newer ones, which keeps the device's order.
      for (const chunk of this.#held) controller.enqueue(chunk);
      this.#held = [];
      this.#heldBytes = 0;
    }

    #makeWritable(): void {
      const handle = this.#handle;
      const stream = new WritableStream<Uint8Array>(
        {
          start: (c) => {
            this.#writeController = c;
          },
          // A write in flight fails at once when the port closes or is lost.
          write: (chunk) =>
            new Promise<void>((resolve, reject) => {
              const settle = (error?: Error) => {
                this.#inFlight.delete(settle);
                if (error) reject(error);
                else resolve();
              };
              // Registered before the call goes out, so a loss at any moment after that finds this
              // write and rejects it. An answer that comes later has no effect, as a promise
              // settles once.
              this.#inFlight.add(settle);
              call('write', [handle, copyOf(chunk)]).then(
                () => settle(),
                (error) => settle(error),
              );
            }),
          // Closing the stream waits for the port to drain and leaves the port itself open; the
          // next read of `writable` then makes a fresh stream.
          close: async () => {
            await call('drain', [handle]);
            if (this.#writable === stream) this.#writable = null;
          },
          abort: () => {
            if (this.#writable === stream) this.#writable = null;
          },
        },
        { highWaterMark: 1 },
      );
      this.#writable = stream;
    }

    // Bytes from the device.
    _receive(bytes: Uint8Array): void {
      // Bytes that arrive while the port is opening, closing or closed are dropped.
      if (this.#state !== 'opened') return;
      if (this.#readController) {
        this.#readController.enqueue(bytes);
        return;
      }
      this.#held.push(bytes);
      this.#heldBytes += bytes.byteLength;
      // The oldest chunks go first, and the newest stays even if it alone is over the limit. With
      // 1,000,000 bytes held and 100,000 more arriving, the total of 1,100,000 passes 1,048,576,
      // so the first chunk is dropped and 100,000 bytes remain.
      while (this.#heldBytes > HELD_LIMIT && this.#held.length > 1) this.#heldBytes -= this.#held.shift()?.byteLength ?? 0;
    }

    // The device went away: streams fail, the port counts as closed.
    _lost(message: string): void {
      const error = new DOMException(message || 'The device has been lost.', 'NetworkError');
      this.#endStreams(error);
      this.#state = 'closed';
    }

    #endStreams(error: Error): void {
      // Loops over a copy, since each settle removes itself from the set. Writes are failed first
      // because a writable stream finishes erroring only when its write in flight has settled.
      for (const settle of [...this.#inFlight]) settle(error);
      try {
        this.#readController?.error(error);
      } catch {
        // already ended
      }
      try {
        this.#writeController?.error(error);
      } catch {
        // already ended
      }
      // With the fields cleared, the next open starts with new streams and no bytes left from
      // before.
      this.#readable = null;
      this.#readController = null;
      this.#writable = null;
      this.#writeController = null;
      this.#held = [];
      this.#heldBytes = 0;
    }

    async open(options: { baudRate: number; dataBits?: number; stopBits?: number; parity?: string; bufferSize?: number; flowControl?: string }): Promise<void> {
      if (this.#state !== 'closed') throw new DOMException('The port is already open.', 'InvalidStateError');
      const baudRate = options?.baudRate;
      if (typeof baudRate !== 'number' || !(baudRate > 0)) throw new TypeError('A positive baudRate is required.');
      const bufferSize = options.bufferSize ?? 255;
      if (!(bufferSize > 0)) throw new TypeError('bufferSize must be positive.');
      // Set before the first await, so a second `open` made meanwhile is refused. A failed call
      // puts the state back to "closed", and the port can be tried again.
      this.#state = 'opening';
      try {
        await call('open', [
          this.#handle,
          { baudRate, dataBits: options.dataBits, stopBits: options.stopBits, parity: options.parity, flowControl: options.flowControl },
        ]);
      } catch (error) {
        this.#state = 'closed';
        throw error;
      }
      // Kept only after a successful open. The streams are made later, on first read, so the
      // readable one picks up this size as its high-water mark in bytes.
      this.#bufferSize = bufferSize;
      this.#state = 'opened';
    }

    // Closes even while a reader or writer holds a stream, so that a stuck transfer can
    // always give the port back; their pending calls fail.
    async close(): Promise<void> {
      if (this.#state !== 'opened') throw new DOMException('The port is already closed.', 'InvalidStateError');
      this.#state = 'closing';
      // Reads the field and not the getter, which answers null from "closing" on.
      const readable = this.#readable;
      // A locked stream would reject `cancel`, so one held by a reader is left for `#endStreams`
      // to fail. An unlocked one ends quietly, without an error.
      if (readable && !readable.locked) await readable.cancel().catch(() => undefined);
      this.#endStreams(new DOMException('The port is closed.', 'InvalidStateError'));
      try {
        // If this call fails the caller sees the error, but the port still counts as closed here
        // and can be opened again.
        await call('close', [this.#handle]);
      } finally {
        this.#state = 'closed';
      }
    }

    async forget(): Promise<void> {
      this.#endStreams(new DOMException('The port was forgotten.', 'InvalidStateError'));
      this.#state = 'closed';
      // Notices for this handle are ignored from here on, and if the handle is ever returned again
      // it gets a new port object. All local state is gone before the main process is asked, so a
      // failed call does not bring it back.
      ports.delete(this.#handle);
      await call('forget', [this.#handle]);
    }

    async setSignals(signals: { dataTerminalReady?: boolean; requestToSend?: boolean; break?: boolean } = {}): Promise<void> {
      if (this.#state !== 'opened') throw new DOMException('The port is closed.', 'InvalidStateError');
      // Only the signals the caller named are sent, and false counts as named: `{ requestToSend:
      // false }` sends that one line, while `{}` is a TypeError.
      const picked: Record<string, boolean> = {};
      if (signals.dataTerminalReady !== undefined) picked.dataTerminalReady = Boolean(signals.dataTerminalReady);
      if (signals.requestToSend !== undefined) picked.requestToSend = Boolean(signals.requestToSend);
      if (signals.break !== undefined) picked.break = Boolean(signals.break);
      if (Object.keys(picked).length === 0) throw new TypeError('Signals dictionary is empty.');
      await call('setSignals', [this.#handle, picked]);
    }

    async getSignals(): Promise<{ dataCarrierDetect: boolean; clearToSend: boolean; ringIndicator: boolean; dataSetReady: boolean }> {
      if (this.#state !== 'opened') throw new DOMException('The port is closed.', 'InvalidStateError');
      return (await call('getSignals', [this.#handle])) as {
        dataCarrierDetect: boolean;
        clearToSend: boolean;
        ringIndicator: boolean;
        dataSetReady: boolean;
      };
    }
  }

  const ports = new Map<string, SerialPortImpl>();
  // Keeps one object per handle, so `requestPort` and `getPorts` return the same port for the same
  // handle and page code can compare them. The info given with the first sight of a handle is the
  // one that stays.
  const portFor = (handle: string, info: { usbVendorId?: number; usbProductId?: number }): SerialPortImpl => {
    let port = ports.get(handle);
    if (!port) {
      port = new SerialPortImpl(handle, info ?? {});
      ports.set(handle, port);
    }
    return port;
  };

  // A notice for a handle this document has not been given, or has forgotten, is dropped.
  link.listen((notice) => {
    const port = ports.get(notice.handle);
    if (!port) return;
    if (notice.kind === 'data' && notice.bytes) port._receive(notice.bytes);
    if (notice.kind === 'lost') port._lost(notice.message ?? '');
  });

  class SerialImpl extends EventTarget {
    async requestPort(options?: { filters?: { usbVendorId?: number; usbProductId?: number }[] }): Promise<SerialPortImpl> {
      // Filters are cut down to the two ids, and a missing or malformed list becomes an empty one.
      const filters = Array.isArray(options?.filters)
        ? options.filters.map((filter) => ({ usbVendorId: filter?.usbVendorId, usbProductId: filter?.usbProductId }))
        : [];
      const reply = (await call('requestPort', [{ filters }])) as { handle: string; info: { usbVendorId?: number; usbProductId?: number } };
      return portFor(reply.handle, reply.info);
    }

    async getPorts(): Promise<SerialPortImpl[]> {
      const list = (await call('getPorts', [])) as { handle: string; info: { usbVendorId?: number; usbProductId?: number } }[];
      return list.map((item) => portFor(item.handle, item.info));
    }
  }

  // Ports held by an earlier document of this window are released.
  void call('hello', []).catch(() => undefined);
  return new SerialImpl() as unknown as PageSerial;
}

export interface WebSerialPageConfig {
  binding: string;
  dispatch: string;
  origin: string;
}

// Installs `navigator.serial` in the top document of our own origin, before the page's scripts.
export function installWebSerial(create: typeof createWebSerial, config: WebSerialPageConfig): void {
  const scope = window as unknown as Record<string, unknown>;
  // Init scripts run in frames as well, so a frame or a page of another origin stops here and gets
  // no `navigator.serial`.
  if (window !== window.top || location.origin !== config.origin) return;
  // Taken into a local before the global is deleted; `call` below is then its only user.
  const raw = scope[config.binding] as
    | ((op: string, args: unknown[]) => Promise<{ ok: boolean; value?: unknown; name?: string; message?: string }>)
    | undefined;
  if (typeof raw !== 'function') return;
  // The page reaches the serial ports through navigator.serial alone.
  delete scope[config.binding];
  const listeners: ((notice: PageSerialNotice) => void)[] = [];
  // The main process calls this by name to deliver each notice. It is fixed in place, so page code
  // cannot replace or delete it.
  Object.defineProperty(window, config.dispatch, {
    value: (notice: PageSerialNotice) => {
      for (const listener of listeners) listener(notice);
    },
    enumerable: false,
    writable: false,
    configurable: false,
  });
  const serial = create({
    call: async (op, args) => {
      // Unwraps the reply the binding sends: a value is returned, and a failure becomes an error
      // carrying the name, from which `createWebSerial` picks the error type. An empty reply to
      // "open" reads "open gave no answer."
      const reply = await raw(op, args);
      if (reply?.ok) return reply.value;
      const error = new Error(reply?.message ?? `${op} gave no answer.`);
      error.name = reply?.name ?? 'Error';
      throw error;
    },
    listen: (listener) => {
      listeners.push(listener);
    },
  });
  Object.defineProperty(navigator, 'serial', { value: serial, enumerable: true, writable: false, configurable: false });
}

// The init script's text: both functions by their source, joined with the settings.
export function webSerialInitScript(config: WebSerialPageConfig): string {
  // A transpiler that keeps function names calls a `__name` helper inside the sources.
  return `;(() => { const __name = (fn) => fn; (${installWebSerial.toString()})(${createWebSerial.toString()}, ${JSON.stringify(config)}); })();`;
}
