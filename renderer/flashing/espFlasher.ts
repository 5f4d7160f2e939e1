// The flasher operations the flash sequence uses, on esptool-js.
import { ESPLoader } from 'esptool-js';
import { FlashTransport } from './flashTransport';
import { widenTinyInflateChunks } from './inflateChunks';
import { md5Hex } from './md5';
import { leasePort, type WebSerialPortLike } from './portLease';

export const FLASH_BAUD_RATE = 115200;

export interface Flasher {
  // Open, reset into download mode, sync, detect the chip, load the stub, read the flash id.
  connect(): Promise<void>;
  // Erase the whole chip, then write `image` at address 0, compressed, checked by MD5.
  writeFlash(image: Uint8Array, onProgress: (sent: number, total: number) => void): Promise<void>;
  hardReset(): Promise<void>;
  // Stop reading, release the port and close it.
  disconnect(): Promise<void>;
  // Whatever is still running of this attempt loses the port.
  release(): Promise<void>;
}

export type CreateFlasher = (port: WebSerialPortLike, log: (line: string) => void) => Flasher;

// esptool-js gives up after a few sync attempts; a device being put into download mode by hand
// gets until the sequence's own limit, so connecting starts over until then.
const NO_SYNC = 'Failed to connect with the device';

export const createEspFlasher: CreateFlasher = (port, log) => {
  widenTinyInflateChunks();
  const lease = leasePort(port);
  // Tracing on: the flasher's trace lines go to the developer console.
  const transport = new FlashTransport(lease.port as never, true);
  const loader = new ESPLoader({
    transport,
    baudrate: FLASH_BAUD_RATE,
    debugLogging: false,
    terminal: {
      clean: () => undefined,
      write: (data: string) => log(data),
      writeLine: (data: string) => log(data),
    },
  });
  let stopped = false;
  return {
    async connect() {
      for (;;) {
        try {
          await loader.main('default_reset');
          return;
        } catch (error) {
          if (stopped || !(error instanceof Error) || error.message !== NO_SYNC) throw error;
          await transport.disconnect().catch(() => undefined);
          if (stopped) throw error;
        }
      }
    },
    async writeFlash(image, onProgress) {
      await loader.writeFlash({
        fileArray: [{ data: image, address: 0 }],
        flashMode: 'dio',
        flashFreq: '40m',
        flashSize: 'keep',
        eraseAll: true,
        compress: true,
        reportProgress: (_fileIndex, sent, total) => onProgress(sent, total),
        calculateMD5Hash: md5Hex,
      });
    },
    async hardReset() {
      await loader.after('hard_reset');
    },
    async disconnect() {
      stopped = true;
      await transport.disconnect();
    },
    async release() {
      stopped = true;
      await lease.revoke();
    },
  };
};
