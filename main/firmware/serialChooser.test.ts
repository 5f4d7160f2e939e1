/*
 * Tests the serial port chooser without a browser or real devices. A fake window raises the
 * chooser event, records the lists sent to the page and collects the answers given to each
 * request, while a private IpcMain plays the page's reply. The first two groups check the port
 * rules alone; the last follows a request from being raised to being answered, replaced or
 * dropped.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SerialPortEntry } from '../../shared/types';
import { IpcMain, type WebContents } from '../shell/ipc';
import type { SelectSerialPortListener } from '../shell/serial/types';
import { isBluetoothSerialPort, orderUsbPortsFirst, registerSerialPortSelectedIpc, SerialPortChooser, type SerialChooserWindow } from './serialChooser';

const usb: SerialPortEntry = { portId: 'u1', portName: '/dev/ttyUSB0', manufacturerName: 'Silicon Labs' };

/**
 * Keeps its state in closure variables, so the returned functions and the window handed to the
 * chooser see the same listener and the same destroyed flag.
 */
function fakeWindow() {
  const sent: SerialPortEntry[][] = [];
  let listener: SelectSerialPortListener | null = null;
  let destroyed = false;
  let close!: () => void;
  const webContents: WebContents = { send: (_channel, payload) => void sent.push(payload as SerialPortEntry[]), isDestroyed: () => destroyed };
  const window: SerialChooserWindow = {
    webContents,
    isDestroyed: () => destroyed,
    closed: new Promise((resolve) => {
      // The Promise constructor runs this function at once, so `close` is set before fakeWindow
      // returns, which the `!` on its declaration relies on.
      close = resolve;
    }),
    serial: {
      // A single slot is enough, since hookWindow removes earlier listeners before it adds its
      // own.
      on: (_event, fn) => {
        listener = fn;
      },
      removeAllListeners: () => {
        listener = null;
      },
    },
  };
  // Raises the chooser event the way the host does; answers land in `answers`.
  const request = (ports: SerialPortEntry[]) => {
    // Each request gets its own list, so a test can tell which of two requests was answered and
    // how often.
    const answers: string[] = [];
    const event = { preventDefault: vi.fn(), defaultPrevented: false };
    // With no listener hooked nothing happens, and the answers stay empty.
    listener?.(event, ports, webContents, (id) => answers.push(id));
    return { answers, event };
  };
  return { window, webContents, sent, request, destroy: () => (destroyed = true), close: () => close(), hooked: () => listener !== null };
}

/**
 * Each test gets its own chooser and IpcMain; with the process-wide defaults, a request left
 * waiting by one test would reach into the next.
 */
function setup() {
  const chooser = new SerialPortChooser();
  const ipc = new IpcMain();
  registerSerialPortSelectedIpc(chooser, ipc);
  const win = fakeWindow();
  chooser.hookWindow(win.window);
  // Answers come from the window's own page unless a test names another sender.
  const select = (portId: unknown, sender: WebContents = win.webContents) => ipc.emit(sender, 'serial:port-selected', portId);
  return { chooser, win, select };
}

describe('isBluetoothSerialPort', () => {
  // A port counts as Bluetooth when any of its three name fields contains the word, in any case,
  // or when its path has "/rfcomm" followed by a digit. That is why the bare /dev/rfcomm is not
  // matched.
  it.each([
    [{ portId: '1', portName: '/dev/rfcomm0' }, true],
    [{ portId: '1', portName: '/dev/RFCOMM12' }, true],
    [{ portId: '1', portName: '/dev/rfcomm' }, false],
    [{ portId: '1', portName: 'COM7', displayName: 'Standard Serial over BlueTooth link' }, true],
    [{ portId: '1', portName: '/dev/cu.x', manufacturerName: 'BLUETOOTH Inc' }, true],
    [{ portId: '1', portName: '/dev/cu.Bluetooth-Incoming-Port' }, true],
    [usb, false],
  ])('%o → %s', (port, expected) => {
    expect(isBluetoothSerialPort(port)).toBe(expected);
  });
});

describe('orderUsbPortsFirst', () => {
  // The vendorId key is left off entirely when not given, which keeps that case apart from the row
  // with an empty one.
  const port = (portId: string, vendorId?: string): SerialPortEntry => ({ portId, portName: `/dev/${portId}`, ...(vendorId === undefined ? {} : { vendorId }) });
  // In the second row ttyACM1 and ttyUSB0 have vendor ids and move to the front in the order they
  // came, followed by ttyS0 and ttyS1 in theirs. An empty vendor id counts as none.
  it.each([
    [[port('ttyS0'), port('ttyUSB0', '10c4')], ['ttyUSB0', 'ttyS0']],
    [[port('ttyS0'), port('ttyACM1', '303a'), port('ttyS1'), port('ttyUSB0', '1a86')], ['ttyACM1', 'ttyUSB0', 'ttyS0', 'ttyS1']],
    [[port('ttyS1'), port('ttyS0')], ['ttyS1', 'ttyS0']],
    [[port('ttyS0', ''), port('ttyUSB0', '10c4')], ['ttyUSB0', 'ttyS0']],
    [[], []],
  ])('%j → %j', (ports, order) => {
    expect(orderUsbPortsFirst(ports).map((p) => p.portId)).toEqual(order);
  });
});

describe('the port chooser', () => {
  it('sends the USB serial ports first, so the page preselects the device', () => {
    const { win } = setup();
    const uart: SerialPortEntry = { portId: 's0', portName: '/dev/ttyS0' };
    const device: SerialPortEntry = { portId: 'u0', portName: '/dev/ttyUSB0', vendorId: '10c4' };
    win.request([uart, device]);
    expect(win.sent).toEqual([[device, uart]]);
  });

  it('answers with no port, and sends no list, when only Bluetooth ports are offered', () => {
    const { win } = setup();
    const { answers, event } = win.request([{ portId: 'b', portName: '/dev/rfcomm0' }]);
    expect(event.preventDefault).toHaveBeenCalled();
    // The empty string is how the chooser's callback is told that no port was picked.
    expect(answers).toEqual(['']);
    expect(win.sent).toEqual([]);
  });

  it('sends only the USB ports and answers once', () => {
    const { win, select } = setup();
    const { answers } = win.request([{ portId: 'b', portName: 'COM3', displayName: 'Bluetooth link' }, usb]);
    // This port has no vendorId and is still offered: the filter removes Bluetooth ports only, and
    // the vendor id affects nothing but the order.
    expect(win.sent).toEqual([[usb]]);
    select('u1');
    // The first answer has already cleared the waiting request, so this one finds nothing to end.
    select('u1');
    expect(answers).toEqual(['u1']);
  });

  it('answers a replaced request with no port', () => {
    const { win, select } = setup();
    const first = win.request([usb]);
    const second = win.request([usb]);
    // Checked before any selection: the arrival of the second request is what ended the first.
    expect(first.answers).toEqual(['']);
    select('u1');
    expect(second.answers).toEqual(['u1']);
  });

  it('answers at once for a destroyed window, and ignores answers from another page', () => {
    const { win, select, chooser } = setup();
    const waiting = win.request([usb]);
    // Senders are compared by identity, so a different object with the same shape is ignored and
    // the request goes on waiting.
    select('u1', { send: () => undefined, isDestroyed: () => false });
    expect(waiting.answers).toEqual([]);
    // A value that is not text from the right page still ends the request, but with no port.
    select(7);
    expect(waiting.answers).toEqual(['']);
    // Only the flag changes and the listener stays hooked, so the next request does reach the
    // chooser and is turned away there without being stored.
    win.destroy();
    expect(win.request([usb]).answers).toEqual(['']);
    expect(chooser.hasPending()).toBe(false);
  });

  it('lets go of the waiting request and its listener when the window closes', async () => {
    const { win, chooser } = setup();
    win.request([usb]);
    expect(chooser.hasPending()).toBe(true);
    win.close();
    // The chooser cleans up in a `then` on the closed promise, which runs as a microtask after
    // `close`; this wait lets it finish before the checks.
    await Promise.resolve();
    expect(chooser.hasPending()).toBe(false);
    expect(win.hooked()).toBe(false);
  });
});
