import type { ChatMessage, Conversation, LegacyProject, Project, ProjectFileContent, ProjectFileLeaf, ProjectFileNode } from '../../shared/types';
import { fileNameFromPath, IMAGE_LANGUAGE, languageForFilePath, RESOURCE_LANGUAGE } from '../files/paths';
import { conversationReplaced } from './conversationRecords';

// Pure rules over the project records the main process answers with. A record is built from the
// answer alone, so a field the main process removed leaves the store. Answers are outside input
// for the page: one missing a field every record has keeps what the store had instead of breaking.

export type SelectionMap = Record<string, string>;

export const DEFAULT_EDITOR_LANGUAGE = 'python';
export const FAILED_TO_READ_FILE_MESSAGE = 'Failed to read file.';
export const INVALID_FILE_ANSWER_MESSAGE = 'The file content is missing.';
export const INVALID_PROJECT_LIST_MESSAGE = 'The project list is invalid.';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

// ---- file trees ----

function children(node: ProjectFileNode): ProjectFileNode[] {
  return node.type === 'folder' && Array.isArray(node.children) ? node.children : [];
}

function firstFile(tree: readonly ProjectFileNode[], accept: (file: ProjectFileLeaf) => boolean): ProjectFileLeaf | null {
  for (const node of tree) {
    if (!isRecord(node)) continue;
    if (node.type === 'file') {
      if (accept(node)) return node;
    } else {
      const found = firstFile(children(node), accept);
      if (found) return found;
    }
  }
  return null;
}

export function firstCodeFile(tree: readonly ProjectFileNode[]): ProjectFileLeaf | null {
  return firstFile(tree, () => true);
}

export function firstEditableCodeFile(tree: readonly ProjectFileNode[]): ProjectFileLeaf | null {
  return firstFile(tree, (file) => file.language !== IMAGE_LANGUAGE && file.language !== RESOURCE_LANGUAGE);
}

export function normalizeTree(value: unknown, fallback: ProjectFileNode[]): ProjectFileNode[] {
  return Array.isArray(value) ? (value.filter(isRecord) as unknown as ProjectFileNode[]) : fallback;
}

// ---- projects and conversations ----

export function normalizeMessages(value: unknown, fallback: ChatMessage[]): ChatMessage[] {
  if (!Array.isArray(value)) return fallback;
  return value.filter((m): m is ChatMessage => isRecord(m) && typeof m.id === 'string');
}

export function normalizeConversation(value: unknown, old?: Conversation): Conversation | null {
  if (!isRecord(value) || typeof value.id !== 'string' || value.id === '') return null;
  const raw = value as unknown as Conversation;
  return {
    ...raw,
    title: text(raw.title, old?.title ?? ''),
    updatedAt: text(raw.updatedAt, old?.updatedAt ?? ''),
    messages: normalizeMessages(raw.messages, old?.messages ?? []),
  };
}

export function normalizeProject(value: unknown, old?: Project): Project | null {
  if (!isRecord(value) || typeof value.id !== 'string' || value.id === '') return null;
  const raw = value as unknown as Project;
  const oldConversations = old?.conversations ?? [];
  const conversations = Array.isArray(raw.conversations)
    ? raw.conversations
        .map((c) => normalizeConversation(c, oldConversations.find((o) => o.id === (c as Conversation)?.id)))
        .filter((c): c is Conversation => c !== null)
    : oldConversations;
  return {
    ...raw,
    projectName: text(raw.projectName, old?.projectName ?? ''),
    activeFilePath: text(raw.activeFilePath, old?.activeFilePath ?? ''),
    updatedAt: text(raw.updatedAt, old?.updatedAt ?? ''),
    conversations,
    files: normalizeTree(raw.files, old?.files ?? []),
  };
}

// An answered project put in place of the store's project with its id.
export function placeProject(projects: Project[], answer: unknown): Project[] {
  const id = (answer as { id?: unknown } | null)?.id;
  return projects.map((p) => (p.id === id ? (normalizeProject(answer, p) ?? p) : p));
}

export function findConversation(projects: Project[], projectId: string, convId: string): Conversation | undefined {
  return projects.find((p) => p.id === projectId)?.conversations.find((c) => c.id === convId);
}

// An answered conversation put in its place; one the store does not hold changes nothing.
export function placeConversation(projects: Project[], projectId: string, answer: unknown): Project[] {
  const id = (answer as { id?: unknown } | null)?.id;
  const old = typeof id === 'string' ? findConversation(projects, projectId, id) : undefined;
  if (!old) return projects;
  const conversation = normalizeConversation(answer, old);
  return conversation ? conversationReplaced(projects, projectId, conversation) : projects;
}

/**
 * A refresh's answer put in place of `current`, the store's project now. The main process may
 * have read its files before a change the store has since taken in (an agent's message, a turn's
 * run status, a rename), so what `newer` names stays as the store has it and the rest comes from
 * the answer. `kept` says whether a field of the project itself stayed, hiding the answer's value
 * (its time aside).
 */
export function refreshedProject(
  answer: unknown,
  current: Project,
  newer: { conversation(id: string): boolean; field(key: string): boolean },
): { project: Project; kept: boolean } {
  const fresh = normalizeProject(answer, current) ?? current;
  const listed = new Set(fresh.conversations.map((c) => c.id));
  const mine = new Map(current.conversations.filter((c) => newer.conversation(c.id)).map((c) => [c.id, c]));
  // Added ones go first, as an added conversation does; the answer keeps the main process's order.
  const conversations = [
    ...current.conversations.filter((c) => mine.has(c.id) && !listed.has(c.id)),
    ...fresh.conversations.map((c) => mine.get(c.id) ?? c),
  ];
  const project: Project = { ...fresh, conversations };
  const fields = project as unknown as Record<string, unknown>;
  let kept = false;
  // Over the keys of both: a field the store removed since the read stays removed.
  const keys = new Set([...Object.keys(current), ...Object.keys(fresh)]) as Set<keyof Project>;
  for (const key of keys) {
    if (key === 'conversations' || !newer.field(key)) continue;
    if (key in current) fields[key] = current[key];
    else delete fields[key];
    // The store's own time is the later one: nothing on disk hides behind it.
    if (key !== 'updatedAt') kept = true;
  }
  return { project, kept };
}

export function normalizeProjectList(value: unknown): Project[] {
  if (!Array.isArray(value)) throw new Error(INVALID_PROJECT_LIST_MESSAGE);
  const seen = new Set<string>();
  const projects: Project[] = [];
  for (const entry of value) {
    const project = normalizeProject(entry);
    if (project && !seen.has(project.id)) {
      seen.add(project.id);
      projects.push(project);
    }
  }
  return projects;
}

// An answer of "project:readFile" without text is no file: taking it would let the next edit
// overwrite the file on disk with what the editor shows.
export function normalizeFileContent(value: unknown, requestedPath: string): ProjectFileContent {
  if (!isRecord(value) || typeof value.content !== 'string') throw new Error(INVALID_FILE_ANSWER_MESSAGE);
  const path = typeof value.path === 'string' && value.path !== '' ? value.path : requestedPath;
  return {
    path,
    name: typeof value.name === 'string' && value.name !== '' ? value.name : fileNameFromPath(path),
    language:
      typeof value.language === 'string' && value.language !== ''
        ? value.language
        : (languageForFilePath(path) ?? DEFAULT_EDITOR_LANGUAGE),
    content: value.content,
    updatedAt: text(value.updatedAt, ''),
  };
}

// The selection rule: keep a selection that names one of the project's conversations, else
// select its first conversation; the very same map comes back when nothing changes.
export function ensureProjectConvSelection(
  projects: readonly Project[],
  projectId: string,
  selection: SelectionMap,
): SelectionMap {
  const project = projects.find((p) => p.id === projectId);
  if (!project) return selection;
  const selected = selection[projectId];
  if (selected !== undefined && project.conversations.some((c) => c.id === selected)) return selection;
  const first = project.conversations[0];
  return first ? { ...selection, [projectId]: first.id } : selection;
}

// ---- legacy local-storage projects ----

export function parseLegacyProjects(raw: string | null): LegacyProject[] {
  if (!raw) return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? (parsed as LegacyProject[]) : [];
  } catch {
    return [];
  }
}

// ---- paths ----

// Changed paths come as the agent named them: "\" separators, absolute paths, sub-folders.
export function changedPathsInclude(paths: readonly unknown[], filePath: string): boolean {
  return paths.some((entry) => {
    if (typeof entry !== 'string') return false;
    const path = entry.replace(/\\/g, '/');
    return path === filePath || path.endsWith(`/${filePath}`);
  });
}

// A deleted folder takes everything inside it.
export function isSameOrInside(filePath: string, deletedPath: string): boolean {
  return filePath === deletedPath || filePath.startsWith(`${deletedPath.replace(/\/+$/, '')}/`);
}

export function readFileAsBase64(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const result = typeof reader.result === 'string' ? reader.result : '';
      const comma = result.indexOf(',');
      if (comma === -1) reject(new Error(FAILED_TO_READ_FILE_MESSAGE));
      else resolve(result.slice(comma + 1));
    };
    reader.onerror = () => reject(new Error(FAILED_TO_READ_FILE_MESSAGE));
    reader.readAsDataURL(file);
  });
}
