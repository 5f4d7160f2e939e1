import { lstat, mkdir, readFile, readdir, readlink, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { languageForPath, mimeTypeForPath, RESOURCE_LANGUAGE } from '../../shared/fileLanguages';
import type { ProjectFileContent, ProjectFileNode, ProjectFolderNode, ProjectManifest } from '../../shared/types';
import { PRIVATE_FOLDER, removeStored, writeFileAtomic } from '../util/atomicWrite';
import { ModifiedTimesReader } from '../util/modifiedTimes';
import { KeyedQueue } from '../util/serialQueue';

export const INVALID_FILE_PATH_MESSAGE = 'Invalid file path.';
export const FILE_PATH_ESCAPES_MESSAGE = 'File path escapes project.';
export const NOT_A_FILE_MESSAGE = 'Path is not a file.';
export const INVALID_BASE64_MESSAGE = 'File data is not valid base64.';
export const DEFAULT_ACTIVE_FILE_PATH = 'main.py';

// Enough for any sane chain of links; a longer one is treated as a loop.
const MAX_LINK_HOPS = 40;

export type ManifestChange = (manifest: ProjectManifest) => ProjectManifest;

export interface ProjectFilesDeps {
  /** The project's `files` folder (built from its normalized id). */
  getFilesRoot(projectId: string): string;
  /** Used for manifest changes when `updateManifest` is not given: only `updatedAt` moves then. */
  touchProject(projectId: string): Promise<unknown>;
  /** The built-in and the user skill roots. */
  getSkillRoots(): string[];
  /** The store's locked read-change-write of a manifest. The change mutates and also returns it. */
  updateManifest?(projectId: string, change: ManifestChange): Promise<unknown>;
  /** When given, judges skill paths instead of `getSkillRoots` (an absolute path is passed). */
  isSkillPath?(absolutePath: string): boolean | Promise<boolean>;
  now?(): Date;
}

function isNotFound(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** Inside by whole segments: the folder itself, or a relative path that neither leaves it nor is absolute. */
export function isInsidePath(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  if (relative === '') return true;
  if (path.isAbsolute(relative)) return false;
  return relative !== '..' && !relative.startsWith(`..${path.sep}`);
}

/**
 * The real location of an absolute path: every link resolved; for a path that does not exist yet,
 * the real location of its nearest existing ancestor with the remaining names appended. A dangling
 * link is followed to where it points, since writing through it would create its target.
 */
export async function realLocation(absolutePath: string, hops = 0): Promise<string> {
  try {
    return await realpath(absolutePath);
  } catch (error) {
    if (!isNotFound(error)) throw error;
  }
  const info = await lstat(absolutePath).catch((error: unknown) => {
    if (isNotFound(error)) return undefined;
    throw error;
  });
  if (info?.isSymbolicLink()) {
    if (hops >= MAX_LINK_HOPS) throw Object.assign(new Error(`Too many links: ${absolutePath}`), { code: 'ELOOP' });
    const target = await readlink(absolutePath);
    return realLocation(path.resolve(path.dirname(absolutePath), target), hops + 1);
  }
  const parent = path.dirname(absolutePath);
  if (parent === absolutePath) return absolutePath;
  return path.join(await realLocation(parent, hops), path.basename(absolutePath));
}

/** True when the path's real location lies inside the real location of one of the roots; never fails. */
export async function isInsideRealRoots(absolutePath: string, roots: readonly string[]): Promise<boolean> {
  try {
    if (!absolutePath || absolutePath.includes('\0')) return false;
    const real = await realLocation(path.resolve(absolutePath));
    for (const root of roots) {
      if (!root) continue;
      const realRoot = await realLocation(path.resolve(root)).catch(() => undefined);
      if (realRoot !== undefined && isInsidePath(realRoot, real)) return true;
    }
    return false;
  } catch {
    return false;
  }
}

/**
 * Decodes base64 in the standard or the URL-safe alphabet; white space is skipped and the "="
 * fill is optional. Anything else is refused, so a mangled upload never lands as a corrupt file.
 */
export function decodeBase64Data(base64Data: string): Buffer {
  if (typeof base64Data !== 'string') throw new Error(INVALID_BASE64_MESSAGE);
  const compact = base64Data.replace(/\s+/g, '');
  const match = /^([A-Za-z0-9+/_-]*)(={0,2})$/.exec(compact);
  if (!match) throw new Error(INVALID_BASE64_MESSAGE);
  const [, body, fill] = match;
  if (body.length % 4 === 1 || (fill.length > 0 && compact.length % 4 !== 0)) {
    throw new Error(INVALID_BASE64_MESSAGE);
  }
  return Buffer.from(body.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
}

interface TreeEntry {
  node: ProjectFileNode;
  mtimeMs: number;
}

interface ReadFolder {
  /** Absent for the root. */
  node?: ProjectFolderNode;
  entries: TreeEntry[];
  subfolders: ReadFolder[];
}

const nameCollator = new Intl.Collator();

function compareEntries(a: TreeEntry, b: TreeEntry): number {
  const aFolder = a.node.type === 'folder';
  const bFolder = b.node.type === 'folder';
  if (aFolder !== bFolder) return aFolder ? -1 : 1;
  if (aFolder) return nameCollator.compare(a.node.name, b.node.name);
  const aMain = a.node.path === DEFAULT_ACTIVE_FILE_PATH;
  const bMain = b.node.path === DEFAULT_ACTIVE_FILE_PATH;
  if (aMain !== bMain) return aMain ? -1 : 1;
  return a.mtimeMs - b.mtimeMs;
}

// Reads the folders side by side and gathers every file to be stated, so the times of the whole
// tree are read beside the walk (see ModifiedTimesReader).
async function readFolder(
  folder: string,
  node: ProjectFolderNode | undefined,
  files: TreeEntry[],
  times: ModifiedTimesReader,
): Promise<ReadFolder> {
  const dirents = await readdir(folder, { withFileTypes: true });
  const read: ReadFolder = { node, entries: [], subfolders: [] };
  const below: Promise<ReadFolder>[] = [];
  for (const entry of dirents) {
    if (entry.name.startsWith('.')) continue;
    const full = path.join(folder, entry.name);
    const relative = node ? `${node.path}/${entry.name}` : entry.name;
    // A link is never descended into, even when it leads to a folder.
    if (entry.isDirectory()) {
      const child: ProjectFolderNode = { path: relative, name: entry.name, type: 'folder', children: [] };
      read.entries.push({ node: child, mtimeMs: 0 });
      below.push(readFolder(full, child, files, times));
      continue;
    }
    const language = languageForPath(entry.name, RESOURCE_LANGUAGE);
    const file: TreeEntry = { node: { path: relative, name: entry.name, type: 'file', language }, mtimeMs: 0 };
    read.entries.push(file);
    files.push(file);
    times.add(full);
  }
  read.subfolders = await Promise.all(below);
  return read;
}

// Array sort is stable, so equal times keep the listing's order.
function sortFolder(folder: ReadFolder): ProjectFileNode[] {
  for (const subfolder of folder.subfolders) {
    if (subfolder.node) subfolder.node.children = sortFolder(subfolder);
  }
  return folder.entries.sort(compareEntries).map((entry) => entry.node);
}

async function readFileTree(root: string): Promise<ProjectFileNode[]> {
  const files: TreeEntry[] = [];
  const reader = new ModifiedTimesReader();
  const tree = await readFolder(root, undefined, files, reader);
  // A dangling link must not make the whole project vanish from the list: it sorts as time 0.
  const times = await reader.finish();
  for (let i = 0; i < files.length; i++) files[i].mtimeMs = times[i];
  return sortFolder(tree);
}

/** The ordered tree of a `files` folder; names beginning with "." are left out at every level. */
export function listFileTree(filesRoot: string): Promise<ProjectFileNode[]> {
  return readFileTree(filesRoot);
}

interface ResolvedPath {
  /** The path as named, "." and ".." folded. */
  absolutePath: string;
  /** Where it really lies, links resolved. */
  realPath: string;
  /** The real location of the `files` folder. */
  realRoot: string;
}

export class ProjectFiles {
  // Changes of one path (writes, imports, deletes) land in the order they were asked for, so the
  // later of two writes wins; different paths go side by side.
  private readonly pathChanges = new KeyedQueue();

  constructor(private readonly deps: ProjectFilesDeps) {}

  // Keyed by the path as named, taken when the change is asked for: its resolution waits in line.
  private inPathOrder<T>(projectId: string, filePath: string, change: () => Promise<T>): Promise<T> {
    const key = typeof filePath === 'string' ? path.resolve(this.filesRoot(projectId), filePath) : '';
    return this.pathChanges.run(key, change);
  }

  private filesRoot(projectId: string): string {
    return path.resolve(this.deps.getFilesRoot(projectId));
  }

  private nowIso(): string {
    return (this.deps.now?.() ?? new Date()).toISOString();
  }

  // An unknown project id must not conjure up folders: its project folder has to exist already.
  private async requireProjectFolder(projectId: string): Promise<string> {
    const root = this.filesRoot(projectId);
    await stat(path.dirname(root));
    return root;
  }

  private async changeManifest(projectId: string, change: (manifest: ProjectManifest) => void): Promise<void> {
    const updatedAt = this.nowIso();
    if (!this.deps.updateManifest) {
      await this.deps.touchProject(projectId);
      return;
    }
    await this.deps.updateManifest(projectId, (manifest) => {
      change(manifest);
      manifest.updatedAt = updatedAt;
      return manifest;
    });
  }

  // With `entryItself`, a last segment that is a link is not followed: the link is what a delete
  // removes, wherever it points (even nowhere). Links on the way to it are followed all the same,
  // so none of them lets the change reach outside.
  private async resolveChecked(projectId: string, filePath: string, entryItself = false): Promise<ResolvedPath> {
    if (typeof filePath !== 'string' || filePath === '' || filePath.includes('\0')) {
      throw new Error(INVALID_FILE_PATH_MESSAGE);
    }
    const root = this.filesRoot(projectId);
    const absolutePath = path.resolve(root, filePath);
    if (!isInsidePath(root, absolutePath)) throw new Error(FILE_PATH_ESCAPES_MESSAGE);
    // Lexically inside is not enough: a link inside `files` may lead elsewhere. A `files` folder
    // that itself sits below a link (a linked home folder) is fine, since both sides are resolved.
    const realRoot = await realLocation(root);
    const realPath = entryItself
      ? path.join(await realLocation(path.dirname(absolutePath)), path.basename(absolutePath))
      : await realLocation(absolutePath);
    if (!isInsidePath(realRoot, realPath)) throw new Error(FILE_PATH_ESCAPES_MESSAGE);
    return { absolutePath, realPath, realRoot };
  }

  // Writing or removing the `files` folder itself would wipe or break the whole project.
  private async resolveForChange(projectId: string, filePath: string, entryItself = false): Promise<ResolvedPath> {
    const resolved = await this.resolveChecked(projectId, filePath, entryItself);
    if (path.relative(resolved.realRoot, resolved.realPath) === '') throw new Error(INVALID_FILE_PATH_MESSAGE);
    return resolved;
  }

  private async writeInside(projectId: string, filePath: string, data: string | Uint8Array): Promise<string> {
    await this.requireProjectFolder(projectId);
    const { absolutePath, realPath } = await this.resolveForChange(projectId, filePath);
    const existing = await stat(realPath).catch(() => undefined);
    if (existing?.isDirectory()) throw new Error(NOT_A_FILE_MESSAGE);
    // Written at the real location, so a link inside the folder keeps pointing at the new content.
    await mkdir(path.dirname(realPath), PRIVATE_FOLDER);
    await writeFileAtomic(realPath, data);
    return absolutePath;
  }

  async resolveProjectFile(projectId: string, filePath: string): Promise<string> {
    return (await this.resolveChecked(projectId, filePath)).absolutePath;
  }

  async validateProjectFilePath(projectId: string, filePath: string): Promise<boolean> {
    try {
      if (typeof filePath !== 'string' || filePath === '' || filePath.includes('\0')) return false;
      const root = this.filesRoot(projectId);
      return isInsidePath(await realLocation(root), await realLocation(path.resolve(root, filePath)));
    } catch {
      return false;
    }
  }

  async validateAgentReadPath(projectId: string, filePath: string): Promise<boolean> {
    if (await this.validateProjectFilePath(projectId, filePath)) return true;
    try {
      if (typeof filePath !== 'string' || filePath === '' || filePath.includes('\0')) return false;
      const absolutePath = path.resolve(this.filesRoot(projectId), filePath);
      if (this.deps.isSkillPath) return (await this.deps.isSkillPath(absolutePath)) === true;
      return await isInsideRealRoots(absolutePath, this.deps.getSkillRoots());
    } catch {
      return false;
    }
  }

  toProjectRelativePath(projectId: string, absolutePath: string): string {
    return path.relative(this.filesRoot(projectId), absolutePath).split(path.sep).join('/');
  }

  // Read first: a listing of the store asks this of every project, and the folder is there.
  async listFiles(projectId: string): Promise<ProjectFileNode[]> {
    const root = this.filesRoot(projectId);
    try {
      return await listFileTree(root);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || (error as NodeJS.ErrnoException).path !== root) throw error;
    }
    await this.requireProjectFolder(projectId);
    await mkdir(root, PRIVATE_FOLDER);
    return listFileTree(root);
  }

  async readProjectFile(projectId: string, filePath: string): Promise<ProjectFileContent> {
    const { absolutePath } = await this.resolveChecked(projectId, filePath);
    const info = await stat(absolutePath);
    if (!info.isFile()) throw new Error(NOT_A_FILE_MESSAGE);
    const content = await readFile(absolutePath, 'utf8');
    return {
      path: this.toProjectRelativePath(projectId, absolutePath),
      name: path.basename(absolutePath),
      language: languageForPath(absolutePath),
      content,
      updatedAt: info.mtime.toISOString(),
    };
  }

  async writeProjectFile(projectId: string, filePath: string, content: string): Promise<void> {
    if (typeof content !== 'string') throw new Error('File content must be text.');
    const absolutePath = await this.inPathOrder(projectId, filePath, () => this.writeInside(projectId, filePath, content));
    const relativePath = this.toProjectRelativePath(projectId, absolutePath);
    await this.changeManifest(projectId, (manifest) => {
      manifest.activeFilePath = relativePath;
      manifest.language = languageForPath(absolutePath, manifest.language);
    });
  }

  async createFile(projectId: string, filePath: string, content = ''): Promise<ProjectFileNode[]> {
    await this.writeProjectFile(projectId, filePath, content);
    return this.listFiles(projectId);
  }

  async importResourceFile(projectId: string, filePath: string, base64Data: string): Promise<ProjectFileNode[]> {
    // Decoded before anything touches the disk, so bad data writes nothing.
    const bytes = decodeBase64Data(base64Data);
    const absolutePath = await this.inPathOrder(projectId, filePath, () => this.writeInside(projectId, filePath, bytes));
    const relativePath = this.toProjectRelativePath(projectId, absolutePath);
    await this.changeManifest(projectId, (manifest) => {
      manifest.activeFilePath = relativePath;
    });
    return this.listFiles(projectId);
  }

  async readProjectFileDataUrl(projectId: string, filePath: string): Promise<string> {
    const { absolutePath } = await this.resolveChecked(projectId, filePath);
    const info = await stat(absolutePath);
    if (!info.isFile()) throw new Error(NOT_A_FILE_MESSAGE);
    const bytes = await readFile(absolutePath);
    return `data:${mimeTypeForPath(absolutePath)};base64,${bytes.toString('base64')}`;
  }

  async deleteFile(projectId: string, filePath: string): Promise<ProjectFileNode[]> {
    await this.inPathOrder(projectId, filePath, async () => {
      await this.requireProjectFolder(projectId);
      // Removing a link removes the link itself, never what it points at.
      const { realPath } = await this.resolveForChange(projectId, filePath, true);
      await removeStored(realPath, { recursive: true });
    });
    await this.changeManifest(projectId, (manifest) => {
      // The passed text, not the resolved path: removing a folder leaves its active file named.
      if (manifest.activeFilePath === filePath) manifest.activeFilePath = DEFAULT_ACTIVE_FILE_PATH;
    });
    return this.listFiles(projectId);
  }
}
