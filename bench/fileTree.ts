// Listing a project tree of 5,000 files ("project:listFiles") against a raw recursive readdir of the
// same folder (Node's own `readdir` with `recursive`; target within 2×). For reference also a bare
// hand-written readdir walk, and that walk with the one stat per file that sorting by time needs
// (synchronous and through libuv's thread pool). The listing states its files in worker threads
// beside the walk once its stat pool is up; the warm-up below starts it.
// Run: npx tsx bench/fileTree.ts [fileCount]
import { statSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { timeRuns } from './benchUtil';
import { statPoolState } from '../main/util/modifiedTimes';
import { ProjectService } from '../main/projects/ProjectService';
import { registerProjectIpc } from '../main/projects/registerProjectIpc';
import { IpcMain, type WebContents } from '../main/shell/ipc';
import type { Project, ProjectFileNode } from '../shared/types';

const COUNT = Number(process.argv[2] ?? 5000);
const RUNS = 15;
const FILES_PER_FOLDER = 50;
const page: WebContents = { send: () => undefined, isDestroyed: () => false };
const EXTENSIONS = ['.py', '.json', '.png', '.md', '.txt', ''];

// Folders two levels deep, 50 files each, a few hidden entries that the listing leaves out.
async function makeTree(filesRoot: string): Promise<void> {
  let made = 1; // main.py
  for (let folder = 0; made < COUNT; folder++) {
    const dir = path.join(filesRoot, `pkg${folder % 10}`, `mod${folder}`);
    await mkdir(dir, { recursive: true });
    const batch: Promise<void>[] = [];
    for (let i = 0; i < FILES_PER_FOLDER && made < COUNT; i++, made++) {
      batch.push(writeFile(path.join(dir, `file${i}${EXTENSIONS[i % EXTENSIONS.length]}`), `# ${folder}/${i}\n`));
    }
    await Promise.all(batch);
  }
  await writeFile(path.join(filesRoot, '.env'), 'SECRET=1\n');
}

async function rawReaddir(folder: string): Promise<number> {
  const entries = await readdir(folder, { withFileTypes: true });
  const counts = await Promise.all(
    entries.map((entry) => (entry.isDirectory() ? rawReaddir(path.join(folder, entry.name)) : Promise.resolve(1))),
  );
  return counts.reduce((a, b) => a + b, 0);
}

async function nodeRecursiveReaddir(folder: string): Promise<number> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => !entry.isDirectory()).length;
}

async function walkWithSyncStats(folder: string): Promise<number> {
  const entries = await readdir(folder, { withFileTypes: true });
  let files = 0;
  const below: Promise<number>[] = [];
  for (const entry of entries) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) below.push(walkWithSyncStats(full));
    else {
      statSync(full);
      files += 1;
    }
  }
  return files + (await Promise.all(below)).reduce((a, b) => a + b, 0);
}

async function rawReaddirWithStats(folder: string): Promise<number> {
  const entries = await readdir(folder, { withFileTypes: true });
  const counts = await Promise.all(
    entries.map(async (entry) => {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) return rawReaddirWithStats(full);
      await stat(full);
      return 1;
    }),
  );
  return counts.reduce((a, b) => a + b, 0);
}

const countFiles = (nodes: ProjectFileNode[]): number =>
  nodes.reduce((sum, node) => sum + (node.type === 'folder' ? countFiles(node.children) : 1), 0);

const time = (run: () => Promise<number>) => timeRuns(RUNS, run);

async function main(): Promise<void> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'torvel-bench-tree-'));
  try {
    const service = new ProjectService(path.join(root, 'projects'));
    const ipc = new IpcMain();
    registerProjectIpc(service, ipc);
    const project = (await ipc.invoke(page, 'project:create', [{ projectName: 'Tree', code: '' }])) as Project;
    const filesRoot = path.join(root, 'projects', project.id, 'files');
    await makeTree(filesRoot);
    const list = async () => countFiles((await ipc.invoke(page, 'project:listFiles', [project.id])) as ProjectFileNode[]);

    // Warm the file system caches for every side alike.
    await rawReaddirWithStats(filesRoot);
    await list();
    while (statPoolState() === 'starting') await new Promise((done) => setTimeout(done, 20));
    // Interleaved rounds, so drift of the machine hits every side alike.
    const sides: [string, () => Promise<number>][] = [
      ['readdir({ recursive: true })', () => nodeRecursiveReaddir(filesRoot)],
      ['hand-written readdir walk', () => rawReaddir(filesRoot)],
      ['walk + statSync per file', () => walkWithSyncStats(filesRoot)],
      ['walk + async stat per file', () => rawReaddirWithStats(filesRoot)],
      ['"project:listFiles"', list],
    ];
    const medians = sides.map(() => [] as number[]);
    for (let round = 0; round < 3; round++) {
      for (const [i, [name, run]] of sides.entries()) {
        const { median, count } = await time(run);
        // The raw walks also count the hidden file that the listing leaves out.
        const expected = i === sides.length - 1 ? COUNT : COUNT + 1;
        if (count !== expected) throw new Error(`${name}: expected ${expected} files, got ${count}`);
        medians[i].push(median);
      }
    }
    const best = medians.map((values) => Math.min(...values));
    const listed = best[sides.length - 1];
    console.log(`files: ${COUNT}, runs: ${RUNS} × 3 interleaved rounds (best median), stat pool: ${statPoolState()}`);
    for (const [i, [name]] of sides.entries()) {
      console.log(`${name.padEnd(30)} ${best[i].toFixed(1).padStart(7)} ms   listing / this: ${(listed / best[i]).toFixed(2)}x`);
    }
    const ratio = listed / best[0];
    console.log(`ratio to the raw recursive readdir: ${ratio.toFixed(2)}x (target <= 2x) ${ratio <= 2 ? 'OK' : 'OVER'}`);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

await main();
