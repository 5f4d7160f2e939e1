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
import type { WireMark } from '../../shared/ipc/wire';
import { PRIVATE_FOLDER, removeStored, writeFileAtomic } from '../util/atomicWrite';
import { isValidStoredId } from '../util/ids';
import { type ItemText, JsonList } from '../util/jsonList';
import { KeyedQueue } from '../util/serialQueue';
import { ConversationStore, type TurnFailure } from './conversations/ConversationStore';
import { normalizeConversation } from './conversations/conversationRecords';
import type { ListedConversation } from './conversations/listedConversations';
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
import { projectText } from './listingText';
import { ProjectFiles } from './ProjectFiles';
import { NoSkills, type ProjectSkillLinker } from './skillLinker';
import { isNotFound, isRecord, writeStoreJson } from './storeFile';

export const EMPTY_PROJECT_NAME = 'Project name cannot be empty.';
export const DUPLICATE_PROJECT_NAME = 'Project name already exists.';
export const UNTITLED_PROJECT_NAME = 'Untitled Project';

export interface ProjectServiceOptions {
  now?: () => Date;
}

type ManifestChange = (manifest: ProjectManifest) => ProjectManifest;

// A project's manifest under the id of its folder (a manifest may name another).
interface ListedManifest {
  id: string;
  manifest: ProjectManifest;
}

interface ListedRest {
  conversations: ListedConversation[];
  files: ProjectFileNode[];
}

// Projects read at a time by a listing, ahead of the one it writes.
const LISTING_READ_AHEAD = 32;

function sameName(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

function byUpdatedAtDesc(a: ProjectManifest, b: ProjectManifest): number {
  return a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0;
}

// The user's projects on disk. Nothing is held in memory but the lock chains and rebuilt
// manifests that could not be written back: every operation reads the disk afresh.
export class ProjectService {
  readonly layout: ProjectLayout;
  private readonly locks = new KeyedQueue();
  private readonly nameChanges = new KeyedQueue();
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
  // no text. When the write-back fails the project is still answered from the rebuilt manifest,
  // which is held (so every read answers the same one) until a change writes a manifest again.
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
    if (text !== undefined) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = undefined;
      }
      if (isValidManifest(parsed)) {
        this.unwrittenManifests.delete(id);
        return parsed;
      }
    }
    const held = this.unwrittenManifests.get(id);
    // A copy: a change may alter what it is given, and fail to write it.
    if (held && held.text === text) return { ...held.manifest };

    const rebuilt = buildRecoveredManifest(id, this.layout.projectDir(id), text, this.nowIso());
    try {
      const copy = text === undefined ? undefined : await this.keepBrokenManifest(file, text);
      await writeStoreJson(file, rebuilt);
      this.unwrittenManifests.delete(id);
      console.log(`[projects] rebuilt the manifest of ${id}${copy ? `; the old one is kept as ${path.basename(copy)}` : ''}`);
    } catch (error) {
      this.unwrittenManifests.set(id, { text, manifest: { ...rebuilt } });
      console.log(
        `[projects] rebuilt the manifest of ${id} but could not write it to ${file}: ${(error as Error).message}; ` +
          'listed as rebuilt, written at its next change',
      );
    }
    return rebuilt;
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

  async readProject(projectId: string): Promise<Project> {
    const manifest = await this.readManifest(projectId);
    await this.reconcileProjectSkills(projectId);
    const conversations = await this.conversations.readConversations(projectId);
    const files = await this.files.listFiles(projectId);
    return { ...manifest, conversations, files };
  }

  /**
   * Every project as `readProject` reads it, most recently updated first, written as the JSON
   * text the page takes: the text of each conversation file that did not change since the last
   * listing is that listing's, so an unchanged store is neither read nor parsed nor written again.
   * The manifests are read first, for the order; then the rest of each project is read a few
   * projects ahead of the one being written, so the first projects are on their way (and parsed
   * in the page) while the last are read.
   */
  async listProjectsAnswer(): Promise<JsonList<Project>> {
    const ids = await this.getProjectIds();
    const read = await Promise.all(
      ids.map(async (id) => {
        const manifest = await this.readManifest(id).catch((error: unknown) => this.leftOut(id, error));
        return manifest ? { id, manifest } : null;
      }),
    );
    // Array sort is stable, so equal times keep the order of the ids.
    const listed = read.filter((entry) => entry !== null).sort((a, b) => byUpdatedAtDesc(a.manifest, b.manifest));
    const marks: WireMark[] = [];
    return new JsonList(this.listedTexts(listed, ids, marks), marks);
  }

  async listProjects(): Promise<Project[]> {
    return (await this.listProjectsAnswer()).value();
  }

  // A folder without a manifest is no project; anything else is said, never dropped silently.
  private leftOut(projectId: string, error: unknown): null {
    if (!isNotFound(error)) console.log(`[projects] left ${this.layout.projectDir(projectId)} out of the list: ${(error as Error).message}`);
    return null;
  }

  // What `readProject` reads after the manifest, with the conversations as the listing sends them.
  private async readListedRest(projectId: string): Promise<ListedRest | null> {
    try {
      await this.reconcileProjectSkills(projectId);
      const conversations = await this.conversations.listConversations(projectId);
      const files = await this.files.listFiles(projectId);
      return { conversations, files };
    } catch (error) {
      return this.leftOut(projectId, error);
    }
  }

  // The projects' texts in list order; `ids` are every id the listing looked at.
  private async *listedTexts(listed: ListedManifest[], ids: readonly string[], marks: WireMark[]): AsyncGenerator<ItemText> {
    const reads: Promise<ListedRest | null>[] = [];
    const readAhead = (upTo: number) => {
      while (reads.length < Math.min(upTo, listed.length)) reads.push(this.readListedRest(listed[reads.length].id));
    };
    let at = 0;
    for (let i = 0; i < listed.length; i++) {
      readAhead(i + LISTING_READ_AHEAD);
      const rest = await reads[i];
      if (rest) yield projectText(listed[i].manifest, rest.conversations, rest.files, at++, marks);
    }
    this.conversations.listingDone(ids);
  }

  // Names are unique ignoring case: the check and the change it allows are one step with respect
  // to every other create, import and rename, so two of them can never both take one name.
  private withNameLock<T>(task: () => Promise<T>): Promise<T> {
    return this.nameChanges.run('names', task);
  }

  // The names of the stored projects, by id. Only manifests are read: a name check must not
  // wait for every conversation of every project.
  private async storedNames(): Promise<Map<string, string>> {
    const ids = await this.getProjectIds();
    const manifests = await Promise.all(ids.map((id) => this.readManifest(id).catch(() => null)));
    const names = new Map<string, string>();
    for (const manifest of manifests) if (manifest) names.set(manifest.id, manifest.projectName);
    return names;
  }

  private async requireFreeName(projectName: string, ownId?: string): Promise<void> {
    for (const [id, name] of await this.storedNames()) {
      if (id !== ownId && sameName(name, projectName)) throw new Error(DUPLICATE_PROJECT_NAME);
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
      const stored = await this.storedNames();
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
    await this.withNameLock(async () => {
      // A project may take its own name in another case.
      await this.requireFreeName(trimmed, id);
      await this.updateManifest(id, (manifest) => ({ ...manifest, projectName: trimmed, updatedAt: this.nowIso() }));
    });
    return this.readProject(id);
  }

  // A missing project is no error.
  async deleteProject(projectId: string): Promise<void> {
    const id = normalizeProjectId(projectId);
    // In the lock, so no manifest write still waiting can bring the folder back.
    await this.withProjectLock(id, () => removeStored(this.layout.projectDir(id), { recursive: true }));
    const { order } = await this.readIndex();
    if (order.includes(id)) await this.writeIndex({ order: order.filter((entry) => entry !== id) });
  }

  // No value (or empty text) clears the project's device.
  async setActiveDevice(projectId: string, deviceId?: string | null): Promise<Project> {
    const id = normalizeProjectId(projectId);
    await this.updateManifest(id, (manifest) => {
      const { activeDeviceId: _old, ...rest } = manifest;
      return { ...rest, ...(deviceId ? { activeDeviceId: deviceId } : {}), updatedAt: this.nowIso() };
    });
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
    return this.skills.reconcileProjectSkills(this.layout.filesDir(projectId));
  }

  // Relinks the skills into every project and drops every stored agent session id. Folders
  // without a manifest are no projects and are skipped, as listing skips them.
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
    await Promise.all(projectIds.map((id) => this.reconcileProjectSkills(id)));
    await this.conversations.clearAllClaudeSessions(projectIds);
  }

  // ---- files ----

  listFiles(projectId: string): Promise<ProjectFileNode[]> {
    return this.files.listFiles(projectId);
  }

  readProjectFile(projectId: string, filePath: string): Promise<ProjectFileContent> {
    return this.files.readProjectFile(projectId, filePath);
  }

  writeProjectFile(projectId: string, filePath: string, content: string): Promise<void> {
    return this.files.writeProjectFile(projectId, filePath, content);
  }

  createFile(projectId: string, filePath: string, content = ''): Promise<ProjectFileNode[]> {
    return this.files.createFile(projectId, filePath, content);
  }

  importResourceFile(projectId: string, filePath: string, base64Data: string): Promise<ProjectFileNode[]> {
    return this.files.importResourceFile(projectId, filePath, base64Data);
  }

  readProjectFileDataUrl(projectId: string, filePath: string): Promise<string> {
    return this.files.readProjectFileDataUrl(projectId, filePath);
  }

  deleteFile(projectId: string, filePath: string): Promise<ProjectFileNode[]> {
    return this.files.deleteFile(projectId, filePath);
  }

  resolveProjectFile(projectId: string, filePath: string): Promise<string> {
    return this.files.resolveProjectFile(projectId, filePath);
  }

  validateProjectFilePath(projectId: string, filePath: string): Promise<boolean> {
    return this.files.validateProjectFilePath(projectId, filePath);
  }

  validateAgentReadPath(projectId: string, filePath: string): Promise<boolean> {
    return this.files.validateAgentReadPath(projectId, filePath);
  }

  toProjectRelativePath(projectId: string, absolutePath: string): string {
    return this.files.toProjectRelativePath(projectId, absolutePath);
  }

  // ---- conversations ----

  readConversations(projectId: string): Promise<Conversation[]> {
    return this.conversations.readConversations(projectId);
  }

  getConversation(projectId: string, convId: string): Promise<Conversation> {
    return this.conversations.getConversation(projectId, convId);
  }

  addConversation(projectId: string): Promise<Conversation> {
    return this.conversations.addConversation(projectId);
  }

  deleteConversation(projectId: string, convId: string): Promise<void> {
    return this.conversations.deleteConversation(projectId, convId);
  }

  renameConversation(projectId: string, convId: string, title: string): Promise<Conversation> {
    return this.conversations.renameConversation(projectId, convId, title);
  }

  appendConversationMessages(projectId: string, convId: string, messages: ChatMessage[]): Promise<Conversation> {
    return this.conversations.appendConversationMessages(projectId, convId, messages);
  }

  setTurnDuration(projectId: string, convId: string, userMessageId: string, durationMs?: number | null) {
    return this.conversations.setTurnDuration(projectId, convId, userMessageId, durationMs);
  }

  setTurnTokenUsage(projectId: string, convId: string, userMessageId: string, tokenUsage?: TurnTokenUsage | null) {
    return this.conversations.setTurnTokenUsage(projectId, convId, userMessageId, tokenUsage);
  }

  setTurnRunStatus(projectId: string, convId: string, userMessageId: string, runStatus?: RunStatus | null) {
    return this.conversations.setTurnRunStatus(projectId, convId, userMessageId, runStatus);
  }

  setTurnTokenUsageForLastTurn(projectId: string, convId: string, tokenUsage?: TurnTokenUsage | null) {
    return this.conversations.setTurnTokenUsageForLastTurn(projectId, convId, tokenUsage);
  }

  setTurnFailureForLastTurn(projectId: string, convId: string, failure: TurnFailure): Promise<ChatMessage | undefined> {
    return this.conversations.setTurnFailureForLastTurn(projectId, convId, failure);
  }

  updateConversationSession(projectId: string, convId: string, sessionId: string): Promise<Conversation> {
    return this.conversations.updateConversationSession(projectId, convId, sessionId);
  }
}

// The legacy name, "Untitled Project" when it has none, then " 2", " 3"… until no project has it.
export function uniqueProjectName(name: unknown, takenLowerCase: ReadonlySet<string>): string {
  const base = (typeof name === 'string' ? name : UNTITLED_PROJECT_NAME).trim() || UNTITLED_PROJECT_NAME;
  let candidate = base;
  for (let n = 2; takenLowerCase.has(candidate.toLowerCase()); n++) candidate = `${base} ${n}`;
  return candidate;
}
