import type { Project } from '../../shared/types';

const KEY = (projectId: string, part: string) => `${projectId}\u0000${part}`;

/**
 * When the store last changed each conversation and each field of each project, counted in
 * changes of the project list. A refresh notes the count when it asks and keeps what changed
 * after: the main process may have read its files before that change was written.
 */
export class ProjectChangeLog {
  private count = 0;
  private readonly conversations = new Map<string, number>();
  private readonly fields = new Map<string, number>();
  private quiet = false;

  mark(): number {
    return this.count;
  }

  /** Runs `apply` without logging what it changes: a refresh's own answer is no newer change. */
  unlogged<T>(apply: () => T): T {
    this.quiet = true;
    try {
      return apply();
    } finally {
      this.quiet = false;
    }
  }

  observe(next: readonly Project[], prev: readonly Project[]): void {
    if (next === prev || this.quiet) return;
    this.count++;
    let byId: Map<string, Project> | undefined;
    next.forEach((project, at) => {
      // Mostly the same list with one project replaced in its place.
      let was: Project | undefined = prev[at];
      if (was?.id !== project.id) {
        byId ??= new Map(prev.map((p) => [p.id, p]));
        was = byId.get(project.id);
      }
      if (was !== project) this.logProject(project, was);
    });
  }

  newerThan(mark: number, projectId: string): { conversation(id: string): boolean; field(key: string): boolean } {
    return {
      conversation: (id) => (this.conversations.get(KEY(projectId, id)) ?? -1) > mark,
      field: (key) => (this.fields.get(KEY(projectId, key)) ?? -1) > mark,
    };
  }

  private logProject(project: Project, was: Project | undefined): void {
    const keys = new Set([...Object.keys(project), ...Object.keys(was ?? {})]) as Set<keyof Project>;
    for (const key of keys) {
      if (project[key] === was?.[key]) continue;
      if (key !== 'conversations') {
        this.fields.set(KEY(project.id, key), this.count);
        continue;
      }
      const earlier = new Map((was?.conversations ?? []).map((c) => [c.id, c]));
      for (const conversation of project.conversations ?? []) {
        if (earlier.get(conversation.id) !== conversation) this.conversations.set(KEY(project.id, conversation.id), this.count);
      }
    }
  }
}
