import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { MAX_DEPTH } from '../../shared/ipc/wire/jsonText';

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
// "readRecords": as "readChanged", but a text that parses to an object whose last field, named
// `last`, is a list, and that holds nothing JSON would write otherwise (a -0) nor nests deeper than
// the bridge's survey goes, comes as its compact JSON in UTF-8 (a range
// of one buffer for the whole batch) with the JSON of its other fields as `head`; any other text
// comes as it is. The one walk below is the only check: JSON.parse gives nothing else of note.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { readFileSync, statSync } = require('node:fs');
const MAX_DEPTH = ${MAX_DEPTH};
const carried = (value, depth) => {
  if (typeof value === 'number') return !Object.is(value, -0);
  if (typeof value !== 'object' || value === null) return true;
  if (depth > MAX_DEPTH) return false;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) if (!carried(value[i], depth + 1)) return false;
    return true;
  }
  for (const key of Object.keys(value)) if (!carried(value[key], depth + 1)) return false;
  return true;
};
const stampOf = (file) => {
  const s = statSync(file, { bigint: true });
  return s.dev + ':' + s.ino + ':' + s.size + ':' + s.mtimeNs + ':' + s.ctimeNs;
};
// The compact text of a record as described above, or undefined.
const recordParts = (text, last) => {
  let value;
  try { value = JSON.parse(text); } catch { return undefined; }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const keys = Object.keys(value);
  if (keys[keys.length - 1] !== last || !Array.isArray(value[last]) || !carried(value, 0)) return undefined;
  const head = keys.slice(0, -1).map((key) => JSON.stringify(key) + ':' + JSON.stringify(value[key]));
  return { head: '{' + head.join(',') + '}', json: JSON.stringify(value) };
};
parentPort.on('message', ({ id, op, paths, known, last }) => {
  if (op === 'readChanged') {
    const results = paths.map((file, i) => {
      try {
        const stamp = stampOf(file);
        return { stamp, text: stamp === known[i] ? null : readFileSync(file, 'utf8') };
      } catch (error) { return { code: error.code, message: error.message }; }
    });
    parentPort.postMessage({ id, result: results });
    return;
  }
  if (op === 'readRecords') {
    const texts = [];
    let length = 0;
    const results = paths.map((file, i) => {
      try {
        const stamp = stampOf(file);
        if (stamp === known[i]) return { stamp, text: null };
        const text = readFileSync(file, 'utf8');
        const parts = recordParts(text, last);
        if (!parts) return { stamp, text };
        const start = length;
        length += Buffer.byteLength(parts.json);
        texts.push(parts.json);
        return { stamp, head: parts.head, start, end: length };
      } catch (error) { return { code: error.code, message: error.message }; }
    });
    // Not from the shared pool of small buffers: this one is handed over whole.
    const bytes = Buffer.allocUnsafeSlow(length);
    bytes.write(texts.join(''));
    parentPort.postMessage({ id, result: { results, bytes: bytes.buffer } }, [bytes.buffer]);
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
// A record's compact JSON is the range `start`..`end` of the batch's bytes.
export type RecordOutcome = StampedOutcome | { stamp: string; head: string; start: number; end: number };

interface Jobs {
  stat: { result: Float64Array };
  read: { result: ReadOutcome[] };
  readChanged: { result: StampedOutcome[] };
  readRecords: { result: { results: RecordOutcome[]; bytes: ArrayBuffer } };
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
  private settleUp: (up: boolean) => void = () => {};
  /** Whether every worker came up; false once the pool broke first. */
  readonly up = new Promise<boolean>((settle) => {
    this.settleUp = settle;
  });

  constructor(size: number) {
    for (let i = 0; i < size; i++) {
      const worker = new Worker(WORKER_SOURCE, { eval: true });
      worker.once('online', () => {
        this.online += 1;
        if (this.pending.size === 0) worker.unref();
        if (this.ready) this.settleUp(true);
      });
      worker.on('message', ({ id, result }: { id: number; result: unknown }) => {
        const waiting = this.pending.get(id);
        this.pending.delete(id);
        if (this.pending.size === 0) this.hold(false);
        waiting?.resolve(result);
      });
      worker.once('error', (error) => this.fail(error));
      worker.once('exit', () => this.fail(new Error('A file-system worker stopped.')));
      // Idle, the pool must never keep the application alive on its own (so each worker lets go
      // once it is up, after the listeners, since adding a message listener takes a hold on the
      // process again); while it comes up a caller may be waiting for it.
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
  run<K extends keyof Jobs>(
    op: K,
    paths: readonly string[],
    known?: readonly (string | undefined)[],
    last?: string,
  ): Promise<Jobs[K]['result']> {
    const worker = this.workers[this.turn];
    this.turn = (this.turn + 1) % this.workers.length;
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      if (this.pending.size === 0) this.hold(true);
      this.pending.set(id, { resolve: resolve as (result: unknown) => void, reject });
      worker.postMessage({ id, op, paths, known, last });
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
    this.settleUp(false);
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

/**
 * The pool once every worker is up, after waiting for one that is coming up: a batch read here
 * meanwhile costs the main thread more than the wait. None when no pool was started or it broke.
 */
export async function fsPoolWhenUp(): Promise<FsPool | undefined> {
  const starting = pool;
  if (!starting?.usable) return undefined;
  return (await starting.up) && starting.ready ? starting : undefined;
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
