import type { ProjectFileNode } from '../../shared/types';
import { IMAGE_LANGUAGE, RESOURCE_LANGUAGE } from '../../shared/fileLanguages';
import { extensionFromPath, isImagePath, languageForExtension } from './paths';

export type FileKind = 'code' | 'image' | 'resource';

// One file as the file panel lists it: `name` is the display path (folders and file joined by "/").
export interface FlatProjectFile {
  name: string;
  path: string;
  language: string;
}

// `language` is the main process's language of the file when known. "python" is also the main
// process's answer for unknown extensions, so it alone does not make a file code.
export function fileKindFromPath(filePath: string, language?: string | null): FileKind {
  if (language === IMAGE_LANGUAGE || isImagePath(filePath)) return 'image';
  if (language === RESOURCE_LANGUAGE) return 'resource';
  if (language && language !== 'python') return 'code';
  if (languageForExtension(extensionFromPath(filePath)) !== undefined) return 'code';
  return 'resource';
}

export function findProjectFileLanguage(tree: readonly ProjectFileNode[], filePath: string): string | undefined {
  for (const node of tree) {
    if (node.type === 'file') {
      if (node.path === filePath) return node.language;
    } else {
      const found = findProjectFileLanguage(node.children, filePath);
      if (found !== undefined) return found;
    }
  }
  return undefined;
}

export function resolveFileKind(filePath: string, tree: readonly ProjectFileNode[]): FileKind {
  return fileKindFromPath(filePath, findProjectFileLanguage(tree, filePath));
}

export function flattenProjectFiles(tree: readonly ProjectFileNode[]): FlatProjectFile[] {
  const files: FlatProjectFile[] = [];
  const walk = (nodes: readonly ProjectFileNode[], prefix: string): void => {
    for (const node of nodes) {
      if (node.type === 'file') {
        files.push({ name: `${prefix}${node.name}`, path: node.path, language: node.language });
      } else {
        walk(node.children, `${prefix}${node.name}/`);
      }
    }
  };
  walk(tree, '');
  return files;
}
