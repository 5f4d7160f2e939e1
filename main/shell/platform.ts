// Operating-system services the rest of the main process may call: open dialogs,
// the file manager and the default handler of addresses. Programs are started with an
// argument list, never through a shell, so no address or path can become a command.
import { spawn } from 'node:child_process';
import { runProgram } from '../util/runProgram';
import { isExecutableFile } from './browser';

export interface OpenDialogOptions {
  title?: string;
  // "openFile" and/or "openDirectory"; "multiSelections" allows several
  properties: ('openFile' | 'openDirectory' | 'multiSelections')[];
  filters?: { name: string; extensions: string[] }[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

// Starts the opener and lets it go; fails only when it cannot be started.
function launchDetached(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'ignore', detached: true, shell: false });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

function openerFor(target: string, kind: 'url' | 'path'): [string, string[]] {
  if (process.platform === 'darwin') return ['open', [target]];
  if (process.platform === 'win32') {
    return kind === 'url' ? ['rundll32.exe', ['url.dll,FileProtocolHandler', target]] : ['explorer.exe', [target]];
  }
  return ['xdg-open', [target]];
}

function findOnPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir && isExecutableFile(`${dir}/${name}`)) return `${dir}/${name}`;
  }
  return null;
}

function zenityArgs(options: OpenDialogOptions): string[] {
  const args = ['--file-selection'];
  if (options.title) args.push(`--title=${options.title}`);
  if (options.properties.includes('openDirectory')) args.push('--directory');
  if (options.properties.includes('multiSelections')) args.push('--multiple', '--separator=\n');
  for (const filter of options.filters ?? []) {
    args.push(`--file-filter=${filter.name} | ${filter.extensions.map((ext) => `*.${ext}`).join(' ')}`);
  }
  return args;
}

function kdialogArgs(options: OpenDialogOptions): string[] {
  const directory = options.properties.includes('openDirectory');
  const args = [directory ? '--getexistingdirectory' : '--getopenfilename', process.env.HOME ?? '.'];
  if (!directory && options.filters?.length) {
    args.push(options.filters.map((f) => `${f.extensions.map((ext) => `*.${ext}`).join(' ')}|${f.name}`).join('\n'));
  }
  if (options.properties.includes('multiSelections') && !directory) args.push('--multiple', '--separate-output');
  if (options.title) args.push('--title', options.title);
  return args;
}

export const platform = {
  // The desktop's own file chooser when one is installed (zenity or kdialog); else canceled.
  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    const canceled: OpenDialogResult = { canceled: true, filePaths: [] };
    if (process.platform !== 'linux' && process.platform !== 'freebsd') return canceled;
    const zenity = findOnPath('zenity');
    const kdialog = zenity ? null : findOnPath('kdialog');
    if (!zenity && !kdialog) return canceled;
    const result = zenity ? await runProgram(zenity, zenityArgs(options)) : await runProgram(kdialog as string, kdialogArgs(options));
    if (result.code !== 0) return canceled;
    const filePaths = result.stdout.split('\n').map((line) => line.trim()).filter(Boolean);
    return filePaths.length ? { canceled: false, filePaths } : canceled;
  },

  // Opens a folder or file with its default program; answers "" or the failure's text.
  async openPath(target: string): Promise<string> {
    const [command, args] = openerFor(target, 'path');
    try {
      const result = await runProgram(command, args);
      // explorer.exe answers 1 even when it opened the folder
      if (result.code === 0 || process.platform === 'win32') return '';
      return result.stderr.trim() || `Could not open ${target}.`;
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  },

  // Hands an address to the system's default handler (the browser for web addresses).
  async openExternal(url: string): Promise<void> {
    const [command, args] = openerFor(url, 'url');
    await launchDetached(command, args);
  },
};
