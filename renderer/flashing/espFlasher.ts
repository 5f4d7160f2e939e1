// The flasher operations the flash sequence uses, on esptool-js.
import { ESPLoader, HardReset, type Transport } from 'esptool-js';
import { patchBootloaderFlashParams } from './bootloaderHeader';
import { FlashTransport } from './flashTransport';
import { widenTinyInflateChunks } from './inflateChunks';
import { md5Hex } from './md5';
import { leasePort, type WebSerialPortLike } from './portLease';

export const FLASH_BAUD_RATE = 115200;
const FLASH_MODE = 'dio';
const FLASH_FREQUENCY = '40m';

export interface Flasher {
  // Open, reset into download mode, sync, detect the chip, load the stub, read the flash id.
  connect(): Promise<void>;
  // Erase the whole chip, then write `image` at address 0, compressed, checked by MD5. The
  // bootloader inside it gets the flash mode and frequency first.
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

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// esptool-js's hard reset only releases RTS, which its connect sequence has already released, so
// EN never went low and the chip stayed in the stub. This one holds EN low first, as esptool does,
// with DTR released in the same call so that IO0 stays high and the chip boots from flash.
class RtsPulseReset extends HardReset {
  constructor(
    transport: Transport,
    private readonly usbOtg = false,
  ) {
    super(transport, usbOtg);
  }

  override async reset(): Promise<void> {
    await this.transport.setSignals(false, true);
    await sleep(this.usbOtg ? 200 : 100);
    await this.transport.setSignals(false, false);
    if (this.usbOtg) await sleep(200);
  }
}

// The image handed over is final: the header step below already set the bootloader's flash
// parameters, and esptool-js's own pass would only announce that it changes nothing.
class FinalImageLoader extends ESPLoader {
  override async _updateImageFlashParams(image: Uint8Array): Promise<Uint8Array> {
    return image;
  }
}

export const createEspFlasher: CreateFlasher = (port, log) => {
  widenTinyInflateChunks();
  const lease = leasePort(port);
  // Tracing on: the flasher's trace lines go to the developer console.
  const transport = new FlashTransport(lease.port as never, true);
  const loader = new FinalImageLoader({
    transport,
    baudrate: FLASH_BAUD_RATE,
    debugLogging: false,
    terminal: {
      clean: () => undefined,
      write: (data: string) => log(data),
      writeLine: (data: string) => log(data),
    },
    resetConstructors: { hardReset: (t, usbOtg) => new RtsPulseReset(t, usbOtg) },
  });

  // Mode and frequency into the bootloader header at the chip's bootloader offset, with its
  // appended digest renewed; anything that is not a whole bootloader image stays as it is.
  const withFlashParams = async (image: Uint8Array): Promise<Uint8Array> => {
    const chip = loader.chip;
    const offset = chip.BOOTLOADER_FLASH_OFFSET;
    const at = `0x${offset.toString(16)}`;
    const result = await patchBootloaderFlashParams(image, { offset, mode: FLASH_MODE, frequency: chip.FLASH_FREQUENCY[FLASH_FREQUENCY] });
    if (result.kind === 'no-image') {
      log(`Warning: Image file at ${at} doesn't look like an image file, so not changing any flash settings.`);
      return image;
    }
    if (result.kind === 'invalid') {
      log(`Warning: Image file at ${at} is not a valid ${chip.CHIP_NAME} image (${result.reason}), so not changing any flash settings.`);
      return image;
    }
    log(`Flash params set to ${FLASH_MODE}, ${FLASH_FREQUENCY} (header byte 0x${result.headerByte3.toString(16).padStart(2, '0')}) at ${at}`);
    if (result.digestRenewed) log('SHA digest in image updated');
    return result.image;
  };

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
        fileArray: [{ data: await withFlashParams(image), address: 0 }],
        flashMode: 'keep',
        flashFreq: 'keep',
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
