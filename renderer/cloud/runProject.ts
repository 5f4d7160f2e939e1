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

type Base64Decoder = { fromBase64?: (text: string) => Uint8Array };

function base64Bytes(payload: string): Uint8Array {
  const fast = (Uint8Array as unknown as Base64Decoder).fromBase64;
  if (typeof fast === 'function') return fast(payload);
  const binary = atob(payload);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** A data URL's content (its bytes, or its text when not base64) and its MIME type. */
export function dataUrlContent(dataUrl: string): { content: Uint8Array<ArrayBuffer> | string; type: string } {
  const comma = dataUrl.indexOf(',');
  if (comma === -1) throw new Error(INVALID_DATA_URL_MESSAGE);
  const header = dataUrl.slice(0, comma);
  const payload = dataUrl.slice(comma + 1);
  const type = /^data:([^;,]+)/i.exec(header)?.[1]?.trim() || DEFAULT_MIME_TYPE;
  try {
    if (!/;base64$/i.test(header)) return { content: decodeURIComponent(payload), type };
    return { content: base64Bytes(payload) as Uint8Array<ArrayBuffer>, type };
  } catch {
    throw new Error(INVALID_DATA_URL_MESSAGE);
  }
}

export function dataUrlToBlob(dataUrl: string): Blob {
  const { content, type } = dataUrlContent(dataUrl);
  return new Blob([content], { type });
}

function isMainPy(node: ProjectFileLeaf): boolean {
  return node.name === MAIN_PY_PATH || node.path === MAIN_PY_PATH || node.path.endsWith(`/${MAIN_PY_PATH}`);
}

// Made straight from the content: every Blob the page makes costs a trip to the browser's store.
async function readUploadFile(args: RunProjectArgs, node: ProjectFileLeaf): Promise<File> {
  if (node.language === IMAGE_LANGUAGE || node.language === RESOURCE_LANGUAGE) {
    const { content, type } = dataUrlContent(await ipc.project.readFileDataUrl(args.projectId, node.path));
    // Devices keep resources flat: only the base name goes up.
    return new File([content], node.name, { type });
  }
  const text =
    args.selectedPath !== undefined && node.path === args.selectedPath
      ? (args.selectedContent ?? '')
      : (await ipc.project.readFile(args.projectId, node.path)).content;
  return new File([text], node.name, { type: 'text/plain' });
}

// Each read through the bridge waits mostly on the round trip, so a few go side by side.
export const READS_IN_FLIGHT = 16;

/**
 * `work` of every item, at most `limit` at a time, the results in the items' order. After a
 * failure nothing more starts, and the failure answered is the one of the earliest item, as
 * doing them one after another would have met it.
 */
export async function inOrder<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results: Promise<R>[] = [];
  let next = 0;
  let failed = false;
  const startNext = (): void => {
    if (failed || next >= items.length) return;
    const at = next++;
    results[at] = work(items[at]);
    results[at].then(startNext, () => {
      failed = true;
    });
  };
  for (let i = 0; i < Math.min(limit, items.length); i++) startNext();
  const done: R[] = [];
  for (let at = 0; at < items.length; at++) {
    // Not started: an earlier item failed, and its failure is met before this one.
    done.push(await results[at]);
  }
  return done;
}

export async function runProjectOnDevice(args: RunProjectArgs): Promise<RunProjectResult> {
  const rawMain =
    args.selectedPath === MAIN_PY_PATH
      ? (args.selectedContent ?? '')
      : (await ipc.project.readFile(args.projectId, MAIN_PY_PATH)).content;
  const mainPyContent = rawMain.trim();
  if (mainPyContent === '') return { mainPyContent: '', ran: false };

  const nodes = collectProjectFileNodes(args.fileNodes).filter((node) => !isMainPy(node));
  const files = await inOrder(nodes, READS_IN_FLIGHT, (node) => readUploadFile(args, node));

  if (files.length > 0) await downloadFiles(files, args.deviceId, args.clientId);
  if (args.includeMainPyInDownload) {
    const main = new File([mainPyContent], MAIN_OTA_TEMP_PATH, { type: 'text/plain' });
    await downloadCode([main], args.deviceId, args.clientId);
  } else {
    await pushCode(args.deviceId, mainPyContent);
  }
  return { mainPyContent, ran: true };
}
