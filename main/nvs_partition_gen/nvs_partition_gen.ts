// The NVS partition generator. The main process imports it and calls `generateFromCsv`;
// started as a program it is the command-line tool (see README.md beside this file).
import { realpathSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { main } from './cli';

export {
  COMMANDS,
  EXIT_ERROR,
  EXIT_INPUT_ERROR,
  EXIT_OK,
  EXIT_USAGE,
  VERSION1_PRINT,
  VERSION2_PRINT,
  decrypt,
  encrypt,
  ensureDir,
  generate,
  generateKey,
  keyPartition,
  main,
  parseArgs,
  setTargetFilepath,
  usage,
} from './cli';
export type { NvsArgs } from './cli';
export { CRC32_TABLE, NVS_CRC_START, crc32 } from './crc32';
export { parseCsv } from './csv';
export { InputError, InsufficientSizeError, PageFullError } from './errors';
export {
  ITEM_TYPE,
  NVS,
  Page,
  checkSize,
  generateFromCsv,
  nvsOpen,
  readFileFromWorkingFolder,
  refuseFileRows,
  writeEntry,
} from './nvs';
export type { GenerateFromCsvOptions, NvsFileReader } from './nvs';
export { parseIntAuto } from './numbers';
export { buildTweak, decryptData, decryptImage, reverseHexBytes } from './xts';

// Only when this very file is the program: bundled into another entry it must stay inert.
function startedAsProgram(): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  try {
    const self = realpathSync(fileURLToPath(import.meta.url));
    return path.basename(self).startsWith('nvs_partition_gen') && realpathSync(path.resolve(entry)) === self;
  } catch {
    return false;
  }
}

if (startedAsProgram()) {
  // Statuses 0, 1, 2 and −2; POSIX reports −2 as 254.
  void main(process.argv.slice(2)).then((status) => {
    process.exitCode = status;
  });
}
