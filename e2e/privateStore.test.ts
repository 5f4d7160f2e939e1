// The running application's store: private modes of a fresh user-data folder, long names, links
// deleted, and a stale lock that must not keep the user out.
import { type ChildProcess, spawn } from 'node:child_process';
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Project, ProjectFileContent, ProjectFileNode } from '../shared/types';
import { type RunningApp, startApp } from './harness';

/**
 * Windows has no owner, group and other permission bits to compare, so the test of modes is
 * skipped there.
 */
const hasModes = process.platform !== 'win32';
let root: string;
let umask: number;
/**
 * Set while an application is running and undefined otherwise. A test that closes its application
 * must clear it, or afterEach would close it a second time.
 */
let app: RunningApp | undefined;
/**
 * Helper processes started by a test, kept here so that afterEach can end them even when the test
 * fails halfway.
 */
const children: ChildProcess[] = [];

beforeEach(() => {
  // The usual umask, which the application inherits: new files readable by every account.
  umask = process.umask(0o022);
  root = mkdtempSync(path.join(os.tmpdir(), 'torvel-e2e-private-'));
});

afterEach(async () => {
  // The old mask goes back first, so a failed check on close() cannot leave the test process with
  // the changed one.
  process.umask(umask);
  if (app) expect(await app.close()).toBe(0);
  app = undefined;
  // splice(0) empties the list while handing over its entries, so a later test does not meet
  // processes that were already killed.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  rmSync(root, { recursive: true, force: true });
});

// Every folder and file below `dir` but the browser's own profile, links not followed.
function modesBelow(dir: string): Record<string, string> {
  // The mask drops the file type bits, so a folder with mode 0o40700 gives "700". This entry has
  // no "folder" prefix, unlike those added by the walk.
  const found: Record<string, string> = { '.': (lstatSync(dir).mode & 0o777).toString(8) };
  const walk = (folder: string) => {
    for (const name of readdirSync(folder)) {
      // Skipped directly below the starting folder. The same name deeper down would still be
      // walked.
      if (folder === dir && name === 'browser-profile') continue;
      const full = path.join(folder, name);
      // lstat describes the link itself, which is how links are recognised and left out before
      // their targets are touched.
      const info = lstatSync(full);
      if (info.isSymbolicLink()) continue;
      found[path.relative(dir, full)] = `${info.isDirectory() ? 'folder' : 'file'} ${(info.mode & 0o777).toString(8)}`;
      if (info.isDirectory()) walk(full);
    }
  };
  walk(dir);
  return found;
}

describe('the store of the running application', () => {
  it.skipIf(!hasModes)('makes a fresh user-data folder the user’s alone', async () => {
    // The folder does not exist yet, so its own mode is the application's doing as well.
    const userDataDir = path.join(root, 'Torvel');
    app = await startApp({ userDataDir });
    const project = await app.call<Project>('project.create', { projectName: 'Private', code: 'print(1)\n' });
    const conversation = await app.call<{ id: string }>('project.addConversation', project.id);
    await app.call('project.appendConversationMessages', project.id, conversation.id, [
      { id: 'user-1', role: 'user', content: 'Blink', timestamp: '10:00' },
    ]);
    await app.call('project.writeFile', project.id, 'lib/led.py', 'LED = 2\n');
    await app.call('model.create', { label: 'My Claude', model: 'claude-x', apiKey: 'sk-private-0123456789' });
    // Closed before the modes are collected, so the tree no longer changes during the walk and
    // includes what the shutdown writes.
    expect(await app.close()).toBe(0);
    app = undefined;

    const modes = modesBelow(userDataDir);
    expect(modes['.']).toBe('700');
    // Guards the check below: a walk that found nothing would have no loose entries either.
    expect(Object.keys(modes)).toEqual(expect.arrayContaining(['user-models.json', `projects/${project.id}/files/main.py`]));
    const loose = Object.entries(modes).filter(([name, mode]) => name !== '.' && mode !== 'folder 700' && mode !== 'file 600');
    expect(loose).toEqual([]);
  });

  it('saves names of 255 bytes and deletes a link that points outside, not what it points at', async () => {
    app = await startApp({ userDataDir: path.join(root, 'Torvel') });
    const project = await app.call<Project>('project.create', { projectName: 'Names', code: '' });
    const files = path.join(app.userDataDir, 'projects', project.id, 'files');
    // Both names are 255 bytes long in UTF-8. The first is 252 + 3 characters; in the second 84
    // euro signs take 3 bytes each, 252 in all, plus 3 for ".py", though it has just 87
    // characters.
    for (const name of [`${'a'.repeat(252)}.py`, `${'€'.repeat(84)}.py`]) {
      await app.call('project.writeFile', project.id, name, `# ${name.length}\n`);
      expect((await app.call<ProjectFileContent>('project.readFile', project.id, name)).content).toBe(`# ${name.length}\n`);
    }
    const outside = path.join(root, 'outside');
    writeFileSync(outside, 'keep me');
    symlinkSync(outside, path.join(files, 'out.txt'));
    // This link has no target, so deleting it works only if the link itself is looked at and not
    // what it leads to.
    symlinkSync(path.join(root, 'nowhere'), path.join(files, 'dangling.txt'));
    for (const link of ['out.txt', 'dangling.txt']) {
      const tree = await app.call<ProjectFileNode[]>('project.deleteFile', project.id, link);
      expect(tree.map((node) => node.name)).not.toContain(link);
      // lstat would still see a dangling link, where a check that follows links would call it
      // missing. With throwIfNoEntry off, undefined means the link is really gone.
      expect(lstatSync(path.join(files, link), { throwIfNoEntry: false })).toBeUndefined();
    }
    expect(readFileSync(outside, 'utf8')).toBe('keep me');
    const listed = (await app.call<Project[]>('project.list')).find((p) => p.id === project.id);
    // The 7 bytes are main.py, made with the project. Sorting needs the comparison function, as
    // the default order compares numbers as text.
    expect(listed?.files.map((node) => Buffer.byteLength(node.name)).sort((a, b) => a - b)).toEqual([7, 255, 255]);
  });

  it('starts over a lock whose process id now belongs to another program', async () => {
    const userDataDir = path.join(root, 'Torvel');
    // A live process that is not the application. Its id stands in the lock, so merely finding
    // that the process exists must not block the start.
    const other = spawn('sleep', ['60'], { stdio: 'ignore' });
    children.push(other);
    // The id is used after the spawn event, when the process is known to have started.
    await new Promise((resolve) => other.once('spawn', resolve));
    // As a crashed start leaves it, in the form of this version and of older ones.
    for (const lock of [`${JSON.stringify({ pid: other.pid, startedAt: 'boot:1' })}\n`, `${other.pid}\n`]) {
      // Each round starts from a folder that holds nothing but the lock, so the first form cannot
      // influence the second.
      rmSync(userDataDir, { recursive: true, force: true });
      mkdirSync(userDataDir);
      writeFileSync(path.join(userDataDir, 'torvel.lock'), lock);
      app = await startApp({ userDataDir });
      expect(JSON.parse(readFileSync(path.join(userDataDir, 'torvel.lock'), 'utf8')).pid).not.toBe(other.pid);
      expect(await app.close()).toBe(0);
      app = undefined;
    }
  });
});
