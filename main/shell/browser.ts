/*
 * Finds a Chromium-family program on the machine and words the message for when there is none. The
 * search takes its environment, platform and file check from the caller, so it can be run for a
 * system other than the current one. A non-blank TORVEL_BROWSER settles the result alone;
 * otherwise PATH is searched, then fixed install places on macOS and Windows.
 */
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

// Chromium-family browsers we can drive, looked up in this order.
export const BROWSER_PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];

export const BROWSER_NOT_FOUND_MESSAGE =
  'Torvel needs a Chromium-family browser (Chromium, Google Chrome or Microsoft Edge) and found none. ' +
  'Install one (on Debian or Ubuntu: "sudo apt-get install chromium"), or set TORVEL_BROWSER to the path of its program.';

export interface BrowserLookup {
  env: Record<string, string | undefined>;
  platform: NodeJS.Platform;
  isExecutable: (file: string) => boolean;
}

function installPlaces(platform: NodeJS.Platform, env: Record<string, string | undefined>): string[] {
  if (platform === 'darwin') {
    const apps = ['/Applications', path.join(env.HOME ?? '', 'Applications')];
    const bundles = [
      'Google Chrome.app/Contents/MacOS/Google Chrome',
      'Chromium.app/Contents/MacOS/Chromium',
      'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
    return apps.flatMap((dir) => bundles.map((bundle) => path.join(dir, bundle)));
  }
  if (platform === 'win32') {
    // Unset or empty roots drop out, so no candidate is built relative to the current folder.
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter((r): r is string => !!r);
    const exes = [
      'Google\\Chrome\\Application\\chrome.exe',
      'Chromium\\Application\\chrome.exe',
      'Microsoft\\Edge\\Application\\msedge.exe',
    ];
    return roots.flatMap((root) => exes.map((exe) => path.win32.join(root, exe)));
  }
  return [];
}

// TORVEL_BROWSER first, then the PATH names, then the usual install places; null when none is there.
export function findBrowser(lookup: BrowserLookup): string | null {
  const { env, platform, isExecutable } = lookup;
  const chosen = env.TORVEL_BROWSER?.trim();
  // A chosen path that cannot be run gives null with no fallback, so a wrong setting does not
  // quietly start another browser.
  if (chosen) return isExecutable(chosen) ? chosen : null;
  const pathSep = platform === 'win32' ? ';' : ':';
  const dirs = (env.PATH ?? env.Path ?? '').split(pathSep).filter(Boolean);
  const suffixes = platform === 'win32' ? ['.exe', ''] : [''];
  const join = platform === 'win32' ? path.win32.join : path.posix.join;
  // Names form the outer loop, so preference beats PATH order: with PATH /a:/b, /b/chromium wins
  // over /a/google-chrome.
  for (const name of BROWSER_PATH_NAMES) {
    for (const dir of dirs) {
      for (const suffix of suffixes) {
        const file = join(dir, name + suffix);
        if (isExecutable(file)) return file;
      }
    }
  }
  for (const file of installPlaces(platform, env)) if (isExecutable(file)) return file;
  return null;
}

export function isExecutableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    // Windows has no execute permission for accessSync to check, so there a regular file is
    // enough.
    if (process.platform !== 'win32') accessSync(file, constants.X_OK);
    return true;
  } catch {
    // statSync throws for a missing file and accessSync for a forbidden one; both count as not
    // executable.
    return false;
  }
}

export function browserNotFoundMessage(env: Record<string, string | undefined>): string {
  const chosen = env.TORVEL_BROWSER?.trim();
  if (chosen) return `TORVEL_BROWSER names "${chosen}", which is not a program that can be run. ${BROWSER_NOT_FOUND_MESSAGE}`;
  return BROWSER_NOT_FOUND_MESSAGE;
}
