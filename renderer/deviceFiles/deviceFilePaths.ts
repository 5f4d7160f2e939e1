import type { DeviceFileTree } from '../cloud/types';

// Folders inside a device's tree are addressed relative to the tree's root ("lib/drivers").
export const ROOT_PATH = '';

export interface DeviceFileEntry {
  name: string;
  isDirectory: boolean;
}

// A root path of "/" must not give "//main.py".
export function buildFilePath(folderPath: string, name: string): string {
  if (folderPath === '') return name;
  return folderPath.endsWith('/') ? `${folderPath}${name}` : `${folderPath}/${name}`;
}

export function parentPath(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  if (trimmed === '') return ROOT_PATH;
  const slash = trimmed.lastIndexOf('/');
  return slash === -1 ? ROOT_PATH : trimmed.slice(0, slash);
}

export function resolveTreeNode(tree: DeviceFileTree | null | undefined, path: string): DeviceFileTree | null {
  if (!tree) return null;
  let node: DeviceFileTree = tree;
  for (const segment of path.split('/')) {
    if (segment === '') continue;
    if (!Object.hasOwn(node, segment)) return null;
    const next: DeviceFileTree | null = node[segment];
    if (next === null || typeof next !== 'object') return null;
    node = next;
  }
  return node;
}

export function listTreeEntries(folder: DeviceFileTree | null | undefined): DeviceFileEntry[] {
  if (!folder) return [];
  return Object.keys(folder).map((name) => ({ name, isDirectory: folder[name] !== null && typeof folder[name] === 'object' }));
}

const collator = new Intl.Collator(undefined, { sensitivity: 'base' });

// Folders first, then by name ignoring case and accents; Array.sort keeps ties in cloud order.
export function compareDeviceFiles(a: DeviceFileEntry, b: DeviceFileEntry): number {
  if (a.isDirectory !== b.isDirectory) return a.isDirectory ? -1 : 1;
  return collator.compare(a.name, b.name);
}

// The device path of the folder shown: the root path, then the folders below it.
export function shownFolderDevicePath(rootFsPath: string, currentPath: string): string {
  return currentPath === ROOT_PATH ? rootFsPath : buildFilePath(rootFsPath, currentPath);
}
