/*
 * Checks that one user-data folder is held by one running instance at a time, and that a lock left
 * behind does not block the next start. The first group passes in made-up process ids, liveness
 * checks and start times, so its results do not depend on what runs on the machine. The second
 * uses real child processes to show that a process id alone does not prove that the lock's owner
 * still runs.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, alreadyRunningMessage, isProcessAlive, LOCK_FILE_NAME, processStartTime } from './instanceLock';

const tempDir = () => mkdtempSync(path.join(os.tmpdir(), 'torvel-lock-'));
/**
 * Expects the JSON form of the lock file; for a bare number such as "4242" the result would be
 * undefined.
 */
const lockedPid = (dir: string) => (JSON.parse(readFileSync(path.join(dir, LOCK_FILE_NAME), 'utf8')) as { pid: number }).pid;

// Processes of made-up ids that live for ever, each with a start of its own.
const startOf = async (pid: number) => `start of ${pid}`;

describe('acquireInstanceLock', () => {
  it('a second start on the same folder is refused while the first lives', async () => {
    const dir = tempDir();
    const first = await acquireInstanceLock(dir, 1001, () => true, startOf);
    expect(first.ok).toBe(true);
    const second = await acquireInstanceLock(dir, 1002, () => true, startOf);
    expect(second).toEqual({ ok: false, heldBy: 1001 });
    // The check on ok narrows the result type, since only a successful result carries a lock.
    if (first.ok) first.lock.release();
    expect(existsSync(path.join(dir, LOCK_FILE_NAME))).toBe(false);
    expect((await acquireInstanceLock(dir, 1002, () => true, startOf)).ok).toBe(true);
  });

  it.each([
    ['a dead process', '4242\n'],
    ['garbage', 'not a pid'],
    ['an empty file', ''],
  ])('takes over a lock left by %s', async (_name, content) => {
    const dir = tempDir();
    writeFileSync(path.join(dir, LOCK_FILE_NAME), content);
    // Only 4242 counts as dead here, so the garbage and empty files must be taken over because
    // they name no process, not because of the liveness check.
    const result = await acquireInstanceLock(dir, 1003, (pid) => pid !== 4242, startOf);
    expect(result.ok).toBe(true);
    expect(lockedPid(dir)).toBe(1003);
  });

  it('release leaves a lock that belongs to someone else', async () => {
    const dir = tempDir();
    const result = await acquireInstanceLock(dir, 1004, () => false, startOf);
    // Overwrites the lock with another process id after it was taken, so release has to look at
    // the file's present content before removing it.
    writeFileSync(path.join(dir, LOCK_FILE_NAME), '1005\n');
    if (result.ok) result.lock.release();
    expect(readFileSync(path.join(dir, LOCK_FILE_NAME), 'utf8')).toBe('1005\n');
  });
});

// Real processes: this test's own, and another program's.
describe.skipIf(process.platform === 'win32')('a lock naming a process id', () => {
  const children: ChildProcess[] = [];
  afterEach(() => {
    // splice(0) empties the shared list while handing over its children, so no child is killed
    // again after a later test.
    for (const child of children.splice(0)) child.kill('SIGKILL');
  });

  async function foreignProcess(): Promise<number> {
    const child = spawn('sleep', ['60'], { stdio: 'ignore' });
    children.push(child);
    await new Promise((resolve) => child.once('spawn', resolve));
    return child.pid as number;
  }

  async function deadProcess(): Promise<number> {
    const child = spawn('true', [], { stdio: 'ignore' });
    // By the exit event the process has been reaped, so its id is free and the system may hand it
    // out again.
    await new Promise((resolve) => child.once('exit', resolve));
    return child.pid as number;
  }

  // A start of ours under an id no process has.
  const NEXT_START = 2 ** 22 + 17;

  // The lock texts are functions so that the processes start inside the running test, where
  // afterEach cleans them up, and not while the table is built.
  it.each<[string, () => Promise<string>]>([
    ['a live foreign process with another start time', async () => `${JSON.stringify({ pid: await foreignProcess(), startedAt: 'x:1' })}\n`],
    ['a live foreign process in the older form', async () => `${await foreignProcess()}\n`],
    ['a dead process', async () => `${JSON.stringify({ pid: await deadProcess(), startedAt: 'x:1' })}\n`],
  ])('is taken over when it names %s', async (_name, lockText) => {
    const dir = tempDir();
    writeFileSync(path.join(dir, LOCK_FILE_NAME), await lockText());
    // NEXT_START is 4194321, above 4194304, the highest process id limit on 64-bit Linux, so it
    // cannot match a child started here.
    const result = await acquireInstanceLock(dir, NEXT_START);
    expect(result.ok).toBe(true);
    expect(lockedPid(dir)).toBe(NEXT_START);
  });

  it('is refused while the instance that took it runs', async () => {
    const dir = tempDir();
    // Without a process id the lock is taken for the test's own process, as heldBy shows below.
    const first = await acquireInstanceLock(dir);
    expect(first.ok).toBe(true);
    const second = await acquireInstanceLock(dir, NEXT_START);
    expect(second).toEqual({ ok: false, heldBy: process.pid });
    expect(alreadyRunningMessage(dir, process.pid)).toContain(`already running with the user-data folder ${dir} (process ${process.pid})`);
    if (first.ok) first.lock.release();
    expect(existsSync(path.join(dir, LOCK_FILE_NAME))).toBe(false);
  });

  it('tells a process by its start: the same for its life, another for another process, none once gone', async () => {
    const own = await processStartTime(process.pid);
    expect(own).toEqual(expect.any(String));
    expect(await processStartTime(process.pid)).toBe(own);
    const other = await foreignProcess();
    expect(await processStartTime(other)).not.toBe(own);
    const dead = await deadProcess();
    // Unless the id was handed on at once.
    if (!isProcessAlive(dead)) expect(await processStartTime(dead)).toBeNull();
  });
});

