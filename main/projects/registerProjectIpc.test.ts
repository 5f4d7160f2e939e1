/*
 * Drives the project channels as a page would: calls go through an IpcMain to the service of a
 * temporary store, and the tests look at the answers, the error messages and the files on disk.
 * Before each test a new store is made, the handlers are registered and one project is created
 * through them; afterwards the store is cleaned up. The cases cover registration, ordinary
 * operations, arguments that must be refused, and changes of one file sent together.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ALL_REQUEST_CHANNELS } from '../../shared/ipc/channels';
import type { Project } from '../../shared/types';
import { IpcMain, type WebContents } from '../shell/ipc';
import { PROJECT_CHANNELS, registerProjectIpc } from './registerProjectIpc';
import { makeTempStore, type TempStore } from '../../test/main/projects/testSupport';

/**
 * Stands in for the calling page. Whatever is sent to it is dropped, since the tests look only at
 * what each call answers.
 */
const page: WebContents = { send: () => undefined, isDestroyed: () => false };

let store: TempStore;
let ipc: IpcMain;
let project: Project;
const call = (channel: string, ...args: unknown[]) => ipc.invoke(page, channel, args);

/**
 * Maps each file's path, relative to `dir`, to its text, so comparing two snapshots shows a file
 * added, removed or changed. Folders without files do not appear.
 */
async function snapshot(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) {
      // The listing is recursive, so an entry may lie in a subfolder; `parentPath` is the folder
      // it was found in, where joining with `dir` would lose the levels between.
      const file = path.join(entry.parentPath, entry.name);
      out[path.relative(dir, file)] = await readFile(file, 'utf8');
    }
  }
  return out;
}

beforeEach(async () => {
  store = await makeTempStore();
  ipc = new IpcMain();
  registerProjectIpc(store.service, ipc);
  // Has to follow the registration, because the project is made through a channel.
  project = (await call('project:create', { projectName: 'P', code: 'x = 1' })) as Project;
});
afterEach(async () => {
  await store.cleanup();
});

describe('registerProjectIpc', () => {
  it('registers all 20 project channels, and again without doubling them', () => {
    const expected = ALL_REQUEST_CHANNELS.filter((c) => c.startsWith('project:')).sort();
    // The copy keeps the exported list from being sorted in place. Both sides are sorted because
    // only the set of names matters.
    expect([...PROJECT_CHANNELS].sort()).toEqual(expected);
    expect(expected).toHaveLength(20);
    // beforeEach has registered the channels already, so this is the second registration on the
    // same IpcMain.
    expect(() => registerProjectIpc(store.service, ipc)).not.toThrow();
    for (const channel of expected) expect(ipc.hasHandler(channel)).toBe(true);
  });

  it('serves the project operations with the service’s messages', async () => {
    // The existing project is "P", so refusing "p" shows that names are compared without regard to
    // case.
    await expect(call('project:create', { projectName: 'p', code: '' })).rejects.toThrow('Project name already exists.');
    expect(((await call('project:list')) as Project[]).map((p) => p.id)).toEqual([project.id]);
    const conv = project.conversations[0].id;
    // A single space is text and passes the argument check; the refusal comes from the service.
    await expect(call('project:renameConversation', project.id, conv, ' ')).rejects.toThrow('Chat name cannot be empty.');
    expect(await call('project:setActiveDevice', project.id, 'dev-1')).toMatchObject({ activeDeviceId: 'dev-1' });
    // Leaving out the device clears the one set just before, and the key itself must be gone from
    // the answer.
    expect(await call('project:setActiveDevice', project.id)).not.toHaveProperty('activeDeviceId');
    expect(await call('project:listFiles', project.id)).toEqual([
      { path: 'main.py', name: 'main.py', type: 'file', language: 'python' },
    ]);
  });

  // These are functions because the table below is built while tests are collected, before
  // beforeEach has set `project`. The rows call them only when their test runs.
  const id = () => project.id;
  const conv = () => project.conversations[0].id;
  // A message that passes the checks. The bad rows spread it and change one field, so the error
  // can only come from that field.
  const user = { id: 'u1', role: 'user', content: 'hi', timestamp: '10:00' };

  it.each<[string, () => unknown[], string]>([
    ['project:create', () => ['P2'], 'project:create: payload must be an object.'],
    ['project:create', () => [{ projectName: 5, code: '' }], 'project:create: payload.projectName must be text.'],
    ['project:create', () => [{ projectName: 'Q', code: 1 }], 'project:create: payload.code must be text.'],
    ['project:migrateFromLegacy', () => [{}], 'project:migrateFromLegacy: projects must be a list.'],
    ['project:migrateFromLegacy', () => [[{ projectName: 'A' }, 'B']], 'project:migrateFromLegacy: projects[1] must be an object.'],
    ['project:rename', () => [id(), 3], 'project:rename: name must be text.'],
    ['project:delete', () => [{ id: id() }], 'project:delete: projectId must be text.'],
    ['project:writeFile', () => [id(), 'main.py', 42], 'project:writeFile: content must be text.'],
    ['project:importResourceFile', () => [id(), 'a.png', new Uint8Array(2)], 'project:importResourceFile: base64Data must be text.'],
    ['project:deleteFile', () => [id(), null], 'project:deleteFile: filePath must be text.'],
    ['project:appendConversationMessages', () => [id(), conv(), user], 'project:appendConversationMessages: messages must be a list.'],
    ['project:appendConversationMessages', () => [id(), conv(), [user, { ...user, id: 7 }]], 'project:appendConversationMessages: messages[1].id must be text.'],
    ['project:appendConversationMessages', () => [id(), conv(), [{ ...user, role: 'system' }]], 'project:appendConversationMessages: messages[0].role must be "user" or "assistant".'],
    ['project:setTurnDuration', () => [id(), conv(), 'u1', '5'], 'project:setTurnDuration: durationMs must be a number.'],
    ['project:setTurnTokenUsage', () => [id(), conv(), 'u1', { inputTokens: 1 }], 'project:setTurnTokenUsage: tokenUsage.outputTokens must be a number.'],
    ['project:setTurnRunStatus', () => [id(), conv(), 'u1', 'ok'], 'project:setTurnRunStatus: runStatus must be "done" or "failed".'],
    ['project:setTurnRunStatus', () => [id(), conv(), 'u1', 'failed', { message: 'x' }], 'project:setTurnRunStatus: reason must be text.'],
    ['project:setActiveDevice', () => [id(), 12], 'project:setActiveDevice: deviceId must be text.'],
    ['project:renameConversation', () => [id(), undefined, 'T'], 'project:renameConversation: convId must be text.'],
  ])('%s rejects bad arguments and writes nothing', async (channel, args, message) => {
    // Taken after the set-up, so it holds the files of the project already created and the refused
    // call must leave their text as it was.
    const before = await snapshot(store.dir);
    // Given a string, toThrow asks only that the error message contain it.
    await expect(call(channel, ...args())).rejects.toThrow(message);
    expect(await snapshot(store.dir)).toEqual(before);
  });
});

describe('changes of one file sent without waiting', () => {
  const main = () => path.join(store.dir, project.id, 'files', 'main.py');
  // A file that cannot be read gives null, which is what the row ending in a delete expects.
  const content = () => readFile(main(), 'utf8').catch(() => null);

  it.each([
    ['300 writes: the last one is on disk', Array.from({ length: 300 }, (_, i) => ['project:writeFile', `W${i}`]), 'W299'],
    ['a write, then a delete: nothing is left', [['project:writeFile', 'W0'], ['project:deleteFile']], null],
    ['a delete, then a write: the write is left', [['project:deleteFile'], ['project:writeFile', 'W1']], 'W1'],
    ['an import by another spelling of the path, then a write', [['project:importResourceFile', Buffer.from('I').toString('base64')], ['project:writeFile', 'W2']], 'W2'],
  ])('%s', async (_name, changes, expected) => {
    // All calls start in one pass with no wait between them, so the outcome rests on the store
    // applying them in the order sent. In the row with a write and then a delete, the delete is at
    // index 1 and names "./main.py" while the write names "main.py"; both must be taken as the
    // same file. Promise.all also fails the test if one of the calls is refused.
    await Promise.all(
      changes.map(([channel, data], i) =>
        channel === 'project:writeFile'
          ? call(channel, project.id, 'main.py', data)
          : call(channel, project.id, i % 2 ? './main.py' : 'main.py', ...(data === undefined ? [] : [data])),
      ),
    );
    // Read only after every call has ended. In the first row W0 to W299 are sent, and anything but
    // W299 would mean an earlier write landed last.
    expect(await content()).toBe(expected);
  });
});
