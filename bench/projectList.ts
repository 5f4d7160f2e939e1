// The main process's "project:list" handler alone, over a heavy user's workspace (by default 200
// projects × 20 conversations × 10 messages, see heavyWorkspace.ts), against Node reading and
// parsing the same files in the same run: plainly with its promises, and at its fastest with
// blocking reads. Also the heap the handler leaves behind. Target: the handler within 1.5× of the
// plain promise reads and within 2× of the fastest reads (the bridge to the page adds to it).
// Then the first listing of a fresh process, as at a start of the application: a new Node process
// whose first "project:list" goes through a new ProjectService, against a new Node process that
// reads the same files the plain way: one after another, every JSON file parsed and every other
// file stat-ed (target: within 1.5×); beside it promise reads and the JSON alone, in turns. The files stay in the system's cache; the
// process is what is cold. Imports are not timed.
// Run: npx tsx bench/projectList.ts [projects] [conversations] [messages]
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { ProjectService } from '../main/projects/ProjectService';
import { registerProjectIpc } from '../main/projects/registerProjectIpc';
import { NoSkills } from '../main/projects/skillLinker';
import { IpcMain, type WebContents } from '../main/shell/ipc';
import { getResourcesDir } from '../main/shell/paths';
import { SkillService } from '../main/skills/SkillService';
import { fsPoolState } from '../main/util/fsPool';
import type { JsonList } from '../main/util/jsonList';
import { readAndParseStore } from './appBench';
import { bundleBench, runFresh } from './benchUtil';
import { HEAVY_WORKSPACE, readWorkspacePlain, writeHeavyWorkspace } from './heavyWorkspace';

const [projects, conversationsPerProject, messagesPerConversation] = [2, 3, 4].map((i, n) =>
  Number(process.argv[i] ?? Object.values(HEAVY_WORKSPACE)[n]),
);
const ROUNDS = 9;
const FRESH_ROUNDS = Number(process.env.BENCH_RUNS ?? 9);
const FRESH_TARGET = 1.5;
const page: WebContents = { send: () => undefined, isDestroyed: () => false };

// Only in the bench's own process: a V8 flag set at run time also costs a fresh process's first
// listing about 30 ms (its worker threads and Node's own modules load slower), which the
// application never pays.
let gc: () => void = () => undefined;
const heapMb = () => process.memoryUsage().heapUsed / 1024 / 1024;

// The fastest way Node reads the same JSON: one blocking read and parse after another.
function readJsonBlocking(projectsDir: string): number {
  let count = 0;
  JSON.parse(readFileSync(path.join(projectsDir, 'index.json'), 'utf8'));
  for (const entry of readdirSync(projectsDir, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const dir = path.join(projectsDir, entry.name);
    JSON.parse(readFileSync(path.join(dir, 'project.json'), 'utf8'));
    for (const chat of readdirSync(path.join(dir, 'chats'))) JSON.parse(readFileSync(path.join(dir, 'chats', chat), 'utf8'));
    count += 1;
  }
  return count;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const spread = (values: number[]) => `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;

async function timed(run: () => Promise<number> | number): Promise<number> {
  const start = performance.now();
  const count = await run();
  const ms = performance.now() - start;
  if (count !== projects) throw new Error(`expected ${projects} projects, got ${count}`);
  return ms;
}


type FreshKind = 'listing' | 'promise' | 'blocking' | 'store';

// In a child process: one listing or plain read of the store, timed, printed as JSON.
async function freshChild(kind: FreshKind, root: string): Promise<void> {
  const projectsDir = path.join(root, 'projects');
  let run: () => Promise<number> | number;
  if (kind === 'listing') {
    const skills = new SkillService(path.join(root, 'skills'), { bundledRoot: path.join(getResourcesDir(), 'skills') });
    const ipc = new IpcMain();
    registerProjectIpc(new ProjectService(projectsDir, skills), ipc);
    run = async () => {
      let count = 0;
      for await (const _item of ((await ipc.answer(page, 'project:list', [])) as JsonList<unknown>).items) count += 1;
      return count;
    };
  } else if (kind === 'store') {
    run = () => {
      readAndParseStore(projectsDir);
      return projects;
    };
  } else run = kind === 'promise' ? () => readWorkspacePlain(projectsDir) : () => readJsonBlocking(projectsDir);
  const start = performance.now();
  const count = await run();
  console.log(JSON.stringify({ ms: performance.now() - start, count }));
  // The listing's file-system workers would keep the process alive.
  process.exit(0);
}

// Runs this file, bundled, in a fresh Node process for one timed read.
async function fresh(kind: FreshKind, root: string, nodeArgs: string[] = []): Promise<number> {
  const { ms, count } = await runFresh<{ ms: number; count: number }>(childFile, { BENCH_FRESH: kind, BENCH_FRESH_ROOT: root }, process.argv.slice(2), nodeArgs);
  if (count !== projects) throw new Error(`fresh ${kind}: expected ${projects} projects, got ${count}`);
  return ms;
}

let childFile = '';

async function main(): Promise<void> {
  setFlagsFromString('--expose-gc');
  gc = runInNewContext('gc') as () => void;
  const root = await mkdtemp(path.join(os.tmpdir(), 'torvel-bench-list-'));
  try {
    const projectsDir = path.join(root, 'projects');
    const stats = await writeHeavyWorkspace(projectsDir, { projects, conversationsPerProject, messagesPerConversation });
    const skills = new SkillService(path.join(root, 'skills'), { bundledRoot: path.join(getResourcesDir(), 'skills') });
    const service = new ProjectService(projectsDir, skills);
    const ipc = new IpcMain();
    registerProjectIpc(service, ipc);
    // The handler's answer as the bridge takes it: every project read and written as text.
    const written = async (answer: JsonList<unknown>) => {
      let count = 0;
      for await (const _item of answer.items) count += 1;
      return count;
    };
    const list = async () => written((await ipc.answer(page, 'project:list', [])) as JsonList<unknown>);
    const bare = new ProjectService(projectsDir, new NoSkills());

    // The first listing makes the skill links and starts the file-system workers.
    const first = await timed(list);
    while (fsPoolState() === 'starting') await new Promise((done) => setTimeout(done, 20));

    const times = { handler: [] as number[], plain: [] as number[], blocking: [] as number[], noSkills: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      times.plain.push(await timed(() => readWorkspacePlain(projectsDir)));
      times.blocking.push(await timed(() => readJsonBlocking(projectsDir)));
      times.handler.push(await timed(list));
      times.noSkills.push(await timed(async () => written(await bare.listProjectsAnswer())));
    }

    gc();
    const before = heapMb();
    await list();
    const left = heapMb() - before;
    gc();
    const kept = heapMb() - before;

    // Fresh processes, after the first listing made the skill links (as a second start does).
    childFile = await bundleBench(import.meta.url);
    const freshTimes = { listing: [] as number[], promise: [] as number[], blocking: [] as number[], store: [] as number[] };
    for (let round = 0; round < FRESH_ROUNDS; round++) {
      for (const kind of ['listing', 'store', 'promise', 'blocking'] as const) freshTimes[kind].push(await fresh(kind, root));
    }
    if (process.env.BENCH_PROFILE) await fresh('listing', root, ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`]);

    const [handler, plain, blocking, noSkills] = [times.handler, times.plain, times.blocking, times.noSkills].map(median);
    const vsPlain = handler / plain;
    const vsBlocking = handler / blocking;
    const ok = vsPlain <= 1.5 && vsBlocking <= 2;
    console.log(
      `workspace: ${stats.projects} projects, ${stats.conversations} conversations, ${stats.messages} messages, ` +
        `${stats.jsonFiles} JSON files (${(stats.jsonBytes / 1024 / 1024).toFixed(1)} MB), ${stats.projectFiles} project files; ${ROUNDS} rounds, medians (min–max)`,
    );
    console.log(`file-system workers: ${fsPoolState()}; first listing (skill links made, workers starting): ${first.toFixed(0)} ms`);
    console.log(`Node, promise reads of the same work:    ${plain.toFixed(0)} ms (${spread(times.plain)})`);
    console.log(`Node, blocking read+parse of the JSON:   ${blocking.toFixed(0)} ms (${spread(times.blocking)})`);
    console.log(`"project:list" handler:                  ${handler.toFixed(0)} ms (${spread(times.handler)})`);
    console.log(`  of which skill linking:                ${(handler - noSkills).toFixed(0)} ms (without it ${noSkills.toFixed(0)} ms)`);
    console.log(`heap after one listing: ${left.toFixed(1)} MB not yet collected, ${kept.toFixed(1)} MB kept after a collection`);
    console.log(
      `handler vs promise reads ${vsPlain.toFixed(2)}x (target <= 1.5x), vs blocking reads ${vsBlocking.toFixed(2)}x (target <= 2x) ${ok ? 'OK' : 'OVER'}`,
    );
    const [freshListing, freshStore, freshPromise, freshBlocking] = [freshTimes.listing, freshTimes.store, freshTimes.promise, freshTimes.blocking].map(median);
    const freshRatios = freshTimes.listing.map((ms, i) => ms / freshTimes.store[i]);
    console.log(`fresh process, first read of the store (${FRESH_ROUNDS} processes each, in turns; medians (min–max)):`);
    console.log(`  Node, blocking reads of the same files: ${freshStore.toFixed(0)} ms (${spread(freshTimes.store)}), every JSON file parsed, every other file stat-ed`);
    console.log(`  Node, promise reads of the same work:   ${freshPromise.toFixed(0)} ms (${spread(freshTimes.promise)})`);
    console.log(`  Node, blocking read+parse of the JSON:  ${freshBlocking.toFixed(0)} ms (${spread(freshTimes.blocking)})`);
    console.log(`  first "project:list":                   ${freshListing.toFixed(0)} ms (${spread(freshTimes.listing)})`);
    const freshRatio = freshListing / freshStore;
    console.log(
      `first listing vs the fresh blocking reads of the same files ${freshRatio.toFixed(2)}x (round by round ${median(freshRatios).toFixed(2)}x, ` +
        `${Math.min(...freshRatios).toFixed(2)}–${Math.max(...freshRatios).toFixed(2)}; target <= ${FRESH_TARGET}x) ${freshRatio <= FRESH_TARGET ? 'OK' : 'OVER'}; ` +
        `vs fresh promise reads ${(freshListing / freshPromise).toFixed(2)}x, vs the JSON alone ${(freshListing / freshBlocking).toFixed(2)}x`,
    );
  } finally {
    await rm(root, { recursive: true, force: true });
    if (childFile) await rm(childFile, { force: true });
  }
}

const freshKind = process.env.BENCH_FRESH as FreshKind | undefined;
if (freshKind) await freshChild(freshKind, process.env.BENCH_FRESH_ROOT as string);
else await main();
