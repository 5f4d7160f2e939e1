import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { removeStored, writeFileAtomic } from './atomicWrite';
import { fsPoolState } from './fsPool';
import { readChangedTextFiles, readTextFiles, type StampedText } from './readTextFiles';
import { pinnedStats } from '../../test/main/util/pinnedStat';

vi.mock('node:fs/promises', async (importOriginal) => (await import('../../test/main/util/pinnedStat')).withPinnedStat(await importOriginal()));

const threadsAvailable = os.availableParallelism() >= 3;
let root: string;
let paths: string[];

// Enough files to start the workers, and among them the ones a read must answer as a failure or
// decode as Node does: a folder, a missing file, a dangling link, bytes that are not UTF-8, a BOM.
beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'torvel-read-'));
  paths = [];
  for (let i = 0; i < 400; i++) {
    const file = path.join(root, `c${i}.json`);
    await writeFile(file, JSON.stringify({ i, text: 'é'.repeat(i % 7) }));
    paths.push(file);
  }
  await mkdir(path.join(root, 'folder'));
  await symlink(path.join(root, 'nowhere'), path.join(root, 'dangling'));
  await writeFile(path.join(root, 'latin1'), Buffer.from([0x7b, 0xe9, 0xff, 0x7d]));
  await writeFile(path.join(root, 'bom'), Buffer.from([0xef, 0xbb, 0xbf, 0x31]));
  paths.splice(50, 0, path.join(root, 'folder'), path.join(root, 'missing'), path.join(root, 'dangling'), path.join(root, 'latin1'), path.join(root, 'bom'));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

// What reading each file afresh with Node gives.
async function fresh(): Promise<(string | { code?: string })[]> {
  return Promise.all(paths.map((file) => readFile(file, 'utf8').catch((error: NodeJS.ErrnoException) => ({ code: error.code }))));
}

const shape = (results: (string | Error)[]) =>
  results.map((result) => (typeof result === 'string' ? result : { code: (result as NodeJS.ErrnoException).code }));

describe('readTextFiles', () => {
  it('answers what a fresh read gives, in order, before and after the workers are up', async () => {
    const expected = await fresh();
    expect(shape(await readTextFiles(paths))).toEqual(expected);
    if (!threadsAvailable) return;
    await vi.waitFor(() => expect(fsPoolState()).toBe('ready'), { timeout: 10_000 });
    expect(shape(await readTextFiles(paths))).toEqual(expected);
    // Through the workers too, a changed file reads as changed: nothing is kept between reads.
    await writeFile(paths[0], 'changed');
    expect((await readTextFiles(paths.slice(0, 8)))[0]).toBe('changed');
  });

  it('reads only the files whose stamp is not the one held, here and through the workers', async () => {
    const files = paths.slice(100, 400);
    const first = await readChangedTextFiles(files, []);
    const stamps = first.map((result) => (result instanceof Error ? undefined : result.stamp));
    expect(first.map((result) => (result instanceof Error ? result : result.text))).toEqual(await Promise.all(files.map((file) => readFile(file, 'utf8'))));
    if (threadsAvailable) await vi.waitFor(() => expect(fsPoolState()).toBe('ready'), { timeout: 10_000 });
    await writeFile(files[3], 'changed');
    const again = await readChangedTextFiles([...files, path.join(root, 'missing')], stamps);
    expect(again.slice(0, 6).map((result) => (result instanceof Error ? result : result.text))).toEqual([null, null, null, 'changed', null, null]);
    expect(again.slice(0, -1).map((result) => (result instanceof Error ? undefined : result.stamp))).toEqual(
      stamps.map((stamp, i) => (i === 3 ? expect.not.stringMatching(`^${stamp}$`) : stamp)),
    );
    expect((again.at(-1) as NodeJS.ErrnoException).code).toBe('ENOENT');
    // A single file is read here, not by a worker: the stamps agree.
    expect(await readChangedTextFiles([files[0]], [stamps[0]])).toEqual([{ stamp: stamps[0], text: null }]);
  });

  // In a fresh process whose only work is the read: it waits for the workers coming up, and they
  // must hold the process until they answer.
  it.skipIf(!threadsAvailable)('reads through workers still coming up in a process with nothing else to do', async () => {
    const script = path.join(root, 'child-read.mts');
    await writeFile(
      script,
      `import { fsPoolState, startFsPool } from ${JSON.stringify(new URL('./fsPool.ts', import.meta.url).href)};
import { readTextFiles } from ${JSON.stringify(new URL('./readTextFiles.ts', import.meta.url).href)};
startFsPool();
const texts = await readTextFiles(${JSON.stringify(paths.slice(0, 8))});
console.log('done', texts.filter((text) => typeof text === 'string').length, fsPoolState());
`,
    );
    const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const killer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    const code = await new Promise<number | null>((done) => child.once('exit', done));
    clearTimeout(killer);
    expect(output.trim()).toBe('done 8 ready');
    expect(code).toBe(0);
  }, 30_000);

  it('answers small and empty requests', async () => {
    expect(shape(await readTextFiles([paths[1], path.join(root, 'missing')]))).toEqual([await readFile(paths[1], 'utf8'), { code: 'ENOENT' }]);
    expect(await readTextFiles([])).toEqual([]);
  });
});

describe('files the store changes', () => {
  it.each([
    ['rewrites one', (file: string) => writeFileAtomic(file, 'new!')],
    [
      'removes one and something else writes it again',
      async (file: string) => {
        await removeStored(file);
        await writeFile(file, 'new!');
      },
    ],
    [
      'removes the folder of one',
      async (file: string) => {
        await removeStored(path.dirname(file), { recursive: true });
        await mkdir(path.dirname(file));
        await writeFile(file, 'new!');
      },
    ],
  ])('are read afresh after the store %s, though their status is the one held', async (_name, change) => {
    const file = path.join(root, 'store', 'x.json');
    // Beside it under a name that begins the same: not the store's change.
    const neighbour = path.join(root, 'store-old', 'x.json');
    for (const each of [file, neighbour]) {
      await mkdir(path.dirname(each), { recursive: true });
      await writeFile(each, 'old!');
      pinnedStats.set(each, await stat(each, { bigint: true }));
    }
    try {
      const first = (await readChangedTextFiles([file, neighbour], [])) as StampedText[];
      expect(first.map((read) => read.text)).toEqual(['old!', 'old!']);
      await change(file);
      const again = (await readChangedTextFiles([file, neighbour], first.map((read) => read.stamp))) as StampedText[];
      expect(again.map((read) => read.text)).toEqual(['new!', null]);
      // Unchanged since: held again.
      const third = (await readChangedTextFiles([file], [again[0].stamp])) as StampedText[];
      expect(third[0].text).toBeNull();
    } finally {
      pinnedStats.clear();
      await rm(path.join(root, 'store'), { recursive: true, force: true });
      await rm(path.join(root, 'store-old'), { recursive: true, force: true });
    }
  });
});
