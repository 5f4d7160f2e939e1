import { languageForExtension } from '../../shared/fileLanguages';
import type { ChatMessage, Conversation, Project, ProjectFileNode } from '../../shared/types';
import { extensionFromPath } from '../../renderer/files/paths';
import type { FakeIpc } from './fakeIpc';

// An in-memory main process for renderer store tests: projects with files and conversations,
// served through a FakeIpc with the main process's answers and error texts.

export interface FakeProjectInit {
  id: string;
  name?: string;
  files?: Record<string, string>;
  activeFilePath?: string;
  activeDeviceId?: string;
  conversations?: Conversation[];
}

interface Held {
  project: Omit<Project, 'files' | 'conversations'>;
  files: Map<string, string>;
  conversations: Conversation[];
}

export const PROJECT_NOT_FOUND = 'Project not found.';
export const FILE_NOT_FOUND = 'File not found.';

let clock = Date.parse('2024-05-01T10:00:00.000Z');
function now(): string {
  clock += 1000;
  return new Date(clock).toISOString();
}

function languageOf(path: string): string {
  return languageForExtension(extensionFromPath(path)) ?? 'resource';
}

export function conversation(id: string, messages: ChatMessage[] = [], title = id): Conversation {
  return { id, title, updatedAt: '2024-05-01T09:00:00.000Z', messages };
}

export function message(id: string, role: ChatMessage['role'], content = id, extra: Partial<ChatMessage> = {}): ChatMessage {
  return { id, role, content, timestamp: '10:00', ...extra };
}

// Folders first, then files in the order they were added.
function buildTree(paths: string[]): ProjectFileNode[] {
  const root: ProjectFileNode[] = [];
  const folders = new Map<string, ProjectFileNode[]>([['', root]]);
  const folderList = (folderPath: string): ProjectFileNode[] => {
    const found = folders.get(folderPath);
    if (found) return found;
    const slash = folderPath.lastIndexOf('/');
    const parent = folderList(slash === -1 ? '' : folderPath.slice(0, slash));
    const children: ProjectFileNode[] = [];
    const node: ProjectFileNode = { type: 'folder', name: folderPath.slice(slash + 1), path: folderPath, children };
    const firstFile = parent.findIndex((n) => n.type === 'file');
    parent.splice(firstFile === -1 ? parent.length : firstFile, 0, node);
    folders.set(folderPath, children);
    return children;
  };
  for (const path of paths) {
    const slash = path.lastIndexOf('/');
    folderList(slash === -1 ? '' : path.slice(0, slash)).push({
      type: 'file',
      name: path.slice(slash + 1),
      path,
      language: languageOf(path),
    });
  }
  return root;
}

export class FakeProjectMain {
  readonly held = new Map<string, Held>();

  constructor(readonly ipc: FakeIpc) {
    this.register();
  }

  add(init: FakeProjectInit): this {
    const createdAt = now();
    this.held.set(init.id, {
      project: {
        id: init.id,
        projectName: init.name ?? init.id,
        rootPath: `/data/projects/${init.id}`,
        ...(init.activeDeviceId ? { activeDeviceId: init.activeDeviceId } : {}),
        language: 'python',
        activeFilePath: init.activeFilePath ?? 'main.py',
        createdAt,
        updatedAt: createdAt,
      },
      files: new Map(Object.entries(init.files ?? { 'main.py': 'print("hi")' })),
      conversations: init.conversations ?? [conversation(`${init.id}-chat`)],
    });
    return this;
  }

  file(projectId: string, path: string): string | undefined {
    return this.held.get(projectId)?.files.get(path);
  }

  project(projectId: string): Project {
    const held = this.get(projectId);
    return {
      ...structuredClone(held.project),
      conversations: structuredClone(held.conversations),
      files: buildTree([...held.files.keys()]),
    };
  }

  list(): Project[] {
    return [...this.held.keys()].map((id) => this.project(id));
  }

  private get(projectId: string): Held {
    const held = this.held.get(projectId);
    if (!held) throw new Error(PROJECT_NOT_FOUND);
    return held;
  }

  private conv(projectId: string, convId: string): Conversation {
    const found = this.get(projectId).conversations.find((c) => c.id === convId);
    if (!found) throw new Error('Chat not found.');
    return found;
  }

  private patchTurn(projectId: string, convId: string, userMessageId: string, fields: Partial<ChatMessage>): Conversation {
    const conv = this.conv(projectId, convId);
    const start = conv.messages.findIndex((m) => m.id === userMessageId);
    let target: ChatMessage | undefined;
    for (let i = start + 1; start !== -1 && i < conv.messages.length && conv.messages[i].role !== 'user'; i++) {
      target = conv.messages[i];
    }
    if (target) Object.assign(target, fields);
    conv.updatedAt = now();
    return conv;
  }

  private register(): void {
    const ipc = this.ipc;
    ipc.handle('project:list', () => this.list());
    ipc.handle('project:migrateFromLegacy', (legacy) => {
      for (const entry of legacy) {
        this.add({ id: entry.id ?? `legacy-${this.held.size}`, name: entry.projectName, files: { 'main.py': entry.code ?? '' } });
      }
      return this.list();
    });
    ipc.handle('project:readFile', (projectId, path) => {
      const content = this.get(projectId).files.get(path);
      if (content === undefined) throw new Error(FILE_NOT_FOUND);
      return { path, name: path.slice(path.lastIndexOf('/') + 1), language: languageOf(path), content, updatedAt: now() };
    });
    ipc.handle('project:readFileDataUrl', (projectId, path) => {
      const content = this.get(projectId).files.get(path);
      if (content === undefined) throw new Error(FILE_NOT_FOUND);
      return `data:image/png;base64,${Buffer.from(content).toString('base64')}`;
    });
    ipc.handle('project:writeFile', (projectId, path, content) => {
      const held = this.get(projectId);
      held.files.set(path, content);
      held.project.activeFilePath = path;
    });
    ipc.handle('project:createFile', (projectId, path, content) => {
      this.get(projectId).files.set(path, content);
      return this.project(projectId).files;
    });
    ipc.handle('project:importResourceFile', (projectId, path, base64) => {
      const held = this.get(projectId);
      held.files.set(path, Buffer.from(base64, 'base64').toString('latin1'));
      held.project.activeFilePath = path;
      return this.project(projectId).files;
    });
    ipc.handle('project:deleteFile', (projectId, path) => {
      const held = this.get(projectId);
      for (const key of [...held.files.keys()]) if (key === path || key.startsWith(`${path}/`)) held.files.delete(key);
      return this.project(projectId).files;
    });
    ipc.handle('project:create', (payload) => {
      const id = `project-${this.held.size + 1}`;
      this.add({ id, name: payload.projectName.trim(), files: { 'main.py': payload.code }, activeDeviceId: payload.activeDeviceId });
      return this.project(id);
    });
    ipc.handle('project:rename', (projectId, name) => {
      if (!name.trim()) throw new Error('Project name cannot be empty.');
      this.get(projectId).project.projectName = name.trim();
      return this.project(projectId);
    });
    ipc.handle('project:delete', (projectId) => {
      this.held.delete(projectId);
    });
    ipc.handle('project:setActiveDevice', (projectId, deviceId) => {
      const held = this.get(projectId);
      if (deviceId) held.project.activeDeviceId = deviceId;
      else delete held.project.activeDeviceId;
      return this.project(projectId);
    });
    ipc.handle('project:addConversation', (projectId) => {
      const held = this.get(projectId);
      const created = conversation(`conv-${held.conversations.length + 1}`);
      created.updatedAt = now();
      held.conversations.unshift(created);
      return created;
    });
    ipc.handle('project:deleteConversation', (projectId, convId) => {
      const held = this.get(projectId);
      held.conversations = held.conversations.filter((c) => c.id !== convId);
    });
    ipc.handle('project:renameConversation', (projectId, convId, title) => {
      if (!title.trim()) throw new Error('Chat title cannot be empty.');
      const conv = this.conv(projectId, convId);
      conv.title = title.trim();
      return conv;
    });
    ipc.handle('project:appendConversationMessages', (projectId, convId, messages) => {
      const conv = this.conv(projectId, convId);
      conv.messages.push(...messages);
      conv.updatedAt = now();
      return conv;
    });
    ipc.handle('project:setTurnDuration', (p, c, u, durationMs) => this.patchTurn(p, c, u, { durationMs }));
    ipc.handle('project:setTurnTokenUsage', (p, c, u, tokenUsage) => this.patchTurn(p, c, u, { tokenUsage }));
    // The reason is kept with "failed" alone, as the main process keeps it.
    ipc.handle('project:setTurnRunStatus', (p, c, u, runStatus, reason) =>
      this.patchTurn(p, c, u, { runStatus, runFailure: runStatus === 'failed' ? reason : undefined }),
    );
  }
}
