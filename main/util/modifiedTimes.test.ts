import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ModifiedTimesReader, POOL_MIN_BATCH, statPoolState } from './modifiedTimes';

const threadsAvailable = os.availableParallelism() >= 3;
const FILE_COUNT = POOL_MIN_BATCH + 300;

let root: string;
let paths: string[];
let expected: number[];

// Files with distinct times, and between them the entries whose time cannot be read.
beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'torvel-mtimes-'));
  await mkdir(path.join(root, 'files'));
  paths = [];
  expected = [];
  for (let i = 0; i < FILE_COUNT; i++) {
    const file = path.join(root, 'files', `f${i}.py`);
    await writeFile(file, `${i}`);
    const seconds = 1_600_000_000 + i * 7;
    await utimes(file, seconds, seconds);
    paths.push(file);
    expected.push(seconds * 1000);
    if (i % 100 === 50) {
      const dangling = path.join(root, 'files', `dangling${i}`);
      await symlink(path.join(root, 'nowhere'), dangling);
      paths.push(dangling, path.join(root, 'files', `missing${i}`));
      expected.push(0, 0);
    }
    if (i % 100 === 70) {
      // A link answers the time of what it leads to.
      const link = path.join(root, 'files', `link${i}`);
      await symlink(file, link);
      paths.push(link);
      expected.push(seconds * 1000);
    }
  }
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

async function readAll(): Promise<number[]> {
  const reader = new ModifiedTimesReader();
  for (const one of paths) reader.add(one);
  return Array.from(await reader.finish());
}

describe('ModifiedTimesReader', () => {
  it('answers every time in the order added, inline while the pool starts and through the pool once ready', async () => {
    expect(await readAll()).toEqual(expected);
    if (!threadsAvailable) return;
    await vi.waitFor(() => expect(statPoolState()).toBe('ready'), { timeout: 10_000 });
    expect(await readAll()).toEqual(expected);
    expect(await readAll()).toEqual(expected);
  });

  it('answers a small batch inline and an empty one at once', async () => {
    const reader = new ModifiedTimesReader();
    reader.add(paths[3]);
    reader.add(path.join(root, 'missing'));
    expect(Array.from(await reader.finish())).toEqual([expected[3], 0]);
    expect(Array.from(await new ModifiedTimesReader().finish())).toEqual([]);
  });

  // A started pool left idle must let the process end; one being awaited must hold it.
  it.skipIf(!threadsAvailable).each([
    ['a pool started and left idle', false],
    ['a batch awaited through the pool', true],
  ])('ends a process normally after %s', async (_name, readThroughPool) => {
    const script = path.join(root, `child-${readThroughPool}.mts`);
    const moduleUrl = new URL('./modifiedTimes.ts', import.meta.url).href;
    await writeFile(
      script,
      `import { ModifiedTimesReader, statPoolState } from ${JSON.stringify(moduleUrl)};
const paths = ${JSON.stringify(paths)};
const read = async () => { const r = new ModifiedTimesReader(); for (const p of paths) r.add(p); return (await r.finish()).length; };
let count = await read();
while (statPoolState() !== 'ready') await new Promise((done) => setTimeout(done, 20));
if (${readThroughPool}) count = await read();
console.log('done', count, statPoolState());
`,
    );
    const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    const killer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    const code = await new Promise<number | null>((done) => child.once('exit', done));
    clearTimeout(killer);
    expect(output.trim()).toBe(`done ${paths.length} ready`);
    expect(code).toBe(0);
  }, 30_000);
});
