/*
 * Locates the folder of firmware images and reads one image from it as bytes. A requested name is
 * first looked up in the shared table, then joined to the folder chosen by the settings, then
 * read. The settings default to the running process but can be passed in, which lets a caller try
 * other folders without changing global state.
 */
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { findBundledFirmwareByFileName } from '../../shared/builtinFirmware';
import { getResourcesDir, isPackaged } from '../shell/paths';

export { BUNDLED_FIRMWARES, DEFAULT_BUNDLED_FIRMWARE_ID } from '../../shared/builtinFirmware';

export const BUNDLED_FIRMWARE_DIR = 'firmware';
const DEVELOPMENT_FIRMWARE_DIR = path.join('resources', 'firmware');

// Development and tests only: another folder for the images. A packaged build ignores it.
export const FIRMWARE_DIR_ENV = 'TORVEL_FIRMWARE_DIR';

export interface FirmwareFolderSettings {
  packaged: boolean;
  resourcesDir: string;
  cwd: string;
  env: Record<string, string | undefined>;
}

/**
 * Runs whenever a caller omits the settings, so the environment and working folder are those of
 * that moment.
 */
function currentSettings(): FirmwareFolderSettings {
  return { packaged: isPackaged, resourcesDir: getResourcesDir(), cwd: process.cwd(), env: process.env };
}

/**
 * The packaged case returns before the environment is looked at. Otherwise, with cwd /work, an
 * override of "fw" gives /work/fw, an absolute one is kept as it is, and a blank one counts as
 * unset and gives /work/resources/firmware.
 */
export function bundledFirmwareRoot(settings: FirmwareFolderSettings = currentSettings()): string {
  if (settings.packaged) return path.join(settings.resourcesDir, BUNDLED_FIRMWARE_DIR);
  const override = settings.env[FIRMWARE_DIR_ENV]?.trim();
  if (override) return path.resolve(settings.cwd, override);
  return path.join(settings.cwd, DEVELOPMENT_FIRMWARE_DIR);
}

/**
 * Joins the name without checking it; readBundledFirmware passes only names taken from the table.
 */
export function resolveBundledFirmwarePath(fileName: string, settings: FirmwareFolderSettings = currentSettings()): string {
  return path.join(bundledFirmwareRoot(settings), fileName);
}

// Where the user is told to put a missing image: the development folder unless overridden.
function placeHint(settings: FirmwareFolderSettings): string {
  const override = !settings.packaged && settings.env[FIRMWARE_DIR_ENV]?.trim();
  return override ? `${bundledFirmwareRoot(settings)}${path.sep}` : 'resources/firmware/';
}

// Only the table's file names are ever read: the name is checked before the file system is touched.
export async function readBundledFirmware(
  fileName: unknown,
  settings: FirmwareFolderSettings = currentSettings(),
): Promise<Uint8Array> {
  const row = typeof fileName === 'string' ? findBundledFirmwareByFileName(fileName) : undefined;
  if (!row) throw new Error(`Unknown bundled firmware: ${String(fileName)}`);
  const filePath = resolveBundledFirmwarePath(row.fileName, settings);
  try {
    // Looked up before reading so that a missing image gets a message saying where to put it.
    // Other failures, such as denied access, pass through unchanged.
    await stat(filePath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      throw new Error(`Bundled firmware not found at ${filePath}. Place ${row.fileName} in ${placeHint(settings)}.`);
    }
    throw error;
  }
  const buffer = await readFile(filePath);
  // A Buffer can be a view into a larger block of memory, so offset and length are needed to cover
  // just the file's bytes. The result shares that memory rather than copying it.
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}
