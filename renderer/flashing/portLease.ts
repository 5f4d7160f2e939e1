// A serial port as the web platform gives it (navigator.serial).
export interface WebSerialPortLike {
  readonly readable: ReadableStream<Uint8Array> | null;
  readonly writable: WritableStream<Uint8Array> | null;
  getInfo(): { usbVendorId?: number; usbProductId?: number };
  open(options: { baudRate: number; [key: string]: unknown }): Promise<void>;
  close(): Promise<void>;
  setSignals(signals: { dataTerminalReady?: boolean; requestToSend?: boolean; break?: boolean }): Promise<void>;
}

export interface PortLease {
  readonly port: WebSerialPortLike;
  // From now on the holder's calls fail and its streams are gone; a port it opened is closed.
  revoke(): Promise<void>;
}

// The flasher works on a lease of the port, so that an attempt abandoned after a time-out can
// no longer write to the port or toggle its control lines once the next attempt owns it.
export function leasePort(port: WebSerialPortLike): PortLease {
  let revoked = false;
  let opened = false;
  const gone = () => new DOMException('This flashing attempt no longer holds the port.', 'InvalidStateError');
  const lease: WebSerialPortLike = {
    get readable() {
      return revoked ? null : port.readable;
    },
    get writable() {
      return revoked ? null : port.writable;
    },
    getInfo: () => port.getInfo(),
    open: async (options) => {
      if (revoked) throw gone();
      await port.open(options);
      opened = true;
    },
    close: async () => {
      if (revoked) throw gone();
      opened = false;
      await port.close();
    },
    setSignals: async (signals) => {
      if (revoked) throw gone();
      await port.setSignals(signals);
    },
  };
  return {
    port: lease,
    revoke: async () => {
      if (revoked) return;
      revoked = true;
      if (opened) {
        opened = false;
        await port.close().catch(() => undefined);
      }
    },
  };
}
