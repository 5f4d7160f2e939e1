import { cp, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProjectManifest } from '../../shared/types';
import { DUPLICATE_PROJECT_NAME, EMPTY_PROJECT_NAME, PROJECT_NOT_FOUND, ProjectService, uniqueProjectName } from './ProjectService';
import type { ProjectSkillLinker } from './skillLinker';
import { makeTempStore, type TempStore } from '../../test/main/projects/testSupport';

// Paths whose writes or reads fail, as a file the process may not replace or a failing disk would.
const failingWrites = new Set<string>();
const failingReads = new Set<string>();
const failingRemovals = new Set<string>();
const ioError = (code: string, file: string) => Object.assign(new Error(`${code}: refused, '${file}'`), { code });
vi.mock('../util/atomicWrite', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../util/atomicWrite')>();
  return {
    ...actual,
    writeFileAtomic: async (file: string, data: string | Uint8Array) => {
      if (failingWrites.has(file)) throw ioError('EPERM', file);
      return actual.writeFileAtomic(file, data);
    },
  };
});
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...actual,
    readFile: async (file: string, ...rest: unknown[]) => {
      if (failingReads.has(String(file))) throw ioError('EIO', String(file));
      return (actual.readFile as (...args: unknown[]) => Promise<unknown>)(file, ...rest);
    },
    rm: async (file: string, ...rest: unknown[]) => {
      if (failingRemovals.has(String(file))) throw ioError('EBUSY', String(file));
      return (actual.rm as (...args: unknown[]) => Promise<unknown>)(file, ...rest);
    },
  };
});

let store: TempStore;
let log: ReturnType<typeof vi.spyOn>;
beforeEach(async () => {
  store = await makeTempStore();
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  failingWrites.clear();
  failingReads.clear();
  failingRemovals.clear();
  log.mockRestore();
  await store.cleanup();
});

const create = (projectName: string, extra: { activeDeviceId?: string; code?: string } = {}) =>
  store.service.createProject({ projectName, code: extra.code ?? 'print(1)', activeDeviceId: extra.activeDeviceId });

describe('createProject', () => {
  it('lays out the folder, manifest, default conversation and index', async () => {
    const project = await create('  Blinky  ', { activeDeviceId: 'dev-1', code: 'import vx' });
    expect(project.id).toMatch(/^project-\d+-[0-9a-f]{8}$/);
    expect(await store.list(project.id)).toEqual(['assets', 'chats', 'files', 'project.json']);
    const manifest = (await store.readJson(project.id, 'project.json')) as ProjectManifest;
    expect(Object.keys(manifest)).toEqual([
      'id',
      'projectName',
      'rootPath',
      'activeDeviceId',
      'language',
      'activeFilePath',
      'createdAt',
      'updatedAt',
    ]);
    expect(manifest).toMatchObject({
      projectName: 'Blinky',
      rootPath: path.join(store.dir, project.id),
      activeDeviceId: 'dev-1',
      language: 'python',
      activeFilePath: 'main.py',
    });
    expect(manifest.createdAt).toBe(manifest.updatedAt);
    expect(await readFile(path.join(store.dir, project.id, 'files', 'main.py'), 'utf8')).toBe('import vx');
    expect(project.conversations.map((c) => c.title)).toEqual(['Blinky Chat']);
    expect(await store.readJson('index.json')).toEqual({ order: [project.id] });
    // No final newline in store files.
    const raw = await readFile(path.join(store.dir, project.id, 'project.json'), 'utf8');
    expect(raw.endsWith('}')).toBe(true);
  });

  it('leaves out activeDeviceId when none is given', async () => {
    const project = await create('NoDevice');
    expect('activeDeviceId' in project).toBe(false);
  });

  it.each([
    ['a name of blanks', '   ', EMPTY_PROJECT_NAME],
    ['an empty name', '', EMPTY_PROJECT_NAME],
    ['the same name in other case', 'BLINKY', DUPLICATE_PROJECT_NAME],
    ['the same name with blanks around it', ' blinky ', DUPLICATE_PROJECT_NAME],
  ])('refuses %s and writes nothing', async (_label, name, message) => {
    await create('Blinky');
    const before = await store.list();
    await expect(create(name)).rejects.toThrow(message);
    expect(await store.list()).toEqual(before);
  });

  it('leaves no listed project when a step after the folders fails', async () => {
    const failing: ProjectSkillLinker = {
      reconcileProjectSkills: async () => {
        throw new Error('link failed');
      },
      getSkillAdditionalDirectories: () => [],
    };
    const broken = await makeTempStore(failing);
    try {
      await expect(broken.service.createProject({ projectName: 'X', code: '' })).rejects.toThrow('link failed');
      expect(await broken.list()).toEqual(['index.json']);
    } finally {
      await broken.cleanup();
    }
  });

  it('removes the half-made project when the index cannot be written', async () => {
    await store.service.ensureReady();
    await rm(path.join(store.dir, 'index.json'));
    await mkdir(path.join(store.dir, 'index.json'));
    await expect(create('Late failure')).rejects.toThrow();
    expect(await store.service.listProjects()).toEqual([]);
    expect(await store.list()).toEqual(['index.json']);
  });
});

describe('listProjects', () => {
  it('lists latest updated first and keeps the id order for equal times', async () => {
    const a = await create('A');
    const b = await create('B');
    const c = await create('C');
    await store.service.touchProject(a.id);
    expect((await store.service.listProjects()).map((p) => p.projectName)).toEqual(['A', 'C', 'B']);

    for (const id of [a.id, b.id, c.id]) {
      await store.service.updateManifest(id, (m) => ({ ...m, updatedAt: '2020-01-01T00:00:00.000Z' }));
    }
    // Index order is newest created first: C, B, A.
    expect((await store.service.listProjects()).map((p) => p.projectName)).toEqual(['C', 'B', 'A']);
  });

  it('takes folders missing from the index once they hold a manifest', async () => {
    const a = await create('A');
    await mkdir(path.join(store.dir, 'loose-folder', 'files'), { recursive: true });
    expect((await store.service.listProjects()).map((p) => p.id)).toEqual([a.id]);

    const manifest = { ...((await store.readJson(a.id, 'project.json')) as object), id: 'loose-folder', projectName: 'Loose' };
    await writeFile(path.join(store.dir, 'loose-folder', 'project.json'), JSON.stringify(manifest));
    expect((await store.service.listProjects()).map((p) => p.projectName).sort()).toEqual(['A', 'Loose']);
    expect(await store.readJson('index.json')).toEqual({ order: [a.id] });
  });

  it('leaves out an index id whose folder was removed by hand and keeps it in the index', async () => {
    const a = await create('A');
    const b = await create('B');
    await rm(path.join(store.dir, a.id), { recursive: true });
    expect((await store.service.listProjects()).map((p) => p.id)).toEqual([b.id]);
    expect(await store.readJson('index.json')).toEqual({ order: [b.id, a.id] });
  });

  it('answers what a fresh read gives, also after the files changed behind its back', async () => {
    const a = await create('A');
    const b = await create('B');
    const extra = await store.service.addConversation(b.id);
    const [first] = a.conversations;
    await store.service.appendConversationMessages(a.id, first.id, [{ id: 'u1', role: 'user', content: 'Blink', timestamp: '10:00' }]);
    const fresh = () => new ProjectService(store.dir).listProjects();
    expect(await store.service.listProjects()).toStrictEqual(await fresh());

    // Changed in place, removed, and added by hand, as another program would.
    const chats = (id: string, conv: string) => path.join(store.dir, id, 'chats', `${conv}.json`);
    const stored = (await store.readJson(a.id, 'chats', `${first.id}.json`)) as { messages: { content: string }[] };
    stored.messages[0].content = 'Blink faster';
    await writeFile(chats(a.id, first.id), JSON.stringify(stored));
    await rm(chats(b.id, extra.id));
    await writeFile(chats(b.id, 'conv-by-hand'), JSON.stringify({ id: 'conv-by-hand', title: 'Mine', updatedAt: '2030-01-01T00:00:00.000Z', messages: [] }));
    const listed = await store.service.listProjects();
    expect(listed).toStrictEqual(await fresh());
    expect(listed.find((p) => p.id === a.id)?.conversations[0].messages[0].content).toBe('Blink faster');
    expect(listed.find((p) => p.id === b.id)?.conversations.map((c) => c.id)).toEqual(['conv-by-hand', b.conversations[0].id]);
  });

  it("lists a folder's own files and conversations when its manifest names another id", async () => {
    const a = await create('A');
    const folder = path.join(store.dir, 'copied-folder');
    await mkdir(path.join(folder, 'files', 'lib'), { recursive: true });
    await mkdir(path.join(folder, 'chats'), { recursive: true });
    await writeFile(path.join(folder, 'files', 'lib', 'only-here.py'), '');
    await writeFile(path.join(folder, 'project.json'), JSON.stringify({ ...((await store.readJson(a.id, 'project.json')) as object), projectName: 'Copy' }));
    const listed = (await store.service.listProjects()).find((p) => p.projectName === 'Copy');
    expect(listed).toStrictEqual(await store.service.readProject('copied-folder'));
    expect(listed?.files.map((node) => node.name)).toEqual(['lib']);
  });

  it('counts an index that is not JSON as empty', async () => {
    const a = await create('A');
    await writeFile(path.join(store.dir, 'index.json'), '{nope');
    expect((await store.service.listProjects()).map((p) => p.id)).toEqual([a.id]);
    const b = await create('B');
    expect(await store.readJson('index.json')).toEqual({ order: [b.id] });
  });
});

describe('one project per folder', () => {
  type Fixture = (original: ProjectManifest, folder: string) => Promise<void>;
  const copyOf: Fixture = (original, folder) => cp(path.join(path.dirname(folder), original.id), folder, { recursive: true });
  it.each<[string, Fixture, string]>([
    ['a folder copied by hand', copyOf, 'Blink 3'],
    [
      'a manifest naming another id under its own name',
      async (original, folder) => {
        await copyOf(original, folder);
        await writeFile(path.join(folder, 'project.json'), JSON.stringify({ ...original, projectName: 'Mine' }));
      },
      'Mine',
    ],
    [
      'a manifest of its own id with a taken name in other case',
      async (original, folder) => {
        await copyOf(original, folder);
        await writeFile(path.join(folder, 'project.json'), JSON.stringify({ ...original, id: 'project-copy-1', projectName: 'BLINK' }));
      },
      'BLINK 3',
    ],
  ])('%s lists under its folder and a free name, written back, and takes its own edits', async (_case, make, expectedName) => {
    const original = await create('Blink', { code: 'print("original")' });
    const other = await create('Blink 2');
    const { conversations: _c, files: _f, ...originalManifest } = original;
    const folder = path.join(store.dir, 'project-copy-1');
    await make(originalManifest, folder);

    const listed = await store.service.listProjects();
    expect(listed.map((p) => [p.id, p.projectName]).sort()).toEqual(
      [
        [original.id, 'Blink'],
        [other.id, 'Blink 2'],
        ['project-copy-1', expectedName],
      ].sort(),
    );
    const copyManifest = (await store.readJson('project-copy-1', 'project.json')) as ProjectManifest;
    expect(copyManifest).toMatchObject({ id: 'project-copy-1', projectName: expectedName });
    expect(await store.readJson(original.id, 'project.json')).toEqual(originalManifest);
    expect(log.mock.calls.flat().join('\n')).toContain('[projects] ');
    // A second listing finds nothing to mend.
    log.mockClear();
    expect((await store.service.listProjects()).map((p) => p.projectName).sort()).toEqual(listed.map((p) => p.projectName).sort());
    expect(log).not.toHaveBeenCalled();

    // The page addresses the copy by the id it was listed under.
    const copy = listed.find((p) => p.projectName === expectedName);
    await store.service.writeProjectFile(copy!.id, 'main.py', 'print("copy")');
    await store.service.setActiveDevice(copy!.id, 'dev-copy');
    expect(await readFile(path.join(folder, 'files', 'main.py'), 'utf8')).toBe('print("copy")');
    expect(await readFile(path.join(store.dir, original.id, 'files', 'main.py'), 'utf8')).toBe('print("original")');
    expect(await store.readJson(original.id, 'project.json')).toEqual(originalManifest);
    expect(await store.readJson('project-copy-1', 'project.json')).toMatchObject({ id: 'project-copy-1', activeDeviceId: 'dev-copy' });
  });

  it('reads a project whose manifest names another id under its folder id, also without a listing', async () => {
    const original = await create('Blink');
    await cp(path.join(store.dir, original.id), path.join(store.dir, 'project-copy-1'), { recursive: true });
    expect((await store.service.readProject('project-copy-1')).id).toBe('project-copy-1');
    expect((await store.service.renameProject('project-copy-1', 'Copy')).id).toBe('project-copy-1');
    expect(await store.readJson(original.id, 'project.json')).toMatchObject({ id: original.id, projectName: 'Blink' });
  });

  it('leaves out a copy whose folder name is no valid id, and leaves both folders as they are', async () => {
    const original = await create('Blink');
    const copied = path.join(store.dir, `${original.id} (copy)`);
    await cp(path.join(store.dir, original.id), copied, { recursive: true });
    const before = await readFile(path.join(copied, 'project.json'), 'utf8');
    expect((await store.service.listProjects()).map((p) => [p.id, p.projectName])).toEqual([[original.id, 'Blink']]);
    expect(await readFile(path.join(copied, 'project.json'), 'utf8')).toBe(before);
    expect(await readFile(path.join(store.dir, original.id, 'project.json'), 'utf8')).toBe(before);
  });
});

describe('manifest recovery', () => {
  async function brokenCopies(id: string): Promise<string[]> {
    return (await readdir(path.join(store.dir, id))).filter((name) => name.startsWith('project.json.broken-'));
  }

  it('rebuilds a manifest without language, keeping name, device and file, and keeps a copy', async () => {
    const a = await create('Keep me', { activeDeviceId: 'dev-9' });
    const file = path.join(store.dir, a.id, 'project.json');
    const old = (await store.readJson(a.id, 'project.json')) as Record<string, unknown>;
    const { language: _dropped, ...withoutLanguage }: Record<string, unknown> = { ...old, activeFilePath: 'lib/x.py' };
    const brokenText = JSON.stringify(withoutLanguage);
    await writeFile(file, brokenText);

    const manifest = await store.service.readManifest(a.id);
    expect(manifest).toMatchObject({
      id: a.id,
      projectName: 'Keep me',
      activeDeviceId: 'dev-9',
      activeFilePath: 'lib/x.py',
      language: 'python',
      createdAt: old.createdAt,
    });
    expect(manifest.updatedAt > (old.updatedAt as string)).toBe(true);
    expect(await store.readJson(a.id, 'project.json')).toEqual(manifest);
    const copies = await brokenCopies(a.id);
    expect(copies).toHaveLength(1);
    expect(await readFile(path.join(store.dir, a.id, copies[0]), 'utf8')).toBe(brokenText);
  });

  it('turns a manifest that is not JSON into a project named after its id, still listed', async () => {
    const a = await create('Gone');
    await writeFile(path.join(store.dir, a.id, 'project.json'), 'not json at all');
    const listed = await store.service.listProjects();
    expect(listed.map((p) => p.projectName)).toEqual([a.id]);
    expect(await brokenCopies(a.id)).toHaveLength(1);
  });

  it('lists a project whose manifest is a folder as rebuilt, logging the path, and leaves the folder', async () => {
    const a = await create('Dir manifest');
    const file = path.join(store.dir, a.id, 'project.json');
    await rm(file);
    await mkdir(file);
    const listed = await store.service.listProjects();
    expect(listed.map((p) => p.projectName)).toEqual([a.id]);
    expect(log.mock.calls.flat().join('\n')).toContain(file);
    expect(await brokenCopies(a.id)).toEqual([]);
    expect(await readdir(file)).toEqual([]);
    // The same rebuilt manifest every time, not a new time at each read.
    expect((await store.service.readManifest(a.id)).updatedAt).toBe(listed[0].updatedAt);
  });

  it('fails a read failure other than a folder and writes nothing', async () => {
    const a = await create('Unreadable');
    failingReads.add(path.join(store.dir, a.id, 'project.json'));
    await expect(store.service.readManifest(a.id)).rejects.toMatchObject({ code: 'EIO' });
    expect(await store.service.listProjects()).toEqual([]);
    expect(log.mock.calls.flat().join('\n')).toContain(path.join(store.dir, a.id));
    expect(await brokenCopies(a.id)).toEqual([]);
  });

  it.each([
    ['truncated manifest', (text: string) => text.slice(0, 40), (id: string) => id],
    ['manifest without language', (text: string) => text.replace(/"language": "python",/, ''), () => 'Damaged'],
  ])('a %s that cannot be written back stays listed, keeps one copy and is written at the next change', async (_kind, damage, expectedName) => {
    const a = await create('Damaged');
    const file = path.join(store.dir, a.id, 'project.json');
    const brokenText = damage(await readFile(file, 'utf8'));
    await writeFile(file, brokenText);
    failingWrites.add(file);

    const listings = [];
    for (let i = 0; i < 5; i++) listings.push(await store.service.listProjects());
    for (const listed of listings) expect(listed.map((p) => [p.id, p.projectName, p.updatedAt])).toEqual([[a.id, expectedName(a.id), listings[0][0].updatedAt]]);
    expect(await brokenCopies(a.id)).toHaveLength(1);
    expect(await readFile(file, 'utf8')).toBe(brokenText);
    expect(log.mock.calls.flat().join('\n')).toContain(file);

    // A new run of the store finds the same broken text and keeps no second copy of it.
    const again = new ProjectService(store.dir);
    expect((await again.listProjects()).map((p) => p.id)).toEqual([a.id]);
    expect(await brokenCopies(a.id)).toHaveLength(1);

    failingWrites.clear();
    await store.service.setActiveDevice(a.id, 'dev-1');
    expect(await store.readJson(a.id, 'project.json')).toMatchObject({ id: a.id, projectName: expectedName(a.id), activeDeviceId: 'dev-1', language: 'python' });
    await store.service.listProjects();
    expect(await brokenCopies(a.id)).toHaveLength(1);
  });

  it('uses a valid manifest as stored, extra fields included', async () => {
    const a = await create('Extra');
    const stored = { ...((await store.readJson(a.id, 'project.json')) as object), custom: 42 };
    await writeFile(path.join(store.dir, a.id, 'project.json'), JSON.stringify(stored));
    expect(await store.service.readManifest(a.id)).toEqual(stored);
    expect(await brokenCopies(a.id)).toEqual([]);
  });
});

describe('manifest lock', () => {
  it('keeps every change of concurrent updates to one manifest', async () => {
    const a = await create('Counter');
    const updates = Array.from({ length: 40 }, (_, i) =>
      store.service.updateManifest(a.id, (m) => {
        const seen = ((m as unknown as { seen?: number[] }).seen ?? []).concat(i);
        return { ...m, seen } as unknown as ProjectManifest;
      }),
    );
    await Promise.all(updates);
    const manifest = (await store.readJson(a.id, 'project.json')) as { seen: number[] };
    expect(manifest.seen).toEqual(Array.from({ length: 40 }, (_, i) => i));
  });

  it('reports a failed task to its own caller only', async () => {
    const a = await create('Lock');
    const failing = store.service.updateManifest(a.id, () => {
      throw new Error('boom');
    });
    const later = store.service.touchProject(a.id);
    await expect(failing).rejects.toThrow('boom');
    await expect(later).resolves.toMatchObject({ id: a.id });
  });
});

describe('a project whose manifest cannot be read', () => {
  it.each<[string, (other: string) => Promise<unknown>]>([
    ['a create of its name', () => create('hidden')],
    ['a create of another name', () => create('Fresh')],
    ['a rename to its name', (other) => store.service.renameProject(other, 'HIDDEN')],
  ])('fails %s with a message naming it, and writes nothing', async (_case, change) => {
    const hidden = await create('Hidden');
    const other = await create('Other');
    failingReads.add(path.join(store.dir, hidden.id, 'project.json'));
    const before = await store.list();
    await expect(change(other.id)).rejects.toThrow(`The project in the folder "${hidden.id}" cannot be read (EIO), so its name cannot be checked.`);
    expect(await store.list()).toEqual(before);
    expect(await store.readJson(other.id, 'project.json')).toMatchObject({ projectName: 'Other' });

    failingReads.clear();
    await expect(create('HIDDEN')).rejects.toThrow(DUPLICATE_PROJECT_NAME);
  });

  it('does not stop its own rename from being tried', async () => {
    const hidden = await create('Hidden');
    failingReads.add(path.join(store.dir, hidden.id, 'project.json'));
    await expect(store.service.renameProject(hidden.id, 'Other')).rejects.toMatchObject({ code: 'EIO' });
  });
});

describe('unique names under concurrency', () => {
  type Race = (ids: { other: string; spare: string }) => Promise<unknown>[];
  it.each<[string, Race]>([
    ['ten creates of one name', () => Array.from({ length: 10 }, () => create('Dup'))],
    ['creates of one name in other cases', () => ['Dup', 'dup', 'DUP', ' dUp '].map((name) => create(name))],
    ['a create racing a rename to its name', ({ other }) => [create('Dup'), store.service.renameProject(other, 'dup')]],
    ['a rename racing a create of its name', ({ other }) => [store.service.renameProject(other, 'DUP'), create('Dup')]],
    ['two renames to one name', ({ other, spare }) => [store.service.renameProject(other, 'Dup'), store.service.renameProject(spare, 'dup')]],
  ])('%s: exactly one succeeds, the others get the duplicate-name message', async (_name, race) => {
    const other = (await create('Other')).id;
    const spare = (await create('Spare')).id;
    const outcomes = await Promise.allSettled(race({ other, spare }));
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
    for (const outcome of outcomes.filter((o) => o.status === 'rejected')) {
      expect((outcome as PromiseRejectedResult).reason.message).toBe(DUPLICATE_PROJECT_NAME);
    }
    const names = (await store.service.listProjects()).map((p) => p.projectName.trim().toLowerCase());
    expect(names.filter((name) => name === 'dup')).toHaveLength(1);
  });
});

describe('rename, active device and delete', () => {
  it('renames, allowing its own name in other case and refusing another project’s', async () => {
    const a = await create('Alpha');
    await create('Beta');
    expect((await store.service.renameProject(a.id, ' ALPHA ')).projectName).toBe('ALPHA');
    await expect(store.service.renameProject(a.id, 'beta')).rejects.toThrow(DUPLICATE_PROJECT_NAME);
    await expect(store.service.renameProject(a.id, '  ')).rejects.toThrow(EMPTY_PROJECT_NAME);
    expect(((await store.readJson(a.id, 'project.json')) as ProjectManifest).projectName).toBe('ALPHA');
  });

  it.each([
    ['a device id sets it', 'dev-2', 'dev-2'],
    ['no value clears it', undefined, undefined],
    ['null clears it', null, undefined],
  ])('setActiveDevice: %s', async (_label, deviceId, expected) => {
    const a = await create('Dev', { activeDeviceId: 'dev-1' });
    const project = await store.service.setActiveDevice(a.id, deviceId);
    const manifest = (await store.readJson(a.id, 'project.json')) as ProjectManifest;
    expect(manifest.activeDeviceId).toBe(expected);
    expect(project.activeDeviceId).toBe(expected);
    expect(Object.keys(manifest).indexOf('language')).toBe(expected ? 4 : 3);
  });

  it('deletes the folder and the index entry; a missing project is no error', async () => {
    const a = await create('A');
    const b = await create('B');
    await store.service.deleteProject(a.id);
    expect(await store.list()).toEqual([b.id, 'index.json'].sort());
    expect(await store.readJson('index.json')).toEqual({ order: [b.id] });
    await expect(store.service.deleteProject(a.id)).resolves.toBeUndefined();
    await expect(store.service.deleteProject('../escape')).resolves.toBeUndefined();
  });

  it('operations on an id outside the id rule reach nothing', async () => {
    await create('A');
    await expect(store.service.readProject('../..')).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(store.service.renameProject('..', 'Z')).rejects.toMatchObject({ code: 'ENOENT' });
    expect((await store.list()).length).toBe(2);
  });
});

describe('delete while writes are in flight', () => {
  // Links as the skill library does: the hidden folders are made when missing.
  const linking: ProjectSkillLinker = {
    reconcileProjectSkills: async (filesRoot) => {
      await mkdir(path.join(filesRoot, '.claude', 'skills'), { recursive: true });
    },
    getSkillAdditionalDirectories: () => [],
  };
  const message = (i: number) => ({ id: `m${i}`, role: 'user' as const, content: `${i}`, timestamp: '10:00' });
  // Every kind of write the page and the agent runner make, 40 in all.
  const writes = (service: ProjectService, id: string, convId: string): Promise<unknown>[] =>
    Array.from({ length: 40 }, (_, i) => {
      switch (i % 8) {
        case 0:
          return service.appendConversationMessages(id, convId, [message(i)]);
        case 1:
          return service.writeProjectFile(id, `lib/f${i}.py`, `x = ${i}`);
        case 2:
          return service.importResourceFile(id, `img${i}.png`, 'iVBORw0KGgo=');
        case 3:
          return service.setActiveDevice(id, `dev-${i}`);
        case 4:
          return service.addConversation(id);
        case 5:
          return service.updateConversationSession(id, convId, `session-${i}`);
        case 6:
          return service.reconcileProjectSkills(id);
        default:
          return service.setTurnTokenUsageForLastTurn(id, convId, { inputTokens: i, outputTokens: i });
      }
    });

  it('waits for them, removes everything, and refuses every later write', async () => {
    const linked = await makeTempStore(linking);
    try {
      const { service } = linked;
      for (let trial = 0; trial < 6; trial++) {
        const project = await service.createProject({ projectName: `P${trial}`, code: '' });
        const convId = project.conversations[0].id;
        const inFlight = Promise.allSettled(writes(service, project.id, convId));
        await expect(service.deleteProject(project.id)).resolves.toBeUndefined();
        for (const outcome of await inFlight) {
          if (outcome.status === 'rejected') expect(outcome.reason.message).toBe(PROJECT_NOT_FOUND);
        }
        const later = await Promise.allSettled(writes(service, project.id, convId));
        expect(new Set(later.map((o) => (o.status === 'rejected' ? o.reason.message : 'written')))).toEqual(new Set([PROJECT_NOT_FOUND]));
        expect(await linked.list()).toEqual(['index.json']);
        expect(await service.listProjects()).toEqual([]);
        // The agent may no longer write there either: a new file would make the folder again.
        expect(await service.validateProjectFilePath(project.id, 'main.py')).toBe(false);
      }
    } finally {
      await linked.cleanup();
    }
  });

  it('keeps a project whose folder could not be removed open for work', async () => {
    const a = await create('Stuck');
    failingRemovals.add(path.join(store.dir, a.id));
    await expect(store.service.deleteProject(a.id)).rejects.toMatchObject({ code: 'EBUSY' });
    failingRemovals.clear();
    await store.service.writeProjectFile(a.id, 'main.py', 'print(2)');
    expect((await store.service.listProjects()).map((p) => p.id)).toEqual([a.id]);
  });
});

describe('migrateLegacyProjects', () => {
  it.each([
    ['a free name', 'Blink', [], 'Blink'],
    ['no name', undefined, [], 'Untitled Project'],
    ['a blank name', '   ', ['untitled project'], 'Untitled Project 2'],
    ['a taken name', 'Blink', ['blink', 'blink 2'], 'Blink 3'],
  ])('uniqueProjectName with %s', (_label, name, taken, expected) => {
    expect(uniqueProjectName(name, new Set(taken))).toBe(expected);
  });

  it('imports entries with duplicate and missing names, their fields and conversations', async () => {
    const existing = await create('Weather');
    const projects = await store.service.migrateLegacyProjects([
      {
        id: 'legacy-1',
        projectName: 'weather',
        code: 'print("w")',
        language: 'javascript',
        createdAt: '2023-01-01T00:00:00.000Z',
        updatedAt: '2023-01-02T00:00:00.000Z',
        conversations: [
          { id: 'c1', title: 'First', updatedAt: '2023-01-02T00:00:00.000Z', messages: [] },
          { id: 'c1', title: 'Second copy', updatedAt: '2023-01-02T00:00:00.000Z', messages: [] },
          { title: '', messages: 'nope' } as never,
        ],
      },
      { id: 'bad id!' },
      { id: existing.id, projectName: 'Skipped' },
    ]);
    const byName = Object.fromEntries(projects.map((p) => [p.projectName, p]));
    expect(Object.keys(byName).sort()).toEqual(['Untitled Project', 'Weather', 'weather 2']);

    const imported = byName['weather 2'];
    expect(imported.id).toBe('legacy-1');
    expect(imported).toMatchObject({ language: 'javascript', createdAt: '2023-01-01T00:00:00.000Z', updatedAt: '2023-01-02T00:00:00.000Z' });
    expect(await readFile(path.join(store.dir, 'legacy-1', 'files', 'main.py'), 'utf8')).toBe('print("w")');
    const titles = imported.conversations.map((c) => c.title).sort();
    expect(titles).toEqual(['Second copy', 'weather 2 Chat']);
    expect((await store.list('legacy-1', 'chats')).length).toBe(2);

    const untitled = byName['Untitled Project'];
    expect(untitled.id).toMatch(/^project-/);
    expect(untitled.conversations.map((c) => c.title)).toEqual(['Untitled Project Chat']);
    expect(await readFile(path.join(store.dir, untitled.id, 'files', 'main.py'), 'utf8')).toBe('');
  });
});
