import { DEFAULT_MIME_TYPE, IMAGE_LANGUAGE, RESOURCE_LANGUAGE } from '../../shared/fileLanguages';
import type { ProjectFileLeaf, ProjectFileNode } from '../../shared/types';
import { ipc } from '../ipc';
import { downloadCode, downloadFiles, pushCode } from './deviceApi';

export const MAIN_PY_PATH = 'main.py';
export const MAIN_OTA_TEMP_PATH = 'main_ota_temp.py';
export const INVALID_DATA_URL_MESSAGE = 'Invalid data URL.';

export interface RunProjectArgs {
  projectId: string;
  deviceId: string;
  clientId: string;
  fileNodes: ProjectFileNode[];
  /** The project path whose (possibly unsaved) text the caller holds. */
  selectedPath?: string;
  selectedContent?: string;
  /** "Run & Download": main.py goes up as a file instead of being pushed to run. */
  includeMainPyInDownload?: boolean;
}

export interface RunProjectResult {
  mainPyContent: string;
  ran: boolean;
}

export function collectProjectFileNodes(tree: readonly ProjectFileNode[]): ProjectFileLeaf[] {
  const files: ProjectFileLeaf[] = [];
  const walk = (nodes: readonly ProjectFileNode[]): void => {
    for (const node of nodes) {
      if (node.type === 'file') files.push(node);
      else walk(node.children);
    }
  };
  walk(tree);
  return files;
}

export function dataUrlToBlob(dataUrl: string): Blob {
  const comma = dataUrl.indexOf(',');
  if (comma === -1) throw new Error(INVALID_DATA_URL_MESSAGE);
  const header = dataUrl.slice(0, comma);
  const payload = dataUrl.slice(comma + 1);
  const mimeType = /^data:([^;,]+)/i.exec(header)?.[1]?.trim() || DEFAULT_MIME_TYPE;
  let binary: string;
  try {
    if (!/;base64$/i.test(header)) return new Blob([decodeURIComponent(payload)], { type: mimeType });
    binary = atob(payload);
  } catch {
    throw new Error(INVALID_DATA_URL_MESSAGE);
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type: mimeType });
}

function isMainPy(node: ProjectFileLeaf): boolean {
  return node.name === MAIN_PY_PATH || node.path === MAIN_PY_PATH || node.path.endsWith(`/${MAIN_PY_PATH}`);
}

async function readUploadFile(args: RunProjectArgs, node: ProjectFileLeaf): Promise<File> {
  let content: Blob;
  if (node.language === IMAGE_LANGUAGE || node.language === RESOURCE_LANGUAGE) {
    content = dataUrlToBlob(await ipc.project.readFileDataUrl(args.projectId, node.path));
  } else {
    const text =
      args.selectedPath !== undefined && node.path === args.selectedPath
        ? (args.selectedContent ?? '')
        : (await ipc.project.readFile(args.projectId, node.path)).content;
    content = new Blob([text], { type: 'text/plain' });
  }
  // Devices keep resources flat: only the base name goes up.
  return new File([content], node.name, { type: content.type || DEFAULT_MIME_TYPE });
}

export async function runProjectOnDevice(args: RunProjectArgs): Promise<RunProjectResult> {
  const rawMain =
    args.selectedPath === MAIN_PY_PATH
      ? (args.selectedContent ?? '')
      : (await ipc.project.readFile(args.projectId, MAIN_PY_PATH)).content;
  const mainPyContent = rawMain.trim();
  if (mainPyContent === '') return { mainPyContent: '', ran: false };

  const files: File[] = [];
  for (const node of collectProjectFileNodes(args.fileNodes)) {
    if (isMainPy(node)) continue;
    files.push(await readUploadFile(args, node));
  }

  if (files.length > 0) await downloadFiles(files, args.deviceId, args.clientId);
  if (args.includeMainPyInDownload) {
    const main = new File([mainPyContent], MAIN_OTA_TEMP_PATH, { type: 'text/plain' });
    await downloadCode([main], args.deviceId, args.clientId);
  } else {
    await pushCode(args.deviceId, mainPyContent);
  }
  return { mainPyContent, ran: true };
}
