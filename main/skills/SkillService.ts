import { randomUUID } from 'node:crypto';
import { type Dirent, lstatSync, readdirSync, readlinkSync, realpathSync } from 'node:fs';
import { chmod, copyFile, lstat, mkdir, mkdtemp, readFile, readdir, readlink, realpath, rename, rm, symlink, unlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseSkillFileName, resolveSkillDisplayName, sanitizeSlug } from '../../shared/skillFileName';
import type { InstalledSkill } from '../../shared/types';
import { isInsidePath, isInsideRealRoots } from '../projects/ProjectFiles';
import { getResourcesDir, getUserDataDir } from '../shell/paths';
import { platform } from '../shell/platform';
import { PRIVATE_FOLDER, syncFile, syncFolder } from '../util/atomicWrite';
import { KeyedQueue } from '../util/serialQueue';
import { parseSkillFrontMatter } from './frontMatter';
import { chooseSkillImportPath, type DialogOwner } from './importDialog';
import { extractZipSafely } from './zipExtract';

export const SKILL_FILE_NAME = 'SKILL.md';
export const SKILLS_DIR_NAME = 'skills';
export const TEMP_EXTRACT_PREFIX = 'torvel-skill-';
// File systems allow 255 bytes per name; keep room for the "-2" suffixes of folder imports.
export const MAX_SLUG_BYTES = 200;

export const PACKAGE_NOT_ZIP_MESSAGE = 'Skill package must be a .zip file.';
export const INVALID_SKILL_ID_MESSAGE = 'Invalid skill id.';
export const PACKAGE_LAYOUT_MESSAGE = 'Extracted package must contain SKILL.md at the root or in a single folder.';
export const PACKAGE_NO_SKILL_FILE_MESSAGE = 'Extracted package must contain SKILL.md.';
export const FOLDER_NO_SKILL_FILE_MESSAGE = 'Selected folder must contain SKILL.md.';
export const BUILTIN_NOT_DELETABLE_MESSAGE = 'Built-in skills cannot be deleted.';
export const SKILL_NOT_FOUND_MESSAGE = 'Skill not found.';
// What the opener printed means nothing to the user (no file manager, a missing MIME cache): the
// log keeps it, the user learns where the folder is to open it some other way.
export const folderNotOpenedMessage = (folder: string) => `The skill's folder could not be opened. It is at ${folder}`;
export const FOLDER_HOLDS_SKILLS_ROOT_MESSAGE = 'Selected folder cannot hold the skills folder itself.';

/** One skill to link into projects. */
export interface SkillSource {
  slug: string;
  sourcePath: string;
  builtin: boolean;
}

export interface AddSkillResult {
  skills: InstalledSkill[];
  imported: boolean;
}

export interface SkillServiceOptions {
  /** The built-in root; the application's resources "skills" folder by default. */
  bundledRoot?: string;
  /** The "Import Skill" chooser: the chosen path, or undefined when cancelled. */
  chooseImportPath?: (owner: DialogOwner) => Promise<string | undefined>;
  /** Opens a folder in the file manager; answers an error text, empty on success. */
  openPath?: (target: string) => Promise<string>;
  /** The main process's log. */
  log?: (line: string) => void;
}

/** The real path, or the plain absolute path while it cannot be resolved (a root not made yet). */
function canonical(target: string): string {
  try {
    return realpathSync(target);
  } catch {
    return path.resolve(target);
  }
}

async function lstatOrUndefined(target: string) {
  try {
    return await lstat(target);
  } catch {
    return undefined;
  }
}

async function holdsSkillFile(folder: string): Promise<boolean> {
  return (await lstatOrUndefined(path.join(folder, SKILL_FILE_NAME)))?.isFile() === true;
}

/** A folder name usable as a skill id; otherwise "Invalid skill id.". */
export function checkSkillSlug(slug: unknown): string {
  if (
    typeof slug !== 'string' ||
    slug === '' ||
    slug === '.' ||
    slug === '..' ||
    // A leading dot would make a skill nobody sees.
    slug.startsWith('.') ||
    /[/\\\u0000-\u001f\u007f]/.test(slug) ||
    Buffer.byteLength(slug, 'utf8') > MAX_SLUG_BYTES
  ) {
    throw new Error(INVALID_SKILL_ID_MESSAGE);
  }
  return slug;
}

/** Copies files and folders; links and other special entries are left behind, so nothing points outside. */
// The copy is flushed to the disk, files and folders, before it is renamed into place: after a
// power loss an installed skill is whole, not a folder of empty files.
async function copyTree(source: string, target: string): Promise<void> {
  await mkdir(target, PRIVATE_FOLDER);
  for (const entry of await readdir(source, { withFileTypes: true })) {
    const from = path.join(source, entry.name);
    const to = path.join(target, entry.name);
    if (entry.isDirectory()) await copyTree(from, to);
    else if (entry.isFile()) {
      await copyFile(from, to);
      // A copy keeps the modes it had; stored, it is the user's alone (a script stays runnable).
      if (process.platform !== 'win32') await chmod(to, (await lstat(to)).mode & 0o700);
      await syncFile(to);
    }
  }
  await syncFolder(target);
}

const baseOf = (slug: string) => parseSkillFileName(slug).base;
const collator = new Intl.Collator(undefined, { sensitivity: 'base' });

export class SkillService {
  private readonly userRoot: string;
  private readonly bundledRoot: string;
  private readonly chooseImportPath: (owner: DialogOwner) => Promise<string | undefined>;
  private readonly openPath: (target: string) => Promise<string>;
  private readonly log: (line: string) => void;
  // Changes of the user root one at a time; links of one project one pass at a time.
  private readonly changes = new KeyedQueue();
  private readonly linkPasses = new KeyedQueue();

  constructor(userRoot: string = path.join(getUserDataDir(), SKILLS_DIR_NAME), options: SkillServiceOptions = {}) {
    this.userRoot = path.resolve(userRoot);
    this.bundledRoot = path.resolve(options.bundledRoot ?? path.join(getResourcesDir(), SKILLS_DIR_NAME));
    this.chooseImportPath = options.chooseImportPath ?? chooseSkillImportPath;
    this.openPath = options.openPath ?? ((target) => platform.openPath(target));
    this.log = options.log ?? ((line) => console.log(`[skills] ${line}`));
  }

  getBundledSkillsRoot(): string {
    return canonical(this.bundledRoot);
  }

  getUserSkillsRoot(): string {
    return canonical(this.userRoot);
  }

  /** Built-in root first, user root second. */
  getSkillAdditionalDirectories(): string[] {
    return [this.getBundledSkillsRoot(), this.getUserSkillsRoot()];
  }

  async scanSkillRoot(root: string, builtin: boolean): Promise<InstalledSkill[]> {
    let entries: Dirent[];
    try {
      entries = await readdir(root, { withFileTypes: true });
    } catch {
      return [];
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    const skills: InstalledSkill[] = [];
    for (const entry of entries) {
      // Links are not skill folders: a skill must live inside its root.
      if (!entry.isDirectory() || entry.name.startsWith('.')) continue;
      const folder = path.join(root, entry.name);
      if (!(await holdsSkillFile(folder))) continue;
      let text: string;
      try {
        text = await readFile(path.join(folder, SKILL_FILE_NAME), 'utf8');
      } catch {
        continue;
      }
      const frontMatter = parseSkillFrontMatter(text);
      const description = frontMatter.description?.trim();
      const { version } = parseSkillFileName(entry.name);
      skills.push({
        slug: entry.name,
        name: resolveSkillDisplayName(entry.name, frontMatter.name),
        ...(description ? { description } : {}),
        ...(version ? { version } : {}),
        builtin,
        sourcePath: folder,
      });
    }
    return skills;
  }

  /** Built-ins whose base no user skill has, then every user skill. */
  applyBuiltinShadowing<T extends { slug: string }>(builtins: T[], users: T[]): T[] {
    const userBases = new Set(users.map((skill) => baseOf(skill.slug)));
    return [...builtins.filter((skill) => !userBases.has(baseOf(skill.slug))), ...users];
  }

  private async visibleSkills(): Promise<InstalledSkill[]> {
    const [builtins, users] = await Promise.all([
      this.scanSkillRoot(this.getBundledSkillsRoot(), true),
      this.scanSkillRoot(this.getUserSkillsRoot(), false),
    ]);
    return this.applyBuiltinShadowing(builtins, users);
  }

  async listSkills(): Promise<InstalledSkill[]> {
    const visible = await this.visibleSkills();
    return visible.sort((a, b) => (a.builtin === b.builtin ? collator.compare(a.name, b.name) : a.builtin ? -1 : 1));
  }

  async collectSkillSources(): Promise<SkillSource[]> {
    return (await this.visibleSkills()).map(({ slug, sourcePath, builtin }) => ({ slug, sourcePath, builtin }));
  }

  installSkillFromZip(fileName: string, bytes: Uint8Array): Promise<InstalledSkill[]> {
    return this.runChange(() => this.installUnqueued(fileName, bytes));
  }

  private async installUnqueued(fileName: string, bytes: Uint8Array): Promise<InstalledSkill[]> {
    const name = String(fileName).trim().split(/[\\/]/).pop() ?? '';
    if (name === '' || !/\.zip$/i.test(name)) throw new Error(PACKAGE_NOT_ZIP_MESSAGE);
    const slug = checkSkillSlug(name.slice(0, -'.zip'.length));

    const temp = await mkdtemp(path.join(os.tmpdir(), TEMP_EXTRACT_PREFIX));
    try {
      await extractZipSafely(bytes, temp);
      const skillRoot = await this.findPackageSkillRoot(temp);
      await this.commitSkillFolder(skillRoot, slug, baseOf(slug));
    } finally {
      await rm(temp, { recursive: true, force: true }).catch(() => undefined);
    }
    return this.listSkills();
  }

  private async findPackageSkillRoot(extracted: string): Promise<string> {
    if (await holdsSkillFile(extracted)) return extracted;
    const folders = (await readdir(extracted, { withFileTypes: true })).filter(
      (entry) => entry.isDirectory() && !entry.name.startsWith('.'),
    );
    if (folders.length !== 1) throw new Error(PACKAGE_LAYOUT_MESSAGE);
    const folder = path.join(extracted, folders[0].name);
    if (!(await holdsSkillFile(folder))) throw new Error(PACKAGE_NO_SKILL_FILE_MESSAGE);
    return folder;
  }

  /**
   * Puts a complete copy in place under `slug`, and only then removes the older skills of the same
   * base: a copy that fails midway leaves every installed skill as it was.
   */
  private async commitSkillFolder(source: string, slug: string, replaceBase: string | undefined): Promise<void> {
    const userRoot = this.userRoot;
    await mkdir(userRoot, PRIVATE_FOLDER);
    const staging = path.join(userRoot, `.incoming-${randomUUID()}`);
    const backup = path.join(userRoot, `.replaced-${randomUUID()}`);
    const target = path.join(userRoot, slug);
    try {
      await copyTree(source, staging);
      const hadOld = (await lstatOrUndefined(target)) !== undefined;
      if (hadOld) await rename(target, backup);
      try {
        await rename(staging, target);
      } catch (error) {
        if (hadOld) await rename(backup, target).catch(() => undefined);
        throw error;
      }
      await syncFolder(userRoot);
      if (replaceBase !== undefined) await this.removeOtherVersions(slug, replaceBase);
    } finally {
      await rm(staging, { recursive: true, force: true }).catch(() => undefined);
      await rm(backup, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  private async removeOtherVersions(slug: string, base: string): Promise<void> {
    let entries: Dirent[];
    try {
      entries = await readdir(this.userRoot, { withFileTypes: true });
    } catch {
      return;
    }
    const doomed = entries.filter(
      (entry) => entry.isDirectory() && !entry.name.startsWith('.') && entry.name !== slug && baseOf(entry.name) === base,
    );
    const results = await Promise.allSettled(
      doomed.map((entry) => rm(path.join(this.userRoot, entry.name), { recursive: true, force: true })),
    );
    const failure = results.find((result) => result.status === 'rejected');
    if (failure) throw (failure as PromiseRejectedResult).reason;
  }

  async addSkill(owner: DialogOwner): Promise<AddSkillResult> {
    const chosen = await this.chooseImportPath(owner);
    if (!chosen) return { skills: await this.listSkills(), imported: false };
    if (/\.zip$/i.test(chosen)) {
      const bytes = await readFile(chosen);
      return { skills: await this.installSkillFromZip(path.basename(chosen), bytes), imported: true };
    }
    // A chooser that takes files only answers a folder by its SKILL.md.
    const folder = path.basename(chosen) === SKILL_FILE_NAME ? path.dirname(chosen) : chosen;
    await this.runChange(() => this.importFolder(folder));
    return { skills: await this.listSkills(), imported: true };
  }

  private async importFolder(chosen: string): Promise<void> {
    const folder = path.resolve(chosen);
    if (!(await lstatOrUndefined(folder))?.isDirectory() || !(await holdsSkillFile(folder))) {
      throw new Error(FOLDER_NO_SKILL_FILE_MESSAGE);
    }
    // Copying a folder that holds the user root would copy the copy into itself.
    if (isInsidePath(canonical(folder), this.getUserSkillsRoot())) throw new Error(FOLDER_HOLDS_SKILLS_ROOT_MESSAGE);
    const frontMatter = parseSkillFrontMatter(await readFile(path.join(folder, SKILL_FILE_NAME), 'utf8'));
    const wanted = truncateUtf8(sanitizeSlug(frontMatter.name || path.basename(folder)), MAX_SLUG_BYTES - 8);
    let slug = wanted;
    for (let n = 2; (await lstatOrUndefined(path.join(this.userRoot, slug))) !== undefined; n += 1) {
      slug = `${wanted}-${n}`;
    }
    await this.commitSkillFolder(folder, slug, undefined);
  }

  deleteUserSkill(slug: string): Promise<InstalledSkill[]> {
    return this.runChange(async () => {
      const id = checkSkillSlug(slug);
      if (await holdsSkillFile(path.join(this.getBundledSkillsRoot(), id))) {
        throw new Error(BUILTIN_NOT_DELETABLE_MESSAGE);
      }
      const folder = path.join(this.userRoot, id);
      if ((await lstatOrUndefined(folder)) === undefined) throw new Error(SKILL_NOT_FOUND_MESSAGE);
      await rm(folder, { recursive: true, force: true });
      return this.listSkills();
    });
  }

  async openSkillDirectory(slug: string): Promise<void> {
    const id = checkSkillSlug(slug);
    let folder: string | undefined;
    for (const root of [this.getBundledSkillsRoot(), this.getUserSkillsRoot()]) {
      if (await holdsSkillFile(path.join(root, id))) {
        folder = canonical(path.join(root, id));
        break;
      }
    }
    if (!folder) throw new Error(SKILL_NOT_FOUND_MESSAGE);
    const failure = await this.openPath(folder);
    if (failure) {
      this.log(`could not open ${folder}:\n${failure}`);
      throw new Error(folderNotOpenedMessage(folder));
    }
  }

  /** Brings `filesDir`/.claude/skills up to date: one directory link per visible skill. */
  reconcileProjectSkills(filesDir: string): Promise<void> {
    const key = path.resolve(filesDir);
    return this.linkPasses.run(key, () => this.reconcileUnqueued(key));
  }

  // Link passes that start while a scan of the skill roots runs share that scan; a change of the
  // user skills ends the sharing, so a pass after a change always sees it.
  private sourcesScan: Promise<SkillSource[]> | undefined;

  private runChange<T>(task: () => Promise<T>): Promise<T> {
    return this.changes.run('user-root', async () => {
      try {
        return await task();
      } finally {
        this.sourcesScan = undefined;
      }
    });
  }

  private sharedSkillSources(): Promise<SkillSource[]> {
    if (!this.sourcesScan) {
      const scan = this.collectSkillSources();
      this.sourcesScan = scan;
      const done = () => {
        if (this.sourcesScan === scan) this.sourcesScan = undefined;
      };
      scan.then(done, done);
    }
    return this.sourcesScan;
  }

  private async reconcileUnqueued(filesDir: string): Promise<void> {
    const sources = await this.sharedSkillSources();
    const claudeDir = path.join(filesDir, '.claude');
    const skillsDir = path.join(claudeDir, 'skills');
    if (linksInPlace(claudeDir, skillsDir, sources)) return;
    // A link here would lead the link pass into someone else's folder.
    await ensureRealFolder(claudeDir);
    await ensureRealFolder(skillsDir);

    for (const source of sources) {
      const linkPath = path.join(skillsDir, source.slug);
      // Sources are real folders under resolved roots, so their paths are already canonical.
      const wanted = source.sourcePath;
      let keep = false;
      const info = await lstatOrUndefined(linkPath);
      try {
        if (info?.isSymbolicLink()) {
          const target = path.resolve(skillsDir, await readlink(linkPath));
          const resolved = target === wanted ? target : await realpath(target).catch(() => target);
          if (resolved === wanted) keep = true;
          else await unlink(linkPath);
        } else if (info) {
          await rm(linkPath, { recursive: true, force: true });
        }
      } catch {
        // Inspection and removal are best effort; creating the link below reports a real problem.
      }
      if (!keep) await symlink(wanted, linkPath, process.platform === 'win32' ? 'junction' : 'dir');
    }

    const slugs = new Set(sources.map((source) => source.slug));
    let entries: string[];
    try {
      entries = await readdir(skillsDir);
    } catch {
      return;
    }
    await Promise.all(
      entries
        .filter((name) => !slugs.has(name))
        .map(async (name) => {
          const entry = path.join(skillsDir, name);
          try {
            if ((await lstat(entry)).isSymbolicLink()) await unlink(entry);
          } catch {
            // A stale link that cannot go now goes on a later pass.
          }
        }),
    );
  }

  /** True when the path's real location lies inside one of the two skill roots. */
  async isSkillPath(target: string): Promise<boolean> {
    if (!target || target.includes('\0')) return false;
    return isInsideRealRoots(target, this.getSkillAdditionalDirectories());
  }
}

function isRealFolderSync(folder: string): boolean {
  return lstatSync(folder, { throwIfNoEntry: false })?.isDirectory() === true;
}

/**
 * Whether a link pass would leave the folder as it is: both folders real, each source's link
 * leading straight to its folder, no link of another name. Every listing asks this of every
 * project, so it is asked with a few blocking calls on metadata the system holds in memory
 * (microseconds), where the pass through promises costs the main thread ten times as much; any
 * doubt (a relative or roundabout link that may still be right) leaves it to the pass.
 */
function linksInPlace(claudeDir: string, skillsDir: string, sources: readonly SkillSource[]): boolean {
  try {
    if (!isRealFolderSync(claudeDir) || !isRealFolderSync(skillsDir)) return false;
    const entries = readdirSync(skillsDir, { withFileTypes: true });
    const links = new Set(entries.filter((entry) => entry.isSymbolicLink()).map((entry) => entry.name));
    if (links.size !== sources.length) return false;
    return sources.every(
      (source) => links.has(source.slug) && path.resolve(skillsDir, readlinkSync(path.join(skillsDir, source.slug))) === source.sourcePath,
    );
  } catch {
    return false;
  }
}

/** Replaces a link or a non-folder at `folder` by a real folder; creates it when missing. */
async function ensureRealFolder(folder: string): Promise<void> {
  const info = await lstatOrUndefined(folder);
  if (info?.isSymbolicLink()) await unlink(folder);
  else if (info && !info.isDirectory()) await rm(folder, { recursive: true, force: true });
  else if (info) return;
  await mkdir(folder, PRIVATE_FOLDER);
}

function truncateUtf8(text: string, maxBytes: number): string {
  let result = text;
  while (Buffer.byteLength(result, 'utf8') > maxBytes) result = result.slice(0, -1);
  return result;
}
