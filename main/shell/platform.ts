// Operating-system services the rest of the main process may call: the file manager and the
// default handler of addresses (open dialogs are fileChooser's). Programs are started with an
// argument list, never through a shell, so no address or path can become a command.
import { spawn } from 'node:child_process';
import { runProgram } from '../util/runProgram';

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

export const platform = {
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
