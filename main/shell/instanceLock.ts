import { readFileSync, unlinkSync } from 'node:fs';
import { mkdir, open, readFile, unlink } from 'node:fs/promises';
import path from 'node:path';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER } from '../util/atomicWrite';

export const LOCK_FILE_NAME = 'torvel.lock';

export interface InstanceLock {
  release(): void;
}

export type LockResult = { ok: true; lock: InstanceLock } | { ok: false; heldBy: number };

export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

// One running application per user-data folder. A lock left by a process that is gone is taken over.
export async function acquireInstanceLock(
  userDataDir: string,
  pid: number = process.pid,
  isAlive: (pid: number) => boolean = isProcessAlive,
): Promise<LockResult> {
  await mkdir(userDataDir, PRIVATE_FOLDER);
  const file = path.join(userDataDir, LOCK_FILE_NAME);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const handle = await open(file, 'wx', PRIVATE_FILE_MODE);
      try {
        await handle.writeFile(`${pid}\n`);
      } finally {
        await handle.close();
      }
      return { ok: true, lock: { release: () => releaseLock(file, pid) } };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const holder = Number.parseInt(await readFile(file, 'utf8').catch(() => ''), 10);
    if (Number.isInteger(holder) && holder > 0 && holder !== pid && isAlive(holder)) return { ok: false, heldBy: holder };
    await unlink(file).catch(() => undefined);
  }
  throw new Error(`Could not take the lock file ${file}.`);
}

// Synchronous so it also runs from an exit handler; leaves a lock that another process took over.
function releaseLock(file: string, pid: number): void {
  try {
    if (Number.parseInt(readFileSync(file, 'utf8'), 10) === pid) unlinkSync(file);
  } catch {
    // already gone
  }
}

export function alreadyRunningMessage(userDataDir: string, pid: number): string {
  return `Torvel is already running with the user-data folder ${userDataDir} (process ${pid}). Close that window first, or set TORVEL_USER_DATA_DIR to another folder.`;
}
