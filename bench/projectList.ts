// The main process's "project:list" handler alone, over a heavy user's workspace (by default 200
// projects × 20 conversations × 10 messages, see heavyWorkspace.ts), against Node reading and
// parsing the same files in the same run: plainly with its promises, and at its fastest with
// blocking reads. Also the heap the handler leaves behind. Target: the handler within 1.5× of the
// plain promise reads and within 2× of the fastest reads (the bridge to the page adds to it).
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
import { HEAVY_WORKSPACE, readWorkspacePlain, writeHeavyWorkspace } from './heavyWorkspace';

const [projects, conversationsPerProject, messagesPerConversation] = [2, 3, 4].map((i, n) =>
  Number(process.argv[i] ?? Object.values(HEAVY_WORKSPACE)[n]),
);
const ROUNDS = 9;
const page: WebContents = { send: () => undefined, isDestroyed: () => false };

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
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

async function main(): Promise<void> {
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
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

await main();
