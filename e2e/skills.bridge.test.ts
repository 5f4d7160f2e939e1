// The skill library through the page's bridge: the two built-ins, packages given as bytes, links in a
// project's hidden skills folder, stored agent sessions dropped, hostile packages refused.
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildZip, skillFile, type ZipFixtureEntry } from '../main/skills/testZip';
import type { Conversation, InstalledSkill, Project, ProjectManifest } from '../shared/types';
import { type RunningApp, repoRoot, startApp } from './harness';
import { snapshotTree } from './fsSnapshot';

const BUILTIN_ROOT = path.join(repoRoot, 'resources', 'skills');
/**
 * Kept in sorted order, because the cancel test compares this array with a sorted list of slugs.
 */
const BUILTINS = ['pondra2-coder-1.0.9', 'telvaro-assistant-1.0.3'];

let app: RunningApp | undefined;
let scratch: string;
/**
 * The cast only satisfies the compiler: a test has to assign app before it calls install.
 */
const running = () => app as RunningApp;

beforeAll(() => {
  scratch = mkdtempSync(path.join(os.tmpdir(), 'torvel-e2e-skills-'));
});
afterAll(() => {
  rmSync(scratch, { recursive: true, force: true });
});
afterEach(async () => {
  if (app) expect(await app.close()).toBe(0);
  app = undefined;
});

// "skill:install" takes byte content; it is built in the page from base64 so a real Uint8Array
// crosses the bridge.
async function install(fileName: string, bytes: Uint8Array | string): Promise<InstalledSkill[]> {
  const reply = await running().page.evaluate(
    async ([name, data]) => {
      const bridge = (window as unknown as { ipc: { skill: { install(n: string, d: unknown): Promise<unknown> } } }).ipc;
      // Text is passed on as text, which lets a test hand the bridge something that is not bytes.
      let payload: unknown = data.text;
      if (data.base64 !== undefined) {
        // atob gives one character for each byte, so each character code fits one element of the
        // array.
        const binary = atob(data.base64);
        const array = new Uint8Array(binary.length);
        for (let i = 0; i < binary.length; i += 1) array[i] = binary.charCodeAt(i);
        payload = array;
      }
      // The outcome travels back as a plain value, so the message arrives without the prefix
      // Playwright puts on errors thrown inside evaluate. The patterns anchored with ^ in the
      // refusal test depend on that.
      try {
        return { ok: true as const, value: await bridge.skill.install(name, payload) };
      } catch (error) {
        return { ok: false as const, message: error instanceof Error ? error.message : String(error) };
      }
    },
    [fileName, typeof bytes === 'string' ? { text: bytes } : { base64: Buffer.from(bytes).toString('base64') }] as const,
  );
  if (!reply.ok) throw new Error(reply.message);
  return reply.value as InstalledSkill[];
}

/**
 * The folder inside the package and the skill's name can differ; by default they are the same.
 * packageOf('weather') holds the single entry weather/SKILL.md, and extra entries follow it.
 */
const packageOf = (folder: string, name = folder, extra: ZipFixtureEntry[] = []) =>
  buildZip([{ name: `${folder}/SKILL.md`, data: skillFile(name), deflate: true }, ...extra]);

/**
 * Nothing is cached: each function reads the disk when called, so one layout made at the start of
 * a test shows the state before and after a change.
 */
function layoutOf(dir: string) {
  const userRoot = path.join(dir, 'skills');
  return {
    userRoot,
    userSkills: () => (existsSync(userRoot) ? readdirSync(userRoot).filter((n) => !n.startsWith('.')).sort() : []),
    projectDir: (id: string) => path.join(dir, 'projects', id),
    linksOf: (id: string) => {
      const linkDir = path.join(dir, 'projects', id, 'files', '.claude', 'skills');
      return Object.fromEntries(
        readdirSync(linkDir)
          .sort()
          .map((name) => {
            const full = path.join(linkDir, name);
            // lstat looks at the entry itself, so a copied folder in place of a link fails here,
            // with the entry's name as the message.
            expect(lstatSync(full).isSymbolicLink(), name).toBe(true);
            // Resolving a link whose target is gone throws, so a link left behind by a deleted
            // skill fails the test. Expected targets have to be resolved paths as well.
            return [name, realpathSync(full)];
          }),
      );
    },
  };
}


/**
 * Keeps the order of the list, so comparing the pairs also checks how the library orders its
 * skills.
 */
const slugs = (skills: InstalledSkill[]) => skills.map((s) => [s.slug, s.builtin]);

// Plants a stored agent session id in every conversation of a project, as a finished turn leaves it.
function plantSessions(dir: string, projectId: string): void {
  // Writes straight to the project's files, not through the bridge. Only conversations that exist
  // at this moment get an id, so create them first; the spread keeps their other fields as they
  // were.
  const chats = path.join(dir, 'projects', projectId, 'chats');
  for (const name of readdirSync(chats)) {
    const file = path.join(chats, name);
    const conversation = JSON.parse(readFileSync(file, 'utf8')) as Conversation;
    writeFileSync(file, JSON.stringify({ ...conversation, claudeSessionId: `session-${name}` }, null, 2));
  }
}
/**
 * One element for each conversation file; undefined means that the file has no stored id.
 */
const storedSessions = (dir: string, projectId: string) => {
  const chats = path.join(dir, 'projects', projectId, 'chats');
  return readdirSync(chats).map((name) => (JSON.parse(readFileSync(path.join(chats, name), 'utf8')) as Conversation).claudeSessionId);
};
const manifestOf = (dir: string, id: string) =>
  JSON.parse(readFileSync(path.join(dir, 'projects', id, 'project.json'), 'utf8')) as ProjectManifest;

describe('skill library through the bridge', () => {
  it('installs a package, links it into a project, drops stored sessions, and deletes it again', async () => {
    app = await startApp();
    const dir = app.userDataDir;
    const layout = layoutOf(dir);

    const initial = await app.call<InstalledSkill[]>('skill.list');
    const realBuiltinRoot = realpathSync(BUILTIN_ROOT);
    // The list is copied before sorting because sort works in place. Sorting by slug leaves the
    // order out of this check; the later checks with slugs cover it.
    expect([...initial].sort((a, b) => (a.slug < b.slug ? -1 : 1))).toEqual(
      [
        ['pondra2-coder-1.0.9', '1.0.9'],
        ['telvaro-assistant-1.0.3', '1.0.3'],
      ].map(([slug, version]) => ({
        slug,
        name: expect.any(String),
        description: expect.any(String),
        version,
        builtin: true,
        sourcePath: path.join(realBuiltinRoot, slug),
      })),
    );

    // Creating the project gives it one conversation and the next call adds a second, which is why
    // two sessions are expected further down.
    const project = await app.call<Project>('project.create', { projectName: 'Skilled', code: '' });
    await app.call('project.addConversation', project.id);
    await app.call('project.list');
    const builtinLinks = Object.fromEntries(BUILTINS.map((slug) => [slug, path.join(realpathSync(BUILTIN_ROOT), slug)]));
    expect(layout.linksOf(project.id)).toEqual(builtinLinks);
    plantSessions(dir, project.id);
    // Taken before the first install and compared after the install and the delete: dropping
    // stored sessions must not make the project look recently changed.
    const updatedAt = manifestOf(dir, project.id).updatedAt;

    // A user package of the built-in's base hides the built-in, in the list and in the links.
    let skills = await install('pondra2-coder-1.1.0.zip', packageOf('pondra2-coder', 'pondra2-coder', [{ name: 'pondra2-coder/ref/pins.md', data: '# Pins\n' }]));
    // Slug and version follow the package's file name, not its inner folder:
    // pondra2-coder-1.1.0.zip holds the folder pondra2-coder. Without their versions, 1.0.9 and
    // 1.1.0 share one base, so only the user's skill is listed.
    expect(slugs(skills)).toEqual([
      ['telvaro-assistant-1.0.3', true],
      ['pondra2-coder-1.1.0', false],
    ]);
    expect(skills[1]).toMatchObject({ name: 'Pondra2 Coder', version: '1.1.0', description: 'A test skill.' });
    expect(layout.userSkills()).toEqual(['pondra2-coder-1.1.0']);
    expect(readFileSync(path.join(layout.userRoot, 'pondra2-coder-1.1.0', 'ref', 'pins.md'), 'utf8')).toBe('# Pins\n');
    const userSkill = realpathSync(path.join(layout.userRoot, 'pondra2-coder-1.1.0'));
    expect(layout.linksOf(project.id)).toEqual({
      'pondra2-coder-1.1.0': userSkill,
      'telvaro-assistant-1.0.3': builtinLinks['telvaro-assistant-1.0.3'],
    });
    // Both planted ids are gone after the install, because the set of skills linked into the
    // project changed.
    expect(storedSessions(dir, project.id)).toEqual([undefined, undefined]);
    expect(manifestOf(dir, project.id).updatedAt).toBe(updatedAt);
    expect(await app.call('skill.list')).toEqual(skills);

    // A package holding SKILL.md at its root installs under the package's name.
    skills = await install('weather-2.0.zip', buildZip([{ name: 'SKILL.md', data: skillFile('My Forecast') }]));
    expect(slugs(skills).filter(([, builtin]) => !builtin)).toEqual([
      ['weather-2.0', false],
      ['pondra2-coder-1.1.0', false],
    ]);
    expect(skills.find((s) => s.slug === 'weather-2.0')?.name).toBe('My Forecast');
    // linksOf sorts the names, so this checks which links exist and not the order of the library's
    // list.
    expect(Object.keys(layout.linksOf(project.id))).toEqual(['pondra2-coder-1.1.0', 'telvaro-assistant-1.0.3', 'weather-2.0']);

    // The installs above removed the planted ids, so new ones are needed; otherwise the check
    // after the delete would pass without the delete dropping anything.
    plantSessions(dir, project.id);
    skills = await app.call<InstalledSkill[]>('skill.delete', 'pondra2-coder-1.1.0');
    // With the user's 1.1.0 gone nothing hides the built-in 1.0.9 any more, so it returns to the
    // list here and to the project's links below.
    expect(slugs(skills)).toEqual([
      ['pondra2-coder-1.0.9', true],
      ['telvaro-assistant-1.0.3', true],
      ['weather-2.0', false],
    ]);
    expect(layout.userSkills()).toEqual(['weather-2.0']);
    expect(layout.linksOf(project.id)).toEqual({
      ...builtinLinks,
      'weather-2.0': realpathSync(path.join(layout.userRoot, 'weather-2.0')),
    });
    expect(storedSessions(dir, project.id)).toEqual([undefined, undefined]);
    expect(manifestOf(dir, project.id).updatedAt).toBe(updatedAt);
  });

  it('refuses hostile packages and bad names with nothing changed on disk', async () => {
    app = await startApp();
    const dir = app.userDataDir;
    const layout = layoutOf(dir);
    const project = await app.call<Project>('project.create', { projectName: 'Guarded', code: '' });
    // The refused packages below are mostly named weather-3.0 and share this skill's base, so one
    // accepted by mistake would show up beside it or in its place. Sessions are planted after this
    // install, since an install drops them.
    await install('weather-2.0.zip', packageOf('weather'));
    plantSessions(dir, project.id);
    await app.call('project.list');

    // Process id and time make the name unique, so files left in the temporary directory by
    // another run cannot be mistaken for an escaped entry.
    const marker = `torvel-slip-${process.pid}-${Date.now()}`;
    // Each row is a file name, the content and the message expected. The mode 0o120777 marks a
    // Unix symbolic link. The declared size 0x7fffffff is 2147483647 bytes while the real data is
    // tiny, so the size limit has to act on the declaration. Cutting a package to 40 bytes loses
    // the directory that a zip keeps at its end. The name "...zip" without its ending is "..",
    // which must not become a folder name.
    const hostile: [string, Buffer | string, RegExp][] = [
      ['weather-3.0.zip', packageOf('weather', 'weather', [{ name: `../${marker}.txt`, data: 'slip' }]), /^Skill package entry is refused: invalid relative path/],
      ['weather-3.0.zip', packageOf('weather', 'weather', [{ name: `weather/../../${marker}.txt`, data: 'slip' }]), /^Skill package entry is refused: invalid relative path/],
      ['weather-3.0.zip', packageOf('weather', 'weather', [{ name: `/tmp/${marker}.txt`, data: 'abs' }]), /^Skill package entry is refused: absolute path/],
      ['weather-3.0.zip', packageOf('weather', 'weather', [{ name: `weather\\..\\..\\${marker}.txt`, data: 'bs' }]), /^Skill package entry is refused/],
      ['weather-3.0.zip', packageOf('weather', 'weather', [{ name: 'weather/link', data: '/etc', mode: 0o120777 }]), /is refused: it is a symbolic link\.$/],
      ['weather-3.0.zip', buildZip([{ name: 'weather/SKILL.md', data: skillFile('weather'), deflate: true, declaredSize: 0x7fffffff }]), /^Skill package is larger than 50 MB uncompressed\.$/],
      ['weather-3.0.zip', packageOf('weather').subarray(0, 40), /^Skill package is not a readable zip archive/],
      ['weather-3.0.zip', Buffer.from('this is not a zip archive'), /^Skill package is not a readable zip archive/],
      ['weather-3.0.zip', buildZip([{ name: 'weather/README.md', data: 'no skill' }]), /^Extracted package must contain SKILL\.md\.$/],
      ['weather-3.0.zip', buildZip([{ name: 'a/SKILL.md', data: 'x' }, { name: 'b/SKILL.md', data: 'y' }]), /^Extracted package must contain SKILL\.md at the root or in a single folder\.$/],
      ['weather-3.0.tar', packageOf('weather'), /^Skill package must be a \.zip file\.$/],
      ['.zip', packageOf('weather'), /^Invalid skill id\.$/],
      ['...zip', packageOf('weather'), /^Invalid skill id\.$/],
      ['.weather.zip', packageOf('weather'), /^Invalid skill id\.$/],
      ['weather-3.0.zip', 'UEsDBA==', /^skill:install: data must be byte content\.$/],
    ];
    // Taken once the set-up is finished. Nothing between here and the second snapshot may succeed
    // in writing, so a new valid install or delete belongs before this line or in another test.
    const before = snapshotTree(dir);
    const tempBefore = readdirSync(os.tmpdir()).filter((n) => n.includes(marker));
    for (const [name, bytes, message] of hostile) {
      await expect(install(name, bytes), name).rejects.toThrow(message);
    }
    // Slugs with separators, dots alone, a NUL character or 300 characters are refused for their
    // form. The last two are well formed and get further: one names a built-in, the other a skill
    // that is not installed.
    for (const [slug, message] of [
      ['../weather-2.0', /^Invalid skill id\.$/],
      ['weather/2', /^Invalid skill id\.$/],
      ['..', /^Invalid skill id\.$/],
      ['.', /^Invalid skill id\.$/],
      ['', /^Invalid skill id\.$/],
      ['a\u0000b', /^Invalid skill id\.$/],
      ['x'.repeat(300), /^Invalid skill id\.$/],
      ['pondra2-coder-1.0.9', /^Built-in skills cannot be deleted\.$/],
      ['weather-9.9', /^Skill not found\.$/],
    ] as const) {
      await expect(app.call('skill.delete', slug), slug).rejects.toThrow(message);
    }
    // A number is refused for its type, with a message that names the channel, before it is judged
    // as a skill id.
    await expect(app.call('skill.delete', 42)).rejects.toThrow('skill:delete: slug must be text.');

    // The installed skill of that base survived every refused replacement; nothing landed outside.
    expect(snapshotTree(dir)).toEqual(before);
    expect(layout.userSkills()).toEqual(['weather-2.0']);
    // A refused install or delete must leave the agent sessions alone; only a real change of the
    // skills drops them.
    expect(storedSessions(dir, project.id).every((s) => s?.startsWith('session-'))).toBe(true);
    expect(readdirSync(os.tmpdir()).filter((n) => n.includes(marker))).toEqual(tempBefore);
    // An entry with one or two steps up would land in a parent of the folder it is unpacked in, so
    // several candidates are looked at by the exact file name, some of them outside the snapshot.
    for (const place of [os.tmpdir(), path.dirname(os.tmpdir()), dir, layout.userRoot, path.join(dir, 'projects')]) {
      expect(existsSync(path.join(place, `${marker}.txt`)), place).toBe(false);
    }
  });

  it.each([
    ['a folder', 'folder'],
    ['a package', 'zip'],
  ])('"skill:add" imports %s named by the chooser', async (_label, kind) => {
    let answer: string;
    if (kind === 'folder') {
      answer = path.join(scratch, 'Weather Folder');
      mkdirSync(path.join(answer, 'docs'), { recursive: true });
      // Windows line ends and both kinds of quotes are used on purpose: the values must come out
      // without quotes or carriage returns, as the check of the description shows.
      writeFileSync(path.join(answer, 'SKILL.md'), '---\r\nname: "Weather!"\r\ndescription: \'Forecasts.\'\r\n---\r\nUse it.\r\n');
      writeFileSync(path.join(answer, 'docs', 'api.md'), 'API\n');
    } else {
      answer = path.join(scratch, 'radar-1.2.zip');
      // A package is installed under its file name, radar-1.2, while the folder above is installed
      // under its skill's name, weather, and not as "Weather Folder".
      writeFileSync(answer, packageOf('radar'));
    }
    // The answer is fixed when the application starts, so the second "skill.add" of the folder
    // case is given the same path again.
    app = await startApp({ env: { TORVEL_IMPORT_DIALOG_ANSWER: answer } });
    const dir = app.userDataDir;
    const layout = layoutOf(dir);
    const project = await app.call<Project>('project.create', { projectName: 'Imports', code: '' });
    plantSessions(dir, project.id);

    const skills = await app.call<InstalledSkill[]>('skill.add');
    const expected = kind === 'folder' ? 'weather' : 'radar-1.2';
    expect(skills.filter((s) => !s.builtin).map((s) => s.slug)).toEqual([expected]);
    expect(layout.userSkills()).toEqual([expected]);
    // Neither imported skill shares a base with a built-in, so both built-in links stay and the
    // new one joins them. The expected names are sorted because linksOf sorts its own.
    expect(Object.keys(layout.linksOf(project.id))).toEqual([...BUILTINS, expected].sort());
    // This project has only the conversation it was created with, hence a single element.
    expect(storedSessions(dir, project.id)).toEqual([undefined]);
    if (kind === 'folder') {
      // "Weather!" slugifies to the folder's base, so the formatted base shows.
      expect(skills.find((s) => s.slug === 'weather')).toMatchObject({ name: 'Weather', description: 'Forecasts.' });
      expect(readFileSync(path.join(layout.userRoot, 'weather', 'docs', 'api.md'), 'utf8')).toBe('API\n');
      // The same folder again gets the next free name, and the source is left as it was.
      await app.call('skill.add');
      // The second import neither fails nor overwrites the first: "weather" is taken, so the copy
      // becomes "weather-2".
      expect(layout.userSkills()).toEqual(['weather', 'weather-2']);
      expect(existsSync(path.join(answer, 'SKILL.md'))).toBe(true);
    }
  });

  it('"skill:add" cancelled imports nothing and keeps the stored sessions', async () => {
    app = await startApp({ env: { TORVEL_IMPORT_DIALOG_ANSWER: '' } });
    const dir = app.userDataDir;
    const project = await app.call<Project>('project.create', { projectName: 'Cancelled', code: '' });
    plantSessions(dir, project.id);
    // A cancel is not an error: the call resolves with the list as it stands, here just the
    // built-ins.
    const skills = await app.call<InstalledSkill[]>('skill.add');
    expect(skills.map((s) => s.slug).sort()).toEqual(BUILTINS);
    expect(layoutOf(dir).userSkills()).toEqual([]);
    // The planted id is still there, so a cancelled import does not cost the user a running agent
    // session.
    expect(storedSessions(dir, project.id)[0]).toMatch(/^session-/);
  });
});
