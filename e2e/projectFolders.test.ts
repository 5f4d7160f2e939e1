// Project folders through the bridge: a delete while the page's writes are in flight, and folders
// copied by hand.
import { cpSync, existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Project, ProjectManifest } from '../shared/types';
import { type RunningApp, startApp } from './harness';

/**
 * Both variables are set anew before each test, so every test works on the projects folder of the
 * application instance it started itself.
 */
let app: RunningApp;
let projectsDir: string;

beforeEach(async () => {
  app = await startApp();
  projectsDir = path.join(app.userDataDir, 'projects');
});
afterEach(async () => {
  // The exit result is part of each test: a run whose application does not close with 0 fails even
  // if its body passed.
  expect(await app?.close()).toBe(0);
});

describe('project folders through the bridge', () => {
  it('deletes a project with 40 writes in flight, leaving nothing that comes back', async () => {
    // The calls are made inside the page so that they leave together. Errors are reduced to their
    // messages there, because only plain data comes back from evaluate.
    const trials = await app.page.evaluate(async () => {
      type Ipc = Record<string, (...a: unknown[]) => Promise<unknown>>;
      const ipc = (window as unknown as { ipc: { project: Ipc } }).ipc.project;
      const outcomes: { id: string; deleted: string; writes: string[]; later: string }[] = [];
      for (let trial = 0; trial < 5; trial++) {
        const project = (await ipc.create({ projectName: `Doomed ${trial}`, code: '' })) as { id: string; conversations: { id: string }[] };
        const convId = project.conversations[0].id;
        // All 40 calls start before the delete is sent. By i % 5 they split into eight of each
        // kind: 0, 5, … 35 append messages, 1, 6, … 36 write files, and so on.
        const writes = Array.from({ length: 40 }, (_, i) => {
          switch (i % 5) {
            case 0:
              return ipc.appendConversationMessages(project.id, convId, [{ id: `u${i}`, role: 'user', content: `${i}`, timestamp: '10:00' }]);
            case 1:
              return ipc.writeFile(project.id, `lib/f${i}.py`, `x = ${i}`);
            case 2:
              return ipc.setActiveDevice(project.id, `dev-${i}`);
            case 3:
              return ipc.addConversation(project.id);
            default:
              return ipc.renameConversation(project.id, convId, `Chat ${i}`);
          }
        });
        // The settling handler is attached before the delete is awaited, so a write refused in the
        // meantime is not reported as an unhandled rejection.
        const settled = Promise.allSettled(writes);
        const deleted = await ipc.delete(project.id).then(
          () => 'ok',
          (error: Error) => error.message,
        );
        const results = (await settled).map((o) => (o.status === 'fulfilled' ? 'ok' : (o.reason as Error).message));
        // This write is sent after the delete was answered, so it has no race to win: it must be
        // refused and must not bring the folder back.
        const later = await ipc.writeFile(project.id, 'main.py', 'late').then(
          () => 'ok',
          (error: Error) => error.message,
        );
        outcomes.push({ id: project.id, deleted, writes: results, later });
      }
      return outcomes;
    });
    for (const trial of trials) {
      expect(trial.deleted).toBe('ok');
      // Each write may have either of two outcomes, depending on whether it ran before or after
      // the delete. Any other message, such as a raw file system error, stays in the filtered list
      // and fails the test.
      expect(trial.writes.filter((w) => w !== 'ok' && w !== 'Project not found.')).toEqual([]);
      expect(trial.later).toBe('Project not found.');
      expect(existsSync(path.join(projectsDir, trial.id))).toBe(false);
    }
    // After five trials only the index may remain, which also catches leftovers under names other
    // than the project ids.
    expect(readdirSync(projectsDir)).toEqual(['index.json']);
    expect(await app.call('project.list')).toEqual([]);
  });

  it('lists a copied folder as a project of its own, whose edits land in it', async () => {
    const original = await app.call<Project>('project.create', { projectName: 'Blink', code: 'print("original")' });
    // The copied manifest still holds the original's id and name, so the listing has to tell the
    // two apart by folder.
    cpSync(path.join(projectsDir, original.id), path.join(projectsDir, 'project-copy-1'), { recursive: true });
    const listed = await app.call<Project[]>('project.list');
    // The default sort compares each pair as joined text, "id,name", so this order needs the
    // generated id to sort before "project-copy-1".
    expect(listed.map((p) => [p.id, p.projectName]).sort()).toEqual([
      [original.id, 'Blink'],
      ['project-copy-1', 'Blink 2'],
    ]);
    const copy = listed.find((p) => p.projectName === 'Blink 2') as Project;
    await app.call('project.writeFile', copy.id, 'main.py', 'print("copy")');
    await app.call('project.rename', copy.id, 'Copy');
    // Reads the file directly rather than asking the application, so an edit that landed in the
    // wrong folder shows up here.
    const manifest = (id: string) => JSON.parse(readFileSync(path.join(projectsDir, id, 'project.json'), 'utf8')) as ProjectManifest;
    expect(manifest('project-copy-1')).toMatchObject({ id: 'project-copy-1', projectName: 'Copy' });
    expect(manifest(original.id)).toMatchObject({ id: original.id, projectName: 'Blink' });
    expect(readFileSync(path.join(projectsDir, 'project-copy-1', 'files', 'main.py'), 'utf8')).toBe('print("copy")');
    expect(readFileSync(path.join(projectsDir, original.id, 'files', 'main.py'), 'utf8')).toBe('print("original")');
  });
});
