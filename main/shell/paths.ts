import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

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

export function getResourcesDir(): string {
  return path.join(appRoot, 'resources');
}

export function getRendererDir(): string {
  return path.join(appRoot, 'dist', 'renderer');
}
