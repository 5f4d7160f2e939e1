// The texts that tell the agent, on every turn, where it works, which device is active and how
// project files map to the device's flash file system. Pure functions of the file tree and device.

import {
  ACTIVE_DEVICE_HEADING,
  AUDIO_EXTENSIONS,
  BINARY_EXTENSIONS,
  CRITICAL_RULES_HEADING,
  DEVICE_AUDIO_DIR,
  DEVICE_IMAGE_DIR,
  DEVICE_NAME_LABEL,
  DEVICE_RESOURCE_PATH_GUIDE,
  DEVICE_RESOURCE_ROOT,
  DEVICE_RESOURCE_RULES_CRITICAL,
  DEVICE_TREE_AUTHORITY_NOTE,
  DEVICE_TYPE_LABEL,
  EMPTY_PROJECT_NOTE,
  FILE_LIST_HEADER,
  FILE_LIST_HINT,
  FILE_LIST_TRUNCATED_NOTE,
  FILE_TREE_MAX_CHARS,
  FILE_TREE_MAX_ENTRIES,
  FONT_EXTENSIONS,
  NO_DISPLAY_SCREEN_LINE,
  NO_RESOURCE_FILES_NOTE,
  PIN_MAP_HEADING,
  RESOURCE_SUMMARY_HEADING,
  type ResourceLabel,
  SOURCE_FILE_MARK,
  SYSTEM_PROMPT_WORKSPACE_LINES,
  TURN_PREFIX_HEADING,
  USER_REQUEST_HEADING,
  getBasePinMap,
  getHatPinMap,
  getPinMap,
  getScreenSize,
  normalizeDeviceTypeForPinMap,
} from '../../shared/deviceCatalogue';
import { IMAGE_LANGUAGE, RESOURCE_LANGUAGE, extensionOfPath, isImageExtension } from '../../shared/fileLanguages';
import type { ActiveDevice, ProjectFileNode } from '../../shared/types';

export interface TurnContext {
  systemFileTreePrompt: string;
  turnPromptPrefix: string;
}

/** The pin-map block of the active-device prompt for a catalogue id (or any cleaned type text). */
export function formatPinMapsForPrompt(id: string): string {
  const entries = [
    ...Object.entries(getPinMap(id)),
    ...Object.entries(getHatPinMap(id)),
    ...Object.entries(getBasePinMap(id)),
  ];
  const lines = entries.map(([connector, pins]) => `  ${connector}: ${pins}`);
  const { width, height } = getScreenSize(id);
  const screen = width > 0 && height > 0 ? `  screen: ${width}x${height}` : NO_DISPLAY_SCREEN_LINE;
  return `${PIN_MAP_HEADING}\n${lines.join('\n')}\n${screen}`;
}

/** The active-device block, or undefined when there is no device or its type is empty. */
export function buildActiveDevicePrompt(activeDevice: ActiveDevice | null | undefined): string | undefined {
  if (!activeDevice?.type) return undefined;
  const parts = [
    ACTIVE_DEVICE_HEADING,
    `${DEVICE_NAME_LABEL}${activeDevice.name ?? ''}`,
    `${DEVICE_TYPE_LABEL}${activeDevice.type}`,
    formatPinMapsForPrompt(normalizeDeviceTypeForPinMap(activeDevice.type)),
  ];
  if (activeDevice.fileTreeText) {
    parts.push(
      `Files currently on the device (root: ${activeDevice.fileTreeRoot || '/'}):`,
      activeDevice.fileTreeText,
      DEVICE_TREE_AUTHORITY_NOTE,
    );
  }
  return parts.filter((part) => part !== '').join('\n');
}

/** What kind of resource a project file is for device code; undefined for a source file. */
export function resourceLabelForFile(filePath: string, language: string | undefined): ResourceLabel | undefined {
  const extension = extensionOfPath(filePath);
  if (language === IMAGE_LANGUAGE || isImageExtension(extension)) return 'image';
  if (AUDIO_EXTENSIONS.has(extension)) return 'audio';
  if (FONT_EXTENSIONS.has(extension)) return 'font';
  if (BINARY_EXTENSIONS.has(extension) || language === RESOURCE_LANGUAGE) return 'binary';
  return undefined;
}

/** Where a project file lands on the device. */
export function devicePathForProjectFile(filePath: string): string {
  return `${DEVICE_RESOURCE_ROOT}${filePath.replace(/^\/+/, '')}`;
}

function baseName(filePath: string): string {
  const parts = filePath.split(/[\\/]/);
  return parts[parts.length - 1];
}

/** The path device code must use: images and audio by base name in their folders, others as deployed. */
export function codePathForResource(filePath: string, label: ResourceLabel | undefined): string {
  if (label === 'image') return `${DEVICE_IMAGE_DIR}${baseName(filePath)}`;
  if (label === 'audio') return `${DEVICE_AUDIO_DIR}${baseName(filePath)}`;
  return devicePathForProjectFile(filePath);
}

interface FileEntry {
  line: string;
  codePath?: string;
}

function collectFileEntries(nodes: readonly ProjectFileNode[], entries: FileEntry[]): void {
  for (const node of nodes) {
    if (node.type === 'folder') {
      collectFileEntries(node.children, entries);
      continue;
    }
    const label = resourceLabelForFile(node.path, node.language);
    if (label) {
      const codePath = codePathForResource(node.path, label);
      entries.push({ line: `${node.path}  (${label}, code path: ${codePath})`, codePath });
    } else {
      entries.push({ line: `${node.path}  ${SOURCE_FILE_MARK}` });
    }
  }
}

/** Appends one line per file of the tree to `lines`, depth-first in the tree's own order. */
export function collectFileTreeLines(nodes: readonly ProjectFileNode[], lines: string[]): void {
  const entries: FileEntry[] = [];
  collectFileEntries(nodes, entries);
  for (const entry of entries) lines.push(entry.line);
}

/** The turn context of a project from its file tree (the tree as `listFiles` answers it). */
export function buildProjectTurnContext(nodes: readonly ProjectFileNode[]): TurnContext {
  const entries: FileEntry[] = [];
  collectFileEntries(nodes, entries);

  const codePaths = entries.flatMap((entry) => (entry.codePath === undefined ? [] : [entry.codePath]));
  const summary =
    codePaths.length > 0
      ? [RESOURCE_SUMMARY_HEADING, ...codePaths.map((codePath) => `- ${codePath}`)].join('\n')
      : NO_RESOURCE_FILES_NOTE;
  const turnPromptPrefix = [TURN_PREFIX_HEADING, DEVICE_RESOURCE_RULES_CRITICAL, summary].join('\n\n');

  if (entries.length === 0) {
    return { systemFileTreePrompt: `${DEVICE_RESOURCE_PATH_GUIDE}\n\n${EMPTY_PROJECT_NOTE}`, turnPromptPrefix };
  }

  let truncated = entries.length > FILE_TREE_MAX_ENTRIES;
  let list = entries
    .slice(0, FILE_TREE_MAX_ENTRIES)
    .map((entry) => entry.line)
    .join('\n');
  if (list.length > FILE_TREE_MAX_CHARS) {
    list = list.slice(0, FILE_TREE_MAX_CHARS);
    truncated = true;
  }
  const systemFileTreePrompt =
    `${DEVICE_RESOURCE_PATH_GUIDE}\n\n${FILE_LIST_HEADER}\n${FILE_LIST_HINT}\n${list}` +
    (truncated ? `\n${FILE_LIST_TRUNCATED_NOTE}` : '');
  return { systemFileTreePrompt, turnPromptPrefix };
}

/** `getProjectTurnContext` for any owner of `listFiles` (the project service). */
export async function getProjectTurnContext(
  files: { listFiles(projectId: string): Promise<ProjectFileNode[]> },
  projectId: string,
): Promise<TurnContext> {
  return buildProjectTurnContext(await files.listFiles(projectId));
}

/** The prompt of a turn: the per-turn prefix, then the user's text unchanged. */
export function buildTurnPrompt(userText: string, turnPromptPrefix: string): string {
  return `${turnPromptPrefix}\n\n${USER_REQUEST_HEADING}\n${userText}`;
}

/** The text appended to the agent's system prompt; empty parts are left out. */
export function buildSystemPromptAppend(turnContext: TurnContext, activeDevicePrompt: string | undefined): string {
  return [
    ...SYSTEM_PROMPT_WORKSPACE_LINES,
    turnContext.systemFileTreePrompt,
    activeDevicePrompt ?? '',
    CRITICAL_RULES_HEADING,
    DEVICE_RESOURCE_RULES_CRITICAL,
  ]
    .filter((part) => part !== '')
    .join('\n');
}
