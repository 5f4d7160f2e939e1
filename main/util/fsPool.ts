import os from 'node:os';
import { Worker } from 'node:worker_threads';

// A few worker threads that make file-system calls side by side. A call through Node's promises
// costs the main thread far more than the system call itself (several thread-pool round trips and
// promises per file), so a store of thousands of small files spends most of a listing there; the
// workers make the plain blocking calls in parallel and answer whole batches at once. Only large
// jobs start the pool, so a small workspace never pays for the threads. Two are enough: a listing
// reads only the files that changed since the last one and states the rest, and each thread
// holds about 8 MB for as long as the application runs.
const POOL_SIZE = Math.max(1, Math.min(2, os.availableParallelism() - 1));

// Plain script source, so the same code runs under the bundle, tsx and the test runner alike.
// "stat": modification times, links followed, 0 for anything unreadable (a dangling link).
// "read": each file's bytes as UTF-8 text, or the failure's code and message.
// "readChanged": each file's stamp (see fileStamp in readTextFiles.ts), and its text unless the
// stamp is the one given; stated before it is read, so a change between the two reads again later.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { readFileSync, statSync } = require('node:fs');
parentPort.on('message', ({ id, op, paths, known }) => {
  if (op === 'readChanged') {
    const results = paths.map((file, i) => {
      try {
        const s = statSync(file, { bigint: true });
        const stamp = s.dev + ':' + s.ino + ':' + s.size + ':' + s.mtimeNs + ':' + s.ctimeNs;
        return { stamp, text: stamp === known[i] ? null : readFileSync(file, 'utf8') };
      } catch (error) { return { code: error.code, message: error.message }; }
    });
    parentPort.postMessage({ id, result: results });
    return;
  }
  if (op === 'stat') {
    const times = new Float64Array(paths.length);
    for (let i = 0; i < paths.length; i++) {
      try { times[i] = statSync(paths[i], { throwIfNoEntry: false })?.mtimeMs ?? 0; } catch { times[i] = 0; }
    }
    parentPort.postMessage({ id, result: times }, [times.buffer]);
    return;
  }
  const texts = paths.map((file) => {
    try { return readFileSync(file, 'utf8'); } catch (error) { return { code: error.code, message: error.message }; }
  });
  parentPort.postMessage({ id, result: texts });
});
`;

export interface ReadFailure {
  code?: string;
  message: string;
}
export type ReadOutcome = string | ReadFailure;
export type StampedOutcome = { stamp: string; text: string | null } | ReadFailure;

interface Jobs {
  stat: { result: Float64Array };
  read: { result: ReadOutcome[] };
  readChanged: { result: StampedOutcome[] };
}

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

class FsPool {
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
      worker.on('message', ({ id, result }: { id: number; result: unknown }) => {
        const waiting = this.pending.get(id);
        this.pending.delete(id);
        if (this.pending.size === 0) this.hold(false);
        waiting?.resolve(result);
      });
      worker.once('error', (error) => this.fail(error));
      worker.once('exit', () => this.fail(new Error('A file-system worker stopped.')));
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

  /** One batch to the next worker in turn; each worker works through its batches one by one. */
  run<K extends keyof Jobs>(op: K, paths: readonly string[], known?: readonly (string | undefined)[]): Promise<Jobs[K]['result']> {
    const worker = this.workers[this.turn];
    this.turn = (this.turn + 1) % this.workers.length;
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      if (this.pending.size === 0) this.hold(true);
      this.pending.set(id, { resolve: resolve as (result: unknown) => void, reject });
      worker.postMessage({ id, op, paths, known });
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

let pool: FsPool | undefined;

/** Whether large jobs go to worker threads yet, for benches and tests. */
export function fsPoolState(): 'off' | 'starting' | 'ready' | 'unavailable' {
  if (!pool) return 'off';
  if (pool.unavailable) return 'unavailable';
  if (!pool.usable) return 'off';
  return pool.ready ? 'ready' : 'starting';
}

/** The pool once every worker is up; until then callers do the work themselves. */
export function readyFsPool(): FsPool | undefined {
  return pool?.ready ? pool : undefined;
}

/** Starts the pool unless it runs, is coming up, or cannot be had here. */
export function startFsPool(): void {
  if (POOL_SIZE < 2 || pool?.unavailable || pool?.usable) return;
  try {
    pool = new FsPool(POOL_SIZE);
  } catch {
    pool = undefined;
  }
}

export type { FsPool };
