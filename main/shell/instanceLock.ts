import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync, unlinkSync } from 'node:fs';
import { link, mkdir, open, readFile, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER } from '../util/atomicWrite';

export const LOCK_FILE_NAME = 'torvel.lock';

export interface InstanceLock {
  release(): void;
}

export type LockResult = { ok: true; lock: InstanceLock } | { ok: false; heldBy: number };

/**
 * When a process started, as a text that stays the same for its whole life and differs for a
 * later process given the same id; null when no process has that id; undefined when this
 * platform cannot tell.
 */
export type StartTimeOf = (pid: number) => Promise<string | null | undefined>;

export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const run = promisify(execFile);

// Linux: the start in clock ticks since boot (field 22 of /proc/<pid>/stat, counted after the
// command name, which may hold blanks and parentheses), with the boot's id. Elsewhere but on
// Windows: the start as `ps` gives it, to the second.
export const processStartTime: StartTimeOf = async (pid) => {
  if (!Number.isInteger(pid) || pid <= 0) return null;
  if (process.platform === 'linux') {
    let stat: string;
    try {
      stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'ENOENT' ? null : undefined;
    }
    const ticks = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
    if (!ticks) return undefined;
    const boot = await readFile('/proc/sys/kernel/random/boot_id', 'utf8').catch(() => '');
    return `${boot.trim()}:${ticks}`;
  }
  if (process.platform === 'win32') return undefined;
  try {
    const { stdout } = await run('ps', ['-o', 'lstart=', '-p', String(pid)], { timeout: 5000 });
    return stdout.trim() || null;
  } catch (error) {
    // ps answers 1 with no output when no process has the id.
    const failed = error as { code?: unknown; stdout?: string };
    return failed.code === 1 && !failed.stdout?.trim() ? null : undefined;
  }
};

interface LockHolder {
  pid: number;
  /** Absent in a lock of an older version, which named the process alone; null when unknown. */
  startedAt?: string | null;
}

function parseLock(text: string): LockHolder | null {
  try {
    const value = JSON.parse(text) as unknown;
    if (typeof value === 'object' && value !== null) {
      const { pid, startedAt } = value as Record<string, unknown>;
      if (!Number.isInteger(pid) || (pid as number) <= 0) return null;
      return { pid: pid as number, startedAt: typeof startedAt === 'string' ? startedAt : null };
    }
  } catch {
    // an older lock: the process id alone
  }
  const pid = /^\s*(\d+)\s*$/.exec(text)?.[1];
  return pid ? { pid: Number(pid) } : null;
}

// Whether the lock belongs to a running instance. A process id is handed to another program once
// its process is gone, so the process must also have started when the lock says; a lock of an
// older version, which cannot say, is taken over. Where the start cannot be told, a live process
// keeps the lock.
async function heldByRunningInstance(
  holder: LockHolder | null,
  pid: number,
  isAlive: (pid: number) => boolean,
  startTimeOf: StartTimeOf,
): Promise<boolean> {
  if (!holder || holder.pid === pid || !isAlive(holder.pid)) return false;
  if (holder.startedAt === undefined) return false;
  if (holder.startedAt === null) return true;
  const startedAt = await startTimeOf(holder.pid);
  if (startedAt === undefined) return true;
  return startedAt === holder.startedAt;
}

// One running application per user-data folder. A lock left by a process that is gone, or whose
// id now names another program, is taken over.
export async function acquireInstanceLock(
  userDataDir: string,
  pid: number = process.pid,
  isAlive: (pid: number) => boolean = isProcessAlive,
  startTimeOf: StartTimeOf = processStartTime,
): Promise<LockResult> {
  await mkdir(userDataDir, PRIVATE_FOLDER);
  const file = path.join(userDataDir, LOCK_FILE_NAME);
  const content = `${JSON.stringify({ pid, startedAt: (await startTimeOf(pid)) ?? null })}\n`;
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      await createLock(file, content);
      return { ok: true, lock: { release: () => releaseLock(file, pid) } };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const stale = await readFile(file, 'utf8').catch(() => '');
    const holder = parseLock(stale);
    if (holder && (await heldByRunningInstance(holder, pid, isAlive, startTimeOf))) return { ok: false, heldBy: holder.pid };
    // Only the lock judged: another start may have replaced it meanwhile.
    if ((await readFile(file, 'utf8').catch(() => '')) === stale) await unlink(file).catch(() => undefined);
  }
  throw new Error(`Could not take the lock file ${file}.`);
}

// File systems without hard links answer a link with one of these.
const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS']);

// Puts the lock in place with its text in one step, a hard link to a file written whole beside it:
// a lock made and then written would show empty for a moment, and another start would take it
// for a stale one and run too. Fails with EEXIST while a lock is there.
async function createLock(file: string, content: string): Promise<void> {
  const beside = `${file}.${randomBytes(6).toString('hex')}`;
  await writeFile(beside, content, { mode: PRIVATE_FILE_MODE, flag: 'wx' });
  try {
    await link(beside, file);
  } catch (error) {
    if (!NO_HARD_LINKS.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
    const handle = await open(file, 'wx', PRIVATE_FILE_MODE);
    try {
      await handle.writeFile(content);
    } finally {
      await handle.close();
    }
  } finally {
    await unlink(beside).catch(() => undefined);
  }
}

// Synchronous so it also runs from an exit handler; leaves a lock that another process took over.
function releaseLock(file: string, pid: number): void {
  try {
    if (parseLock(readFileSync(file, 'utf8'))?.pid === pid) unlinkSync(file);
  } catch {
    // already gone
  }
}

export function alreadyRunningMessage(userDataDir: string, pid: number): string {
  return `Torvel is already running with the user-data folder ${userDataDir} (process ${pid}). Close that window first, or set TORVEL_USER_DATA_DIR to another folder.`;
}
