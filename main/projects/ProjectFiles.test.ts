/*
 * Runs ProjectFiles against real files and symbolic links in a temporary folder that is rebuilt
 * before each test and removed afterwards. The manifests live in a Map and the clock is fixed, so
 * tests can compare both exactly. The links planted in the project lead inside it, outside it,
 * into a skill folder or to nothing, and the path, read, write and delete groups all lean on them.
 * The last group starts a second Node process that writes without end, kills it and inspects what
 * is left on disk.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ProjectFileNode, ProjectManifest } from '../../shared/types';
import { temporaryPathBeside } from '../util/atomicWrite';
import { decodeBase64Data, listFileTree, ProjectFiles, realLocation } from './ProjectFiles';

/**
 * The clock handed to ProjectFiles. It differs from the times in manifestFor, so an updatedAt
 * equal to NOW proves that the manifest was rewritten.
 */
const NOW = new Date('2024-05-06T07:08:09.123Z');
/**
 * Starts with the PNG signature. The byte 0x89 is not valid UTF-8 in this place, so any detour
 * through text would change the data and show up in the comparisons.
 */
const PNG_BYTES = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

let tmp: string;
let projectsDir: string;
let filesRoot: string;
let builtinSkills: string;
let userSkills: string;
let outside: string;
/**
 * Takes the place of the project.json files. Deleting an id makes updateManifest fail with ENOENT,
 * as reading a missing file would.
 */
let manifests: Map<string, ProjectManifest>;

function manifestFor(id: string): ProjectManifest {
  return {
    id,
    projectName: id,
    rootPath: path.join(projectsDir, id),
    language: 'python',
    activeFilePath: 'main.py',
    createdAt: '2024-01-01T00:00:00.000Z',
    updatedAt: '2024-01-01T00:00:00.000Z',
  };
}

/**
 * `root` lets a test reach the same projects by another path, and `extra` is spread last so that
 * it can replace any of the defaults. The skill roots are read when asked for, because beforeEach
 * assigns them anew.
 */
function makeFiles(root = projectsDir, extra: Partial<ConstructorParameters<typeof ProjectFiles>[0]> = {}) {
  return new ProjectFiles({
    getFilesRoot: (id) => path.join(root, id, 'files'),
    touchProject: async () => undefined,
    getSkillRoots: () => [builtinSkills, userSkills],
    updateManifest: async (id, change) => {
      const current = manifests.get(id);
      if (!current) throw Object.assign(new Error(`ENOENT: no such file, open '${id}/project.json'`), { code: 'ENOENT' });
      // The change works on a copy, so a callback that alters its argument and then throws leaves
      // the stored manifest as it was.
      const next = change(structuredClone(current));
      manifests.set(id, next);
      return next;
    },
    now: () => NOW,
    ...extra,
  });
}

async function touch(file: string, content = '', seconds?: number): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, content);
  // The times are set after writing, since the write itself would move them to the present.
  if (seconds !== undefined) await utimes(file, seconds, seconds);
}

function names(nodes: ProjectFileNode[]): string[] {
  return nodes.map((node) => node.name);
}

beforeEach(async () => {
  // The system's temporary folder can itself lie behind a link, as on macOS, where /var points to
  // /private/var. The expected paths are built from tmp, so it has to be the real location or
  // comparisons with resolved paths would fail.
  tmp = await realLocation(await mkdtemp(path.join(os.tmpdir(), 'torvel-files-')));
  projectsDir = path.join(tmp, 'data', 'projects');
  filesRoot = path.join(projectsDir, 'p1', 'files');
  builtinSkills = path.join(tmp, 'resources', 'skills');
  userSkills = path.join(tmp, 'data', 'skills');
  outside = path.join(tmp, 'outside');
  manifests = new Map([['p1', manifestFor('p1')]]);

  await touch(path.join(filesRoot, 'main.py'), 'print(1)\n');
  await touch(path.join(filesRoot, 'lib', 'util.py'), 'x = 1\n');
  await touch(path.join(outside, 'secret.txt'), 'secret');
  // A neighbour whose name begins with "files". A check that merely compares the start of the path
  // string would take it for a part of the files folder.
  await touch(path.join(projectsDir, 'p1', 'files-old', 'x.py'));
  await touch(path.join(builtinSkills, 'skill-a', 'SKILL.md'), '---\nname: a\n---\n');
  await touch(path.join(userSkills, 'skill-b', 'SKILL.md'), '---\nname: b\n---\n');
  await mkdir(path.join(filesRoot, '.claude', 'skills'), { recursive: true });
  // A skill is linked into the project: the agent may read through this link, while the project's
  // own path check must refuse it.
  await symlink(path.join(builtinSkills, 'skill-a'), path.join(filesRoot, '.claude', 'skills', 'skill-a'), 'dir');
  await symlink(outside, path.join(filesRoot, 'out-link'), 'dir');
  // Neither dangling link can be followed to an existing file, so the decision has to rest on
  // where the link points: this one leads out of the project, the next one stays inside.
  await symlink(path.join(outside, 'not-there.txt'), path.join(filesRoot, 'dangling-out'));
  await symlink(path.join(filesRoot, 'later.py'), path.join(filesRoot, 'dangling-in'));
});

afterEach(async () => {
  await rm(tmp, { recursive: true, force: true });
});

describe('path rules', () => {
  // Paths need not exist to be accepted. "..notparent.py" is an ordinary name that happens to
  // begin with two dots, and "dangling-in" keeps its own name instead of becoming "later.py".
  it.each([
    ['main.py', 'main.py'],
    ['lib/../main.py', 'main.py'],
    ['./lib/util.py', 'lib/util.py'],
    ['new/not-yet.py', 'new/not-yet.py'],
    ['..notparent.py', '..notparent.py'],
    ['dangling-in', 'dangling-in'],
    ['.', ''],
  ])('resolves %s inside the files folder', async (filePath, relative) => {
    const files = makeFiles();
    const resolved = await files.resolveProjectFile('p1', filePath);
    expect(files.toProjectRelativePath('p1', resolved)).toBe(relative);
  });

  it('accepts an absolute path inside the files folder', async () => {
    const absolute = path.join(filesRoot, 'lib', 'util.py');
    await expect(makeFiles().resolveProjectFile('p1', absolute)).resolves.toBe(absolute);
  });

  // Malformed input and escaping paths get different messages. "out-link/new.txt" does not exist,
  // yet is refused because its parent folder leads outside; looking at the final file alone would
  // not reveal that.
  it.each([
    ['', 'Invalid file path.'],
    ['main\0.py', 'Invalid file path.'],
    ['../project.json', 'File path escapes project.'],
    ['lib/../../files-old/x.py', 'File path escapes project.'],
    ['../files-old/x.py', 'File path escapes project.'],
    ['out-link/secret.txt', 'File path escapes project.'],
    ['out-link/new.txt', 'File path escapes project.'],
    ['dangling-out', 'File path escapes project.'],
    ['.claude/skills/skill-a/SKILL.md', 'File path escapes project.'],
  ])('refuses %j with "%s"', async (filePath, message) => {
    await expect(makeFiles().resolveProjectFile('p1', filePath)).rejects.toThrow(message);
  });

  it('refuses an absolute path outside', async () => {
    await expect(makeFiles().resolveProjectFile('p1', path.join(outside, 'secret.txt'))).rejects.toThrow(
      'File path escapes project.',
    );
  });

  // The two checks answer false for malformed paths where resolveProjectFile throws. They part
  // ways below the linked skill, even for a file that does not exist yet. ".claude/skills" itself
  // is a real folder of the project, so it passes both.
  it.each([
    // path, project check, agent read check
    ['main.py', true, true],
    ['new/dir/file.py', true, true],
    ['dangling-in', true, true],
    ['../project.json', false, false],
    ['../files-old/x.py', false, false],
    ['out-link/secret.txt', false, false],
    ['dangling-out', false, false],
    ['', false, false],
    ['a\0b', false, false],
    ['.claude/skills/skill-a/SKILL.md', false, true],
    ['.claude/skills/skill-a/notes/new.md', false, true],
    ['.claude/skills', true, true],
  ])('judges %j: project %s, agent read %s', async (filePath, project, read) => {
    const files = makeFiles();
    expect(await files.validateProjectFilePath('p1', filePath)).toBe(project);
    expect(await files.validateAgentReadPath('p1', filePath)).toBe(read);
  });

  // The "-old" path tests the same trap as files-old: sharing the first characters with a skill
  // root must not count as being inside it.
  it('lets the agent read the skill roots by absolute path, but not their neighbours', async () => {
    const files = makeFiles();
    expect(await files.validateAgentReadPath('p1', path.join(userSkills, 'skill-b', 'SKILL.md'))).toBe(true);
    expect(await files.validateProjectFilePath('p1', path.join(userSkills, 'skill-b', 'SKILL.md'))).toBe(false);
    expect(await files.validateAgentReadPath('p1', `${userSkills}-old/x`)).toBe(false);
    expect(await files.validateAgentReadPath('p1', path.join(outside, 'secret.txt'))).toBe(false);
  });

  // The callback gets the path joined to the files folder with the link still in it, not the place
  // the link leads to. It is asked once, and its answer of false is final here.
  it('hands the skill check an absolute path', async () => {
    const asked: string[] = [];
    const files = makeFiles(projectsDir, {
      isSkillPath: (p) => {
        asked.push(p);
        return false;
      },
    });
    expect(await files.validateAgentReadPath('p1', 'out-link/secret.txt')).toBe(false);
    expect(asked).toEqual([path.join(filesRoot, 'out-link', 'secret.txt')]);
  });

  // The configured root runs through a link while callers may name files by the real or the linked
  // path, and both must be recognised as inside. The resolved path keeps the spelling of the
  // configured root.
  it('works through a linked home folder on both sides', async () => {
    const linkedHome = path.join(tmp, 'home-link');
    await symlink(path.join(tmp, 'data'), linkedHome, 'dir');
    const files = makeFiles(path.join(linkedHome, 'projects'));
    const linkedFiles = path.join(linkedHome, 'projects', 'p1', 'files');

    expect(await files.validateProjectFilePath('p1', 'main.py')).toBe(true);
    expect(await files.validateProjectFilePath('p1', path.join(filesRoot, 'main.py'))).toBe(true);
    expect(await files.validateProjectFilePath('p1', path.join(linkedFiles, 'new.py'))).toBe(true);
    expect(await files.validateProjectFilePath('p1', 'out-link/secret.txt')).toBe(false);
    expect(await files.resolveProjectFile('p1', 'lib/util.py')).toBe(path.join(linkedFiles, 'lib', 'util.py'));
    await files.writeProjectFile('p1', 'via-link.py', 'ok');
    expect(await readFile(path.join(filesRoot, 'via-link.py'), 'utf8')).toBe('ok');
  });

  // The two links point at each other, so following them ends in a file system error instead of a
  // location. The checks have to turn that into a plain refusal.
  it('answers false for a link loop instead of failing', async () => {
    await symlink(path.join(filesRoot, 'loop-b'), path.join(filesRoot, 'loop-a'));
    await symlink(path.join(filesRoot, 'loop-a'), path.join(filesRoot, 'loop-b'));
    const files = makeFiles();
    expect(await files.validateProjectFilePath('p1', 'loop-a')).toBe(false);
    expect(await files.validateAgentReadPath('p1', 'loop-a/x')).toBe(false);
  });
});

describe('file tree', () => {
  // The times run against the alphabet, so a sort by name cannot pass for a sort by time. main.py
  // is the newest file and would come near the end without its special place.
  async function fixture(root: string): Promise<void> {
    await rm(root, { recursive: true, force: true });
    await touch(path.join(root, 'main.py'), '', 5000);
    await touch(path.join(root, 'b.txt'), '', 1000);
    await touch(path.join(root, 'PIC.PNG'), '', 2000);
    await touch(path.join(root, 'README'), '', 1500);
    await touch(path.join(root, 'prod.env'), '', 3000);
    await touch(path.join(root, '.env'), '', 100);
    await touch(path.join(root, 'b', 'main.py'), '', 700);
    await touch(path.join(root, 'b', 'z.py'), '', 600);
    await touch(path.join(root, 'b', '.hidden', 'x.py'), '', 600);
    await mkdir(path.join(root, 'C', 'empty'), { recursive: true });
    await mkdir(path.join(root, 'a'), { recursive: true });
    await symlink(path.join(root, 'b'), path.join(root, 'dirlink'), 'dir');
    // Set after the folder's entries exist, because adding an entry changes a folder's own
    // modification time. The link to this folder then sorts by 4000, behind prod.env with 3000.
    await utimes(path.join(root, 'b'), 4000, 4000);
    await symlink(path.join(root, 'gone.py'), path.join(root, 'dangling.py'));
  }

  it('orders folders by name, then main.py, then files oldest first, and hides dot names', async () => {
    const root = path.join(tmp, 'tree');
    await fixture(root);
    const tree = await listFileTree(root);

    // Folder names are compared without regard to case, so "C" follows "b". The dangling link
    // comes directly after main.py: with no target to take a time from, it counts as older than
    // b.txt at 1000.
    expect(names(tree)).toEqual(['a', 'b', 'C', 'main.py', 'dangling.py', 'b.txt', 'README', 'PIC.PNG', 'prod.env', 'dirlink']);
    const byName = Object.fromEntries(tree.map((node) => [node.name, node]));
    // An empty folder stays in the tree with an empty list of children, and paths are joined with
    // "/" relative to the root.
    expect(byName.C).toEqual({
      path: 'C',
      name: 'C',
      type: 'folder',
      children: [{ path: 'C/empty', name: 'empty', type: 'folder', children: [] }],
    });
    // Inside a folder main.py has no precedence; links are files and never descended into.
    expect(byName.b).toMatchObject({ children: [{ path: 'b/z.py' }, { path: 'b/main.py' }] });
    expect(byName.dirlink).toEqual({ path: 'dirlink', name: 'dirlink', type: 'file', language: 'resource' });
    expect(byName.README).toMatchObject({ type: 'file', language: 'resource' });
    expect(byName['PIC.PNG']).toMatchObject({ language: 'image' });
    expect(byName['prod.env']).toMatchObject({ language: 'plaintext' });
    expect(byName['dangling.py']).toMatchObject({ language: 'python' });
  });

  // With equal times the order of readdir has to survive, so the expectation is read from the
  // folder itself; file systems differ in the order they return.
  it('keeps the listing order for files of equal time', async () => {
    const root = path.join(tmp, 'same');
    const listed: string[] = [];
    for (const name of ['q.py', 'e.py', 'w.py']) await touch(path.join(root, name), '', 1000);
    for (const entry of await readdir(root)) listed.push(entry);
    expect(names(await listFileTree(root))).toEqual(listed);
  });

  it('lists the project tree without the skill links and creates a missing files folder', async () => {
    const files = makeFiles();
    const tree = await files.listFiles('p1');
    expect(names(tree)).not.toContain('.claude');
    expect(names(tree)[0]).toBe('lib');

    // Just the files folder goes, the project folder around it stays. That is what separates this
    // case from the unknown project in the next test, where nothing may be created.
    await rm(filesRoot, { recursive: true });
    await expect(files.listFiles('p1')).resolves.toEqual([]);
    expect(existsSync(filesRoot)).toBe(true);
  });

  // Creating parent folders recursively from the root path would quietly bring a "ghost" project
  // into being. Listing, writing and importing must each fail with ENOENT before that happens.
  it('creates no folders for a project that does not exist', async () => {
    const files = makeFiles();
    await expect(files.listFiles('ghost')).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(files.writeProjectFile('ghost', 'main.py', 'x')).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(files.importResourceFile('ghost', 'a.png', 'AAAA')).rejects.toMatchObject({ code: 'ENOENT' });
    expect(existsSync(path.join(projectsDir, 'ghost'))).toBe(false);
  });
});

describe('reading', () => {
  it('answers the content with path, name, language and time', async () => {
    // Makefile has no extension to tell its language, so the answer falls back to the manifest's
    // "python". The time is given in seconds and comes back as the file's own modification time,
    // not as NOW.
    await touch(path.join(filesRoot, 'lib', 'Makefile'), 'all:\n', 1_700_000_000);
    const content = await makeFiles().readProjectFile('p1', 'lib/Makefile');
    expect(content).toEqual({
      path: 'lib/Makefile',
      name: 'Makefile',
      language: 'python',
      content: 'all:\n',
      updatedAt: new Date(1_700_000_000_000).toISOString(),
    });
  });

  // The answer carries the name that was asked for, not that of the link's target, while the
  // content comes from the target.
  it('decodes UTF-8 and follows a link inside the folder', async () => {
    await touch(path.join(filesRoot, 'lib', 'text.md'), 'héllo ✓');
    await symlink(path.join(filesRoot, 'lib', 'text.md'), path.join(filesRoot, 'alias.md'));
    const content = await makeFiles().readProjectFile('p1', 'alias.md');
    expect(content).toMatchObject({ path: 'alias.md', language: 'markdown', content: 'héllo ✓' });
  });

  // For reading, "." is a folder like any other; the writing and deleting methods refuse it as an
  // invalid path instead.
  it.each([
    ['lib', 'Path is not a file.'],
    ['.', 'Path is not a file.'],
  ])('refuses to read the folder %s', async (filePath, message) => {
    const files = makeFiles();
    await expect(files.readProjectFile('p1', filePath)).rejects.toThrow(message);
    await expect(files.readProjectFileDataUrl('p1', filePath)).rejects.toThrow(message);
  });

  it('fails a missing file with the not-found error', async () => {
    await expect(makeFiles().readProjectFile('p1', 'nope.py')).rejects.toMatchObject({ code: 'ENOENT' });
  });

  // The byte 0xff cannot survive being decoded as text, so "/w==" shows that raw bytes are
  // encoded. Upper-case extensions count, and an unknown or absent one gives the general binary
  // type.
  it.each([
    ['logo.PNG', PNG_BYTES, `data:image/png;base64,${PNG_BYTES.toString('base64')}`],
    ['icon.svg', Buffer.from('<svg/>'), 'data:image/svg+xml;base64,PHN2Zy8+'],
    ['blob.bin', Buffer.from([0xff]), 'data:application/octet-stream;base64,/w=='],
    ['noext', Buffer.from('ab'), 'data:application/octet-stream;base64,YWI='],
  ])('gives %s as a data URL', async (name, bytes, url) => {
    // Called for the parent folder it creates; the real bytes follow, since touch takes text.
    await touch(path.join(filesRoot, 'img', name));
    await writeFile(path.join(filesRoot, 'img', name), bytes);
    expect(await makeFiles().readProjectFileDataUrl('p1', `img/${name}`)).toBe(url);
  });
});

describe('writing and importing', () => {
  // A known extension changes the project's language, even to "image". An unknown or missing one
  // must leave "ruby" alone, which is why the manifest starts with a language that none of these
  // files suggests.
  it.each([
    ['lib/new.js', 'javascript'],
    ['pic.svg', 'image'],
    ['notes.unknownext', 'ruby'],
    ['Dockerfile', 'ruby'],
  ])('writing %s leaves the manifest language %s', async (filePath, language) => {
    manifests.set('p1', { ...manifestFor('p1'), language: 'ruby' });
    await makeFiles().writeProjectFile('p1', filePath, 'content');
    expect(await readFile(path.join(filesRoot, filePath), 'utf8')).toBe('content');
    expect(manifests.get('p1')).toMatchObject({ activeFilePath: filePath, language, updatedAt: NOW.toISOString() });
  });

  // The second version is shorter on purpose: overwriting in place without cutting the file would
  // leave the tail of the first one behind.
  it('creates parent folders, replaces the whole file and leaves no temporary file', async () => {
    const files = makeFiles();
    await files.writeProjectFile('p1', 'deep/er/x.py', 'a much longer first version');
    await files.writeProjectFile('p1', 'deep/er/x.py', 'v2');
    expect(await readFile(path.join(filesRoot, 'deep', 'er', 'x.py'), 'utf8')).toBe('v2');
    expect(await readdir(path.join(filesRoot, 'deep', 'er'))).toEqual(['x.py']);
  });

  // The longest name a file system takes is 255 bytes; the write's temporary file must fit as well.
  it.each([
    ['ASCII', `${'a'.repeat(252)}.py`],
    ['two-byte UTF-8', `${'é'.repeat(126)}.py`],
    ['three-byte UTF-8', `${'€'.repeat(84)}.py`],
    ['four-byte UTF-8', `${'😀'.repeat(63)}.py`],
  ])('saves, imports and reads back a %s name of 255 bytes', async (_kind, name) => {
    // Guards the table itself, as the limit counts bytes: 63 emoji of four bytes plus ".py" make
    // 252 + 3 = 255, although the string's length is just 129.
    expect(Buffer.byteLength(name)).toBe(255);
    const files = makeFiles();
    await files.writeProjectFile('p1', `long/${name}`, 'print("long")\n');
    expect((await files.readProjectFile('p1', `long/${name}`)).content).toBe('print("long")\n');
    const tree = await files.importResourceFile('p1', name, PNG_BYTES.toString('base64'));
    expect(await readFile(path.join(filesRoot, name))).toEqual(PNG_BYTES);
    expect(names(tree)).toContain(name);
    expect(await readdir(path.join(filesRoot, 'long'))).toEqual([name]);
  });

  it('never lists a temporary file of a write', async () => {
    // One leftover lies at the top and one in a subfolder, so hiding them at the root level alone
    // would not be enough; `all` flattens the tree to see both.
    for (const beside of ['main.py', 'lib/util.py']) await writeFile(temporaryPathBeside(path.join(filesRoot, beside)), 'half');
    const tree = await makeFiles().listFiles('p1');
    const all = (nodes: ProjectFileNode[]): string[] => nodes.flatMap((node) => [node.path, ...(node.type === 'folder' ? all(node.children) : [])]);
    expect(all(tree).filter((listed) => listed.endsWith('.tmp'))).toEqual([]);
  });

  // The bytes go to the link's target, but the manifest records the path the caller used.
  it('writes through a link inside the folder to its target', async () => {
    await symlink(path.join(filesRoot, 'lib', 'util.py'), path.join(filesRoot, 'alias.py'));
    await makeFiles().writeProjectFile('p1', 'alias.py', 'y = 2\n');
    expect(await readFile(path.join(filesRoot, 'lib', 'util.py'), 'utf8')).toBe('y = 2\n');
    expect(manifests.get('p1')?.activeFilePath).toBe('alias.py');
  });

  // Writing, creating and importing must refuse a path with the same message. The checks
  // afterwards cover the places a stray write could reach, and the manifest must equal a fresh
  // one.
  it.each([
    ['../escape.py', 'File path escapes project.'],
    ['out-link/new.txt', 'File path escapes project.'],
    ['dangling-out', 'File path escapes project.'],
    ['', 'Invalid file path.'],
    ['.', 'Invalid file path.'],
    ['lib', 'Path is not a file.'],
  ])('refuses to write %j and changes nothing', async (filePath, message) => {
    const files = makeFiles();
    await expect(files.writeProjectFile('p1', filePath, 'x')).rejects.toThrow(message);
    await expect(files.createFile('p1', filePath)).rejects.toThrow(message);
    await expect(files.importResourceFile('p1', filePath, 'AAAA')).rejects.toThrow(message);
    expect(existsSync(path.join(projectsDir, 'p1', 'escape.py'))).toBe(false);
    expect(await readdir(outside)).toEqual(['secret.txt']);
    expect(manifests.get('p1')).toEqual(manifestFor('p1'));
  });

  // Fixes the order of the two steps: the content is on disk before the manifest is touched, so a
  // failing manifest update does not lose what the user wrote.
  it('writes the file before failing on a missing manifest', async () => {
    manifests.delete('p1');
    await expect(makeFiles().writeProjectFile('p1', 'x.py', 'x')).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await readFile(path.join(filesRoot, 'x.py'), 'utf8')).toBe('x');
  });

  it('creates an empty file by default and answers the tree', async () => {
    const tree = await makeFiles().createFile('p1', 'lib/empty.txt');
    expect(await readFile(path.join(filesRoot, 'lib', 'empty.txt'), 'utf8')).toBe('');
    const lib = tree.find((node) => node.name === 'lib');
    // Comparing the type narrows the node to a folder so that its children can be read. If "lib"
    // were missing, the expectation would receive false and fail.
    expect(lib?.type === 'folder' && lib.children.map((n) => n.path)).toContain('lib/empty.txt');
  });

  // Unlike writing pic.svg, which sets the language to "image", importing a picture leaves
  // "javascript" in place.
  it('imports bytes, changing only the active file and the time', async () => {
    manifests.set('p1', { ...manifestFor('p1'), language: 'javascript' });
    const tree = await makeFiles().importResourceFile('p1', 'logo.PNG', PNG_BYTES.toString('base64'));
    expect(await readFile(path.join(filesRoot, 'logo.PNG'))).toEqual(PNG_BYTES);
    expect(tree.find((node) => node.name === 'logo.PNG')).toMatchObject({ language: 'image' });
    expect(manifests.get('p1')).toMatchObject({
      activeFilePath: 'logo.PNG',
      language: 'javascript',
      updatedAt: NOW.toISOString(),
    });
  });

  // The text has to be decoded before the disk or the manifest is touched, so that a failed import
  // leaves neither an empty file nor a new active path.
  it('refuses bad base64 before writing anything', async () => {
    const files = makeFiles();
    await expect(files.importResourceFile('p1', 'bad.png', 'data:image/png;base64,iVBO')).rejects.toThrow(
      'File data is not valid base64.',
    );
    expect(existsSync(path.join(filesRoot, 'bad.png'))).toBe(false);
    expect(manifests.get('p1')).toEqual(manifestFor('p1'));
  });
});

describe('decodeBase64Data', () => {
  // Missing padding, line breaks and the URL alphabet are accepted. "-_8" and "+/8=" both stand
  // for the bytes fb ff: 62, 63 and 60 as six-bit groups give sixteen ones and two zero bits to
  // drop. Comparing as latin1 keeps one character for each byte.
  it.each([
    ['', ''],
    ['YWI=', 'ab'],
    ['YWI', 'ab'],
    ['YW\nI=\r\n', 'ab'],
    ['-_8', Buffer.from([0xfb, 0xff]).toString('latin1')],
    ['+/8=', Buffer.from([0xfb, 0xff]).toString('latin1')],
  ])('decodes %j', (text, expected) => {
    expect(decodeBase64Data(text).toString('latin1')).toBe(expected);
  });

  // Buffer.from would skip or ignore these mistakes in silence, so they need a check of their own.
  // "YWJjZ" leaves a single character of six bits, too few for a byte; the others have foreign
  // characters or padding that is misplaced or of the wrong length.
  it.each(['YWI*', 'data:x;base64,YWI=', 'YWJjZ', 'YW=I', 'YQ=', 'YWI==='])('refuses %j', (text) => {
    expect(() => decodeBase64Data(text)).toThrow('File data is not valid base64.');
  });
});

describe('deleting', () => {
  // Runs after the outer beforeEach, so the project is already in place. The active file lies in a
  // subfolder so that it can be deleted by its own path or along with its folder.
  beforeEach(async () => {
    await touch(path.join(filesRoot, 'sub', 'active.py'), 'x');
    manifests.set('p1', { ...manifestFor('p1'), activeFilePath: 'sub/active.py' });
  });

  it('resets the active file when it is deleted by its path', async () => {
    const tree = await makeFiles().deleteFile('p1', 'sub/active.py');
    expect(existsSync(path.join(filesRoot, 'sub', 'active.py'))).toBe(false);
    expect(manifests.get('p1')).toMatchObject({ activeFilePath: 'main.py', updatedAt: NOW.toISOString() });
    expect(names(tree)).toContain('sub');
  });

  // The manifest is reset when the deleted path is the active file itself. Deleting a folder above
  // it leaves the old path in the manifest, so readers of activeFilePath must expect it to name a
  // missing file.
  it('leaves the active file named when its folder is deleted', async () => {
    const tree = await makeFiles().deleteFile('p1', 'sub');
    expect(existsSync(path.join(filesRoot, 'sub'))).toBe(false);
    expect(names(tree)).not.toContain('sub');
    expect(manifests.get('p1')?.activeFilePath).toBe('sub/active.py');
  });

  it('takes a missing path as no error', async () => {
    await expect(makeFiles().deleteFile('p1', 'never/was.py')).resolves.toBeInstanceOf(Array);
  });

  it('removes a link to a folder without touching what it points at', async () => {
    await symlink(path.join(filesRoot, 'lib'), path.join(filesRoot, 'lib-link'), 'dir');
    await makeFiles().deleteFile('p1', 'lib-link');
    expect(existsSync(path.join(filesRoot, 'lib-link'))).toBe(false);
    expect(await readFile(path.join(filesRoot, 'lib', 'util.py'), 'utf8')).toBe('x = 1\n');
  });

  // The targets and remains are functions because the table is built before beforeEach has
  // assigned any of the folders; plain values would be undefined here.
  it.each([
    // the link, where it points (absent: a link of the fixture), what must be left there
    ['out-file', () => path.join(outside, 'secret.txt'), () => ({ [path.join(outside, 'secret.txt')]: 'secret' })],
    ['out-link', undefined, () => ({ [path.join(outside, 'secret.txt')]: 'secret' })],
    ['dangling-out', undefined, () => ({})],
    ['lib/alias.py', () => path.join(filesRoot, 'main.py'), () => ({ [path.join(filesRoot, 'main.py')]: 'print(1)\n' })],
    ['lib-link', () => path.join(filesRoot, 'lib'), () => ({ [path.join(filesRoot, 'lib', 'util.py')]: 'x = 1\n' })],
  ])('deletes the link %s itself, never what it points at', async (name, target, kept) => {
    const link = path.join(filesRoot, name);
    if (target) await symlink(target(), link);
    await makeFiles().deleteFile('p1', name);
    // lstat looks at the link itself. existsSync follows links and would report a dangling link as
    // gone even while it is still there.
    await expect(lstat(link)).rejects.toMatchObject({ code: 'ENOENT' });
    for (const [file, content] of Object.entries(kept())) expect(await readFile(file, 'utf8')).toBe(content);
    expect(await readdir(outside)).toEqual(['secret.txt']);
    const tree = await makeFiles().listFiles('p1');
    expect(names(tree)).not.toContain(path.basename(name));
  });

  // "lib/.." comes down to the files folder itself, which must not be deleted. The link out-link
  // may be removed, as the table above shows, but a file reached through it may not.
  it.each([
    ['', 'Invalid file path.'],
    ['.', 'Invalid file path.'],
    ['lib/..', 'Invalid file path.'],
    [filesRoot, 'Invalid file path.'],
    ['..', 'File path escapes project.'],
    ['../files-old', 'File path escapes project.'],
    ['out-link/secret.txt', 'File path escapes project.'],
    ['.claude/skills/skill-a/SKILL.md', 'File path escapes project.'],
  ])('refuses to delete %j', async (filePath, message) => {
    await expect(makeFiles().deleteFile('p1', filePath)).rejects.toThrow(message);
    expect(existsSync(path.join(filesRoot, 'main.py'))).toBe(true);
    expect(existsSync(path.join(outside, 'secret.txt'))).toBe(true);
    expect(existsSync(path.join(builtinSkills, 'skill-a', 'SKILL.md'))).toBe(true);
    expect(existsSync(path.join(projectsDir, 'p1', 'files-old', 'x.py'))).toBe(true);
    expect(manifests.get('p1')?.activeFilePath).toBe('sub/active.py');
  });
});

describe('a write killed midway', () => {
  it('leaves every file old or new, never torn', async () => {
    // At 8 MiB a write takes long enough for the kill to land in the middle of one. Each version
    // repeats a single letter, so a mixture of two versions is easy to recognise.
    const size = 8 * 1024 * 1024;
    const FILES = 6;
    const child = path.join(tmp, 'writer.mts');
    // The child script lies in the temporary folder, from where a relative import would not find
    // the module, so it gets an absolute URL. JSON.stringify turns URL and path into valid string
    // literals, backslashes included.
    const moduleUrl = new URL('./ProjectFiles.ts', import.meta.url).href;
    await writeFile(
      child,
      `import { ProjectFiles } from ${JSON.stringify(moduleUrl)};
const files = new ProjectFiles({
  getFilesRoot: () => ${JSON.stringify(filesRoot)},
  touchProject: async () => undefined,
  getSkillRoots: () => [],
});
const versions = ['a', 'b', 'c'].map((letter) => letter.repeat(${size}));
// Several files written side by side, so whenever one write ends others are midway.
await Promise.all(
  Array.from({ length: ${FILES} }, async (_, file) => {
    for (let n = file; ; n++) {
      await files.writeProjectFile('p1', 'big/' + file + '.bin', versions[n % 3]);
      process.stdout.write(String(file));
    }
  }),
);
`,
    );
    // Standard output is piped because each digit on it reports one finished write; errors of the
    // child go straight to the test's own output.
    const proc = spawn(process.execPath, ['--import', 'tsx', child], { stdio: ['ignore', 'pipe', 'inherit'] });
    // Listening begins before the kill, so the exit event cannot be missed.
    const exited = new Promise((resolve) => proc.on('exit', resolve));
    try {
      await new Promise<void>((resolve, reject) => {
        // Killed once every file holds a complete version and more writes are under way.
        const done: string[] = [];
        proc.stdout.on('data', (chunk: Buffer) => {
          // Spreading the text yields single characters, one per finished write, so file numbers
          // must stay below ten. Waiting for all six digits and at least twelve in total means
          // that every file has been written once and further rounds have begun.
          done.push(...chunk.toString());
          if (new Set(done).size === FILES && done.length >= 2 * FILES) resolve();
        });
        // Covers a child that fails early. Once the promise is resolved, the exit caused by the
        // kill has no effect on it.
        proc.on('exit', () => reject(new Error('writer ended early')));
      });
    } finally {
      // SIGKILL cannot be caught, so the child gets no chance to finish a write or tidy up. In the
      // finally block it also ends a child whose test has failed, as the child's loop has no end.
      proc.kill('SIGKILL');
    }
    // The files may be judged only after the process is gone, since until then a write could still
    // change them.
    await exited;

    const written = Array.from({ length: FILES }, (_, file) => `${file}.bin`);
    for (const name of written) {
      const text = await readFile(path.join(filesRoot, 'big', name), 'utf8');
      // The full length rules out a truncated file, and a single distinct letter rules out one
      // version laid over another.
      expect(text.length).toBe(size);
      expect(new Set(text).size).toBe(1);
    }
    // Interrupted writes may leave temporary files beside the real ones; the tree must still show
    // exactly the six files.
    const big = (await makeFiles().listFiles('p1')).find((node) => node.name === 'big');
    expect(big?.type === 'folder' && names(big.children).sort()).toEqual(written);
  });
});
