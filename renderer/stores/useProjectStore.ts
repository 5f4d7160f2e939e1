import { useMemo } from 'react';
import { create } from 'zustand';
import type {
  ChatMessage,
  Conversation,
  CreateProjectPayload,
  Project,
  ProjectFileNode,
} from '../../shared/types';
import { runProjectOnDevice } from '../cloud/runProject';
import type { DeviceItem } from '../cloud/types';
import { type FileKind, fileKindFromPath, resolveFileKind } from '../files/fileKinds';
import { fileNameFromPath } from '../files/paths';
import { ipc } from '../ipc';
import { errorMessage, toast } from '../ui/toast';
import { conversationReplaced, mergeMessage } from './conversationRecords';
import { createPendingWriteSlice, flushOnPageHide, type PendingWriteSlice } from './pendingWriteSlice';
import {
  changedPathsInclude,
  DEFAULT_EDITOR_LANGUAGE,
  ensureProjectConvSelection,
  findConversation,
  firstCodeFile,
  firstEditableCodeFile,
  isSameOrInside,
  normalizeConversation,
  normalizeFileContent,
  normalizeProject,
  normalizeProjectList,
  normalizeTree,
  parseLegacyProjects,
  placeConversation,
  placeProject,
  readFileAsBase64,
  refreshedProject,
  type SelectionMap,
} from './projectRecords';
import { ProjectChangeLog } from './projectChanges';
import { createTurnWritersSlice, type TurnWritersSlice } from './turnWritersSlice';
import { readStorage, removeStorage, writeStorage } from './storage';
import { useClientIdStore } from './useClientIdStore';
import { useDeviceFilePreviewStore } from './useDeviceFilePreviewStore';
import { useDeviceStore } from './useDeviceStore';
import { useFlowStatusStore } from './useFlowStatusStore';

export const ACTIVE_PROJECT_STORAGE_KEY = 'kolt:activeProjectId';
export const AUTO_RUN_STORAGE_KEY = 'kolt:autoRunAfterChat';
export const LEGACY_PROJECTS_STORAGE_KEY = 'kolt:projects';
export const LEGACY_BACKUP_STORAGE_KEY = 'kolt:projects:legacyBackup';

export interface ProjectSelection {
  kind: FileKind;
  name: string;
  path: string;
  url?: string;
}

export interface LoadProjectFileOptions {
  updateSelection?: boolean;
}

export interface ProjectStoreState extends PendingWriteSlice, TurnWritersSlice {
  projects: Project[];
  activeProjectId: string | null;
  selectedFile: ProjectSelection | null;
  codeFilePath: string | null;
  selectedFileContent: string;
  selectedFileLanguage: string;
  selectedConvByProject: SelectionMap;
  autoRunAfterChatEnabled: boolean;
  showNewProjectDialog: boolean;
  isInitialized: boolean;
  isLoadingProjects: boolean;
  isLoadingFile: boolean;

  initialize: () => Promise<void>;
  refreshProject: (projectId: string) => Promise<void>;
  setActiveProjectId: (projectId: string | null) => void;
  selectProjectFile: (projectId: string, selection: ProjectSelection) => void;
  setSelectedFile: (selection: ProjectSelection | null) => void;
  loadProjectFile: (projectId: string, filePath: string, options?: LoadProjectFileOptions) => Promise<void>;
  loadProjectImage: (projectId: string, filePath: string, name: string) => Promise<void>;
  updateProjectFileContent: (text: string) => void;
  createProjectFile: (projectId: string, filePath: string) => Promise<void>;
  importProjectResource: (projectId: string, file: File) => Promise<void>;
  deleteProjectFile: (projectId: string, filePath: string) => Promise<void>;
  setShowNewProjectDialog: (show: boolean) => void;
  setAutoRunAfterChatEnabled: (enabled: boolean) => void;
  createProject: (payload: CreateProjectPayload) => Promise<boolean>;
  renameProject: (projectId: string, name: string) => Promise<void>;
  deleteProject: (projectId: string) => Promise<void>;
  setProjectActiveDevice: (projectId: string, deviceId: string) => Promise<void>;
  clearActiveDeviceReferences: (deviceId: string) => Promise<void>;

  setSelectedConv: (projectId: string, convId: string) => void;
  addConversation: (projectId: string) => Promise<void>;
  deleteConversation: (projectId: string, convId: string) => Promise<void>;
  renameConversation: (projectId: string, convId: string, title: string) => Promise<void>;
  appendConversationMessages: (projectId: string, convId: string, messages: ChatMessage[]) => Promise<void>;
  autoRunGeneratedCode: (projectId: string, convId: string, userMessageId: string) => Promise<void>;
  handleAgentMessage: (projectId: string, convId: string, message: ChatMessage) => void;
  handleAgentFilesChanged: (projectId: string, paths: string[]) => Promise<void>;
  reloadActiveCodeFile: (projectId: string) => Promise<void>;
}

export function readStoredActiveProjectId(): string | null {
  const stored = readStorage(ACTIVE_PROJECT_STORAGE_KEY);
  return stored ? stored : null;
}

export function readStoredAutoRun(): boolean {
  return readStorage(AUTO_RUN_STORAGE_KEY) !== 'false';
}

function storeActiveProjectId(projectId: string | null): void {
  if (projectId) writeStorage(ACTIVE_PROJECT_STORAGE_KEY, projectId);
  else removeStorage(ACTIVE_PROJECT_STORAGE_KEY);
}

const EMPTY_BUFFER = {
  codeFilePath: null,
  selectedFileContent: '',
  selectedFileLanguage: DEFAULT_EDITOR_LANGUAGE,
} as const;

// ---- page-wide state beside the store ----

let fileLoadSeq = 0;
let fileLoadRunning = false;
let imageLoadSeq = 0;
let imageLoadRunning = false;
// Bumped by every selection; a load that finishes after a later selection does not select.
let selectionSeq = 0;
// Bumped by every edit; a load of the buffer's own file does not overwrite text typed meanwhile.
let editSeq = 0;
const refreshes = new Map<string, { started: number; applied: number }>();
const changes = new ProjectChangeLog();

// Writes the pending editor change now; resolves once it and every earlier write are done.
export function flushPendingProjectFileWrite(): Promise<void> {
  return useProjectStore.getState().flushPendingWrite();
}

// Writes the pending change when the page is hidden or about to unload. Returns the unhook.
export function hookPendingWriteFlushOnPageHide(target: Window & typeof globalThis = window): () => void {
  return flushOnPageHide(flushPendingProjectFileWrite, target);
}

function loadingFlag(): { isLoadingFile: boolean } {
  return { isLoadingFile: fileLoadRunning || imageLoadRunning };
}

// The buffer belongs to the active project: a switch empties it and drops loads still running.
function forgetBuffer(): typeof EMPTY_BUFFER & { isLoadingFile: boolean } {
  fileLoadSeq++;
  fileLoadRunning = false;
  return { ...EMPTY_BUFFER, ...loadingFlag() };
}

interface OpenFile {
  path: string;
  name: string;
  kind: FileKind;
}

function fileToOpen(project: Project): OpenFile | null {
  const path = project.activeFilePath || firstCodeFile(project.files)?.path;
  if (!path) return null;
  return { path, name: fileNameFromPath(path), kind: resolveFileKind(path, project.files) };
}

function currentTree(projectId: string): ProjectFileNode[] {
  return useProjectStore.getState().projects.find((p) => p.id === projectId)?.files ?? [];
}

export async function preloadCodeEditorCache(projectId: string, tree: readonly ProjectFileNode[]): Promise<void> {
  const file = firstEditableCodeFile(tree);
  if (file) await useProjectStore.getState().loadProjectFile(projectId, file.path, { updateSelection: false });
}

async function openFile(projectId: string, file: OpenFile): Promise<void> {
  const store = useProjectStore.getState();
  if (file.kind === 'image') {
    await store.loadProjectImage(projectId, file.path, file.name);
    await preloadCodeEditorCache(projectId, currentTree(projectId));
  } else if (file.kind === 'resource') {
    await preloadCodeEditorCache(projectId, currentTree(projectId));
  } else {
    await store.loadProjectFile(projectId, file.path);
  }
}

function selectionOf(file: OpenFile | null): ProjectSelection | null {
  return file ? { kind: file.kind, name: file.name, path: file.path } : null;
}

function reloadSelectionRule(selection: ProjectSelection | null): boolean {
  return selection?.kind !== 'image' && selection?.kind !== 'resource';
}

export const useProjectStore = create<ProjectStoreState>()((set, get, api) => {
  // The buffer's file was replaced on disk: let the next selection read it afresh.
  function forgetBufferIfReplaced(projectId: string, filePath: string): void {
    const state = get();
    if (state.activeProjectId === projectId && state.codeFilePath === filePath) set(forgetBuffer());
  }

  function setFiles(projectId: string, tree: unknown, activeFilePath?: string): void {
    set((s) => ({
      projects: s.projects.map((p) =>
        p.id === projectId
          ? { ...p, files: normalizeTree(tree, p.files), ...(activeFilePath !== undefined ? { activeFilePath } : {}) }
          : p,
      ),
    }));
  }

  return {
    ...createPendingWriteSlice(set, get, api),
    ...createTurnWritersSlice(set, get, api),
    projects: [],
    activeProjectId: readStoredActiveProjectId(),
    selectedFile: null,
    ...EMPTY_BUFFER,
    selectedConvByProject: {},
    autoRunAfterChatEnabled: readStoredAutoRun(),
    showNewProjectDialog: false,
    isInitialized: false,
    isLoadingProjects: false,
    isLoadingFile: false,

    initialize: async () => {
      if (get().isInitialized || get().isLoadingProjects) return;
      set({ isLoadingProjects: true });
      let projects: Project[];
      try {
        projects = normalizeProjectList(await ipc.project.list());
        if (projects.length === 0) {
          const raw = readStorage(LEGACY_PROJECTS_STORAGE_KEY);
          const legacy = parseLegacyProjects(raw);
          if (raw !== null && legacy.length > 0) {
            projects = normalizeProjectList(await ipc.project.migrateFromLegacy(legacy));
            writeStorage(LEGACY_BACKUP_STORAGE_KEY, raw);
            // Only once the backup really holds the text.
            if (readStorage(LEGACY_BACKUP_STORAGE_KEY) === raw) removeStorage(LEGACY_PROJECTS_STORAGE_KEY);
          }
        }
      } catch (error) {
        set({ isLoadingProjects: false });
        toast.danger(`Load projects failed: ${errorMessage(error)}`);
        return;
      }

      const stored = readStoredActiveProjectId();
      const active = projects.find((p) => p.id === stored) ?? projects[0];
      const activeProjectId = active?.id ?? null;
      storeActiveProjectId(activeProjectId);
      const file = active ? fileToOpen(active) : null;
      selectionSeq++;
      set({
        projects,
        activeProjectId,
        ...(activeProjectId !== get().activeProjectId ? forgetBuffer() : {}),
        selectedFile: file?.kind === 'resource' ? selectionOf(file) : null,
        selectedConvByProject: activeProjectId ? ensureProjectConvSelection(projects, activeProjectId, {}) : {},
        isInitialized: true,
        isLoadingProjects: false,
      });
      if (active && file) await openFile(active.id, file);
    },

    refreshProject: async (projectId) => {
      // A field kept over the answer may hide a change on disk: one more list brings it in.
      for (let round = 0; round < 2; round++) {
        const entry = refreshes.get(projectId) ?? { started: 0, applied: 0 };
        refreshes.set(projectId, entry);
        const seq = ++entry.started;
        const mark = changes.mark();
        const list = await ipc.project.list();
        const answer = Array.isArray(list) ? list.find((p) => p?.id === projectId) : undefined;
        // An answer older than one already applied would bring back a stale project.
        if (!answer || seq < entry.applied) return;
        entry.applied = seq;
        const newer = changes.newerThan(mark, projectId);
        let kept = false;
        changes.unlogged(() =>
          set((s) => ({
            projects: s.projects.map((p) => {
              if (p.id !== projectId) return p;
              const refreshed = refreshedProject(answer, p, newer);
              kept = refreshed.kept;
              return refreshed.project;
            }),
          })),
        );
        if (!kept) return;
      }
    },

    setActiveProjectId: (projectId) => {
      const state = get();
      const id = projectId || null;
      const project = id ? state.projects.find((p) => p.id === id) : undefined;
      const file = project ? fileToOpen(project) : null;
      selectionSeq++;
      set({
        activeProjectId: id,
        selectedFile: selectionOf(file),
        ...(id ? { selectedConvByProject: ensureProjectConvSelection(state.projects, id, state.selectedConvByProject) } : {}),
        ...(id !== state.activeProjectId ? forgetBuffer() : {}),
      });
      storeActiveProjectId(id);
      if (project && file) void openFile(project.id, file);
    },

    selectProjectFile: (projectId, selection) => {
      useDeviceFilePreviewStore.getState().clearPreview();
      selectionSeq++;
      const before = get();
      if (before.activeProjectId !== projectId) {
        set({
          activeProjectId: projectId,
          selectedConvByProject: ensureProjectConvSelection(before.projects, projectId, before.selectedConvByProject),
          ...forgetBuffer(),
        });
        storeActiveProjectId(projectId);
      }
      if (selection.kind === 'code' && selection.path) {
        if (selection.path === get().codeFilePath) {
          set({ selectedFile: { kind: 'code', name: selection.name, path: selection.path } });
        } else {
          void get().loadProjectFile(projectId, selection.path);
        }
        return;
      }
      set({ selectedFile: selection });
      if (selection.kind === 'image' && selection.path) void get().loadProjectImage(projectId, selection.path, selection.name);
    },

    setSelectedFile: (selection) => {
      selectionSeq++;
      set({ selectedFile: selection });
    },

    loadProjectFile: async (projectId, filePath, options = {}) => {
      const updateSelection = options.updateSelection ?? true;
      const seq = ++fileLoadSeq;
      const selectionAtStart = selectionSeq;
      const editsAtStart = editSeq;
      fileLoadRunning = true;
      set(loadingFlag());
      try {
        await get().settleWritesFor(projectId, filePath);
        const answer = await ipc.project.readFile(projectId, filePath);
        if (seq !== fileLoadSeq) return;
        fileLoadRunning = false;
        const file = normalizeFileContent(answer, filePath);
        const state = get();
        if (state.activeProjectId !== projectId) {
          set(loadingFlag());
          return;
        }
        const typedMeanwhile = editSeq !== editsAtStart && state.codeFilePath === file.path;
        set({
          codeFilePath: file.path,
          ...(typedMeanwhile ? {} : { selectedFileContent: file.content, selectedFileLanguage: file.language }),
          ...(updateSelection && selectionSeq === selectionAtStart
            ? { selectedFile: { kind: 'code', name: file.name, path: file.path } }
            : {}),
          ...loadingFlag(),
        });
      } catch (error) {
        if (seq !== fileLoadSeq) return;
        fileLoadRunning = false;
        set(loadingFlag());
        toast.danger(`Read file failed: ${errorMessage(error)}`);
      }
    },

    loadProjectImage: async (projectId, filePath, name) => {
      const seq = ++imageLoadSeq;
      const selectionAtStart = selectionSeq;
      imageLoadRunning = true;
      set(loadingFlag());
      try {
        const url = await ipc.project.readFileDataUrl(projectId, filePath);
        if (seq !== imageLoadSeq) return;
        imageLoadRunning = false;
        if (typeof url !== 'string' || !url.startsWith('data:')) throw new Error('The image data is invalid.');
        if (selectionSeq !== selectionAtStart || get().activeProjectId !== projectId) {
          set(loadingFlag());
          return;
        }
        set({ selectedFile: { kind: 'image', name, path: filePath, url }, ...loadingFlag() });
      } catch (error) {
        if (seq !== imageLoadSeq) return;
        imageLoadRunning = false;
        set(loadingFlag());
        toast.danger(`Read image failed: ${errorMessage(error)}`);
      }
    },

    updateProjectFileContent: (content) => {
      const { activeProjectId, codeFilePath } = get();
      if (!activeProjectId || !codeFilePath) return;
      const flow = useFlowStatusStore.getState();
      if (flow.device === 'success' || flow.device === 'failed') flow.setDevice('idle');
      editSeq++;
      set((s) => ({
        selectedFileContent: content,
        projects: s.projects.some((p) => p.id === activeProjectId && p.activeFilePath !== codeFilePath)
          ? s.projects.map((p) => (p.id === activeProjectId ? { ...p, activeFilePath: codeFilePath } : p))
          : s.projects,
      }));
      get().schedulePendingWrite({ projectId: activeProjectId, filePath: codeFilePath, content });
    },

    createProjectFile: async (projectId, filePath) => {
      try {
        await get().settleWritesFor(projectId, filePath);
        const tree = await ipc.project.createFile(projectId, filePath, '');
        setFiles(projectId, tree, filePath);
        forgetBufferIfReplaced(projectId, filePath);
        get().selectProjectFile(projectId, { kind: 'code', name: fileNameFromPath(filePath), path: filePath });
      } catch (error) {
        toast.danger(`Create file failed: ${errorMessage(error)}`);
      }
    },

    importProjectResource: async (projectId, file) => {
      try {
        const base64 = await readFileAsBase64(file);
        const filePath = file.name;
        await get().settleWritesFor(projectId, filePath);
        const tree = await ipc.project.importResourceFile(projectId, filePath, base64);
        setFiles(projectId, tree, filePath);
        forgetBufferIfReplaced(projectId, filePath);
        get().selectProjectFile(projectId, { kind: fileKindFromPath(filePath), name: file.name, path: filePath });
      } catch (error) {
        toast.danger(`Import file failed: ${errorMessage(error)}`);
      }
    },

    deleteProjectFile: async (projectId, filePath) => {
      try {
        await get().settleWritesFor(projectId, filePath);
        const tree = await ipc.project.deleteFile(projectId, filePath);
        const state = get();
        const isActive = state.activeProjectId === projectId;
        const selectionGone = isActive && state.selectedFile !== null && isSameOrInside(state.selectedFile.path, filePath);
        const bufferGone = isActive && state.codeFilePath !== null && isSameOrInside(state.codeFilePath, filePath);
        if (selectionGone) selectionSeq++;
        setFiles(projectId, tree);
        set({ ...(selectionGone ? { selectedFile: null } : {}), ...(bufferGone ? forgetBuffer() : {}) });
      } catch (error) {
        toast.danger(`Delete file failed: ${errorMessage(error)}`);
      }
    },

    setShowNewProjectDialog: (show) => set({ showNewProjectDialog: show }),

    setAutoRunAfterChatEnabled: (enabled) => {
      writeStorage(AUTO_RUN_STORAGE_KEY, enabled ? 'true' : 'false');
      set({ autoRunAfterChatEnabled: enabled });
    },

    createProject: async (payload) => {
      const projectName = typeof payload.projectName === 'string' ? payload.projectName.trim() : '';
      if (!projectName) {
        toast.danger('Create failed: project name cannot be empty.');
        return false;
      }
      const deviceId = payload.activeDeviceId || undefined;
      if (deviceId && !useDeviceStore.getState().devices.some((d) => d.id === deviceId)) {
        toast.danger('Create failed: selected device is not available.');
        return false;
      }
      const lower = projectName.toLowerCase();
      if (get().projects.some((p) => p.projectName.toLowerCase() === lower)) {
        toast.danger('Create failed: project name already exists.');
        return false;
      }
      try {
        const answer = await ipc.project.create({
          projectName,
          ...(deviceId ? { activeDeviceId: deviceId } : {}),
          code: payload.code,
        });
        const project = normalizeProject(answer);
        if (!project) throw new Error('The created project is invalid.');
        storeActiveProjectId(project.id);
        selectionSeq++;
        set((s) => {
          const projects = [project, ...s.projects.filter((p) => p.id !== project.id)];
          return {
            projects,
            activeProjectId: project.id,
            selectedFile: null,
            ...forgetBuffer(),
            showNewProjectDialog: false,
            selectedConvByProject: ensureProjectConvSelection(projects, project.id, s.selectedConvByProject),
          };
        });
        if (project.activeFilePath) await get().loadProjectFile(project.id, project.activeFilePath);
        toast.success(`Project "${projectName}" created.`);
        return true;
      } catch (error) {
        toast.danger(`Create failed: ${errorMessage(error)}`);
        return false;
      }
    },

    renameProject: async (projectId, name) => {
      try {
        const answer = await ipc.project.rename(projectId, name);
        set((s) => ({ projects: placeProject(s.projects, answer) }));
        const renamed = get().projects.find((p) => p.id === projectId);
        toast.success(`Project renamed to "${renamed?.projectName ?? name.trim()}".`);
      } catch (error) {
        toast.danger(`Rename failed: ${errorMessage(error)}`);
      }
    },

    deleteProject: async (projectId) => {
      const project = get().projects.find((p) => p.id === projectId);
      if (!project) return;
      // The project's edits land first, so a refused delete loses nothing.
      await get().settleWritesFor(projectId);
      await ipc.project.delete(projectId);
      get().dropPendingWriteOf(projectId);
      const state = get();
      const wasActive = state.activeProjectId === projectId;
      const projects = state.projects.filter((p) => p.id !== projectId);
      const { [projectId]: _dropped, ...selectedConvByProject } = state.selectedConvByProject;
      if (wasActive) {
        const nextActive = projects[0]?.id ?? null;
        selectionSeq++;
        set({ projects, selectedConvByProject, activeProjectId: nextActive, selectedFile: null, ...forgetBuffer() });
        storeActiveProjectId(nextActive);
        get().setActiveProjectId(nextActive);
      } else {
        set({ projects, selectedConvByProject });
      }
      toast.success(`Project "${project.projectName}" deleted.`);
    },

    setProjectActiveDevice: async (projectId, deviceId) => {
      if (!useDeviceStore.getState().devices.some((d) => d.id === deviceId)) return;
      try {
        const answer = await ipc.project.setActiveDevice(projectId, deviceId);
        set((s) => ({ projects: placeProject(s.projects, answer) }));
      } catch (error) {
        toast.danger(`Set device failed: ${errorMessage(error)}`);
      }
    },

    clearActiveDeviceReferences: async (deviceId) => {
      const affected = get()
        .projects.filter((p) => p.activeDeviceId === deviceId)
        .map((p) => p.id);
      for (const projectId of affected) {
        try {
          const answer = await ipc.project.setActiveDevice(projectId, null);
          set((s) => ({ projects: placeProject(s.projects, answer) }));
        } catch (error) {
          toast.danger(`Clear device failed: ${errorMessage(error)}`);
        }
      }
    },

    // ---- conversations and turns ----

    setSelectedConv: (projectId, convId) => {
      if (get().activeProjectId !== projectId) get().setActiveProjectId(projectId);
      set((s) => ({ selectedConvByProject: { ...s.selectedConvByProject, [projectId]: convId } }));
    },

    addConversation: async (projectId) => {
      const answer = await ipc.project.addConversation(projectId);
      const conversation = normalizeConversation(answer);
      if (!conversation) throw new Error('The new chat is invalid.');
      set((s) => {
        if (!s.projects.some((p) => p.id === projectId)) return {};
        return {
          projects: s.projects.map((p) =>
            p.id === projectId
              ? { ...p, updatedAt: conversation.updatedAt, conversations: [conversation, ...p.conversations] }
              : p,
          ),
          selectedConvByProject: { ...s.selectedConvByProject, [projectId]: conversation.id },
        };
      });
    },

    deleteConversation: async (projectId, convId) => {
      const project = get().projects.find((p) => p.id === projectId);
      if (!project || project.conversations.length <= 1) return;
      await ipc.project.deleteConversation(projectId, convId);
      await get().refreshProject(projectId);
      const state = get();
      const first = state.projects.find((p) => p.id === projectId)?.conversations[0];
      if (state.selectedConvByProject[projectId] === convId && first) {
        set({ selectedConvByProject: { ...state.selectedConvByProject, [projectId]: first.id } });
      }
    },

    renameConversation: async (projectId, convId, title) => {
      try {
        const answer = await ipc.project.renameConversation(projectId, convId, title);
        set((s) => ({ projects: placeConversation(s.projects, projectId, answer) }));
        const renamed = findConversation(get().projects, projectId, convId);
        toast.success(`Chat renamed to "${renamed?.title ?? title.trim()}".`);
      } catch (error) {
        toast.danger(`Rename failed: ${errorMessage(error)}`);
      }
    },

    appendConversationMessages: async (projectId, convId, messages) => {
      if (messages.length === 0) return;
      const answer = await ipc.project.appendConversationMessages(projectId, convId, messages);
      set((s) => ({ projects: placeConversation(s.projects, projectId, answer) }));
    },

    autoRunGeneratedCode: async (projectId, convId, userMessageId) => {
      const state = get();
      if (!state.autoRunAfterChatEnabled) return;
      const project = state.projects.find((p) => p.id === projectId);
      if (!project?.activeDeviceId) return;
      const device = useDeviceStore.getState().devices.find((d) => d.id === project.activeDeviceId);
      if (!device) return;
      const flow = useFlowStatusStore.getState();
      flow.setDevice('running');
      try {
        // The tree in the store may come from a listing made while the agent was still writing
        // (its changed-files event comes with the tool call): a new file would be missing, and a
        // temporary file of the write, gone by now, would fail the run.
        await get().refreshProject(projectId);
        const files = get().projects.find((p) => p.id === projectId)?.files ?? project.files ?? [];
        const result = await runProjectOnDevice({
          projectId,
          deviceId: device.id,
          clientId: useClientIdStore.getState().clientId,
          fileNodes: files,
          includeMainPyInDownload: false,
        });
        if (!result.ran) {
          flow.setDevice('idle');
          return;
        }
        flow.setDevice('success');
        await get().setTurnRunStatus(projectId, convId, userMessageId, 'done');
      } catch (error) {
        flow.setDevice('failed');
        const reason = errorMessage(error);
        toast.danger(`Run failed: ${reason}`);
        // The reason is stored with the status: the lasting mark gives it after the toast is gone.
        void get().setTurnRunStatus(projectId, convId, userMessageId, 'failed', reason);
      }
    },

    handleAgentMessage: (projectId, convId, message) => {
      if (typeof message !== 'object' || message === null || typeof message.id !== 'string') return;
      set((s) => {
        const conversation = findConversation(s.projects, projectId, convId);
        if (!conversation) return {};
        const updated: Conversation = {
          ...conversation,
          messages: mergeMessage(conversation.messages, message),
          updatedAt: new Date().toISOString(),
        };
        return { projects: conversationReplaced(s.projects, projectId, updated) };
      });
    },

    handleAgentFilesChanged: async (projectId, paths) => {
      const changed = Array.isArray(paths) ? paths : [];
      if (changed.length > 0) useFlowStatusStore.getState().pulseCode();
      await flushPendingProjectFileWrite();
      await get().refreshProject(projectId);
      const { activeProjectId, codeFilePath, selectedFile } = get();
      if (activeProjectId !== projectId || !codeFilePath || changed.length === 0) return;
      if (!changedPathsInclude(changed, codeFilePath)) return;
      await get().loadProjectFile(projectId, codeFilePath, { updateSelection: reloadSelectionRule(selectedFile) });
    },

    reloadActiveCodeFile: async (projectId) => {
      await flushPendingProjectFileWrite();
      await get().refreshProject(projectId);
      const { activeProjectId, codeFilePath, selectedFile } = get();
      if (activeProjectId !== projectId || !codeFilePath) return;
      await get().loadProjectFile(projectId, codeFilePath, { updateSelection: reloadSelectionRule(selectedFile) });
    },
  };
});

useProjectStore.subscribe((state, prev) => changes.observe(state.projects, prev.projects));

export interface ActiveProjectDevices {
  activeProjectId: string | null;
  activeProject: Project | undefined;
  activeDeviceId: string;
  selectedDevice: (DeviceItem & { invalid?: boolean }) | undefined;
}

// A project bound to a device that is no longer paired gets a placeholder marked `invalid`.
export function selectActiveDevice(
  activeDeviceId: string,
  devices: readonly DeviceItem[],
): (DeviceItem & { invalid?: boolean }) | undefined {
  if (!activeDeviceId) return undefined;
  return (
    devices.find((d) => d.id === activeDeviceId) ?? {
      id: activeDeviceId,
      name: '',
      type: '',
      status: 'disconnected',
      invalid: true,
    }
  );
}

export function useActiveProjectDevices(): ActiveProjectDevices {
  const activeProjectId = useProjectStore((s) => s.activeProjectId);
  const activeProject = useProjectStore((s) => s.projects.find((p) => p.id === s.activeProjectId));
  const devices = useDeviceStore((s) => s.devices);
  const activeDeviceId = activeProject?.activeDeviceId ?? '';
  const selectedDevice = useMemo(() => selectActiveDevice(activeDeviceId, devices), [activeDeviceId, devices]);
  return { activeProjectId, activeProject, activeDeviceId, selectedDevice };
}
