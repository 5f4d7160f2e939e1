import { statSync } from 'node:fs';
import os from 'node:os';
import { Worker } from 'node:worker_threads';

// A stat costs a few microseconds of system call on the main thread, so a tree of thousands of
// files spends most of its listing there. Large batches go to a few worker threads that stat
// side by side; small ones stay inline, where a round trip would cost more than it saves.
export const POOL_MIN_BATCH = 512;
const POOL_BATCH = 256;
const POOL_SIZE = Math.max(1, Math.min(4, os.availableParallelism() - 1));

// Plain script source, so the same code runs under the bundle, tsx and the test runner alike.
// Follows links like the inline path; anything unreadable (a dangling link) is time 0.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { statSync } = require('node:fs');
parentPort.on('message', ({ id, paths }) => {
  const times = new Float64Array(paths.length);
  for (let i = 0; i < paths.length; i++) {
    try { times[i] = statSync(paths[i], { throwIfNoEntry: false })?.mtimeMs ?? 0; } catch { times[i] = 0; }
  }
  parentPort.postMessage({ id, times }, [times.buffer]);
});
`;

/** Modification time in milliseconds, links followed; 0 when it cannot be read. */
function modifiedTimeSync(absolutePath: string): number {
  try {
    return statSync(absolutePath, { throwIfNoEntry: false })?.mtimeMs ?? 0;
  } catch {
    return 0;
  }
}

interface Pending {
  resolve(times: Float64Array): void;
  reject(error: Error): void;
}

class StatPool {
  private readonly workers: Worker[] = [];
  private readonly pending = new Map<number, Pending>();
  private nextId = 0;
  private turn = 0;
  private online = 0;
  private broken = false;
  /** Broke before every worker came up: threads are not to be had here, so stop trying. */
  unavailable = false;

  constructor(size: number) {
    for (let i = 0; i < size; i++) {
      const worker = new Worker(WORKER_SOURCE, { eval: true });
      worker.once('online', () => {
        this.online += 1;
      });
      worker.on('message', ({ id, times }: { id: number; times: Float64Array }) => {
        const waiting = this.pending.get(id);
        this.pending.delete(id);
        if (this.pending.size === 0) this.hold(false);
        waiting?.resolve(times);
      });
      worker.once('error', (error) => this.fail(error));
      worker.once('exit', () => this.fail(new Error('A stat worker stopped.')));
      // Idle, the pool must never keep the application alive on its own; after the listeners,
      // since adding a message listener takes a hold on the process again.
      worker.unref();
      this.workers.push(worker);
    }
  }

  get ready(): boolean {
    return !this.broken && this.online === this.workers.length;
  }

  get usable(): boolean {
    return !this.broken;
  }

  /** Times of the paths, in their order; the workers take turns batch by batch. */
  modifiedTimes(paths: readonly string[]): Promise<Float64Array> {
    const worker = this.workers[this.turn];
    this.turn = (this.turn + 1) % this.workers.length;
    return new Promise<Float64Array>((resolve, reject) => {
      const id = this.nextId++;
      if (this.pending.size === 0) this.hold(true);
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, paths });
    });
  }

  // Held while answers are awaited, so a waiting caller is not cut off by an emptied event loop.
  private hold(held: boolean): void {
    for (const worker of this.workers) {
      if (held) worker.ref();
      else worker.unref();
    }
  }

  private fail(error: Error): void {
    if (this.broken) return;
    this.broken = true;
    this.unavailable = this.online < this.workers.length;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
    for (const worker of this.workers) void worker.terminate();
  }
}

let pool: StatPool | undefined;

/** Whether large batches go to worker threads yet, for benches and tests. */
export function statPoolState(): 'off' | 'starting' | 'ready' | 'unavailable' {
  if (!pool) return 'off';
  if (pool.unavailable) return 'unavailable';
  if (!pool.usable) return 'off';
  return pool.ready ? 'ready' : 'starting';
}

function readyPool(): StatPool | undefined {
  return pool?.ready ? pool : undefined;
}

function startPool(): void {
  if (POOL_SIZE < 2 || pool?.unavailable || pool?.usable) return;
  try {
    pool = new StatPool(POOL_SIZE);
  } catch {
    pool = undefined;
  }
}

function statInline(paths: readonly string[], times: Float64Array, offset: number): void {
  for (let i = 0; i < paths.length; i++) times[offset + i] = modifiedTimeSync(paths[i]);
}

/**
 * Gathers paths while a tree is still being read and hands them to the pool batch by batch, so the
 * stats run beside the reading. `finish` answers every time in the order the paths were added
 * (see `modifiedTimeSync`). The first large tree starts the pool and is stated inline while the
 * workers come up, so no listing ever waits for a thread to start; batches a failed pool dropped
 * are stated inline.
 */
export class ModifiedTimesReader {
  private readonly paths: string[] = [];
  private sent = 0;
  private readonly batches: { offset: number; paths: string[]; times: Promise<Float64Array> }[] = [];

  add(absolutePath: string): void {
    this.paths.push(absolutePath);
    if (this.paths.length - this.sent >= POOL_BATCH) this.send(readyPool());
  }

  async finish(): Promise<Float64Array> {
    const count = this.paths.length;
    if (count >= POOL_MIN_BATCH) startPool();
    const times = new Float64Array(count);
    // The rest is stated here while the workers finish theirs.
    statInline(this.paths.slice(this.sent), times, this.sent);
    for (const batch of this.batches) {
      try {
        times.set(await batch.times, batch.offset);
      } catch {
        statInline(batch.paths, times, batch.offset);
      }
    }
    return times;
  }

  private send(to: StatPool | undefined): void {
    if (!to) return;
    const paths = this.paths.slice(this.sent);
    const times = to.modifiedTimes(paths);
    // Awaited in finish; marked handled so a failed batch is not reported before then.
    times.catch(() => undefined);
    this.batches.push({ offset: this.sent, paths, times });
    this.sent = this.paths.length;
  }
}
