/*
 * Runs SkillService against real folders in a sandbox that is built before each test and deleted
 * after it. The sandbox holds a root of built-in skills, a root for the user's skills and a
 * temporary folder, so a test can compare whole trees before and after a call. The import dialog,
 * the folder opener and the log are passed in as options, which lets a test play the user and the
 * desktop. The last group adds a project folder and checks the links that lead from it to the
 * skills.
 */
import { chmod, lstat, mkdir, mkdtemp, readdir, readFile, readlink, realpath, rename, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { InstalledSkill } from '../../shared/types';
import { SkillService } from './SkillService';
import { buildZip, skillFile } from './testZip';

let sandbox: string;
let bundledRoot: string;
let userRoot: string;
let tmpRoot: string;
let savedTmpDir: string | undefined;

/**
 * Writes straight to disk, past the service, so a test can set up states that an install would
 * refuse, such as a hidden folder. The returned path serves as a link target or as the folder
 * picked in the dialog.
 */
async function writeSkill(root: string, slug: string, text: string = skillFile(slug)): Promise<string> {
  const folder = path.join(root, slug);
  await mkdir(folder, { recursive: true });
  await writeFile(path.join(folder, 'SKILL.md'), text);
  return folder;
}

/**
 * A folder that doesn't exist reads as an empty tree, so a root that was never created can be
 * compared too. Hidden entries are included, which is how leftovers of an install would show up.
 */
async function tree(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true }).catch(() => [] as string[]);
  return entries.map((entry) => entry.split(path.sep).join('/')).sort();
}

const slugs = (skills: InstalledSkill[]) => skills.map((skill) => skill.slug);

/**
 * Options are spread last, so a test may override the bundled root as well. Each call makes a new
 * instance, which shares nothing with an earlier one but the disk.
 */
function service(options: ConstructorParameters<typeof SkillService>[1] = {}): SkillService {
  return new SkillService(userRoot, { bundledRoot, ...options });
}

beforeEach(async () => {
  // The system's temporary folder can itself be a link, as on macOS. The expected paths below are
  // built from this one, so it is resolved first to match the canonical paths they are compared
  // with.
  sandbox = await realpath(await mkdtemp(path.join(os.tmpdir(), 'skill-service-test-')));
  bundledRoot = path.join(sandbox, 'resources', 'skills');
  // Only the path is set; the folder isn't created. Tests that write no user skill therefore also
  // cover a first run without a user root.
  userRoot = path.join(sandbox, 'userData', 'skills');
  tmpRoot = path.join(sandbox, 'tmp');
  await mkdir(tmpRoot);
  // Extraction folders go to the system temporary folder; point it here to see what is left.
  savedTmpDir = process.env.TMPDIR;
  // `os.tmpdir()` reads this variable on every call on POSIX systems, so the change takes effect
  // although the service is already imported.
  process.env.TMPDIR = tmpRoot;
  await writeSkill(bundledRoot, 'telvaro-assistant-1.0.3', skillFile('telvaro-assistant', 'Project layout guide.'));
  // Without front matter, the listed name and version can come only from the folder:
  // "pondra2-coder-1.0.9" gives "Pondra2 Coder" and "1.0.9".
  await writeSkill(bundledRoot, 'pondra2-coder-1.0.9', '# no front matter\n');
});

afterEach(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that wasn't set before has to be deleted.
  if (savedTmpDir === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmpDir;
  // Links are removed as links and not followed, so a test may link to places outside the sandbox.
  await rm(sandbox, { recursive: true, force: true });
});

describe('listing', () => {
  it('lists the built-ins before user skills, by display name, with version and description', async () => {
    await writeSkill(userRoot, 'alpha', skillFile('Alpha Tools', '"Quoted description"'));
    const skills = await service().listSkills();
    // Sorted by name alone, "Alpha Tools" would come first; it is last because built-ins lead. A
    // field that is left out here must be absent or undefined, as for the missing description of
    // the first skill.
    expect(skills).toEqual([
      {
        slug: 'pondra2-coder-1.0.9',
        name: 'Pondra2 Coder',
        version: '1.0.9',
        builtin: true,
        sourcePath: path.join(bundledRoot, 'pondra2-coder-1.0.9'),
      },
      {
        slug: 'telvaro-assistant-1.0.3',
        name: 'Telvaro Assistant',
        description: 'Project layout guide.',
        version: '1.0.3',
        builtin: true,
        sourcePath: path.join(bundledRoot, 'telvaro-assistant-1.0.3'),
      },
      { slug: 'alpha', name: 'Alpha Tools', description: 'Quoted description', builtin: false, sourcePath: path.join(userRoot, 'alpha') },
    ]);
  });

  it('ignores hidden folders, folders without SKILL.md, plain files and links in a root', async () => {
    await writeSkill(userRoot, '.hidden');
    await mkdir(path.join(userRoot, 'empty'), { recursive: true });
    await writeFile(path.join(userRoot, 'note.txt'), 'x');
    const outside = await writeSkill(path.join(sandbox, 'elsewhere'), 'outside');
    // The target is a complete skill, so being a link is the only reason to ignore it.
    await symlink(outside, path.join(userRoot, 'linked'), 'dir');
    // Here SKILL.md exists but is a folder, so finding the name isn't enough.
    await mkdir(path.join(userRoot, 'dir-skill-md', 'SKILL.md'), { recursive: true });
    // Both built-in slugs contain "-1.0", so this filter leaves only what came from the user root.
    expect(slugs(await service().listSkills()).filter((slug) => !slug.includes('-1.0'))).toEqual([]);
  });

  // Only the first text yields a name from its front matter. In the others it comes from the
  // folder, so a file that can't be parsed costs the description but doesn't drop the skill from
  // the list.
  it.each([
    ['CRLF line ends and a quoted description', '---\r\nname: weather\r\ndescription: "Rain or shine"\r\n---\r\nbody', 'Rain or shine'],
    ['a later key winning', '---\ndescription: first\ndescription: second\n---\n', 'second'],
    ['a front matter that never closes', '---\ndescription: lost\n', undefined],
    ['binary content', '\u0000\u0001\u0002\uFFFD---\ndescription: x\n---', undefined],
  ])('reads a SKILL.md with %s', async (_label, text, description) => {
    await writeSkill(userRoot, 'weather', text);
    const [skill] = (await service().listSkills()).filter((s) => !s.builtin);
    expect(skill.name).toBe('Weather');
    expect(skill.description).toBe(description);
  });

  it('ships two built-in skills of its own', async () => {
    // No bundled root is passed, so this reads the skills that ship with the application and not
    // the two written for the tests.
    const skills = await new SkillService(userRoot).listSkills();
    expect(skills.map((s) => [s.slug, s.name, s.builtin])).toEqual([
      ['pondra2-coder-1.0.9', 'Pondra2 Coder', true],
      ['telvaro-assistant-1.0.3', 'Telvaro Assistant', true],
    ]);
    // A missing description counts as length 0 and fails here.
    expect(skills.every((s) => (s.description ?? '').length > 20)).toBe(true);
  });
});

describe('installing a package', () => {
  // Needs nothing from the sandbox, so the table of broken packages can call it while the tests
  // are still being collected, before any `beforeEach` has run.
  const pkg = (body = skillFile('weather')) => buildZip([{ name: 'SKILL.md', data: body }]);

  // "weather-1.3" and "weather" share the base "weather" and both go. "weatherly-1.0" merely
  // begins with the same letters and must stay, so bases are compared whole. The folder in front
  // of the file name plays no part in the new slug.
  it('replaces every user skill of the same base and keeps others', async () => {
    await writeSkill(userRoot, 'weather-1.3');
    await writeSkill(userRoot, 'weather');
    await writeSkill(userRoot, 'weatherly-1.0');
    const skills = await service().installSkillFromZip('downloads/weather-2.0.zip', pkg());
    expect(slugs(skills.filter((s) => !s.builtin)).sort()).toEqual(['weather-2.0', 'weatherly-1.0']);
    expect(await tree(userRoot)).toEqual(['weather-2.0', 'weather-2.0/SKILL.md', 'weatherly-1.0', 'weatherly-1.0/SKILL.md']);
    expect(await tree(tmpRoot)).toEqual([]);
  });

  // The two hidden entries don't count as top folders, so "weather" is still the single one, and
  // they aren't installed. The slug comes from the file name and not from the folder inside, and
  // the extension may be in capitals.
  it('installs from the single top folder beside hidden entries', async () => {
    const zip = buildZip([
      { name: '.DS_Store', data: 'junk' },
      { name: '.git/config', data: 'junk' },
      { name: 'weather/SKILL.md', data: skillFile('weather') },
      { name: 'weather/docs/api.md', data: '# api' },
    ]);
    await service().installSkillFromZip('weather-1.0.ZIP', zip);
    expect(await tree(userRoot)).toEqual(['weather-1.0', 'weather-1.0/SKILL.md', 'weather-1.0/docs', 'weather-1.0/docs/api.md']);
  });

  // Each row holds a label, the file name, the archive and the expected error. A string matches as
  // part of the message, a pattern as a regular expression. The odd names matter once ".zip" is
  // cut off: "..zip" leaves "." and "...zip" leaves "..", which would point at the skills root and
  // its parent. The mode 0o120755 marks an entry as a symbolic link.
  const broken: [string, string, Buffer, string | RegExp][] = [
    ['two top folders', 'weather-2.0.zip', buildZip([{ name: 'a/SKILL.md', data: 'x' }, { name: 'b/SKILL.md', data: 'x' }]), 'Extracted package must contain SKILL.md at the root or in a single folder.'],
    ['no SKILL.md in the folder', 'weather-2.0.zip', buildZip([{ name: 'a/README.md', data: 'x' }]), 'Extracted package must contain SKILL.md.'],
    ['a zip-slip entry', 'weather-2.0.zip', buildZip([{ name: 'SKILL.md', data: 'x' }, { name: '../../escape.txt', data: 'x' }]), /refused: invalid relative path/],
    ['a symlink entry', 'weather-2.0.zip', buildZip([{ name: 'SKILL.md', data: 'x' }, { name: 'up', data: '..', mode: 0o120755 }]), /symbolic link/],
    ['a truncated archive', 'weather-2.0.zip', pkg().subarray(0, 50), /not a readable zip archive/],
    ['a name that is no zip', 'weather-2.0.tar', pkg(), 'Skill package must be a .zip file.'],
    ['an empty name', '   ', pkg(), 'Skill package must be a .zip file.'],
    ['the name ".zip"', '.zip', pkg(), 'Invalid skill id.'],
    ['the name "..zip"', '..zip', pkg(), 'Invalid skill id.'],
    ['the name "...zip"', '...zip', pkg(), 'Invalid skill id.'],
    ['a hidden name', '.weather.zip', pkg(), 'Invalid skill id.'],
    ['a control character', 'wea\u0001ther.zip', pkg(), 'Invalid skill id.'],
    ['an over-long name', `${'w'.repeat(250)}.zip`, pkg(), 'Invalid skill id.'],
  ];

  it.each(broken)('refuses %s and keeps the installed version', async (_label, fileName, bytes, message) => {
    await writeSkill(userRoot, 'weather-1.3', skillFile('weather', 'old'));
    // Taken after the old version is written, so equality below means that the old version
    // survived and that no partial new one was left beside it.
    const before = await tree(userRoot);
    await expect(service().installSkillFromZip(fileName, bytes)).rejects.toThrow(message);
    expect(await tree(userRoot)).toEqual(before);
    expect(await readFile(path.join(userRoot, 'weather-1.3', 'SKILL.md'), 'utf8')).toContain('old');
    expect(await tree(tmpRoot)).toEqual([]);
    // Two levels up from an extraction folder in the temporary root is the sandbox itself, so an
    // escaped file would be found by this search.
    expect((await tree(sandbox)).filter((entry) => entry.endsWith('escape.txt'))).toEqual([]);
  });

  it('reinstalling the same slug swaps the folder whole', async () => {
    await writeSkill(userRoot, 'weather-2.0', skillFile('weather', 'old'));
    // A file that the new package lacks. It must be gone afterwards, which shows that the old
    // folder is replaced and not merged into.
    await writeFile(path.join(userRoot, 'weather-2.0', 'stale.txt'), 'x');
    await service().installSkillFromZip('weather-2.0.zip', pkg(skillFile('weather', 'new')));
    expect(await tree(path.join(userRoot, 'weather-2.0'))).toEqual(['SKILL.md']);
    expect(await readFile(path.join(userRoot, 'weather-2.0', 'SKILL.md'), 'utf8')).toContain('new');
  });
});

describe('shadowing and deleting', () => {
  // The built-in "pondra2-coder-1.0.9" and the installed 1.1.0 share a base, so just the user's
  // version is listed. Nothing is removed from the bundled root, which is why deleting the user's
  // version is enough to bring the built-in back.
  it('a user skill of a built-in base hides it; deleting the user skill brings it back', async () => {
    const skills = service();
    await skills.installSkillFromZip('pondra2-coder-1.1.0.zip', buildZip([{ name: 'SKILL.md', data: 'x' }]));
    let listed = await skills.listSkills();
    expect(slugs(listed)).toEqual(['telvaro-assistant-1.0.3', 'pondra2-coder-1.1.0']);
    // The sources used for linking must agree with the list, or a project would get a skill that
    // the list hides.
    expect((await skills.collectSkillSources()).map((s) => s.slug)).toEqual(['telvaro-assistant-1.0.3', 'pondra2-coder-1.1.0']);

    listed = await skills.deleteUserSkill('pondra2-coder-1.1.0');
    expect(slugs(listed)).toEqual(['pondra2-coder-1.0.9', 'telvaro-assistant-1.0.3']);
  });

  it("a package under the built-in's own slug hides it and cannot be deleted", async () => {
    const skills = service();
    await skills.installSkillFromZip('pondra2-coder-1.0.9.zip', buildZip([{ name: 'SKILL.md', data: 'x' }]));
    const listed = await skills.listSkills();
    expect(listed.filter((s) => s.slug === 'pondra2-coder-1.0.9').map((s) => s.builtin)).toEqual([false]);
    // The slug belongs to a built-in, and that decides, even while the entry listed under it is
    // the user's copy.
    await expect(skills.deleteUserSkill('pondra2-coder-1.0.9')).rejects.toThrow('Built-in skills cannot be deleted.');
  });

  // These ids could leave the skills root, name a hidden folder or break a file call. They must
  // fail as invalid and not as "Skill not found.", which shows that the id is judged before any
  // skill is looked up.
  it.each(['', '.', '..', 'a/b', 'a\\b', 'a\u0000b', '.hidden', 'x'.repeat(201)])(
    'refuses the id %j for deleting and opening, touching nothing',
    async (slug) => {
      await writeSkill(userRoot, 'keep');
      await expect(service().deleteUserSkill(slug)).rejects.toThrow('Invalid skill id.');
      await expect(service().openSkillDirectory(slug)).rejects.toThrow('Invalid skill id.');
      expect(await tree(sandbox)).toContain('userData/skills/keep/SKILL.md');
    },
  );

  it('deleting an unknown skill fails with "Skill not found."', async () => {
    await expect(service().deleteUserSkill('nothing-here')).rejects.toThrow('Skill not found.');
  });
});

describe('importing through the dialog', () => {
  it('a cancelled dialog imports nothing', async () => {
    // A dialog closed without a choice is no error: the result still carries the current list,
    // here the two built-ins.
    const result = await service({ chooseImportPath: async () => undefined }).addSkill(null);
    expect(result.imported).toBe(false);
    expect(slugs(result.skills)).toHaveLength(2);
  });

  // The slug keeps the capital and the version of "Forecast-3.1.zip"; the name "forecast" inside
  // the package doesn't change it.
  it('a chosen zip installs under its file name', async () => {
    const zipPath = path.join(sandbox, 'Forecast-3.1.zip');
    await writeFile(zipPath, buildZip([{ name: 'SKILL.md', data: skillFile('forecast') }]));
    const result = await service({ chooseImportPath: async () => zipPath }).addSkill(null);
    expect(result.imported).toBe(true);
    expect(slugs(result.skills)).toContain('Forecast-3.1');
  });

  // Windows has no such permission bits. Elsewhere, group and others lose all access while the
  // owner's bits stay: 644 becomes 600 and 755 becomes 700, so the script can still run.
  it.skipIf(process.platform === 'win32')('a folder imported is the user’s alone, its scripts still runnable', async () => {
    const source = await writeSkill(path.join(sandbox, 'picked'), 'tools');
    await writeFile(path.join(source, 'run.sh'), '#!/bin/sh\necho ok\n', { mode: 0o755 });
    // Set explicitly, because the umask could already have removed the bits that the import is
    // meant to drop.
    await chmod(path.join(source, 'SKILL.md'), 0o644);
    await service({ chooseImportPath: async () => source }).addSkill(null);
    // The mask cuts off the file type, leaving the permission digits in octal.
    const mode = async (...names: string[]) => ((await lstat(path.join(userRoot, ...names))).mode & 0o777).toString(8);
    expect([await mode('tools'), await mode('tools', 'SKILL.md'), await mode('tools', 'run.sh')]).toEqual(['700', '600', '700']);
  });

  // Unlike a package, an imported folder doesn't replace a skill of the same base. "Weather!" is
  // reduced to "weather", and the second import finds that taken and becomes "weather-2".
  it('a folder imported twice takes the next free name and keeps the front-matter version', async () => {
    const source = await writeSkill(path.join(sandbox, 'picked'), 'anything', skillFile('Weather!'));
    await writeFile(path.join(source, 'extra.md'), 'more');
    // The link is missing from both trees below: links in a picked folder are left out, and they
    // don't make the import fail.
    await symlink('/etc', path.join(source, 'etc-link'));
    const skills = service({ chooseImportPath: async () => source });
    await skills.addSkill(null);
    await skills.addSkill(null);
    // The order is plain character order: "-" sorts before "/", so everything in "weather-2"
    // precedes the files in "weather".
    expect(await tree(userRoot)).toEqual([
      'weather',
      'weather-2',
      'weather-2/SKILL.md',
      'weather-2/extra.md',
      'weather/SKILL.md',
      'weather/extra.md',
    ]);

    // The version in the front-matter name survives with its dot, and the picked folder's own name
    // is not used.
    const versioned = await writeSkill(path.join(sandbox, 'other'), 'folder-name', skillFile('radar-1.2'));
    await service({ chooseImportPath: async () => versioned }).addSkill(null);
    expect(await tree(userRoot)).toContain('radar-1.2/SKILL.md');
  });

  it("a chosen SKILL.md imports its folder, named by its front matter or else the folder's name", async () => {
    const named = await writeSkill(path.join(sandbox, 'by-file'), 'ignored-folder', skillFile('Tide Table'));
    // With no name in the file, the folder's name is used and put into slug form, "Moon Phase"
    // becoming "moon-phase".
    const unnamed = await writeSkill(path.join(sandbox, 'by-file'), 'Moon Phase', '# no front matter\n');
    for (const folder of [named, unnamed]) {
      const result = await service({ chooseImportPath: async () => path.join(folder, 'SKILL.md') }).addSkill(null);
      expect(result.imported).toBe(true);
    }
    expect(await tree(userRoot)).toEqual(['moon-phase', 'moon-phase/SKILL.md', 'tide-table', 'tide-table/SKILL.md']);
  });

  it('a chosen file that is neither a package nor a SKILL.md is refused', async () => {
    const other = path.join(sandbox, 'notes.txt');
    await writeFile(other, 'x');
    await expect(service({ chooseImportPath: async () => other }).addSkill(null)).rejects.toThrow('Selected folder must contain SKILL.md.');
  });

  it('a folder without SKILL.md is refused', async () => {
    await mkdir(path.join(sandbox, 'plain'));
    await expect(service({ chooseImportPath: async () => path.join(sandbox, 'plain') }).addSkill(null)).rejects.toThrow(
      'Selected folder must contain SKILL.md.',
    );
  });
});

describe('opening a skill folder', () => {
  it('opens the built-in first, in canonical form', async () => {
    const opened: string[] = [];
    const skills = service({
      openPath: async (target) => {
        opened.push(target);
        return '';
      },
    });
    await skills.openSkillDirectory('telvaro-assistant-1.0.3');
    expect(opened).toEqual([path.join(bundledRoot, 'telvaro-assistant-1.0.3')]);
    await expect(skills.openSkillDirectory('missing')).rejects.toThrow('Skill not found.');
  });

  // Any text returned by the opener means failure. It may be long or meaningless to the user, so
  // the error gives just the folder's path and the full text goes to the log.
  it.each([
    ['the opener finds no file manager', "WARNING: You don't seem to have any mimeinfo.cache files.\nTry running \"update-desktop-database\"."],
    ['the opener prints many lines', ['gio: file:///skills/x: Failed to find default application', ...Array(40).fill('  more detail')].join('\n')],
    ['the opener cannot start', 'spawn xdg-open ENOENT'],
  ])('says where the folder is when %s, and logs what it printed', async (_case, output) => {
    const logged: string[] = [];
    const skills = service({ openPath: async () => output, log: (line) => logged.push(line) });
    const folder = path.join(bundledRoot, 'telvaro-assistant-1.0.3');
    // Given an error object, `toThrow` compares the whole message, so opener output added to it
    // would fail the test.
    await expect(skills.openSkillDirectory('telvaro-assistant-1.0.3')).rejects.toThrow(
      new Error(`The skill's folder could not be opened. It is at ${folder}`),
    );
    // Even output of many lines makes a single log call.
    expect(logged).toHaveLength(1);
    expect(logged[0]).toContain(folder);
    expect(logged[0]).toContain(output);
  });
});

describe('linking skills into a project', () => {
  let filesDir: string;
  let skillsDir: string;

  // Only the files folder is made, so the first pass has to create `.claude/skills` itself.
  beforeEach(async () => {
    filesDir = path.join(sandbox, 'projects', 'p1', 'files');
    skillsDir = path.join(filesDir, '.claude', 'skills');
    await mkdir(filesDir, { recursive: true });
  });

  // Resolves the link by one step, whether it was stored as a relative or an absolute path,
  // without requiring that the target exists.
  const linkTarget = async (name: string) => path.resolve(skillsDir, await readlink(path.join(skillsDir, name)));

  it('adds missing links, removes stale links, keeps matching ones and leaves other entries alone', async () => {
    const skills = service();
    await skills.reconcileProjectSkills(filesDir);
    expect(await linkTarget('telvaro-assistant-1.0.3')).toBe(path.join(bundledRoot, 'telvaro-assistant-1.0.3'));
    // `lstat` reads the link itself and not the skill behind it. The same inode after the second
    // pass shows that a correct link is left in place and not made again.
    const keptInode = (await lstat(path.join(skillsDir, 'telvaro-assistant-1.0.3'))).ino;

    // This link points nowhere and matches no skill, so it is removed, while the folder and the
    // file made next are not links and must be kept.
    await symlink(path.join(sandbox, 'gone'), path.join(skillsDir, 'stale-link'));
    await mkdir(path.join(skillsDir, 'notes-folder'));
    await writeFile(path.join(skillsDir, 'notes.txt'), 'mine');
    // Hides the built-in of the same base, so that built-in's link becomes stale and must give way
    // to this one.
    await writeSkill(userRoot, 'pondra2-coder-2.0');

    await skills.reconcileProjectSkills(filesDir);
    expect((await readdir(skillsDir)).sort()).toEqual(['notes-folder', 'notes.txt', 'pondra2-coder-2.0', 'telvaro-assistant-1.0.3']);
    expect(await linkTarget('pondra2-coder-2.0')).toBe(path.join(userRoot, 'pondra2-coder-2.0'));
    expect((await lstat(path.join(skillsDir, 'telvaro-assistant-1.0.3'))).ino).toBe(keptInode);
    expect(await readFile(path.join(skillsDir, 'pondra2-coder-2.0', 'SKILL.md'), 'utf8')).toContain('pondra2-coder-2.0');
  });

  it('replaces a real folder or a wrong link at a skill place, and a link in place of the skills folder', async () => {
    const elsewhere = path.join(sandbox, 'elsewhere');
    await mkdir(path.join(elsewhere, 'pondra2-coder-1.0.9'), { recursive: true });
    await mkdir(path.join(filesDir, '.claude'), { recursive: true });
    // With a link here, a careless pass would work inside the other folder. The skills folder must
    // become a real one, and the link's target must keep exactly what it had.
    await symlink(elsewhere, skillsDir, 'dir');
    await service().reconcileProjectSkills(filesDir);
    expect((await lstat(skillsDir)).isSymbolicLink()).toBe(false);
    expect(await tree(elsewhere)).toEqual(['pondra2-coder-1.0.9']);

    // The link has to go before the copy is written; otherwise the write would pass through it and
    // overwrite the built-in skill's own file.
    await rm(path.join(skillsDir, 'pondra2-coder-1.0.9'));
    await writeSkill(skillsDir, 'pondra2-coder-1.0.9', 'a user copy');
    await rm(path.join(skillsDir, 'telvaro-assistant-1.0.3'));
    await symlink(elsewhere, path.join(skillsDir, 'telvaro-assistant-1.0.3'));
    await service().reconcileProjectSkills(filesDir);
    expect(await linkTarget('pondra2-coder-1.0.9')).toBe(path.join(bundledRoot, 'pondra2-coder-1.0.9'));
    expect(await linkTarget('telvaro-assistant-1.0.3')).toBe(path.join(bundledRoot, 'telvaro-assistant-1.0.3'));
  });

  // The changes are functions because the table is built before `beforeEach` has set the paths;
  // they read them only when a test runs.
  it.each<[string, () => Promise<void>]>([
    ['a link removed', () => rm(path.join(skillsDir, 'pondra2-coder-1.0.9'))],
    [
      'a link led elsewhere',
      async () => {
        await rm(path.join(skillsDir, 'pondra2-coder-1.0.9'));
        await symlink(path.join(sandbox, 'elsewhere'), path.join(skillsDir, 'pondra2-coder-1.0.9'));
      },
    ],
    ['a stale link beside them', () => symlink(path.join(sandbox, 'gone'), path.join(skillsDir, 'old-skill-1.0'))],
    ['a new user skill', () => writeSkill(userRoot, 'weather-1.0').then(() => undefined)],
    [
      'the .claude folder made a link to a copy that holds the right links',
      async () => {
        const copy = path.join(sandbox, 'copy');
        await mkdir(copy);
        // The links inside still lead to the right skills after the move, so looking at them alone
        // would find nothing wrong. The pass must also notice that `.claude` itself is now a link.
        await rename(path.join(filesDir, '.claude'), path.join(copy, '.claude'));
        await symlink(path.join(copy, '.claude'), path.join(filesDir, '.claude'), 'dir');
      },
    ],
  ])('mends links that were in place at the next pass: %s', async (_name, change) => {
    // One instance makes both passes, so nothing it may remember from the first can be allowed to
    // hide the change.
    const skills = service();
    await skills.reconcileProjectSkills(filesDir);
    await change();
    await skills.reconcileProjectSkills(filesDir);
    expect((await lstat(path.join(filesDir, '.claude'))).isSymbolicLink()).toBe(false);
    // The expected links are taken from the service, since one of the changes adds a skill.
    const sources = await skills.collectSkillSources();
    expect((await readdir(skillsDir)).sort()).toEqual(sources.map((source) => source.slug).sort());
    for (const source of sources) expect(await linkTarget(source.slug)).toBe(source.sourcePath);
  });

  it('runs concurrent passes over one project one after another', async () => {
    const skills = service();
    // Two interleaved passes could both find a link missing and both try to create it; the second
    // attempt would fail and reject here.
    await Promise.all([skills.reconcileProjectSkills(filesDir), skills.reconcileProjectSkills(filesDir)]);
    expect((await readdir(skillsDir)).sort()).toEqual(['pondra2-coder-1.0.9', 'telvaro-assistant-1.0.3']);
  });

  it('judges paths through the links as skill paths, others not', async () => {
    const skills = service();
    await skills.reconcileProjectSkills(filesDir);
    const through = path.join(skillsDir, 'telvaro-assistant-1.0.3', 'SKILL.md');
    expect(await skills.isSkillPath(through)).toBe(true);
    // The folder doesn't exist yet, but a path under the user root is judged by its place.
    expect(await skills.isSkillPath(path.join(userRoot, 'not-yet', 'file.md'))).toBe(true);
    expect(await skills.isSkillPath(path.join(filesDir, 'main.py'))).toBe(false);
    // Shares the root's leading characters without lying inside it, so a bare prefix comparison
    // would be wrong.
    expect(await skills.isSkillPath(`${bundledRoot}-old/x`)).toBe(false);
    expect(await skills.isSkillPath('')).toBe(false);
    // File calls throw on a NUL character; the answer here must be false and not an error.
    expect(await skills.isSkillPath(`${through}\u0000`)).toBe(false);
  });

  it('names the built-in root first among the additional directories', () => {
    // Both roots are named even though the user root hasn't been created.
    expect(service().getSkillAdditionalDirectories()).toEqual([bundledRoot, userRoot]);
  });
});
