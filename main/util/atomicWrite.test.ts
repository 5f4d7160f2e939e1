import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFileAtomic, writeJsonAtomic } from './atomicWrite';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'torvel-atomic-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('writeFileAtomic', () => {
  it('makes missing folders, replaces an existing file and leaves no temporary file', async () => {
    const file = path.join(root, 'a', 'b', 'store.json');
    await writeJsonAtomic(file, { n: 1 });
    await writeFileAtomic(file, 'second');
    expect(await readFile(file, 'utf8')).toBe('second');
    expect(await readdir(path.dirname(file))).toEqual(['store.json']);
  });

  it('fails when the folder cannot be made and leaves the old content and no temporary file', async () => {
    await writeFile(path.join(root, 'blocker'), 'a file where a folder belongs');
    await expect(writeFileAtomic(path.join(root, 'blocker', 'x.json'), 'x')).rejects.toThrow(/ENOTDIR|EEXIST/);
    expect(await readdir(root)).toEqual(['blocker']);
    expect(await readFile(path.join(root, 'blocker'), 'utf8')).toBe('a file where a folder belongs');
  });
});
