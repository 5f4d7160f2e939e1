// The flash sequence: a built-in image with the device's network configuration patched in,
// written over the chosen serial port, every step reported in the dialog's log.
import type { Bridge } from '../../shared/ipc/channels';
import type { BuiltinFirmware } from '../../shared/types';
import { type CreateFlasher, createEspFlasher, type Flasher } from './espFlasher';
import type { WebSerialPortLike } from './portLease';
import {
  type GenerateNvs,
  generatePondra2NvsBin,
  mixinNvsIntoFirmware,
  PONDRA2_DEFAULT_SERVER,
  PONDRA2_NVS_DEFAULTS,
  toByteArray,
} from './pondra2Nvs';
import { withTimeout } from './withTimeout';

export const CONNECT_TIMEOUT_MS = 30000;
export const DISCONNECT_TIMEOUT_MS = 5000;
// Most often the bootloader stays silent because another port (another board, a modem) was chosen.
export const CONNECT_TIMEOUT_MESSAGE = `Connection timed out after ${CONNECT_TIMEOUT_MS / 1000}s. Check that the chosen port is the device's, put the device in download mode and try again.`;

export interface FlashInput {
  port: WebSerialPortLike | null;
  firmware: BuiltinFirmware;
  ssid: string;
  password: string;
  server: string;
}

// The dialog's log, progress and result state.
export interface FlashUi {
  log(text: string): void;
  setProgress(percent: number): void;
  setFlashing(flashing: boolean): void;
  setSucceeded(succeeded: boolean): void;
}

export interface FlashDeps {
  readBundled(fileName: string): Promise<unknown>;
  generateNvs: GenerateNvs;
  createFlasher: CreateFlasher;
}

export function defaultFlashDeps(): FlashDeps {
  // Read when used: the shell installs the bridge before the page's scripts.
  const bridge = (globalThis as unknown as { ipc: Bridge }).ipc;
  return {
    readBundled: (fileName) => bridge.firmware.readBundled(fileName),
    generateNvs: (csvText, size) => bridge.firmware.generateNvsFromCsv(csvText, size),
    createFlasher: createEspFlasher,
  };
}

function messageOf(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message || 'Unknown error';
}

export function progressPercent(sent: number, total: number): number {
  return total > 0 ? Math.round((sent / total) * 100) : 0;
}

// After a success the port stays as the reset left it, still held by that run's flasher. The
// next run (or the dialog closing) lets it go first, since an open port cannot be opened again.
let heldAfterSuccess: Flasher | null = null;

async function disconnectQuietly(flasher: Flasher): Promise<void> {
  await withTimeout(flasher.disconnect(), DISCONNECT_TIMEOUT_MS, 'Disconnect timed out').catch(() => undefined);
  await flasher.release().catch(() => undefined);
}

export async function releaseFlashPort(): Promise<void> {
  const held = heldAfterSuccess;
  heldAfterSuccess = null;
  if (held) await disconnectQuietly(held);
}

export async function handleFlashFirmware(input: FlashInput, ui: FlashUi, deps: FlashDeps = defaultFlashDeps()): Promise<boolean> {
  if (!input.port) {
    ui.log('Please select a serial port first.');
    return false;
  }
  const port = input.port;
  ui.setFlashing(true);
  ui.setSucceeded(false);
  ui.setProgress(0);
  ui.log('Port ready. Loading bundled firmware...');

  let flasher: Flasher | null = null;
  let resetDone = false;
  let succeeded = false;
  try {
    const image = toByteArray(await deps.readBundled(input.firmware.fileName));
    ui.log(`Bundled firmware loaded: ${input.firmware.label}.`);

    const ssid = input.ssid.trim();
    if (ssid !== '' && input.password === '') ui.log('Warning: WiFi password is empty.');
    const server = input.server.trim() || PONDRA2_DEFAULT_SERVER;
    ui.log('Generating Pondra2 NVS config...');
    ui.log(`server: ${server}`);
    if (ssid !== '') ui.log(`ssid: ${ssid}`);
    ui.log(`net_mode: ${PONDRA2_NVS_DEFAULTS.netMode}, protocol: ${PONDRA2_NVS_DEFAULTS.protocol}`);
    const nvs = await generatePondra2NvsBin({ ssid, pwd: input.password, server }, deps.generateNvs);
    const patched = mixinNvsIntoFirmware(image, nvs);
    ui.log('NVS config merged into firmware image.');

    await releaseFlashPort();
    flasher = deps.createFlasher(port, (line) => ui.log(line));

    ui.log('Connecting to device bootloader...');
    await withTimeout(
      flasher.connect(),
      CONNECT_TIMEOUT_MS,
      CONNECT_TIMEOUT_MESSAGE,
    );

    ui.log('Writing flash, please wait...');
    await flasher.writeFlash(patched, (sent, total) => ui.setProgress(progressPercent(sent, total)));

    await flasher.hardReset();
    resetDone = true;

    ui.setProgress(100);
    ui.log('Flash completed successfully.');
    ui.setSucceeded(true);
    succeeded = true;
  } catch (error) {
    ui.log(`Flash failed: ${messageOf(error)}`);
  }

  ui.setFlashing(false);
  if (flasher && resetDone) {
    heldAfterSuccess = flasher;
  } else if (flasher) {
    // Released so that the next run can open the port again; failures here are not news.
    await disconnectQuietly(flasher);
  }
  return succeeded;
}
