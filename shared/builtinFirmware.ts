import type { BuiltinFirmware } from './types';

// The built-in firmware images, in the order the user is offered them; the first is the default.
// Both processes use this one table: the main process to find the files, the page to offer them.
export const BUNDLED_FIRMWARES: readonly BuiltinFirmware[] = Object.freeze([
  Object.freeze({ id: 'praxos3', fileName: 'torvel-praxos3.bin', label: 'PraxoS3' }),
  Object.freeze({ id: 'mochibot', fileName: 'torvel-mochibot.bin', label: 'MochiBot' }),
  Object.freeze({ id: 'quillbox-adv', fileName: 'torvel-quillboxadv.bin', label: 'Quillbox-Adv' }),
]);

export const DEFAULT_BUNDLED_FIRMWARE_ID = BUNDLED_FIRMWARES[0].id;

export function getBundledFirmwareEntry(id: string): BuiltinFirmware | undefined {
  return BUNDLED_FIRMWARES.find((row) => row.id === id);
}

export function findBundledFirmwareByFileName(fileName: string): BuiltinFirmware | undefined {
  return BUNDLED_FIRMWARES.find((row) => row.fileName === fileName);
}
