// A conversation of 10,000 stored messages: appending one message over "project:appendConversationMessages"
// and reading the conversation back, each under 300 ms; and what the flushes of the durable write
// (the file before its rename, the folder after) cost, against writing the same bytes unflushed.
// The read-back is taken twice: in the process that wrote it (the store may answer from what it
// last wrote), and in a fresh Node process whose new ProjectService reads and parses the file,
// against a fresh process reading and parsing the same file plainly (readFile + JSON.parse).
// Prints medians, worst runs and the file size.
// Run: npx tsx bench/conversationStore.ts [messageCount]
import { mkdtemp, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { ProjectService } from '../main/projects/ProjectService';
import { registerProjectIpc } from '../main/projects/registerProjectIpc';
import { IpcMain, type WebContents } from '../main/shell/ipc';
import { writeFileAtomic } from '../main/util/atomicWrite';
import type { ChatMessage, Conversation, Project } from '../shared/types';
import { bundleBench, runFresh } from './benchUtil';
import { chatHistory } from './heavyWorkspace';

/**
 * In a fresh child process this argument position holds the projects folder instead, so COUNT is
 * NaN there; freshChild must not use it.
 */
const COUNT = Number(process.argv[2] ?? 10_000);
const RUNS = 15;
const FRESH_RUNS = 9;
const TARGET_MS = 300;
/**
 * Stands in for the window that ipc.invoke takes as the sender: it drops whatever is sent to it
 * and always reports itself alive.
 */
const page: WebContents = { send: () => undefined, isDestroyed: () => false };

/**
 * Sorts a copy, so the caller's array keeps its run order. The median is the element at floor(n /
 * 2): index 7 of the 15 runs, index 4 of the 9 fresh ones.
 */
function summary(times: number[]): { median: number; max: number } {
  const sorted = [...times].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)], max: sorted[sorted.length - 1] };
}

type FreshKind = 'store' | 'plain';

// In a fresh process: one read-back of the conversation, timed, printed as JSON.
async function freshChild(kind: FreshKind, projectsDir: string, projectId: string, convId: string): Promise<void> {
  // Built before the clock starts, so process start, module loading and the constructor stay out
  // of the figure; only the read itself is timed.
  const service = new ProjectService(projectsDir);
  const file = path.join(projectsDir, projectId, 'chats', `${convId}.json`);
  const start = performance.now();
  const messages =
    kind === 'store'
      ? (await service.getConversation(projectId, convId)).messages.length
      : (JSON.parse(await readFile(file, 'utf8')) as Conversation).messages.length;
  // The elapsed time is taken before the object is serialized and printed, and the message count
  // goes along so that the parent can check that the whole file was read.
  console.log(JSON.stringify({ ms: performance.now() - start, messages }));
}

let childFile = '';

async function main(): Promise<void> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'torvel-bench-conv-'));
  try {
    const service = new ProjectService(path.join(root, 'projects'));
    const ipc = new IpcMain();
    registerProjectIpc(service, ipc);
    // Sends each call through the handlers registered above, with the arguments packed into one
    // array. T is only a cast; nothing checks the result's shape.
    const invoke = <T>(channel: string, ...args: unknown[]) => ipc.invoke(page, channel, args) as Promise<T>;

    const project = await invoke<Project>('project:create', { projectName: 'Bench', code: 'print(1)\n' });
    const convId = project.conversations[0].id;
    // The seeding append is not timed. It brings the conversation to COUNT messages before the
    // first measured run.
    await invoke('project:appendConversationMessages', project.id, convId, chatHistory(COUNT));
    const file = path.join(root, 'projects', project.id, 'chats', `${convId}.json`);

    const appendTimes: number[] = [];
    const readTimes: number[] = [];
    const listTimes: number[] = [];
    const flushedTimes: number[] = [];
    const unflushedTimes: number[] = [];
    const copy = `${file}.bench`;
    for (let run = 0; run < RUNS; run++) {
      // The run number keeps the ids distinct even when two runs fall in the same millisecond.
      const message: ChatMessage = { id: `user-${Date.now()}-${run}`, role: 'user', content: `One more, run ${run}`, timestamp: '11:00' };
      let start = performance.now();
      const appended = await invoke<Conversation>('project:appendConversationMessages', project.id, convId, [message]);
      appendTimes.push(performance.now() - start);
      if (appended.messages.at(-1)?.id !== message.id) throw new Error('append did not land');

      start = performance.now();
      // Calls the service directly, so this figure leaves out the channel that the append and the
      // list go through.
      const read = await service.getConversation(project.id, convId);
      readTimes.push(performance.now() - start);
      // Each run leaves its message in place, so the expected length grows: with 10,000 seeded,
      // run 0 must read 10,001 and run 14 must read 10,015.
      if (read.messages.length !== COUNT + run + 1) throw new Error(`read ${read.messages.length} messages`);

      // The renderer reads it back with its project.
      start = performance.now();
      const listed = await invoke<Project[]>('project:list');
      listTimes.push(performance.now() - start);
      // Index 0 is enough for both, as this temporary store holds a single project with the one
      // conversation used here.
      if (listed[0].conversations[0].messages.length !== COUNT + run + 1) throw new Error('list missed the message');

      // The same bytes written durably, and the plain way without flushes.
      const bytes = await readFile(file);
      // The bytes are already in memory when the clock starts, so both writes are charged for
      // writing alone.
      start = performance.now();
      await writeFileAtomic(copy, bytes);
      flushedTimes.push(performance.now() - start);
      start = performance.now();
      // Also goes through a temporary name and a rename, so that the gap between the two figures
      // comes down to the flushes.
      await writeFile(`${copy}.tmp`, bytes);
      await rename(`${copy}.tmp`, copy);
      unflushedTimes.push(performance.now() - start);
    }

    // Bundles this very module; the child runs it with BENCH_FRESH set and so takes the freshChild
    // branch at the bottom.
    childFile = await bundleBench(import.meta.url);
    const freshTimes = { store: [] as number[], plain: [] as number[] };
    for (let run = 0; run < FRESH_RUNS; run++) {
      // The two kinds alternate, one process at a time, so a slow spell of the machine falls on
      // both and they never compete with each other.
      for (const kind of ['store', 'plain'] as const) {
        const read = await runFresh<{ ms: number; messages: number }>(childFile, { BENCH_FRESH: kind }, [path.join(root, 'projects'), project.id, convId]);
        if (read.messages !== COUNT + RUNS) throw new Error(`fresh ${kind} read ${read.messages} messages`);
        freshTimes[kind].push(read.ms);
      }
    }

    const size = (await stat(file)).size;
    const append = summary(appendTimes);
    const read = summary(readTimes);
    const list = summary(listTimes);
    const flushed = summary(flushedTimes);
    const unflushed = summary(unflushedTimes);
    // Callers pass the worst run, not the median, so a single run of 300 ms or more is enough for
    // OVER.
    const verdict = (ms: number) => (ms < TARGET_MS ? 'OK' : 'OVER');
    console.log(`conversation: ${COUNT} messages, file ${(size / 1024 / 1024).toFixed(2)} MB (${size} bytes), runs: ${RUNS}`);
    console.log(`read it back in the writing process (getConversation):   median ${read.median.toFixed(1)} ms, max ${read.max.toFixed(1)} ms (target < ${TARGET_MS} ms) ${verdict(read.max)}`);
    const freshStore = summary(freshTimes.store);
    const freshPlain = summary(freshTimes.plain);
    console.log(
      `read it back in a fresh process (getConversation, file read and parsed): median ${freshStore.median.toFixed(1)} ms, max ${freshStore.max.toFixed(1)} ms ` +
        `(target < ${TARGET_MS} ms) ${verdict(freshStore.max)}; plain readFile + JSON.parse in a fresh process: median ${freshPlain.median.toFixed(1)} ms ` +
        `(${(freshStore.median / freshPlain.median).toFixed(2)}×; ${FRESH_RUNS} processes each, in turns)`,
    );
    console.log(`read it back with its project ("project:list"):          median ${list.median.toFixed(1)} ms, max ${list.max.toFixed(1)} ms (target < ${TARGET_MS} ms) ${verdict(list.max)}`);
    console.log(`the file written durably: median ${flushed.median.toFixed(1)} ms; unflushed (writeFile + rename): ${unflushed.median.toFixed(1)} ms; flushes: +${(flushed.median - unflushed.median).toFixed(1)} ms`);
    console.log(`append one message ("project:appendConversationMessages"), flushes included: median ${append.median.toFixed(1)} ms, max ${append.max.toFixed(1)} ms (target < ${TARGET_MS} ms) ${verdict(append.max)}`);
  } finally {
    await rm(root, { recursive: true, force: true });
    // Tested first because a failure during the append runs gets here before any bundle was built.
    if (childFile) await rm(childFile, { force: true });
  }
}

const freshKind = process.env.BENCH_FRESH as FreshKind | undefined;
// Must stay below the declarations above: both branches start at once and use module constants
// that have to be initialized by then.
if (freshKind) await freshChild(freshKind, process.argv[2], process.argv[3], process.argv[4]);
else await main();
