/*
 * Works out where the project index and each project's manifest, code files, chats and assets lie
 * on disk. The path methods only join strings: those for one project all start from projectDir,
 * and conversationPath goes on through chatsDir, so each kind of id is checked in one place
 * whichever path is asked for. The root is settled once, when the layout is built.
 */
import path from 'node:path';
import { getUserDataDir } from '../shell/paths';
import { isValidStoredId, makeId } from '../util/ids';

export const PROJECTS_DIR_NAME = 'projects';
export const INDEX_FILE_NAME = 'index.json';
export const MANIFEST_FILE_NAME = 'project.json';
export const FILES_DIR_NAME = 'files';
export const CHATS_DIR_NAME = 'chats';
export const ASSETS_DIR_NAME = 'assets';
export const DEFAULT_FILE_NAME = 'main.py';
export const DEFAULT_LANGUAGE = 'python';
export const CONVERSATION_FILE_SUFFIX = '.json';

export function defaultProjectsDir(): string {
  return path.join(getUserDataDir(), PROJECTS_DIR_NAME);
}

export function createId(prefix: 'project' | 'conv'): string {
  return makeId(prefix);
}

// An id that breaks the rule names a fresh folder that does not exist, so nothing
// outside the project folders is ever reached through it.
export function normalizeProjectId(id: unknown): string {
  // The replacement id is made anew at each call, so two paths asked for with the same rejected id
  // need not share a folder.
  return isValidStoredId(id) ? id : createId('project');
}

export function normalizeConversationId(id: unknown): string {
  return isValidStoredId(id) ? id : createId('conv');
}

// Every path is built from a normalized id.
export class ProjectLayout {
  readonly projectsDir: string;

  constructor(projectsDir: string) {
    // Resolved once, so a relative directory is fixed against the working directory of this moment
    // and a later change of it does not move the store.
    this.projectsDir = path.resolve(projectsDir);
  }

  get indexPath(): string {
    return path.join(this.projectsDir, INDEX_FILE_NAME);
  }

  projectDir(projectId: string): string {
    return path.join(this.projectsDir, normalizeProjectId(projectId));
  }

  manifestPath(projectId: string): string {
    return path.join(this.projectDir(projectId), MANIFEST_FILE_NAME);
  }

  filesDir(projectId: string): string {
    return path.join(this.projectDir(projectId), FILES_DIR_NAME);
  }

  chatsDir(projectId: string): string {
    return path.join(this.projectDir(projectId), CHATS_DIR_NAME);
  }

  assetsDir(projectId: string): string {
    return path.join(this.projectDir(projectId), ASSETS_DIR_NAME);
  }

  conversationPath(projectId: string, convId: string): string {
    // With the ids "p1" and "c1", if both pass the check, this ends in p1/chats/c1.json under the
    // projects directory.
    return path.join(this.chatsDir(projectId), `${normalizeConversationId(convId)}${CONVERSATION_FILE_SUFFIX}`);
  }
}
