// A pair of connected pseudo-terminals made by socat: the application opens one end, a fake
// device the other. The operating system does not list them as serial ports.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface PtyPair {
  // The end the application opens.
  appPath: string;
  // The end the fake device opens.
  devicePath: string;
  close(): Promise<void>;
}

export function hasSocat(): boolean {
  return spawnSync('socat', ['-V'], { stdio: 'ignore' }).status === 0;
}

async function waitFor(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export async function openPtyPair(): Promise<PtyPair> {
  if (!hasSocat()) throw new Error('socat is not installed (apt-get install -y socat).');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'torvel-pty-'));
  const appPath = path.join(dir, 'app');
  const devicePath = path.join(dir, 'device');
  const child: ChildProcess = spawn(
    'socat',
    [`pty,raw,echo=0,link=${appPath}`, `pty,raw,echo=0,link=${devicePath}`],
    { stdio: 'ignore' },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await waitFor(() => existsSync(appPath) && existsSync(devicePath), 5000, 'socat to make the pseudo-terminals');
  return {
    appPath,
    devicePath,
    close: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
