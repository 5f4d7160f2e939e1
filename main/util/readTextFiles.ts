import { readFile } from 'node:fs/promises';
import { type ReadOutcome, readyFsPool, startFsPool } from './fsPool';

// Many small files read at once, as a listing of the store reads every conversation file. While
// thousands wait at the same time the file-system workers are started; once they run, batches go
// to them, and at most one read per worker is in flight. Otherwise each file is read here, at most
// INLINE_IN_FLIGHT at a time.
const INLINE_IN_FLIGHT = 32;
const POOL_START_DEMAND = 256;
const POOL_MIN_FILES = 4;
const POOL_BATCH = 64;

let waiting = 0;
let inFlight = 0;
const queued: (() => void)[] = [];

async function inlineRead(file: string): Promise<string> {
  if (inFlight >= INLINE_IN_FLIGHT) await new Promise<void>((go) => queued.push(go));
  inFlight += 1;
  try {
    return await readFile(file, 'utf8');
  } finally {
    inFlight -= 1;
    queued.shift()?.();
  }
}

function toResult(outcome: ReadOutcome): string | Error {
  if (typeof outcome === 'string') return outcome;
  return Object.assign(new Error(outcome.message), outcome.code ? { code: outcome.code } : {});
}

/** Each file's content as UTF-8 text, or the error that reading it met, in the order given. */
export async function readTextFiles(paths: readonly string[]): Promise<(string | Error)[]> {
  waiting += paths.length;
  try {
    if (waiting >= POOL_START_DEMAND) startFsPool();
    const pool = readyFsPool();
    if (pool && paths.length >= POOL_MIN_FILES) {
      const batches: Promise<ReadOutcome[]>[] = [];
      for (let i = 0; i < paths.length; i += POOL_BATCH) batches.push(pool.run('read', paths.slice(i, i + POOL_BATCH)));
      try {
        return (await Promise.all(batches)).flat().map(toResult);
      } catch {
        // The pool broke under us: these are read here instead.
      }
    }
    return await Promise.all(paths.map((file) => inlineRead(file).catch((error: unknown) => error as Error)));
  } finally {
    waiting -= paths.length;
  }
}
