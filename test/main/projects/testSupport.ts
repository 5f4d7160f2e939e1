/*
 * Gives a test a `ProjectService` over its own temporary folder, with a clock that starts at a
 * fixed time and steps on with each reading. `readJson` and `list` look at the disk directly
 * instead of asking the service, with path segments relative to that folder. The caller has to run
 * `cleanup` to remove it.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { ProjectService } from '../../../main/projects/ProjectService';
import type { ProjectSkillLinker } from '../../../main/projects/skillLinker';

// A clock that moves one millisecond per reading, so every change gets its own time.
export function steppingClock(start = Date.parse('2024-05-01T10:00:00.000Z')): () => Date {
  let t = start;
  return () => new Date(t++);
}

export interface TempStore {
  dir: string;
  service: ProjectService;
  readJson(...segments: string[]): Promise<unknown>;
  list(...segments: string[]): Promise<string[]>;
  cleanup(): Promise<void>;
}

export async function makeTempStore(skills?: ProjectSkillLinker): Promise<TempStore> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'torvel-projects-'));
  const service = new ProjectService(dir, skills, { now: steppingClock() });
  return {
    dir,
    service,
    readJson: async (...segments) => JSON.parse(await readFile(path.join(dir, ...segments), 'utf8')),
    // Sorted because `readdir` promises no order.
    list: async (...segments) => (await readdir(path.join(dir, ...segments))).sort(),
    cleanup: () => rm(dir, { recursive: true, force: true }),
  };
}
