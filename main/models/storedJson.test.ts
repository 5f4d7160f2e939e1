/*
 * Checks on real files in a fresh temporary folder that `moveAside` renames a damaged file with
 * its content whole and narrows its access rights.
 */
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { moveAside } from './storedJson';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'torvel-stored-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('moveAside', () => {
  it.skipIf(process.platform === 'win32')('keeps a damaged file whole and readable by the user alone', async () => {
    const file = path.join(dir, 'user-models.json');
    await writeFile(file, '{"models": [{"encryptedApiKey": "c2stc2VjcmV0"');
    // As an older version left it: readable by every account.
    await chmod(file, 0o644);
    const target = await moveAside(file, new Date('2025-01-02T03:04:05.678Z'));
    // The stamp loses its dashes, colons and milliseconds, so 03:04:05.678 becomes `T030405Z`; the
    // random tail can only be matched by pattern.
    expect(path.basename(target ?? '')).toMatch(/^user-models\.json\.broken-20250102T030405Z-[0-9a-z]+$/);
    expect(await readFile(target as string, 'utf8')).toBe('{"models": [{"encryptedApiKey": "c2stc2VjcmV0"');
    expect(((await stat(target as string)).mode & 0o777).toString(8)).toBe('600');
    // The first call renamed the file away, so this one meets ENOENT and gives null.
    expect(await moveAside(file)).toBeNull();
  });
});
