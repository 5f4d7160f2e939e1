import type { WebContents } from '../ipc';
import { isPackaged } from '../paths';
import { serialportBackend } from './serialportBackend';
import { extraSerialPorts, WebSerialHost } from './WebSerialHost';

export { attachWebSerial } from './attachWebSerial';
export type { SelectSerialPortListener, SerialChooserSource } from './types';
export { WebSerialHost } from './WebSerialHost';

// A window's serial ports, backed by the operating system's.
export function createWebSerialHost(webContents: WebContents, log: (line: string) => void): WebSerialHost {
  return new WebSerialHost({
    webContents,
    backend: serialportBackend,
    extraPorts: () => extraSerialPorts(process.env, isPackaged),
    log,
  });
}
