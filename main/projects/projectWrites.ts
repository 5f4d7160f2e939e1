// The writes of each project in flight, so that deleting a project waits for them and nothing
// brings the project back afterwards: every file write makes its missing folders, so a write that
// lands after the removal would recreate the project's folder.

export const PROJECT_NOT_FOUND = 'Project not found.';

// Carries the not-found code, so callers that take a missing file as "no project" still do.
function projectNotFound(): Error {
  return Object.assign(new Error(PROJECT_NOT_FOUND), { code: 'ENOENT' });
}

export class ProjectWrites {
  private readonly inFlight = new Map<string, Set<Promise<unknown>>>();
  // Projects deleted (or being deleted) by this process, until a project of that id is made again.
  private readonly deleted = new Set<string>();

  // The task starts at once (its place in any queue is taken now), unless the project is deleted.
  run<T>(projectId: string, task: () => Promise<T>): Promise<T> {
    if (this.deleted.has(projectId)) return Promise.reject(projectNotFound());
    let running: Promise<T>;
    try {
      running = task();
    } catch (error) {
      running = Promise.reject(error);
    }
    const writes = this.inFlight.get(projectId) ?? new Set<Promise<unknown>>();
    this.inFlight.set(projectId, writes);
    const ended = () => undefined;
    const done = running.then(ended, ended);
    writes.add(done);
    void done.then(() => {
      writes.delete(done);
      if (writes.size === 0 && this.inFlight.get(projectId) === writes) this.inFlight.delete(projectId);
    });
    return running;
  }

  isDeleted(projectId: string): boolean {
    return this.deleted.has(projectId);
  }

  // Refuses the project's later writes at once; answers when those in flight have ended.
  close(projectId: string): Promise<void> {
    this.deleted.add(projectId);
    return Promise.all(this.inFlight.get(projectId) ?? []).then(() => undefined);
  }

  // A project of this id is made anew.
  reopen(projectId: string): void {
    this.deleted.delete(projectId);
  }
}
