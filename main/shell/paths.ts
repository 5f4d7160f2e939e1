import { chmod, mkdir, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PRIVATE_FOLDER, PRIVATE_FOLDER_MODE } from '../util/atomicWrite';

// The built main program sits in dist/main; the repository root is two levels up when unpackaged.
const here = path.dirname(fileURLToPath(import.meta.url));

function findAppRoot(): string {
  // dist/main/index.js → root; main/shell/paths.ts (tests, tsx) → root
  const parts = here.split(path.sep);
  const idx = parts.lastIndexOf('dist');
  if (idx > 0) return parts.slice(0, idx).join(path.sep) || path.sep;
  return path.resolve(here, '..', '..');
}

function platformDataDir(): string {
  const home = os.homedir();
  if (process.platform === 'win32') return process.env.APPDATA || path.join(home, 'AppData', 'Roaming');
  if (process.platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  return process.env.XDG_CONFIG_HOME || path.join(home, '.config');
}

export const APP_NAME = 'Torvel';

export const appRoot = findAppRoot();

// A packaged build sets TORVEL_PACKAGED=1 in its launcher; development runs are unpackaged.
export const isPackaged = process.env.TORVEL_PACKAGED === '1';

export function getUserDataDir(): string {
  const override = process.env.TORVEL_USER_DATA_DIR;
  return override ? path.resolve(override) : path.join(platformDataDir(), APP_NAME);
}

/**
 * Makes the user-data folder, the user's alone. One that an older version left open to every
 * account is narrowed to the user alone at start, so its conversations, code and keys are private
 * too; a folder of another owner is left as it is. Windows has no such modes.
 */
export async function makeUserDataPrivate(userDataDir: string): Promise<void> {
  await mkdir(userDataDir, PRIVATE_FOLDER);
  if (process.platform === 'win32') return;
  const info = await stat(userDataDir);
  if ((info.mode & 0o777) !== PRIVATE_FOLDER_MODE && info.uid === process.getuid?.()) await chmod(userDataDir, PRIVATE_FOLDER_MODE);
}

export function getResourcesDir(): string {
  return path.join(appRoot, 'resources');
}

export function getRendererDir(): string {
  return path.join(appRoot, 'dist', 'renderer');
}
