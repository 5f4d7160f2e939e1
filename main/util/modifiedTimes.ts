import { statSync } from 'node:fs';
import { type FsPool, fsPoolState, readyFsPool, startFsPool } from './fsPool';

// A stat costs a few microseconds of system call on the main thread, so a tree of thousands of
// files spends most of its listing there. Large batches go to the file-system workers, which stat
// side by side; small ones stay inline, where a round trip would cost more than it saves.
export const POOL_MIN_BATCH = 512;
const POOL_BATCH = 256;

/** Modification time in milliseconds, links followed; 0 when it cannot be read. */
function modifiedTimeSync(absolutePath: string): number {
  try {
    return statSync(absolutePath, { throwIfNoEntry: false })?.mtimeMs ?? 0;
  } catch {
    return 0;
  }
}

/** Whether large batches go to worker threads yet, for benches and tests. */
export const statPoolState = fsPoolState;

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
    if (this.paths.length - this.sent >= POOL_BATCH) this.send(readyFsPool());
  }

  async finish(): Promise<Float64Array> {
    const count = this.paths.length;
    if (count >= POOL_MIN_BATCH) startFsPool();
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

  private send(to: FsPool | undefined): void {
    if (!to) return;
    const paths = this.paths.slice(this.sent);
    const times = to.run('stat', paths);
    // Awaited in finish; marked handled so a failed batch is not reported before then.
    times.catch(() => undefined);
    this.batches.push({ offset: this.sent, paths, times });
    this.sent = this.paths.length;
  }
}
