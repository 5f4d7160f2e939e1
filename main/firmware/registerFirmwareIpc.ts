/*
 * Answers the page's two firmware requests: reading a bundled image and building an NVS image from
 * CSV text. Arguments arrive as unknown values; those for the generator are checked here, while
 * the file name is left to the reader to check. Both workers can be replaced through the deps.
 */
import { expectNumber, expectString } from '../../shared/ipc/validate';
import { ipcMain } from '../shell/ipc';
import { readBundledFirmware } from './bundledFirmware';
import { createNvsGenLoader, type NvsPartitionGen } from './nvsGenerator';

const READ_BUNDLED = 'firmware:readBundled';
const GENERATE_NVS = 'firmware:generateNvsFromCsv';

export interface FirmwareIpcDeps {
  getNvsPartitionGen?: () => Promise<NvsPartitionGen>;
  readBundled?: (fileName: unknown) => Promise<Uint8Array>;
}

export async function generateNvsFromCsv(
  getNvsPartitionGen: () => Promise<NvsPartitionGen>,
  csvTextArg: unknown,
  sizeArg: unknown,
  versionArg: unknown,
): Promise<Uint8Array> {
  const csvText = expectString(GENERATE_NVS, 'csvText', csvTextArg);
  // Text is passed on untouched for the generator to interpret; anything else must be a number.
  const size = typeof sizeArg === 'string' ? sizeArg : expectNumber(GENERATE_NVS, 'size', sizeArg);
  // Null counts as omitted, the same as undefined, and gives version 2.
  const version = versionArg === undefined || versionArg === null ? 2 : expectNumber(GENERATE_NVS, 'version', versionArg);
  if (version !== 1 && version !== 2) throw new Error(`${GENERATE_NVS}: version must be 1 or 2.`);
  // Fetched only after the arguments have passed, so a bad request never triggers the lookup.
  const gen = await getNvsPartitionGen();
  // "file" rows would let the page pull any file this process can read into the image.
  return gen.generateFromCsv({ csvText, size, version, readFile: gen.refuseFileRows });
}

export function registerFirmwareIpc(deps: FirmwareIpcDeps = {}): void {
  // Created once per registration, not per request, because the loader keeps the found module in
  // its closure.
  const getNvsPartitionGen = deps.getNvsPartitionGen ?? createNvsGenLoader();
  const readBundled = deps.readBundled ?? ((fileName: unknown) => readBundledFirmware(fileName));
  ipcMain.removeHandler(READ_BUNDLED);
  ipcMain.removeHandler(GENERATE_NVS);
  ipcMain.handle(READ_BUNDLED, (_event, fileName) => readBundled(fileName));
  ipcMain.handle(GENERATE_NVS, (_event, csvText, size, version) =>
    generateNvsFromCsv(getNvsPartitionGen, csvText, size, version),
  );
}
