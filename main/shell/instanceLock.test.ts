import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { acquireInstanceLock, LOCK_FILE_NAME } from './instanceLock';

const tempDir = () => mkdtempSync(path.join(os.tmpdir(), 'torvel-lock-'));

describe('acquireInstanceLock', () => {
  it('a second start on the same folder is refused while the first lives', async () => {
    const dir = tempDir();
    const first = await acquireInstanceLock(dir, 1001, () => true);
    expect(first.ok).toBe(true);
    const second = await acquireInstanceLock(dir, 1002, () => true);
    expect(second).toEqual({ ok: false, heldBy: 1001 });
    if (first.ok) first.lock.release();
    expect(existsSync(path.join(dir, LOCK_FILE_NAME))).toBe(false);
    expect((await acquireInstanceLock(dir, 1002, () => true)).ok).toBe(true);
  });

  it.each([
    ['a dead process', '4242\n'],
    ['garbage', 'not a pid'],
    ['an empty file', ''],
  ])('takes over a lock left by %s', async (_name, content) => {
    const dir = tempDir();
    writeFileSync(path.join(dir, LOCK_FILE_NAME), content);
    const result = await acquireInstanceLock(dir, 1003, (pid) => pid !== 4242);
    expect(result.ok).toBe(true);
    expect(readFileSync(path.join(dir, LOCK_FILE_NAME), 'utf8')).toBe('1003\n');
  });

  it('release leaves a lock that belongs to someone else', async () => {
    const dir = tempDir();
    const result = await acquireInstanceLock(dir, 1004, () => false);
    writeFileSync(path.join(dir, LOCK_FILE_NAME), '1005\n');
    if (result.ok) result.lock.release();
    expect(readFileSync(path.join(dir, LOCK_FILE_NAME), 'utf8')).toBe('1005\n');
  });
});
