/*
 * Runs the serial host together with the page's serial object, joined in one process, over a fake
 * backend instead of real devices. The setup registers a chooser that picks the fake USB port, so
 * a test can request a port, open it and then look at what reached the driver. Tests push received
 * bytes or a lost device through the fake, and count opens and closes to see that ports are
 * released. Some call the host directly to check what it does with a request the page object would
 * not make.
 */
import { describe, expect, it } from 'vitest';
import { createInProcessSerial } from '../../../test/main/shell/serial/inProcessLink';
import type { ControlSignals, SerialBackend, SerialDriver } from './types';
import { extraSerialPorts, WebSerialHost } from './WebSerialHost';

/**
 * With an error given, each attempt to set the control lines fails with it; otherwise the signals
 * are recorded in order.
 */
function fakeBackend(setError?: Error) {
  const sets: ControlSignals[] = [];
  const written: Uint8Array[] = [];
  // Replaced each time a driver gets its listener, so after a reopening the fake speaks for the
  // newest driver.
  let emitData: (bytes: Uint8Array) => void = () => undefined;
  let emitLost: (message: string) => void = () => undefined;
  let opened = 0;
  let closed = 0;
  const backend: SerialBackend = {
    list: async () => [{ path: '/dev/ttyUSB0', vendorId: '10c4', productId: 'ea60', manufacturer: 'Silicon Labs' }],
    open: async () => {
      opened++;
      const driver: SerialDriver = {
        write: async (bytes) => void written.push(bytes),
        drain: async () => undefined,
        set: async (signals) => {
          if (setError) throw setError;
          sets.push(signals);
        },
        get: async () => ({ clearToSend: true, dataSetReady: false, dataCarrierDetect: false, ringIndicator: false }),
        close: async () => void closed++,
        onData: (fn) => {
          emitData = fn;
        },
        onLost: (fn) => {
          emitLost = fn;
        },
      };
      return driver;
    },
  };
  // The two emitters are wrapped so that they look up the listener when called; returning the
  // variables themselves would hand out the empty functions from before the port was opened.
  return { backend, sets, written, emitData: (b: Uint8Array) => emitData(b), emitLost: (m: string) => emitLost(m), counts: () => ({ opened, closed }) };
}

function setup(setError?: Error, extra: string[] = ['/tmp/pty-a']) {
  const fake = fakeBackend(setError);
  const lines: string[] = [];
  const host = new WebSerialHost({
    webContents: { send: () => undefined, isDestroyed: () => false },
    backend: fake.backend,
    extraPorts: () => extra,
    log: (line) => lines.push(line),
  });
  // Answers at once, inside the event, which the host must allow as well as a later answer.
  // Preventing the default is what tells the host that a chooser has taken over.
  host.on('select-serial-port', (event, list, _wc, callback) => {
    event.preventDefault();
    callback(list.find((entry) => entry.portName === '/dev/ttyUSB0')?.portId ?? '');
  });
  return { ...fake, host, lines, serial: createInProcessSerial(host) };
}

describe('extraSerialPorts', () => {
  it('splits by the path delimiter and is inert when packaged', () => {
    // The blank item and the trailing space check that paths are trimmed and empty ones dropped:
    // three items go in and two come out.
    const env = { TORVEL_EXTRA_SERIAL_PORTS: ['/dev/pts/3', ' ', '/tmp/x '].join(process.platform === 'win32' ? ';' : ':') };
    expect(extraSerialPorts(env, false)).toEqual(['/dev/pts/3', '/tmp/x']);
    expect(extraSerialPorts(env, true)).toEqual([]);
  });
});

describe('WebSerialHost and the page serial object', () => {
  it('lists system ports then the extra ones, with stable ids', async () => {
    const { host } = setup();
    const first = await host.listPorts();
    expect(first.map((entry) => entry.portName)).toEqual(['/dev/ttyUSB0', '/tmp/pty-a']);
    expect(first[0]).toMatchObject({ manufacturerName: 'Silicon Labs', vendorId: '10c4' });
    // Listing again must not number the ports anew, or a choice the page kept would point to
    // another port.
    expect((await host.listPorts()).map((entry) => entry.portId)).toEqual(first.map((entry) => entry.portId));
  });

  it('carries bytes both ways and gives the USB ids', async () => {
    const { serial, written, emitData } = setup();
    const port = await serial.requestPort();
    // The backend gives the ids as hexadecimal text, 10c4 and ea60, while the page gets numbers.
    expect(port.getInfo()).toEqual({ usbVendorId: 0x10c4, usbProductId: 0xea60 });
    await port.open({ baudRate: 115200 });
    const writer = port.writable?.getWriter();
    await writer?.write(Uint8Array.of(1, 2, 3));
    writer?.releaseLock();
    expect(written).toEqual([Uint8Array.of(1, 2, 3)]);
    const reader = port.readable?.getReader();
    emitData(Uint8Array.of(9, 8));
    expect((await reader?.read())?.value).toEqual(Uint8Array.of(9, 8));
    // closing works while a reader still holds the stream
    await port.close();
    expect(port.readable).toBeNull();
    // The same port object can be opened again after closing, but a second opening while it is
    // open is refused.
    await expect(port.open({ baudRate: 115200 })).resolves.toBeUndefined();
    await expect(port.open({ baudRate: 115200 })).rejects.toMatchObject({ name: 'InvalidStateError' });
  });

  it('sets DTR and RTS together, keeping the one not named', async () => {
    const { serial, sets } = setup();
    const port = await serial.requestPort();
    await port.open({ baudRate: 115200 });
    await port.setSignals({ dataTerminalReady: false, requestToSend: true });
    await port.setSignals({ requestToSend: false });
    // The second call names only RTS, so DTR stays false from the first call rather than going
    // back to the true it had on opening.
    expect(sets).toEqual([
      { dtr: false, rts: true, brk: false },
      { dtr: false, rts: false, brk: false },
    ]);
  });

  it('treats ENOTTY as nothing to set, with one log line, and fails on other errors', async () => {
    // This error has no code, so it is recognised by its message alone.
    const noLines = setup(new Error('Error: Inappropriate ioctl for device, cannot set'));
    const port = await noLines.serial.requestPort();
    await port.open({ baudRate: 115200 });
    await port.setSignals({ requestToSend: true });
    await port.setSignals({ requestToSend: false });
    // Both calls fail in the driver, yet the notice is written once for the opened port.
    expect(noLines.lines.filter((line) => line.includes('ENOTTY'))).toHaveLength(1);

    const broken = setup(new Error('Input/output error'));
    const other = await broken.serial.requestPort();
    await other.open({ baudRate: 115200 });
    await expect(other.setSignals({ requestToSend: true })).rejects.toMatchObject({ name: 'NetworkError' });
  });

  it('fails the request when nobody takes the chooser event or no listed port is chosen', async () => {
    const { host, serial } = setup();
    host.removeAllListeners('select-serial-port');
    await expect(serial.requestPort()).rejects.toMatchObject({ name: 'NotFoundError', message: 'No port selected by the user.' });
    host.on('select-serial-port', (event, _list, _wc, callback) => {
      event.preventDefault();
      // An id that was not in the offered list counts as no choice.
      callback('serial-9999');
    });
    await expect(serial.requestPort()).rejects.toMatchObject({ name: 'NotFoundError' });
    // a page cannot open a port it was never given
    await expect(host.handle('open', ['serial-9999', { baudRate: 9600 }])).rejects.toMatchObject({ name: 'NotFoundError' });
  });

  it('fails the streams when the device is lost, and a new document releases open ports', async () => {
    const { serial, emitLost, host, counts } = setup();
    const port = await serial.requestPort();
    await port.open({ baudRate: 115200 });
    const reader = port.readable?.getReader();
    const pending = reader?.read();
    emitLost('device gone');
    await expect(pending).rejects.toMatchObject({ name: 'NetworkError' });
    expect(port.readable).toBeNull();
    // A lost port keeps its grant, so it can be opened again without a new request.
    await port.open({ baudRate: 115200 });
    host.removeAllListeners('select-serial-port');
    // Takes the event over but never answers, which leaves the request waiting.
    host.on('select-serial-port', (event) => event.preventDefault());
    const waiting = serial.requestPort();
    // Ports are listed asynchronously before a request starts to wait. Without this pause the
    // hello would come too early to end it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await host.handle('hello', []);
    // One close comes from the lost device and one from the hello, which releases the port opened
    // again.
    expect(counts().closed).toBe(2);
    await expect(waiting).rejects.toMatchObject({ name: 'NotFoundError' });
  });
});
