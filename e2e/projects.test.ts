/*
 * Runs the project calls against the started application and compares their answers with the files
 * they leave on disk. Each test gets a fresh application, and the small readers below look into
 * its projects folder directly, so a correct answer with a wrong file still fails. Most calls go
 * from the test through app.call; the ones that must overlap are sent from inside the page. The
 * readers take projectsDir at the time of the call, so they work only once beforeEach has set it.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Conversation, LegacyProject, Project, ProjectManifest } from '../shared/types';
import { type RunningApp, startApp } from './harness';

let app: RunningApp;
let projectsDir: string;

/**
 * The type is only asserted, not checked: a file of another shape is returned as it is, while a
 * missing or malformed one throws.
 */
const readJson = <T>(...segments: string[]): T => JSON.parse(readFileSync(path.join(projectsDir, ...segments), 'utf8')) as T;
const manifestOf = (id: string) => readJson<ProjectManifest>(id, 'project.json');
const indexOrder = () => readJson<{ order: string[] }>('index.json').order;
/**
 * Each chat is a file of its own, and they come in directory order, so a project with several
 * chats would need sorting before a comparison.
 */
const chatsOf = (id: string) =>
  readdirSync(path.join(projectsDir, id, 'chats')).map((name) => readJson<Conversation>(id, 'chats', name));

beforeEach(async () => {
  app = await startApp();
  projectsDir = path.join(app.userDataDir, 'projects');
});
afterEach(async () => {
  // A close that does not end with 0 fails the test that ran before it.
  expect(await app?.close()).toBe(0);
});

describe('projects through the bridge', () => {
  it('imports legacy projects once, with a duplicate name and an entry without a name', async () => {
    expect(await app.call('project.list')).toEqual([]);
    // The three entries cover a complete project, one whose name differs from the first only in
    // case, and one with nothing but an id.
    const legacy: LegacyProject[] = [
      {
        id: 'legacy-a',
        projectName: 'Weather',
        code: 'print("a")',
        language: 'python',
        createdAt: '2023-03-01T08:00:00.000Z',
        updatedAt: '2023-03-02T08:00:00.000Z',
        conversations: [
          {
            id: 'conv-old',
            title: 'Old chat',
            updatedAt: '2023-03-02T08:00:00.000Z',
            messages: [{ id: 'user-1', role: 'user', content: 'hello', timestamp: '08:00' }],
          },
        ],
      },
      { id: 'legacy-b', projectName: 'weather', code: 'print("b")' },
      { id: 'legacy-c' },
    ];
    const projects = await app.call<Project[]>('project.migrateFromLegacy', legacy);
    // "weather" counts as taken because of "Weather", so it gets the suffix 2 but keeps its own
    // lower case.
    expect(projects.map((p) => [p.id, p.projectName]).sort()).toEqual([
      ['legacy-a', 'Weather'],
      ['legacy-b', 'weather 2'],
      ['legacy-c', 'Untitled Project'],
    ]);

    // The dates must be those of the legacy entry, not the time of the import.
    expect(manifestOf('legacy-a')).toMatchObject({
      projectName: 'Weather',
      createdAt: '2023-03-01T08:00:00.000Z',
      updatedAt: '2023-03-02T08:00:00.000Z',
    });
    // An existing conversation is carried over field by field, with no default chat added beside
    // it.
    expect(chatsOf('legacy-a')).toEqual([legacy[0].conversations?.[0]]);
    expect(readFileSync(path.join(projectsDir, 'legacy-b', 'files', 'main.py'), 'utf8')).toBe('print("b")');
    // An entry without conversations gets one chat, titled after the final name, so the suffix
    // shows up here too.
    expect(chatsOf('legacy-b').map((c) => c.title)).toEqual(['weather 2 Chat']);
    expect(chatsOf('legacy-c').map((c) => c.title)).toEqual(['Untitled Project Chat']);
    expect(readFileSync(path.join(projectsDir, 'legacy-c', 'files', 'main.py'), 'utf8')).toBe('');
    // The last entry imported stands first, so the index is the reverse of the input.
    expect(indexOrder()).toEqual(['legacy-c', 'legacy-b', 'legacy-a']);

    // A second import of the same entries changes nothing.
    const again = await app.call<Project[]>('project.migrateFromLegacy', legacy);
    // Entries are recognised by id. Otherwise the second run would add three more projects with
    // suffixed names.
    expect(again.map((p) => p.id).sort()).toEqual(['legacy-a', 'legacy-b', 'legacy-c']);
  });

  it('creates, lists, renames, sets and clears the device, and deletes, each on disk', async () => {
    // The surrounding blanks are there to be trimmed: the answer, the manifest and the chat title
    // all have "Blinky".
    const created = await app.call<Project>('project.create', { projectName: ' Blinky ', code: 'import vx\n' });
    expect(created).toMatchObject({ projectName: 'Blinky', language: 'python', activeFilePath: 'main.py' });
    const id = created.id;
    expect(readdirSync(path.join(projectsDir, id)).sort()).toEqual(['assets', 'chats', 'files', 'project.json']);
    expect(readFileSync(path.join(projectsDir, id, 'files', 'main.py'), 'utf8')).toBe('import vx\n');
    expect(manifestOf(id)).toMatchObject({ id, projectName: 'Blinky', rootPath: path.join(projectsDir, id) });
    expect(chatsOf(id).map((c) => c.title)).toEqual(['Blinky Chat']);
    expect(indexOrder()).toEqual([id]);

    const second = await app.call<Project>('project.create', { projectName: 'Second', code: '' });
    const listed = await app.call<Project[]>('project.list');
    // A new project goes to the front of the list.
    expect(listed.map((p) => p.id)).toEqual([second.id, id]);
    expect(listed[1].files).toEqual([{ path: 'main.py', name: 'main.py', type: 'file', language: 'python' }]);

    const renamed = await app.call<Project>('project.rename', id, 'Blinky Two');
    expect(renamed.projectName).toBe('Blinky Two');
    expect(manifestOf(id).projectName).toBe('Blinky Two');
    // Renaming also moves the project to the front, ahead of the second one that led the list
    // before.
    expect((await app.call<Project[]>('project.list'))[0].id).toBe(id);

    await app.call('project.setActiveDevice', id, 'device-42');
    expect(manifestOf(id).activeDeviceId).toBe('device-42');
    // Leaving out the device argument clears the device. The key itself must go, both in the
    // answer and in the manifest, so a stored null would fail.
    const cleared = await app.call<Project>('project.setActiveDevice', id);
    expect(cleared).not.toHaveProperty('activeDeviceId');
    expect(manifestOf(id)).not.toHaveProperty('activeDeviceId');

    expect(await app.call('project.delete', id)).toBeUndefined();
    expect(existsSync(path.join(projectsDir, id))).toBe(false);
    expect(indexOrder()).toEqual([second.id]);
    expect((await app.call<Project[]>('project.list')).map((p) => p.id)).toEqual([second.id]);
    // A project that is gone is no error.
    expect(await app.call('project.delete', id)).toBeUndefined();
  });

  it('refuses a duplicate name with the store’s message and writes nothing', async () => {
    const first = await app.call<Project>('project.create', { projectName: 'Lamp', code: '' });
    // The pattern is anchored at both ends, so the message must reach the caller without any text
    // wrapped around it by the bridge.
    await expect(app.call('project.create', { projectName: 'LAMP', code: '' })).rejects.toThrow(
      /^Project name already exists\.$/,
    );
    await expect(app.call('project.create', { projectName: '   ', code: '' })).rejects.toThrow(
      /^Project name cannot be empty\.$/,
    );
    await expect(app.call('project.create', 'Lamp')).rejects.toThrow('project:create: payload must be an object.');
    // None of the three refusals may leave a folder or an index entry behind.
    expect(readdirSync(projectsDir).sort()).toEqual([first.id, 'index.json'].sort());
    expect(indexOrder()).toEqual([first.id]);
  });

  it('keeps names unique and writes in order when the page sends many at once', async () => {
    const { creates, renamed } = await app.page.evaluate(async () => {
      const ipc = (window as unknown as { ipc: { project: Record<string, (...a: unknown[]) => Promise<unknown>> } }).ipc.project;
      const other = (await ipc.create({ projectName: 'Other', code: '' })) as { id: string };
      // Eleven requests compete for one name: ten creates for "Dup" and a rename to "dup", which
      // counts as the same name. None waits for another, so a check separated from its write would
      // let two through.
      const outcomes = await Promise.allSettled([
        ...Array.from({ length: 10 }, () => ipc.create({ projectName: 'Dup', code: '' })),
        ipc.rename(other.id, 'dup'),
      ]);
      return {
        creates: outcomes.slice(0, 10).map((o) => (o.status === 'fulfilled' ? 'ok' : (o.reason as Error).message)),
        renamed: outcomes[10].status === 'fulfilled' ? 'ok' : (outcomes[10].reason as Error).message,
      };
    });
    const answers = [...creates, renamed];
    // Exactly one request wins. Which one is left open, so the rename is counted together with the
    // creates.
    expect(answers.filter((a) => a === 'ok')).toHaveLength(1);
    expect(answers.filter((a) => a !== 'ok')).toEqual(Array(10).fill('Project name already exists.'));
    const projects = await app.call<Project[]>('project.list');
    expect(projects.filter((p) => p.projectName.toLowerCase() === 'dup')).toHaveLength(1);

    const target = projects[0];
    await app.page.evaluate(async (projectId) => {
      const ipc = (window as unknown as { ipc: { project: { writeFile: (...a: unknown[]) => Promise<unknown> } } }).ipc.project;
      // The 300 writes are sent in order without waiting for answers. The file must end as W299,
      // which fails if an earlier write lands after the last one.
      await Promise.all(Array.from({ length: 300 }, (_, i) => ipc.writeFile(projectId, 'main.py', `W${i}`)));
    }, target.id);
    expect(readFileSync(path.join(projectsDir, target.id, 'files', 'main.py'), 'utf8')).toBe('W299');
  });

  it('lists a project whose manifest became a folder, the same way at every listing', async () => {
    const project = await app.call<Project>('project.create', { projectName: 'Folder', code: '' });
    const manifest = path.join(projectsDir, project.id, 'project.json');
    // A folder in place of the manifest makes reading it fail although the path exists, which is
    // neither a missing file nor broken JSON.
    rmSync(manifest);
    mkdirSync(manifest);
    const listings: Project[][] = [];
    for (let i = 0; i < 5; i++) listings.push(await app.call<Project[]>('project.list'));
    // The folder name stands in for the unreadable project name. The date must equal that of the
    // first listing, so it may not be made up anew at each call.
    for (const listed of listings) expect(listed.map((p) => [p.id, p.projectName, p.updatedAt])).toEqual([[project.id, project.id, listings[0][0].updatedAt]]);
    // Five listings must not leave any entry with "broken" in its name in the project folder.
    expect(readdirSync(path.join(projectsDir, project.id)).filter((name) => name.includes('broken'))).toEqual([]);
  });
});
