import { execFileSync } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeFileAtomic, writeJsonAtomic } from './atomicWrite';

// Every file-system call of the helper, in order, so the test sees what reaches the disk when.
const calls: string[] = [];
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  const name = (target: unknown) => path.basename(String(target)).replace(/^\.\d+\.[0-9a-f]{12}\.tmp$/, 'tmp');
  return {
    ...actual,
    open: async (target: string, flags: string, mode?: number) => {
      const handle = await actual.open(target, flags, mode);
      const label = `${name(target)}`;
      calls.push(`open ${label} ${flags}${mode === undefined ? '' : ` ${mode.toString(8)}`}`);
      return new Proxy(handle, {
        get(object, key) {
          const value = Reflect.get(object, key, object);
          if (typeof value !== 'function') return value;
          return (...args: unknown[]) => {
            if (key === 'writeFile' || key === 'sync' || key === 'close') calls.push(`${String(key)} ${label}`);
            return value.apply(object, args);
          };
        },
      });
    },
    rename: async (from: string, to: string) => {
      calls.push(`rename ${name(from)} -> ${name(to)}`);
      return actual.rename(from, to);
    },
  };
});

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'torvel-atomic-'));
  calls.length = 0;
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

  it('flushes the file before the rename and the folder after it', async () => {
    const file = path.join(root, 'store.json');
    await writeFileAtomic(file, 'content');
    const folder = path.basename(root);
    // A new file of the user's alone, its status taken after the rename from the file written.
    const expected =
      process.platform === 'win32'
        ? ['open tmp wx 600', 'writeFile tmp', 'sync tmp', 'close tmp', 'rename tmp -> store.json']
        : ['open tmp wx 600', 'writeFile tmp', 'sync tmp', 'rename tmp -> store.json', 'close tmp', `open ${folder} r`, `sync ${folder}`, `close ${folder}`];
    expect(calls).toEqual(expected);
  });

  // The old file is held open over the rename, so freeing its blocks is left to a close nobody waits for.
  it.skipIf(process.platform === 'win32')('replaces a large file with the same flushes, holding the old one open over the rename', async () => {
    const file = path.join(root, 'large.json');
    await writeFile(file, 'old');
    const large = Buffer.alloc(2 * 1024 * 1024, 'x');
    await writeFileAtomic(file, [large.subarray(0, 10), large.subarray(10)]);
    expect((await readFile(file)).equals(large)).toBe(true);
    await vi.waitFor(() => expect(calls).toContain('close large.json'));
    const at = (call: string) => calls.findIndex((made) => made.startsWith(call));
    const folder = path.basename(root);
    expect(at('open large.json ')).toBeGreaterThanOrEqual(0);
    expect(at('open large.json ')).toBeLessThan(at('rename tmp -> large.json'));
    expect(at('sync tmp')).toBeLessThan(at('rename tmp -> large.json'));
    expect(at('rename tmp -> large.json')).toBeLessThan(at(`sync ${folder}`));
    expect(at(`sync ${folder}`)).toBeLessThan(at('close large.json'));
    // A first write has no old file to hold.
    await writeFileAtomic(path.join(root, 'new.json'), large);
    expect(await readdir(root)).toEqual(['large.json', 'new.json']);
  });

  it.skipIf(process.platform === 'win32')('replaces a pipe put where a large file was without waiting on it', async () => {
    const file = path.join(root, 'large.json');
    execFileSync('mkfifo', [file]);
    const large = Buffer.alloc(2 * 1024 * 1024, 'y');
    await writeFileAtomic(file, large);
    expect((await stat(file)).isFile()).toBe(true);
    expect((await readFile(file)).equals(large)).toBe(true);
  });

  it('writes pieces one after another, more of them than one system call takes, and answers the written file', async () => {
    const file = path.join(root, 'parts.json');
    const parts = Array.from({ length: 3000 }, (_, i) => Buffer.from(`${i},`));
    const written = await writeFileAtomic(file, [Buffer.alloc(0), ...parts]);
    expect(await readFile(file, 'utf8')).toBe(Buffer.concat(parts).toString());
    const now = await stat(file, { bigint: true });
    // As it stands after the rename, which moves the change time.
    expect([written.ino, written.size, written.mtimeNs, written.ctimeNs]).toEqual([now.ino, now.size, now.mtimeNs, now.ctimeNs]);
  });

  it.skipIf(process.platform === 'win32')('writes files of the user alone, in folders of the user alone, whatever the umask', async () => {
    const umask = process.umask(0o022);
    try {
      const replaced = path.join(root, 'old.json');
      await writeFile(replaced, 'old', { mode: 0o644 });
      const fresh = path.join(root, 'made', 'for', 'it', 'new.json');
      await writeFileAtomic(replaced, 'new');
      await writeFileAtomic(fresh, 'new');
      const mode = async (target: string) => ((await stat(target)).mode & 0o777).toString(8);
      expect(await Promise.all([replaced, fresh].map(mode))).toEqual(['600', '600']);
      expect(await Promise.all(['made', 'made/for', 'made/for/it'].map((folder) => mode(path.join(root, folder))))).toEqual(['700', '700', '700']);
    } finally {
      process.umask(umask);
    }
  });

  it('fails when the folder cannot be made and leaves the old content and no temporary file', async () => {
    await writeFile(path.join(root, 'blocker'), 'a file where a folder belongs');
    await expect(writeFileAtomic(path.join(root, 'blocker', 'x.json'), 'x')).rejects.toThrow(/ENOTDIR|EEXIST/);
    expect(await readdir(root)).toEqual(['blocker']);
    expect(await readFile(path.join(root, 'blocker'), 'utf8')).toBe('a file where a folder belongs');
  });
});
