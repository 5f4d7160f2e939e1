import type { BigIntStats } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { type FsPool, fsPoolWhenUp, type ReadFailure, startFsPool } from './fsPool';

// Many small files read at once, as a listing of the store reads every conversation file. While
// thousands wait at the same time the file-system workers are started; batches wait for them to
// come up and then go to them. Otherwise each file is read here, at most INLINE_IN_FLIGHT at a
// time.
const INLINE_IN_FLIGHT = 32;
const POOL_START_DEMAND = 256;
const POOL_MIN_FILES = 4;
const POOL_BATCH = 64;

let waiting = 0;
let inFlight = 0;
const queued: (() => void)[] = [];

async function inline<T>(work: () => Promise<T>): Promise<T> {
  if (inFlight >= INLINE_IN_FLIGHT) await new Promise<void>((go) => queued.push(go));
  inFlight += 1;
  try {
    return await work();
  } finally {
    inFlight -= 1;
    queued.shift()?.();
  }
}

function toError(failure: ReadFailure): Error {
  return Object.assign(new Error(failure.message), failure.code ? { code: failure.code } : {});
}

// One state of a file: a replaced file is another file, one changed in place has another size or
// modification time. File systems hand a freed inode to the next file, and with a coarse clock a
// rewrite of the same size keeps all of those; the change time moves with any change (setting the
// modification time back included). The workers write the same text.
export function fileStamp(stats: BigIntStats): string {
  return `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeNs}:${stats.ctimeNs}`;
}

// Every file whose stamp a read handed out, with the store's last change of it (0: none yet). A
// stamp of `readChangedTextFiles` carries that mark, so once the store itself has replaced or
// removed the file no stamp held from before matches again, whatever its status says.
const storeChanges = new Map<string, number>();
let lastStoreChange = 0;

// The store names its files by absolute paths joined from one resolved root, so a path given that
// way is its own key; resolving each of thousands of paths would cost a listing milliseconds.
function keyOf(file: string): string {
  return path.isAbsolute(file) ? file : path.resolve(file);
}

function storeChangeOf(file: string): number {
  const key = keyOf(file);
  const mark = storeChanges.get(key);
  if (mark !== undefined) return mark;
  storeChanges.set(key, 0);
  return 0;
}

/** The store has replaced this file (see `writeFileAtomic`). */
export function noteStoreWrite(file: string): void {
  const key = keyOf(file);
  if (storeChanges.has(key)) storeChanges.set(key, ++lastStoreChange);
}

/** The store has removed this file, or this folder with everything in it. */
export function noteStoreRemoval(target: string): void {
  const key = keyOf(target);
  const below = key.endsWith(path.sep) ? key : `${key}${path.sep}`;
  for (const file of storeChanges.keys()) {
    if (file === key || file.startsWith(below)) storeChanges.set(file, ++lastStoreChange);
  }
}

const MARK_SEPARATOR = '#';

// A file's stamp, and its text unless the stamp is the one the caller already holds the text of.
export interface StampedText {
  stamp: string;
  text: string | null;
}

// Runs one kind of read over many files: in the workers' batches once they are up, else here.
async function readMany<R, O>(
  paths: readonly string[],
  inPool: (pool: FsPool, batch: readonly string[], offset: number) => Promise<O[]>,
  fromPool: (outcome: O) => R | Error,
  here: (file: string, index: number) => Promise<R>,
): Promise<(R | Error)[]> {
  waiting += paths.length;
  try {
    if (waiting >= POOL_START_DEMAND) startFsPool();
    const pool = paths.length >= POOL_MIN_FILES ? await fsPoolWhenUp() : undefined;
    if (pool) {
      const batches: Promise<O[]>[] = [];
      for (let i = 0; i < paths.length; i += POOL_BATCH) batches.push(inPool(pool, paths.slice(i, i + POOL_BATCH), i));
      try {
        return (await Promise.all(batches)).flat().map(fromPool);
      } catch {
        // The pool broke under us: these are read here instead.
      }
    }
    return await Promise.all(paths.map((file, i) => inline(() => here(file, i)).catch((error: unknown) => error as Error)));
  } finally {
    waiting -= paths.length;
  }
}

/** Each file's content as UTF-8 text, or the error that reading it met, in the order given. */
export function readTextFiles(paths: readonly string[]): Promise<(string | Error)[]> {
  return readMany(
    paths,
    (pool, batch) => pool.run('read', batch),
    (outcome) => (typeof outcome === 'string' ? outcome : toError(outcome)),
    (file) => readFile(file, 'utf8'),
  );
}

/**
 * Each file's stamp, and its content as UTF-8 text unless its stamp is `known[i]` (then `text` is
 * null), or the error that reading it met, in the order given. The stamp is taken before the
 * read, so a file changed meanwhile shows another stamp at the next call; a stamp taken before the
 * store itself last wrote or removed the file never matches.
 */
export function readChangedTextFiles(paths: readonly string[], known: readonly (string | undefined)[]): Promise<(StampedText | Error)[]> {
  return readChanged(paths, known, (pool, batch, held) => pool.run('readChanged', batch, held));
}

/**
 * A JSON record of a file as the file-system workers hand it over: the compact JSON of the value
 * the file's text parses to (UTF-8), with the JSON of its fields but the last (`head`). Only an
 * object whose last field is the one named, a list, and that holds nothing JSON would write
 * otherwise (-0) nor nests deeper than the bridge's survey goes, comes so.
 */
export interface StampedRecord {
  stamp: string;
  head: string;
  json: Uint8Array;
}

/**
 * As `readChangedTextFiles`, but once the file-system workers run, the files whose text is such a
 * record with `lastField` as its last field come as `StampedRecord`: read and parsed beside the
 * main thread, so a listing takes their text as it is instead of parsing and writing it again.
 */
export function readChangedRecordFiles(
  paths: readonly string[],
  known: readonly (string | undefined)[],
  lastField: string,
): Promise<(StampedText | StampedRecord | Error)[]> {
  return readChanged<StampedText | StampedRecord>(paths, known, async (pool, batch, held) => {
    const { results, bytes } = await pool.run('readRecords', batch, held, lastField);
    return results.map((outcome) =>
      'head' in outcome ? { stamp: outcome.stamp, head: outcome.head, json: new Uint8Array(bytes, outcome.start, outcome.end - outcome.start) } : outcome,
    );
  });
}

async function readChanged<R extends { stamp: string }>(
  paths: readonly string[],
  known: readonly (string | undefined)[],
  inPool: (pool: FsPool, batch: readonly string[], held: (string | undefined)[]) => Promise<(R | ReadFailure)[]>,
): Promise<(R | StampedText | Error)[]> {
  // Taken before the files are stated: a change by the store from here on moves the mark, so the
  // next read reads afresh.
  const marks = paths.map((file) => `${MARK_SEPARATOR}${storeChangeOf(file)}`);
  // The status part of each held stamp, when its mark is still the file's.
  const held = paths.map((_, i) => {
    const stamp = known[i];
    return stamp?.endsWith(marks[i]) ? stamp.slice(0, -marks[i].length) : undefined;
  });
  const results = await readMany<R | StampedText, R | ReadFailure>(
    paths,
    (pool, batch, offset) => inPool(pool, batch, held.slice(offset, offset + batch.length)),
    (outcome) => ('stamp' in outcome ? outcome : toError(outcome)),
    async (file, i): Promise<StampedText> => {
      const stamp = fileStamp(await stat(file, { bigint: true }));
      return { stamp, text: stamp === held[i] ? null : await readFile(file, 'utf8') };
    },
  );
  // Each answer is a fresh object of its own.
  results.forEach((result, i) => {
    if (!(result instanceof Error)) result.stamp += marks[i];
  });
  return results;
}
