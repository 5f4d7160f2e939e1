import { mkdir, readdir, readFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type {
  ChatMessage,
  Conversation,
  CreateProjectPayload,
  LegacyProject,
  Project,
  ProjectFileContent,
  ProjectFileNode,
  ProjectIndex,
  ProjectManifest,
  RunStatus,
  TurnTokenUsage,
} from '../../shared/types';
import { PRIVATE_FOLDER, removeStored, writeFileAtomic } from '../util/atomicWrite';
import { isValidStoredId } from '../util/ids';
import type { JsonList } from '../util/jsonList';
import { startFsPool } from '../util/fsPool';
import { KeyedQueue } from '../util/serialQueue';
import { ConversationStore, type TurnFailure } from './conversations/ConversationStore';
import { normalizeConversation } from './conversations/conversationRecords';
import {
  ASSETS_DIR_NAME,
  CHATS_DIR_NAME,
  DEFAULT_FILE_NAME,
  DEFAULT_LANGUAGE,
  defaultProjectsDir,
  FILES_DIR_NAME,
  normalizeProjectId,
  ProjectLayout,
} from './layout';
import { buildRecoveredManifest, isValidManifest, orderManifest } from './manifest';
import { type ListedManifest, type ListedRest, listingAnswer } from './listingText';
import { ProjectFiles } from './ProjectFiles';
import { ProjectWrites } from './projectWrites';
import { NoSkills, type ProjectSkillLinker } from './skillLinker';
import { isNotFound, isRecord, writeStoreJson } from './storeFile';

export { PROJECT_NOT_FOUND } from './projectWrites';

export const EMPTY_PROJECT_NAME = 'Project name cannot be empty.';
export const DUPLICATE_PROJECT_NAME = 'Project name already exists.';
export const UNTITLED_PROJECT_NAME = 'Untitled Project';
const LISTING_POOL_PROJECTS = 64;

export interface ProjectServiceOptions {
  now?: () => Date;
}

type ManifestChange = (manifest: ProjectManifest) => ProjectManifest;

// Told of a project about to be deleted; the delete waits for it.
export type DeleteListener = (projectId: string) => Promise<void>;

function sameName(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

// The user's projects on disk. Nothing is held in memory but the lock chains and rebuilt
// manifests that could not be written back: every operation reads the disk afresh.
export class ProjectService {
  readonly layout: ProjectLayout;
  private readonly locks = new KeyedQueue();
  private readonly nameChanges = new KeyedQueue();
  private readonly writes = new ProjectWrites();
  private readonly deleteListeners = new Set<DeleteListener>();
  // Rebuilt manifests that could not be written back, with the text they were rebuilt from.
  private readonly unwrittenManifests = new Map<string, { text: string | undefined; manifest: ProjectManifest }>();
  private readonly conversations: ConversationStore;
  private readonly files: ProjectFiles;
  private readonly now: () => Date;

  constructor(
    projectsDir: string = defaultProjectsDir(),
    private readonly skills: ProjectSkillLinker = new NoSkills(),
    options: ProjectServiceOptions = {},
  ) {
    this.layout = new ProjectLayout(projectsDir);
    this.now = options.now ?? (() => new Date());
    this.conversations = new ConversationStore({
      layout: this.layout,
      readManifest: (id) => this.readManifest(id),
      touchProject: (id) => this.touchProject(id),
      now: this.now,
    });
    this.files = new ProjectFiles({
      getFilesRoot: (id) => this.layout.filesDir(id),
      touchProject: (id) => this.touchProject(id),
      getSkillRoots: () => this.skills.getSkillAdditionalDirectories(),
      updateManifest: (id, change) => this.updateManifest(id, change),
      ...(skills.isSkillPath ? { isSkillPath: (target: string) => skills.isSkillPath!(target) } : {}),
      now: this.now,
    });
  }

  private nowIso(): string {
    return this.now().toISOString();
  }

  // One first-in-first-out chain per project; a failure reaches only its own caller.
  withProjectLock<T>(projectId: string, task: () => Promise<T>): Promise<T> {
    return this.locks.run(normalizeProjectId(projectId), task);
  }

  // Every operation that may write into a project's folder: a deleted project's fail with
  // "Project not found.", and a delete waits for those in flight.
  private write<T>(projectId: string, task: () => Promise<T>): Promise<T> {
    return this.writes.run(normalizeProjectId(projectId), task);
  }

  // The agent runner stops a project's turns before its folder goes. Answers the unsubscribe.
  addDeleteListener(listener: DeleteListener): () => void {
    this.deleteListeners.add(listener);
    return () => this.deleteListeners.delete(listener);
  }

  // ---- index ----

  async ensureReady(): Promise<void> {
    await mkdir(this.layout.projectsDir, PRIVATE_FOLDER);
    try {
      await stat(this.layout.indexPath);
    } catch (error) {
      if (!isNotFound(error)) throw error;
      await this.writeIndex({ order: [] });
    }
  }

  // An index that cannot be read or holds no list counts as empty; the next write replaces it.
  async readIndex(): Promise<ProjectIndex> {
    await this.ensureReady();
    try {
      const parsed: unknown = JSON.parse(await readFile(this.layout.indexPath, 'utf8'));
      if (isRecord(parsed) && Array.isArray(parsed.order)) {
        return { order: parsed.order.filter((id): id is string => typeof id === 'string') };
      }
    } catch {
      // counts as empty
    }
    return { order: [] };
  }

  async writeIndex(index: ProjectIndex): Promise<void> {
    await writeStoreJson(this.layout.indexPath, { order: [...index.order] });
  }

  async prependProjectToIndex(projectId: string): Promise<void> {
    const { order } = await this.readIndex();
    await this.writeIndex({ order: [projectId, ...order.filter((id) => id !== projectId)] });
  }

  // The index's ids, then every project-like folder it lacks, in listing order.
  async getProjectIds(): Promise<string[]> {
    const { order } = await this.readIndex();
    const ids = [...new Set(order)];
    const known = new Set(ids);
    const entries = await readdir(this.layout.projectsDir, { withFileTypes: true });
    for (const entry of entries) {
      if (entry.isDirectory() && isValidStoredId(entry.name) && !known.has(entry.name)) {
        ids.push(entry.name);
        known.add(entry.name);
      }
    }
    return ids;
  }

  // ---- manifest ----

  // A manifest that is not valid is rebuilt from what its text still holds and written back, after
  // keeping one copy of each distinct broken text. A folder where the manifest belongs counts as
  // no text. A valid manifest that names another id (a folder copied by hand) is mended to its
  // folder's id and written back, so the folder is one project of its own. When the write-back
  // fails the project is still answered from the mended manifest, which is held (so every read
  // answers the same one) until a change writes a manifest again.
  // Any other read failure fails the read and writes nothing: a manifest that cannot be read for
  // a moment must not be replaced by a rebuilt one.
  private async readManifestUnlocked(projectId: string): Promise<ProjectManifest> {
    const id = normalizeProjectId(projectId);
    const file = this.layout.manifestPath(id);
    let text: string | undefined;
    try {
      text = await readFile(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EISDIR') throw error;
    }
    let parsed: unknown;
    if (text !== undefined) {
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = undefined;
      }
      if (isValidManifest(parsed) && parsed.id === id) {
        this.unwrittenManifests.delete(id);
        return parsed;
      }
    }
    const held = this.unwrittenManifests.get(id);
    // A copy: a change may alter what it is given, and fail to write it.
    if (held && held.text === text) return { ...held.manifest };

    const otherId = isValidManifest(parsed) ? parsed.id : undefined;
    const mended = isValidManifest(parsed)
      ? orderManifest({ ...parsed, id })
      : buildRecoveredManifest(id, this.layout.projectDir(id), text, this.nowIso());
    try {
      const copy = text === undefined || otherId !== undefined ? undefined : await this.keepBrokenManifest(file, text);
      await writeStoreJson(file, mended);
      this.unwrittenManifests.delete(id);
      console.log(
        otherId !== undefined
          ? `[projects] the manifest of ${id} named the project ${otherId}; it now names its own folder`
          : `[projects] rebuilt the manifest of ${id}${copy ? `; the old one is kept as ${path.basename(copy)}` : ''}`,
      );
    } catch (error) {
      this.unwrittenManifests.set(id, { text, manifest: { ...mended } });
      console.log(
        `[projects] ${otherId !== undefined ? 'mended' : 'rebuilt'} the manifest of ${id} but could not write it to ${file}: ${(error as Error).message}; ` +
          `listed as ${otherId !== undefined ? 'mended' : 'rebuilt'}, written at its next change`,
      );
    }
    return mended;
  }

  // Keeps the broken text beside the manifest unless a copy with the same content is there
  // already; answers the copy's path.
  private async keepBrokenManifest(file: string, text: string): Promise<string> {
    const dir = path.dirname(file);
    const prefix = `${path.basename(file)}.broken-`;
    const size = Buffer.byteLength(text);
    for (const name of await readdir(dir)) {
      if (!name.startsWith(prefix)) continue;
      const copy = path.join(dir, name);
      const info = await stat(copy).catch(() => undefined);
      if (info?.isFile() && info.size === size && (await readFile(copy, 'utf8').catch(() => undefined)) === text) return copy;
    }
    const copy = `${file}.broken-${this.now().getTime()}`;
    await writeFileAtomic(copy, text);
    return copy;
  }

  private async writeManifestUnlocked(projectId: string, manifest: ProjectManifest): Promise<void> {
    await writeStoreJson(this.layout.manifestPath(projectId), orderManifest(manifest));
    this.unwrittenManifests.delete(normalizeProjectId(projectId));
  }

  readManifest(projectId: string): Promise<ProjectManifest> {
    return this.withProjectLock(projectId, () => this.readManifestUnlocked(projectId));
  }

  writeManifest(manifest: ProjectManifest): Promise<void> {
    return this.withProjectLock(manifest.id, () => this.writeManifestUnlocked(manifest.id, manifest));
  }

  updateManifest(projectId: string, change: ManifestChange): Promise<ProjectManifest> {
    return this.withProjectLock(projectId, async () => {
      const next = orderManifest(change(await this.readManifestUnlocked(projectId)));
      await this.writeManifestUnlocked(projectId, next);
      return next;
    });
  }

  touchProject(projectId: string): Promise<ProjectManifest> {
    return this.updateManifest(projectId, (manifest) => ({ ...manifest, updatedAt: this.nowIso() }));
  }

  // ---- projects ----

  // Reading a project links its skills and may write its first conversation.
  readProject(projectId: string): Promise<Project> {
    return this.write(projectId, async () => {
      const manifest = await this.readManifest(projectId);
      await this.skills.reconcileProjectSkills(this.layout.filesDir(projectId));
      const conversations = await this.conversations.readConversations(projectId);
      const files = await this.files.listFiles(projectId);
      return { ...manifest, conversations, files };
    });
  }

  /**
   * Every project as `readProject` reads it, most recently updated first, written as the JSON
   * text the page takes: the text of each conversation file that did not change since the last
   * listing is that listing's, so an unchanged store is neither read nor parsed nor written again.
   */
  async listProjectsAnswer(): Promise<JsonList<Project>> {
    const ids = await this.getProjectIds();
    // So many projects make hundreds of reads: the file-system workers come up while the manifests
    // are read, rather than once the reads have piled up.
    if (ids.length >= LISTING_POOL_PROJECTS) startFsPool();
    const read = await Promise.all(
      ids.map(async (id) => {
        const manifest = await this.readManifest(id).catch((error: unknown) => this.leftOut(id, error));
        return manifest ? { id, manifest } : null;
      }),
    );
    return listingAnswer(
      await this.mendNameClashes(read.filter((entry) => entry !== null)),
      ids,
      {
        readRest: (id) => this.readListedRest(id),
        listingDone: (listedIds) => this.conversations.listingDone(listedIds),
      },
    );
  }

  async listProjects(): Promise<Project[]> {
    return (await this.listProjectsAnswer()).value();
  }

  // Names stay unique when folders were copied or edited by hand: the first project in the store's
  // order keeps a name, each later one gets a free one by the create rule, written to its manifest.
  private async mendNameClashes(listed: ListedManifest[]): Promise<ListedManifest[]> {
    const names = new Set(listed.map((entry) => entry.manifest.projectName.toLowerCase()));
    if (names.size === listed.length) return listed;
    return this.withNameLock(async () => {
      // Afresh inside the lock: a rename may have ended a clash meanwhile.
      const current = await Promise.all(
        listed.map(async ({ id, manifest }) => ({ id, manifest: await this.readManifest(id).catch(() => manifest) })),
      );
      const taken = new Set(current.map((entry) => entry.manifest.projectName.toLowerCase()));
      const kept = new Set<string>();
      const renames = new Map<string, string>();
      for (const { id, manifest } of current) {
        let name = manifest.projectName;
        if (kept.has(name.toLowerCase())) {
          name = uniqueProjectName(name, taken);
          taken.add(name.toLowerCase());
          renames.set(id, name);
        }
        kept.add(name.toLowerCase());
      }
      return Promise.all(
        current.map(async (entry) => {
          const name = renames.get(entry.id);
          if (name === undefined) return entry;
          try {
            const manifest = await this.updateManifest(entry.id, (stored) => ({ ...stored, projectName: name }));
            console.log(`[projects] ${entry.id} had the name "${entry.manifest.projectName}" of another project; it is now "${name}"`);
            return { id: entry.id, manifest };
          } catch (error) {
            console.log(`[projects] could not give ${entry.id} a name of its own: ${(error as Error).message}`);
            return entry;
          }
        }),
      );
    });
  }

  // A folder without a manifest is no project; anything else is said, never dropped silently.
  private leftOut(projectId: string, error: unknown): null {
    if (!isNotFound(error)) console.log(`[projects] left ${this.layout.projectDir(projectId)} out of the list: ${(error as Error).message}`);
    return null;
  }

  // What `readProject` reads after the manifest, with the conversations as the listing sends them.
  private async readListedRest(projectId: string): Promise<ListedRest | null> {
    try {
      return await this.write(projectId, async () => {
        await this.skills.reconcileProjectSkills(this.layout.filesDir(projectId));
        const conversations = await this.conversations.listConversations(projectId);
        const files = await this.files.listFiles(projectId);
        return { conversations, files };
      });
    } catch (error) {
      return this.leftOut(projectId, error);
    }
  }

  // Names are unique ignoring case: the check and the change it allows are one step with respect
  // to every other create, import and rename, so two of them can never both take one name.
  private withNameLock<T>(task: () => Promise<T>): Promise<T> {
    return this.nameChanges.run('names', task);
  }

  // The names of the stored projects, by id, and the ids whose manifest cannot be read (their
  // names are unknown). Only manifests are read: a name check must not wait for every
  // conversation of every project.
  private async storedNames(): Promise<{ names: Map<string, string>; unreadable: Map<string, unknown> }> {
    const ids = await this.getProjectIds();
    const names = new Map<string, string>();
    const unreadable = new Map<string, unknown>();
    await Promise.all(
      ids.map(async (id) => {
        try {
          names.set(id, (await this.readManifest(id)).projectName);
        } catch (error) {
          if (!isNotFound(error)) unreadable.set(id, error);
        }
      }),
    );
    return { names, unreadable };
  }

  // A project whose manifest cannot be read may hold the name: the check fails rather than let
  // two projects share it.
  private async requireFreeName(projectName: string, ownId?: string): Promise<void> {
    const { names, unreadable } = await this.storedNames();
    for (const [id, name] of names) {
      if (id !== ownId && sameName(name, projectName)) throw new Error(DUPLICATE_PROJECT_NAME);
    }
    for (const [id, error] of unreadable) {
      if (id !== ownId) throw new Error(unreadableProjectMessage(id, error));
    }
  }

  async createProject(payload: CreateProjectPayload, forcedId?: string): Promise<Project> {
    const projectName = payload.projectName.trim();
    if (!projectName) throw new Error(EMPTY_PROJECT_NAME);
    const id = await this.withNameLock(() => this.createUnderNameLock(projectName, payload, forcedId));
    return this.readProject(id);
  }

  private async createUnderNameLock(projectName: string, payload: CreateProjectPayload, forcedId?: string): Promise<string> {
    await this.ensureReady();
    await this.requireFreeName(projectName);

    const id = normalizeProjectId(forcedId);
    this.writes.reopen(id);
    const projectDir = this.layout.projectDir(id);
    const createdAt = this.nowIso();
    const manifest: ProjectManifest = {
      id,
      projectName,
      rootPath: projectDir,
      ...(payload.activeDeviceId ? { activeDeviceId: payload.activeDeviceId } : {}),
      language: DEFAULT_LANGUAGE,
      activeFilePath: DEFAULT_FILE_NAME,
      createdAt,
      updatedAt: createdAt,
    };

    const madeFolder = await mkdir(projectDir, PRIVATE_FOLDER);
    try {
      for (const name of [FILES_DIR_NAME, CHATS_DIR_NAME, ASSETS_DIR_NAME]) {
        await mkdir(path.join(projectDir, name), PRIVATE_FOLDER);
      }
      const filesRoot = this.layout.filesDir(id);
      await writeFileAtomic(path.join(filesRoot, DEFAULT_FILE_NAME), typeof payload.code === 'string' ? payload.code : '');
      await this.skills.reconcileProjectSkills(filesRoot);
      // The manifest comes after the folders and main.py, the index last of all.
      await this.writeManifest(manifest);
      await this.conversations.writeDefaultConversation(id, projectName);
      await this.prependProjectToIndex(id);
    } catch (error) {
      // A half-made project must not show up in the list, which also takes unindexed folders.
      if (madeFolder !== undefined) await rm(projectDir, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
    return id;
  }

  async migrateLegacyProjects(legacy: readonly LegacyProject[]): Promise<Project[]> {
    await this.withNameLock(async () => {
      await this.ensureReady();
      // An unreadable project is left aside: once readable, a listing mends a name it shares.
      const { names: stored } = await this.storedNames();
      const ids = new Set(stored.keys());
      const names = new Set([...stored.values()].map((name) => name.toLowerCase()));

      for (const entry of legacy) {
        const raw: Record<string, unknown> = isRecord(entry) ? entry : {};
        const id = normalizeProjectId(raw.id);
        if (ids.has(id)) continue;
        const projectName = uniqueProjectName(raw.projectName, names);
        await this.createUnderNameLock(projectName, { projectName, code: typeof raw.code === 'string' ? raw.code : '' }, id);
        await this.updateManifest(id, (manifest) => ({
          ...manifest,
          language: typeof raw.language === 'string' ? raw.language : DEFAULT_LANGUAGE,
          createdAt: typeof raw.createdAt === 'string' ? raw.createdAt : manifest.createdAt,
          updatedAt: typeof raw.updatedAt === 'string' ? raw.updatedAt : manifest.updatedAt,
        }));
        if (Array.isArray(raw.conversations) && raw.conversations.length > 0) {
          const chatsDir = this.layout.chatsDir(id);
          await removeStored(chatsDir, { recursive: true });
          await mkdir(chatsDir, PRIVATE_FOLDER);
          // Written in list order, so of two with one id the later one stays.
          for (const conversation of raw.conversations) {
            await this.conversations.writeConversation(
              id,
              normalizeConversation(projectName, conversation, this.nowIso()),
            );
          }
        }
        ids.add(id);
        names.add(projectName.toLowerCase());
      }
    });
    return this.listProjects();
  }

  async renameProject(projectId: string, projectName: string): Promise<Project> {
    const trimmed = projectName.trim();
    if (!trimmed) throw new Error(EMPTY_PROJECT_NAME);
    const id = normalizeProjectId(projectId);
    await this.withNameLock(() =>
      this.write(id, async () => {
        // A project may take its own name in another case.
        await this.requireFreeName(trimmed, id);
        await this.updateManifest(id, (manifest) => ({ ...manifest, projectName: trimmed, updatedAt: this.nowIso() }));
      }),
    );
    return this.readProject(id);
  }

  // A missing project is no error. Later writes are refused from the start; the project's turns
  // stop and the writes in flight end before the folder goes, so none of them recreates it.
  async deleteProject(projectId: string): Promise<void> {
    const id = normalizeProjectId(projectId);
    const writesEnded = this.writes.close(id);
    await Promise.all(
      [...this.deleteListeners].map((listener) =>
        listener(id).catch((error: unknown) => console.log(`[projects] stopping the work of ${id} failed: ${(error as Error).message}`)),
      ),
    );
    await writesEnded;
    try {
      await this.withProjectLock(id, () => removeStored(this.layout.projectDir(id), { recursive: true }));
    } catch (error) {
      // What is left of it stays a project the user can work on or delete again.
      this.writes.reopen(id);
      throw error;
    }
    this.unwrittenManifests.delete(id);
    const { order } = await this.readIndex();
    if (order.includes(id)) await this.writeIndex({ order: order.filter((entry) => entry !== id) });
  }

  // No value (or empty text) clears the project's device.
  async setActiveDevice(projectId: string, deviceId?: string | null): Promise<Project> {
    const id = normalizeProjectId(projectId);
    await this.write(id, () =>
      this.updateManifest(id, (manifest) => {
        const { activeDeviceId: _old, ...rest } = manifest;
        return { ...rest, ...(deviceId ? { activeDeviceId: deviceId } : {}), updatedAt: this.nowIso() };
      }),
    );
    return this.readProject(id);
  }

  // ---- agent runner and skills ----

  getProjectFilesRoot(projectId: string): string {
    return this.layout.filesDir(projectId);
  }

  getSkillAdditionalDirectories(): string[] {
    return this.skills.getSkillAdditionalDirectories();
  }

  reconcileProjectSkills(projectId: string): Promise<void> {
    return this.write(projectId, () => this.skills.reconcileProjectSkills(this.layout.filesDir(projectId)));
  }

  // Relinks the skills into every project and drops every stored agent session id. Folders
  // without a manifest are no projects and are skipped, as listing skips them, and so are
  // projects deleted meanwhile.
  async applySkillsChange(): Promise<void> {
    const ids = await this.getProjectIds();
    const present = await Promise.all(
      ids.map(async (id) => {
        try {
          return (await stat(this.layout.manifestPath(id))).isFile() ? id : null;
        } catch {
          return null;
        }
      }),
    );
    const projectIds = present.filter((id): id is string => id !== null);
    const skipDeleted = (id: string) => (error: unknown) => {
      if (!this.writes.isDeleted(id)) throw error;
    };
    await Promise.all(projectIds.map((id) => this.reconcileProjectSkills(id).catch(skipDeleted(id))));
    await Promise.all(
      projectIds.map((id) => this.write(id, () => this.conversations.clearAllClaudeSessions([id])).catch(skipDeleted(id))),
    );
  }

  // ---- files ----

  listFiles(projectId: string): Promise<ProjectFileNode[]> {
    return this.write(projectId, () => this.files.listFiles(projectId));
  }

  readProjectFile(projectId: string, filePath: string): Promise<ProjectFileContent> {
    return this.files.readProjectFile(projectId, filePath);
  }

  writeProjectFile(projectId: string, filePath: string, content: string): Promise<void> {
    return this.write(projectId, () => this.files.writeProjectFile(projectId, filePath, content));
  }

  createFile(projectId: string, filePath: string, content = ''): Promise<ProjectFileNode[]> {
    return this.write(projectId, () => this.files.createFile(projectId, filePath, content));
  }

  importResourceFile(projectId: string, filePath: string, base64Data: string): Promise<ProjectFileNode[]> {
    return this.write(projectId, () => this.files.importResourceFile(projectId, filePath, base64Data));
  }

  readProjectFileDataUrl(projectId: string, filePath: string): Promise<string> {
    return this.files.readProjectFileDataUrl(projectId, filePath);
  }

  deleteFile(projectId: string, filePath: string): Promise<ProjectFileNode[]> {
    return this.write(projectId, () => this.files.deleteFile(projectId, filePath));
  }

  resolveProjectFile(projectId: string, filePath: string): Promise<string> {
    return this.files.resolveProjectFile(projectId, filePath);
  }

  // Nothing of a deleted project is the agent's to read or write.
  async validateProjectFilePath(projectId: string, filePath: string): Promise<boolean> {
    return !this.writes.isDeleted(normalizeProjectId(projectId)) && this.files.validateProjectFilePath(projectId, filePath);
  }

  async validateAgentReadPath(projectId: string, filePath: string): Promise<boolean> {
    return !this.writes.isDeleted(normalizeProjectId(projectId)) && this.files.validateAgentReadPath(projectId, filePath);
  }

  toProjectRelativePath(projectId: string, absolutePath: string): string {
    return this.files.toProjectRelativePath(projectId, absolutePath);
  }

  // ---- conversations ----

  readConversations(projectId: string): Promise<Conversation[]> {
    return this.write(projectId, () => this.conversations.readConversations(projectId));
  }

  getConversation(projectId: string, convId: string): Promise<Conversation> {
    return this.conversations.getConversation(projectId, convId);
  }

  addConversation(projectId: string): Promise<Conversation> {
    return this.write(projectId, () => this.conversations.addConversation(projectId));
  }

  deleteConversation(projectId: string, convId: string): Promise<void> {
    return this.write(projectId, () => this.conversations.deleteConversation(projectId, convId));
  }

  renameConversation(projectId: string, convId: string, title: string): Promise<Conversation> {
    return this.write(projectId, () => this.conversations.renameConversation(projectId, convId, title));
  }

  appendConversationMessages(projectId: string, convId: string, messages: ChatMessage[]): Promise<Conversation> {
    return this.write(projectId, () => this.conversations.appendConversationMessages(projectId, convId, messages));
  }

  setTurnDuration(projectId: string, convId: string, userMessageId: string, durationMs?: number | null) {
    return this.write(projectId, () => this.conversations.setTurnDuration(projectId, convId, userMessageId, durationMs));
  }

  setTurnTokenUsage(projectId: string, convId: string, userMessageId: string, tokenUsage?: TurnTokenUsage | null) {
    return this.write(projectId, () => this.conversations.setTurnTokenUsage(projectId, convId, userMessageId, tokenUsage));
  }

  setTurnRunStatus(projectId: string, convId: string, userMessageId: string, runStatus?: RunStatus | null, reason?: string | null) {
    return this.write(projectId, () => this.conversations.setTurnRunStatus(projectId, convId, userMessageId, runStatus, reason));
  }

  setTurnTokenUsageForLastTurn(projectId: string, convId: string, tokenUsage?: TurnTokenUsage | null) {
    return this.write(projectId, () => this.conversations.setTurnTokenUsageForLastTurn(projectId, convId, tokenUsage));
  }

  setTurnFailureForLastTurn(projectId: string, convId: string, failure: TurnFailure): Promise<ChatMessage | undefined> {
    return this.write(projectId, () => this.conversations.setTurnFailureForLastTurn(projectId, convId, failure));
  }

  updateConversationSession(projectId: string, convId: string, sessionId: string): Promise<Conversation> {
    return this.write(projectId, () => this.conversations.updateConversationSession(projectId, convId, sessionId));
  }
}

function unreadableProjectMessage(projectId: string, error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return `The project in the folder "${projectId}" cannot be read${code ? ` (${code})` : ''}, so its name cannot be checked.`;
}

// The legacy name, "Untitled Project" when it has none, then " 2", " 3"… until no project has it.
export function uniqueProjectName(name: unknown, takenLowerCase: ReadonlySet<string>): string {
  const base = (typeof name === 'string' ? name : UNTITLED_PROJECT_NAME).trim() || UNTITLED_PROJECT_NAME;
  let candidate = base;
  for (let n = 2; takenLowerCase.has(candidate.toLowerCase()); n++) candidate = `${base} ${n}`;
  return candidate;
}
