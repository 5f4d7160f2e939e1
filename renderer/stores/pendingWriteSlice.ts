import type { StateCreator } from 'zustand';
import { ipc } from '../ipc';
import { errorMessage, toast } from '../ui/toast';
import { isSameOrInside } from './projectRecords';

// The editor's one pending write, as a slice of the project store: the buffer's newest text,
// written 350 ms after the last edit, and the writes still running.

export const FILE_WRITE_DELAY_MS = 350;

export interface PendingFileWrite {
  projectId: string;
  filePath: string;
  content: string;
}

export interface PendingWriteSlice {
  /** Holds the text for writing 350 ms from now; another file's pending text is written first. */
  schedulePendingWrite: (write: PendingFileWrite) => void;
  /** Writes the pending text now; resolves once it and every earlier write and refresh are done. */
  flushPendingWrite: () => Promise<void>;
  /** Resolves once the edits of the project (of that file or folder, when given) are on disk. */
  settleWritesFor: (projectId: string, filePath?: string) => Promise<void>;
  /** Forgets the project's pending text. */
  dropPendingWriteOf: (projectId: string) => void;
}

interface Refreshes {
  refreshProject: (projectId: string) => Promise<void>;
}

export const createPendingWriteSlice: StateCreator<PendingWriteSlice & Refreshes, [], [], PendingWriteSlice> = (
  _set,
  get,
) => {
  let pending: PendingFileWrite | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // Every write leaves as soon as it is flushed, also while an earlier write of the same file or
  // its refresh still runs: the main process applies the writes of one file in arrival order, and
  // a write held back here would be lost with a closing page.
  const running = new Set<Promise<void>>();

  const cancelTimer = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  const writeOut = async (write: PendingFileWrite) => {
    try {
      await ipc.project.writeFile(write.projectId, write.filePath, write.content);
      await get().refreshProject(write.projectId);
    } catch (error) {
      toast.danger(`Write file failed: ${errorMessage(error)}`);
    }
  };

  const allDone = () => Promise.all([...running]).then(() => undefined);

  const flushPendingWrite = () => {
    cancelTimer();
    const write = pending;
    pending = null;
    if (write) {
      const run = writeOut(write);
      running.add(run);
      void run.then(() => running.delete(run));
    }
    return allDone();
  };

  return {
    schedulePendingWrite: (write) => {
      if (pending && (pending.projectId !== write.projectId || pending.filePath !== write.filePath)) {
        void flushPendingWrite();
      }
      pending = write;
      cancelTimer();
      timer = setTimeout(() => {
        timer = null;
        void flushPendingWrite();
      }, FILE_WRITE_DELAY_MS);
    },

    flushPendingWrite,

    settleWritesFor: (projectId, filePath) => {
      if (pending?.projectId === projectId && (filePath === undefined || isSameOrInside(pending.filePath, filePath))) {
        return flushPendingWrite();
      }
      return allDone();
    },

    dropPendingWriteOf: (projectId) => {
      if (pending?.projectId !== projectId) return;
      cancelTimer();
      pending = null;
    },
  };
};

// Writes the pending text when the page is hidden or about to unload. Answers the unhook.
export function flushOnPageHide(flush: () => Promise<void>, target: Window & typeof globalThis): () => void {
  const onHide = () => {
    if (target.document.visibilityState === 'hidden') void flush();
  };
  const onUnload = () => void flush();
  target.document.addEventListener('visibilitychange', onHide);
  target.addEventListener('pagehide', onUnload);
  target.addEventListener('beforeunload', onUnload);
  return () => {
    target.document.removeEventListener('visibilitychange', onHide);
    target.removeEventListener('pagehide', onUnload);
    target.removeEventListener('beforeunload', onUnload);
  };
}
