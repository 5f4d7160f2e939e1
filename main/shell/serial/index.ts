/*
 * Builds a window's serial host and picks the backend under it: the operating system's ports as
 * they are, or the same ports wrapped so that control-line changes are reported first, when the
 * environment gives a socket path. `attachWebSerial` then connects the host to a page.
 */
import type { WebContents } from '../ipc';
import { isPackaged } from '../paths';
import { serialportBackend } from './serialportBackend';
import { reportingBackend, signalSocketPath, socketSignalReport } from './signalReport';
import { extraSerialPorts, WebSerialHost } from './WebSerialHost';

export { attachWebSerial } from './attachWebSerial';
export type { SelectSerialPortListener, SerialChooserSource } from './types';
export { WebSerialHost } from './WebSerialHost';

// A window's serial ports, backed by the operating system's.
export function createWebSerialHost(webContents: WebContents, log: (line: string) => void): WebSerialHost {
  const signalSocket = signalSocketPath(process.env, isPackaged);
  return new WebSerialHost({
    webContents,
    backend: signalSocket ? reportingBackend(serialportBackend, socketSignalReport(signalSocket)) : serialportBackend,
    extraPorts: () => extraSerialPorts(process.env, isPackaged),
    log,
  });
}
